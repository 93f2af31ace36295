import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.ts';

const SLOT = Symbol('slot');
type Slot = { [SLOT]: number };
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * Statement names of the compiled-once queries, by their SQL: on PostgreSQL each connection prepares
 * them once and keeps the plan (an unnamed statement is parsed and planned on every run, which on the
 * order list took longer than running it).
 */
export const statementNames = new Map<string, string>();

/**
 * A query of fixed shape built and compiled once per database, then run with new values. Kysely
 * otherwise builds and compiles the same tree on every call, which is most of a hot read's cost.
 * `build` receives a stand-in for each argument; values it writes itself stay as compiled.
 */
export function compiledOnce<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>) {
  const byDb = new WeakMap<Db, { query: CompiledQuery<O>; slots: (number | null)[] }>();
  return async (db: Db, ...args: A): Promise<O[]> => {
    let c = byDb.get(db);
    if (!c) {
      const query = build(db, ...(args.map((_, i) => ({ [SLOT]: i })) as A)).compile();
      c = { query, slots: query.parameters.map((p) => (isSlot(p) ? p[SLOT] : null)) };
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `lumarin_${statementNames.size + 1}`);
      byDb.set(db, c);
    }
    const { query, slots } = c;
    const parameters = query.parameters.map((p, k) => (slots[k] === null ? p : args[slots[k]!]));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
