import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  LimitNode,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  sql,
  ValueNode,
  type KyselyPlugin,
  type Migration,
  type MigrationResult,
  type MigrationProvider,
  type RootOperationNode,
} from 'kysely';
import type { Database } from './schema.ts';
import { isPostgres } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import { checkpointInBackground } from './checkpoints.ts';
import { statementNames } from './compiled.ts';
import { TableWrites, unwatchWrites, watchWrites } from './readCache.ts';
import { WRITES_CHANNEL } from './migrations/090_write_notices.ts';

export type Db = Kysely<Database>;

// int8 and numeric come back from pg as text by default; our ids, times (ms) and cents fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  /** postgres:// URL; empty means the embedded SQLite file. */
  databaseUrl?: string;
  /** SQLite file path, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to use (tests isolate themselves in one each). */
  pgSchema?: string;
}

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      options: options.pgSchema ? `-c search_path=${options.pgSchema}` : undefined,
    });
    // No other connection's commits are seen by asking; they are told (see listenForWrites).
    const writes = new TableWrites(() => 0);
    pool.on('connect', (client) => wrapQueries(client, writes));
    // A connection that fails while idle (the database restarted, or ended it) is dropped by the
    // pool, and the next query opens another; unheard, the pool's error would end the process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const listener = listenForWrites(pool, writes, (on) => (on ? watchWrites(db, writes) : unwatchWrites(db)));
    // Kysely ends the pool only once it has run a query; the listener holds a connection before that.
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      listener.stop();
      await destroy();
      if (!pool.ended) await pool.end();
    };
    return db;
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  if (file !== ':memory:') checkpointInBackground(sqlite, file);
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const writes = new TableWrites(() => dataVersion.get() as number);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, writes) }), plugins: [inlineLimits] });
  watchWrites(db, writes);
  return db;
}

/**
 * SQLite plans a query around the value bound to its LIMIT, and binding that parameter again
 * throws the plan away: a kept statement was parsed and planned anew on every run, which was half
 * of an order-list page. A limit written into the SQL keeps its plan. Only whole numbers are
 * written in; anything else stays a parameter.
 */
class LimitInliner extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    const limit = node.limit;
    if (ValueNode.is(limit) && !limit.immediate && Number.isSafeInteger(limit.value)) return LimitNode.create(ValueNode.createImmediate(limit.value));
    return super.transformLimit(node);
  }
}
const limitInliner = new LimitInliner();
const inlineLimits: KyselyPlugin = {
  transformQuery: ({ node }) => limitInliner.transformNode(node) as RootOperationNode,
  transformResult: async ({ result }) => result,
};

/** A statement as Kysely's SQLite driver uses it. */
interface DriverStatement {
  readonly reader: boolean;
  readonly busy: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/**
 * better-sqlite3 compiles the SQL again on every prepare, and Kysely prepares on every query; the
 * server runs the same few hundred statements all day, so compiled ones are kept (oldest dropped
 * past `max`). A statement still being iterated cannot run twice at once, so that case gets a fresh
 * one. A change of schema drops them all, so no kept statement answers with the old columns.
 */
function withStatementCache(sqlite: SQLite.Database, writes: TableWrites, max = 500) {
  const cache = new Map<string, DriverStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string): DriverStatement {
      if (changesSchema(sql)) cache.clear();
      const cached = cache.get(sql);
      if (cached && !cached.busy) return cached;
      const fresh = countingWrites(withObjectRows(sqlite.prepare(sql)), sql, writes);
      if (cached) return fresh;
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
      cache.set(sql, fresh);
      return fresh;
    },
  };
}

// Kysely writes a statement's table first, quoted.
const NAMED_WRITE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?)\s+"([^"]+)"/i;
const NO_WRITE = /^\s*(?:select|begin|commit|end|rollback|savepoint|release|explain|listen|unlisten)\b/i;

/**
 * What a statement may write: rows of the table it names. A delete may cascade, and a statement of
 * another form may do anything, so both count for every table (`table` null); the other forms
 * count even when they report no rows changed (`always`). A transaction's start and end are told
 * apart for the PostgreSQL connections, which count its writes again at its end.
 */
function writeKind(sql: string): 'none' | 'begin' | 'end' | { table: string | null; always: boolean } {
  if (NO_WRITE.test(sql)) return /^\s*begin\b/i.test(sql) ? 'begin' : /^\s*(?:commit|end|rollback)\b/i.test(sql) ? 'end' : 'none';
  const named = NAMED_WRITE.exec(sql);
  return { table: named ? named[1] : null, always: !named && !/^\s*delete\s/i.test(sql) };
}

/** Counts in `writes` what a statement changed (see `writeKind`). */
function countingWrites(stmt: DriverStatement, sql: string, writes: TableWrites): DriverStatement {
  const kind = writeKind(sql);
  if (typeof kind === 'string') return stmt;
  const count = (changed: boolean) => {
    if (changed || kind.always) writes.wrote(kind.table);
  };
  return {
    reader: stmt.reader,
    get busy() {
      return stmt.busy;
    },
    // A writing statement that is a reader has a RETURNING clause: a row back is a row written.
    all: (parameters) => {
      const rows = stmt.all(parameters);
      count(rows.length > 0);
      return rows;
    },
    run: (parameters) => {
      const result = stmt.run(parameters);
      count(result.changes > 0);
      return result;
    },
    iterate: (parameters) => {
      count(true);
      return stmt.iterate(parameters);
    },
  };
}

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i;
/** Cheap enough for every prepare: only statements starting with a, c or d are looked at closely. */
function changesSchema(sql: string): boolean {
  const first = sql.charCodeAt(0) | 0x20;
  return (first === 0x61 || first === 0x63 || first === 0x64) && SCHEMA_CHANGE.test(sql);
}

