import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** The channel every table's writes are told on, as "<schema>.<table>". */
export const WRITES_CHANNEL = 'lumarin_writes';

// Kept reads (db/readCache.ts) must see what other processes commit to a shared PostgreSQL
// database: after each statement that writes a table, a notice goes out on commit to every server
// listening. Once per statement, and PostgreSQL folds equal notices of one transaction into one.
// SQLite needs none: its servers see other connections' commits through the file. A table made by
// a later migration gets its trigger there, if a kept read is to read it.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function lumarin_tell_writes() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(WRITES_CHANNEL)}, tg_table_schema || '.' || tg_table_name);
      return null;
    end $$`.execute(db);
  for (const table of await tables(db)) {
    await sql`create trigger tell_writes after insert or update or delete or truncate on ${sql.id(table)} for each statement execute function lumarin_tell_writes()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of await tables(db)) await sql`drop trigger if exists tell_writes on ${sql.id(table)}`.execute(db);
  await sql`drop function if exists lumarin_tell_writes()`.execute(db);
}

/** This schema's tables, but for the migrator's own bookkeeping. */
async function tables(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_migration%'
    order by table_name`.execute(db);
  return rows.map((r) => r.name);
}
