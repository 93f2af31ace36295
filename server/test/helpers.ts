import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { createDb, migrateToLatest, type Db } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { seed } from '../src/seed/index.ts';
import { createSession } from '../src/auth/sessions.ts';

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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-test-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...opts.env } as NodeJS.ProcessEnv);
  let db: Db;
  let dropSchema = async () => {};
  let schemaName: string | undefined;
  if (dialect === 'pg') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DB=pg needs TEST_DATABASE_URL');
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    schemaName = schema;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    db = createDb({ databaseUrl: url, pgSchema: schema });
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  } else {
    db = createDb({ sqliteFile: ':memory:' });
  }
  await migrateToLatest(db, schemaName);
  if (opts.seedDemo) await seed({ db, config });
  const app = await buildApp({ config, db });
  await app.ready();
  return {
    app,
    db,
    config,
    close: async () => {
      await app.close();
      await db.destroy();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
