import type { Database } from './schema.ts';
import type { Db } from './index.ts';

type Table = keyof Database & string;

/**
 * What a database handle has written, table by table. The SQLite connection counts every statement
 * that changed rows, by the table it names (a statement it cannot place, or a delete, which may
 * cascade, counts for every table); `dataVersion` moves when another connection (a script, another
 * process on the same file) commits, which this process cannot see statement by statement. On
 * PostgreSQL other processes' writes come as notices instead, counted by table like its own.
 */
export class TableWrites {
  private readonly counts = new Map<string, number>();
  private everything = 0;
  private seenVersion: number | null = null;

  constructor(private readonly readDataVersion: () => number) {}

  /**
   * Asking SQLite takes a lock on the file (~8 µs, more than a kept read saves), so it is asked once
   * per turn of the event loop: every request of one turn sees the file as of that turn's start.
   */
  dataVersion(): number {
    if (this.seenVersion === null) {
      this.seenVersion = this.readDataVersion();
      setImmediate(() => (this.seenVersion = null));
    }
    return this.seenVersion;
  }

  wrote(table: string | null): void {
    if (table === null) this.everything += 1;
    else this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
  }

  /** Changes whenever a write may have touched one of the tables: the counts only ever grow. */
  stamp(tables: readonly Table[]): number {
    let sum = this.everything;
    for (const t of tables) sum += this.counts.get(t) ?? 0;
    return sum;
  }
}

const watched = new WeakMap<Db, TableWrites>();

/** Makes reads through this handle cacheable; only a handle that sees every write is registered. */
export function watchWrites(db: Db, writes: TableWrites): void {
  watched.set(db, writes);
}

/** Reads through this handle go to the database again (its writes can no longer all be seen). */
export function unwatchWrites(db: Db): void {
  watched.delete(db);
}

interface Entry<V> {
  value: V;
  stamp: number;
  dataVersion: number;
}

/**
 * Hot reads kept in memory while nothing they read from has been written: a vet's list pages and
 * orders are asked for again and again (tab switches, pulls, returning to a page) and change far
 * less often. A kept value is used only while no table it names was written since it was read and
 * no other connection committed. The stamp is taken before the read, so a write that lands during
 * it leaves the value already stale. `keep` can turn a value away (an unknown id, which anyone can
 * make up). A transaction always reads, and so does a PostgreSQL handle while it hears no write
 * notices (db/index.ts, listenForWrites). There another process's commit can go unseen for as long
 * as its notice takes to arrive, as a commit to the SQLite file can until the next turn.
 *
 * What the clock changes is the caller's to check: the order reads look at a kept running order's
 * end time as they do at a fresh one's.
 */
export function readCache<V>(tables: readonly Table[], max: number) {
  const byDb = new WeakMap<Db, Map<string, Entry<V>>>();
  return async (db: Db, key: string, read: () => Promise<V>, keep: (v: V) => boolean = () => true): Promise<V> => {
    const writes = watched.get(db);
    if (!writes) return read();
    let entries = byDb.get(db);
    if (!entries) byDb.set(db, (entries = new Map()));
    const stamp = writes.stamp(tables);
    const dataVersion = writes.dataVersion();
    const kept = entries.get(key);
    if (kept && kept.stamp === stamp && kept.dataVersion === dataVersion) return kept.value;
    const value = await read();
    entries.delete(key);
    if (!keep(value)) return value;
    if (entries.size >= max) entries.delete(entries.keys().next().value!);
    entries.set(key, { value, stamp, dataVersion });
    return value;
  };
}
