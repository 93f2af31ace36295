import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CertificationsTable } from '../db/tables/certification.ts';

type Q = Kysely<Database> | Transaction<Database>;

export const EXAMINE = { none: 0, pending: 10, certified: 20, rejected: 30 } as const;

export type CertificationRow = Omit<CertificationsTable, 'id' | 'introduction' | 'extra'> & { id: number; introduction: string; extra: string };
export type CertificationValues = Omit<CertificationRow, 'id' | 'vet_id' | 'submitted_at' | 'reviewed_at'>;

export async function findCertification(db: Q, vetId: number): Promise<CertificationRow | undefined> {
  return db.selectFrom('certifications').selectAll().where('vet_id', '=', vetId).executeTakeFirst();
}

/**
 * Files (or re-files) the vet's application and puts the vet under review in one step, so a
 * vet is never "under review" without an application to review, nor the other way round.
 */
export async function submitCertification(db: Kysely<Database>, vetId: number, values: CertificationValues, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One statement, so a first application sent twice at once updates rather than collides.
    await trx
      .insertInto('certifications')
      .values({ ...values, vet_id: vetId, submitted_at: now, reviewed_at: null })
      .onConflict((oc) => oc.column('vet_id').doUpdateSet({ ...values, submitted_at: now, reviewed_at: null }))
      .execute();
    await trx.updateTable('vets').set({ examine_state: EXAMINE.pending, examine_fail_reason: '' }).where('id', '=', vetId).execute();
  });
}

export async function hospitalIdByName(db: Q, name: string): Promise<number | null> {
  const row = await db.selectFrom('categories').select('id').where('kind', '=', 'hospital').where('name', '=', name).orderBy('id').executeTakeFirst();
  return row?.id ?? null;
}

export interface PendingCertification {
  vetId: number;
  phone: string;
  realname: string;
  examineState: number;
  submittedAt: number;
}

export async function listCertifications(db: Q, state: number | null): Promise<PendingCertification[]> {
  let q = db
    .selectFrom('certifications as c')
    .innerJoin('vets as v', 'v.id', 'c.vet_id')
    .select(['v.id as vetId', 'v.phone as phone', 'c.realname as realname', 'v.examine_state as examineState', 'c.submitted_at as submittedAt'])
    .where('v.deleted_at', 'is', null);
  if (state !== null) q = q.where('v.examine_state', '=', state);
  return q.orderBy('c.submitted_at').execute();
}

export type ReviewOutcome = 'done' | 'missing' | 'not-pending' | 'deleted';

const isDeleted = async (db: Q, vetId: number) =>
  (await db.selectFrom('vets').select('deleted_at').where('id', '=', vetId).executeTakeFirst())?.deleted_at != null;

/**
 * A vet who deleted the account is past review: approving would write the application's name and
 * introduction back onto the emptied account, and either answer would reach nobody.
 */
async function reviewable(db: Q, vetId: number): Promise<CertificationRow | 'missing' | 'deleted'> {
  if (await isDeleted(db, vetId)) return 'deleted';
  return (await findCertification(db, vetId)) ?? 'missing';
}

/**
 * Approves an application under review and makes what it certifies the vet's profile:
 * name, sex, introduction, hospital and departments.
 */
export async function approveCertification(db: Kysely<Database>, vetId: number, now = Date.now()): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const app = await reviewable(trx, vetId);
    if (typeof app === 'string') return app;
    const profile: { realname: string; sex: number; introduction: string; department: string; hospital_id?: number } = {
      realname: app.realname,
      sex: app.sex,
      introduction: app.introduction,
      department: JSON.stringify(categoryIds(app.department)),
    };
    const hospitalIds = categoryIds(app.hospital);
    const hospitalId = hospitalIds[0] ?? (await hospitalIdByName(trx, app.hospital));
    if (hospitalId !== null) profile.hospital_id = hospitalId;
    const res = await trx
      .updateTable('vets')
      .set({ ...profile, examine_state: EXAMINE.certified, examine_fail_reason: '' })
      .where('id', '=', vetId)
      .where('examine_state', '=', EXAMINE.pending)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return (await isDeleted(trx, vetId)) ? 'deleted' : 'not-pending';
    await trx.updateTable('certifications').set({ reviewed_at: now }).where('id', '=', app.id).execute();
    return 'done';
  });
}

export async function rejectCertification(db: Kysely<Database>, vetId: number, reason: string, now = Date.now()): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const app = await reviewable(trx, vetId);
    if (typeof app === 'string') return app;
    const res = await trx
      .updateTable('vets')
      .set({ examine_state: EXAMINE.rejected, examine_fail_reason: reason })
      .where('id', '=', vetId)
      .where('examine_state', '=', EXAMINE.pending)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return (await isDeleted(trx, vetId)) ? 'deleted' : 'not-pending';
    await trx.updateTable('certifications').set({ reviewed_at: now }).where('id', '=', app.id).execute();
    return 'done';
  });
}

/** Ids of a stored category list; a plain name (kept from older applications) has none. */
export function categoryIds(stored: string): number[] {
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return [];
    return list.map((e) => Number((e as { id?: unknown })?.id)).filter((n) => Number.isInteger(n));
  } catch {
    return [];
  }
}
