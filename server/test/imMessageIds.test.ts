import { sql } from 'kysely';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { insertMessages, type NewMessage } from '../src/im/messages.ts';

// The rebuild of im_messages without AUTOINCREMENT is SQLite's alone, so it is tried on an SQLite
// database of its own whichever database the rest of the suite runs on.

const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });

async function migrated(db: Db, to: (m: Migrator) => ReturnType<Migrator['migrateToLatest']>) {
  const { error, results } = await to(migrator(db));
  if (error) throw error;
  return results;
}

const msg = (clientKey: string, from = 'vet_a', to = 'owner_a'): NewMessage => ({ from, to, kind: 'text', content: { text: `文本 ${clientKey}` }, clientKey, now: 1_767_225_600_000 });

const tableSql = async (db: Db) =>
  (await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'im_messages'`.execute(db)).rows[0].sql;
const indexes = async (db: Db) =>
  (await sql<{ name: string; unique: number }>`select name, "unique" from pragma_index_list('im_messages') order by name`.execute(db)).rows.map((r) => [r.name.startsWith('sqlite_autoindex') ? 'msg_key' : r.name, r.unique]);
const counter = async (db: Db) => (await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'im_messages'`.execute(db)).rows;
const allRows = (db: Db) => db.selectFrom('im_messages').selectAll().orderBy('id').execute();

let db: Db;
afterEach(async () => {
  await db.destroy();
});

describe('message ids without AUTOINCREMENT', () => {
  it('keeps every stored message and index, and numbers new ones after the largest id', async () => {
    db = createDb({ sqliteFile: ':memory:' });
    await migrated(db, (m) => m.migrateTo('080_order_list_index'));
    expect(await tableSql(db)).toMatch(/autoincrement/i);
    await insertMessages(db, [msg('m-1'), msg('m-2', 'owner_a', 'vet_a'), msg('m-3', 'vet_b', 'owner_b')]);
    await db.updateTable('im_messages').set({ revoked_at: 5, read_at: 6, from_deleted: 1 }).where('client_key', '=', 'm-2').execute();
    const before = await allRows(db);

    await migrated(db, (m) => m.migrateToLatest());
    expect(await tableSql(db)).not.toMatch(/autoincrement/i);
    expect(await allRows(db)).toEqual(before);
    expect(await indexes(db)).toEqual([
      ['im_messages_client', 1],
      ['im_messages_pair', 0],
      ['msg_key', 1],
    ]);
    expect(await counter(db)).toEqual([]);

    const [fresh, repeat] = await insertMessages(db, [msg('m-4'), msg('m-1')]);
    expect(fresh).toMatchObject({ duplicate: false, row: { id: before[2].id + 1 } });
    expect(repeat).toMatchObject({ duplicate: true, row: { id: before[0].id } });
    expect(await db.selectFrom('im_messages').select('id').where('msg_key', '=', fresh.row.msg_key).executeTakeFirst()).toEqual({ id: fresh.row.id });

    // Back down: AUTOINCREMENT again, its counter at the largest id, the rows as they were.
    const after = await allRows(db);
    await migrated(db, (m) => m.migrateTo('080_order_list_index'));
    expect(await tableSql(db)).toMatch(/autoincrement/i);
    expect(await allRows(db)).toEqual(after);
    expect(await counter(db)).toEqual([{ seq: fresh.row.id }]);
  });

  it('rebuilds an empty table', async () => {
    db = createDb({ sqliteFile: ':memory:' });
    await migrated(db, (m) => m.migrateToLatest());
    const [first] = await insertMessages(db, [msg('e-1')]);
    expect(first.row.id).toBe(1);
  });

  // What an earlier, step-by-step run of the rebuild left when the server was stopped partway.
  it.each([
    ['a copy begun', `create table im_messages_rebuilt (id integer primary key, msg_key varchar(32))`],
    ['a copy finished but not renamed', `create table im_messages_rebuilt as select * from im_messages; drop table im_messages`],
  ])('starts again after an interrupted rebuild (%s), with every message', async (_name, leftover) => {
    db = createDb({ sqliteFile: ':memory:' });
    await migrated(db, (m) => m.migrateTo('080_order_list_index'));
    await insertMessages(db, [msg('i-1'), msg('i-2', 'owner_a', 'vet_a')]);
    const before = await allRows(db);
    for (const statement of leftover.split('; ')) await sql.raw(statement).execute(db);

    await migrated(db, (m) => m.migrateToLatest());
    expect(await allRows(db)).toEqual(before);
    expect(await tableSql(db)).not.toMatch(/autoincrement/i);
    expect(await indexes(db)).toContainEqual(['im_messages_client', 1]);
    expect((await sql<{ name: string }>`select name from sqlite_master where name = 'im_messages_rebuilt'`.execute(db)).rows).toEqual([]);
  });
});
