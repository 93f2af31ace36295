import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { expect } from 'vitest';
import { lumarin, serverOptions } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { whileSchemasStay, type TestApp } from './helpers.ts';

export interface RouteInfo {
  method: string;
  url: string;
  schema: RouteOptions['schema'];
  websocket: boolean;
}

/**
 * A second backend over the test app's database, built as buildApp builds one but with a hook
 * that lists every route as it is registered, so suites cover routes added later without edits.
 */
export async function appWithRouteList(t: TestApp): Promise<{ app: FastifyInstance; routes: RouteInfo[] }> {
  const app = Fastify(serverOptions(t.config));
  const routes: RouteInfo[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push({ method, url: r.url, schema: r.schema, websocket: Boolean((r as { websocket?: boolean }).websocket) });
    }
  });
  await app.register(lumarin, { config: t.config, db: t.db });
  await app.ready();
  return { app, routes };
}

/** Routes that answer with something other than a JSON envelope by design. */
export function isApiRoute(r: RouteInfo): boolean {
  if (r.websocket) return false;
  if (['/', '/*', '/index.html', '/owner'].includes(r.url) || r.url.startsWith('/uploads/')) return false;
  // An event stream that stays open, and the poster link that redirects to the owner's site.
  return r.url !== '/sys/push/stream' && !r.url.startsWith('/invite/');
}

/** Asserts the one reply shape of the API; refusals carry their status as code and no result. */
export function expectEnvelope(status: number, body: string, what: string): { success: boolean; code: number; message: string; result: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(`${what}: reply is not JSON (${status}): ${body.slice(0, 200)}`);
  }
  const env = parsed as Record<string, unknown>;
  expect(typeof env.success, `${what}: success`).toBe('boolean');
  expect(Number.isInteger(env.code), `${what}: code`).toBe(true);
  expect(typeof env.message, `${what}: message`).toBe('string');
  expect(Number.isInteger(env.timestamp), `${what}: timestamp`).toBe(true);
  expect('result' in env, `${what}: result`).toBe(true);
  if (!env.success) {
    expect(env.code, `${what}: code of a refusal`).toBe(status);
    expect(env.result, `${what}: result of a refusal`).toBeNull();
    expect((env.message as string).length, `${what}: reason`).toBeGreaterThan(0);
    // A reason is for the vet: never a stack, a SQL text or a file path.
    expect(env.message as string, `${what}: reason leaks internals`).not.toMatch(/\bat \w+ \(|SQLITE|sqlite|select |insert |\/work\/|node_modules|Error:/i);
  }
  return env as { success: boolean; code: number; message: string; result: unknown };
}

/** Bookkeeping that a refusal is meant to change: spent captchas, counted wrong codes and passwords, sessions' last use. */
export const BOOKKEEPING_TABLES = new Set(['captchas', 'verify_codes', 'login_failures', 'login_locks', 'kysely_migration', 'kysely_migration_lock']);

const tableNames = new WeakMap<Db, string[]>();

/** One digest per table of every row, to tell whether a request changed any record. */
export async function tableDigests(db: Db, skip: Set<string> = BOOKKEEPING_TABLES): Promise<Map<string, string>> {
  let all = tableNames.get(db);
  if (!all) tableNames.set(db, (all = [...new Set((await whileSchemasStay(() => db.introspection.getTables())).map((t) => t.name))].sort()));
  const tables = all.filter((n) => !skip.has(n));
  const out = new Map<string, string>();
  if (isPostgres(db)) {
    // One round trip for all tables: the server hashes each table's rows in a stable order.
    const parts = tables.map((name) => sql`select ${name}::text as name, count(*)::text || ':' || md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as digest from ${sql.table(name)} x`);
    const { rows } = await sql<{ name: string; digest: string }>`${sql.join(parts, sql` union all `)}`.execute(db);
    for (const r of rows) out.set(r.name, r.digest);
    return out;
  }
  for (const name of tables) {
    const rows = await (db as unknown as Kysely<Record<string, object>>).selectFrom(name).selectAll().execute();
    const text = rows.map((r: unknown) => JSON.stringify(r)).sort().join('\n');
    out.set(name, `${rows.length}:${crypto.createHash('sha1').update(text).digest('hex')}`);
  }
  return out;
}

/** The names of the tables whose digest differs. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k));
}
