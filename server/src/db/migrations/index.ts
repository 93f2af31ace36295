import type { Migration } from 'kysely';
import * as core from './001_core.ts';
import * as vetRecords from './020_vet_records.ts';
import * as certification from './030_certification.ts';

/**
 * Every migration, in the order it runs. Names sort in that order too; a new feature adds
 * its file as the next number and one line here.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '020_vet_records': vetRecords,
  '030_certification': certification,
};