/**
 * Rows as objects, built in JavaScript from better-sqlite3's arrays. better-sqlite3 builds each row
 * object through V8's API, a named property at a time, which took half of a list query; an object
 * literal compiled once per statement makes the same object (same keys in the same order, a repeated
 * name keeping its last value) in a fraction of that.
 */
function withObjectRows(stmt: SQLite.Statement): DriverStatement {
  if (!stmt.reader) return stmt;
  stmt.raw(true);
  let width = -1;
  let shape: (row: unknown[]) => unknown = () => ({});
  const toObject = (row: unknown[]) => {
    // The names are learned on the first row, and again should another connection add or drop a column.
    if (row.length !== width) {
      const names = stmt.columns().map((c) => c.name);
      // The keys are the statement's own column names, quoted as JSON.
      shape = new Function('r', `return {${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')}};`) as typeof shape;
      width = names.length;
    }
    return shape(row);
  };
  return {
    reader: true,
    get busy() {
      return stmt.busy;
    },
    all: (parameters) => (stmt.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const row of stmt.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row);
    },
  };
}

/**
 * Every query of a pooled connection: the compiled-once ones run as named statements (see
 * `statementNames`), and what a query wrote is counted in `writes` when its answer comes, by the
 * rules of `countingWrites`. Inside a transaction the tables written are counted again when it
 * commits: a read on another connection in between still saw the rows as they were, and must not
 * be kept past the commit.
 */
function wrapQueries(client: pg.PoolClient, writes: TableWrites) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let inTransaction: (string | null)[] | null = null;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: unknown } | null)?.text;
    const name = typeof args[0] === 'string' && args.length === 2 ? statementNames.get(args[0]) : undefined;
    const result = name === undefined ? query(...args) : query({ name, text: args[0], values: args[1] });
    if (typeof text !== 'string' || !(result instanceof Promise)) return result;
    const kind = writeKind(text);
    if (kind === 'begin') inTransaction = [];
    else if (kind === 'end') {
      const written = inTransaction;
      inTransaction = null;
      if (written?.length) return result.then((r) => (written.forEach((t) => writes.wrote(t)), r));
    } else if (kind !== 'none') {
      return result.then((r: pg.QueryResult) => {
        if (r.rowCount !== 0 || kind.always) {
          writes.wrote(kind.table);
          inTransaction?.push(kind.table);
        }
        return r;
      });
    }
    return result;
  };
}

/** How often the listening connection is asked whether it still answers, and how long it may take. */
const LISTENER_BEAT_MS = 2000;

/**
 * Holds one pooled connection listening for the write notices every table sends (migration
 * 090_write_notices), so that kept reads see what other processes commit. Only while it listens is
 * the database handle watched (`watch(true)`); should the connection drop, reads go to the
 * database until a new one listens, and everything kept before counts as changed. A connection
 * can also go quiet without ever closing (a firewall forgetting an idle flow): one that does not
 * answer a beat in time counts as dropped, so no notice can go unheard for longer than two beats.
 */
function listenForWrites(pool: pg.Pool, writes: TableWrites, watch: (on: boolean) => void) {
  let client: pg.PoolClient | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  let beat: NodeJS.Timeout | null = null;
  const again = () => {
    if (!stopped) retry = setTimeout(() => void start(), 1000).unref();
  };
  const lost = (c: pg.PoolClient) => {
    if (client !== c) return;
    client = null;
    watch(false);
    if (beat) clearInterval(beat);
    c.release(true);
    again();
  };
  const beatOn = (c: pg.PoolClient) => {
    let waiting = false;
    beat = setInterval(() => {
      if (waiting) return;
      waiting = true;
      const late = setTimeout(() => lost(c), LISTENER_BEAT_MS).unref();
      c.query('select 1').then(
        () => {
          clearTimeout(late);
          waiting = false;
        },
        () => {
          clearTimeout(late);
          lost(c);
        },
      );
    }, LISTENER_BEAT_MS).unref();
  };
  const start = async () => {
    let c: pg.PoolClient | null = null;
    try {
      c = await pool.connect();
      if (stopped) return c.release(true);
      const held = c;
      // The schema is not checked: a write to a table of the same name in another schema only costs a read.
      held.on('notification', (n) => {
        if (n.channel === WRITES_CHANNEL && n.payload) writes.wrote(n.payload.slice(n.payload.indexOf('.') + 1));
      });
      held.on('error', () => lost(held));
      held.on('end', () => lost(held));
      await held.query(`LISTEN ${WRITES_CHANNEL}`);
      if (stopped) return held.release(true);
      client = held;
      writes.wrote(null);
      watch(true);
      beatOn(held);
    } catch {
      c?.release(true);
      again();
    }
  };
  void start();
  return {
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      if (beat) clearInterval(beat);
      watch(false);
      const c = client;
      client = null;
      c?.release(true);
    },
  };
}

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * `schema` names the PostgreSQL schema the bookkeeping tables belong in, by default the connection's
 * own: without one the migrator may mistake another schema's bookkeeping table (a parallel test's,
 * a second install in the same database) for its own.
 */
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  let error: unknown;
  let results: MigrationResult[] | undefined;
  try {
    schema ??= isPostgres(db) ? ((await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)).rows[0]?.schema ?? undefined) : undefined;
    const migrator = new Migrator({ db, provider: new ListProvider(), ...(schema ? { migrationTableSchema: schema } : {}) });
    ({ error, results } = await migrator.migrateToLatest());
  } catch (err) {
    error = err;
  }
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`${failed ? `migration ${failed.migrationName}` : 'migrating'} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
