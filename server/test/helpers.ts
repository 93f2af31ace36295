import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { createDb, migrateToLatest, type Db } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { seed } from '../src/seed/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import { createPet } from '../src/repo/consultations.ts';

/** "pg" when the suite runs against PostgreSQL (TEST_DB=pg with TEST_DATABASE_URL), else "sqlite". */
export const dialect = process.env.TEST_DB === 'pg' ? 'pg' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close: () => Promise<void>;
}

/**
 * Builds the whole backend on a fresh database: in-memory SQLite, or a throwaway schema
 * of the test PostgreSQL cluster. `seedDemo` adds the demo data.
 */
export async function buildTestApp(opts: { seedDemo?: boolean; env?: Record<string, string> } = {}): Promise<TestApp> {
  // The data folder sits in a folder of its own, so that a file escaping it lands where only this
  // app writes, not in the temp folder every other process shares.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-test-'));
  const dataDir = path.join(home, 'data');
  fs.mkdirSync(dataDir);
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...opts.env } as NodeJS.ProcessEnv);
  let db: Db;
  let dropSchema = async () => {};
  let schemaName: string | undefined;
  if (dialect === 'pg') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DB=pg needs TEST_DATABASE_URL');
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    schemaName = schema;
    db = createDb({ databaseUrl: url, pgSchema: schema });
    // Created on the pool that then uses it, so the migrations never run ahead of the schema.
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    dropSchema = () => dropPgSchema(schema);
  } else {
    db = createDb({ sqliteFile: ':memory:' });
  }
  await whileSchemasStay(() => migrateToLatest(db, schemaName));
  if (opts.seedDemo) await seed({ db, config });
  const app = await buildApp({ config, db });
  await app.ready();
  let closed = false;
  return {
    app,
    db,
    config,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await db.destroy();
      await dropSchema();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

const SCHEMA_GUARD = 727001;

/**
 * Catalogue-wide introspection (the migrator's, for one) fails when another test drops its schema
 * at the same moment; drops wait for such readers, and readers for drops.
 */
async function guarded<T>(mode: 'shared' | 'exclusive', fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  try {
    await c.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [SCHEMA_GUARD]);
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Runs `fn` (which may read the whole catalogue) while no test schema is being dropped. */
/** Drops a test's PostgreSQL schema once no other test is looking through the catalogue. */
export function dropPgSchema(schema: string): Promise<void> {
  return guarded('exclusive', async (c) => void (await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)));
}

export function whileSchemasStay<T>(fn: () => Promise<T>): Promise<T> {
  return dialect === 'pg' ? guarded('shared', () => fn()) : fn();
}

let phoneSeq = 0;

/** Inserts a vet and signs it in; returns its id and a bearer header. */
export async function signedInVet(t: TestApp, fields: { phone?: string; nickname?: string } = {}) {
  phoneSeq += 1;
  const phone = fields.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
  const row = await t.db
    .insertInto('vets')
    .values({ phone, password_hash: null, nickname: fields.nickname ?? '测试医生', avatar: '', im_user_id: `vet_${crypto.randomBytes(6).toString('hex')}`, created_at: Date.now(), deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(t.db, 'vet', row.id, 1);
  return { id: row.id, phone, token, headers: { authorization: `Bearer ${token}` } };
}

/** A pet owner with one dog, to place orders for. */
export async function ownerWithPet(t: TestApp, phone = '13912345678', imUserId = 'owner_t1') {
  const owner = await t.db.insertInto('owners').values({ phone, nickname: '测试主人', avatar: '', im_user_id: imUserId, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const petId = await createPet(t.db, owner.id, { petType: 20, petName: '旺财', petClass: '柴犬', age: '2岁', petSex: 1, isSterilization: 0, weight: '9', immuneStatus: 1, feedType: 1, batheFrequency: 2 });
  return { ownerId: owner.id, petId };
}
