/*
 * Compares rows read through the project's database layer with rows read by better-sqlite3 from
 * the same file. `db` and `plain` are two connections to one temporary database, which also lets a
 * test change the schema behind the first one's back. The later tests cover writes, streaming and
 * how limits are compiled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.ts';

// The SQLite connection builds row objects itself from better-sqlite3's arrays; they must be the
// objects better-sqlite3 would have built, and follow the schema as it changes.
describe('SQLite rows', () => {
  let dir: string;
  let db: Kysely<any>;
  let plain: SQLite.Database;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-rows-'));
    const file = path.join(dir, 'rows.sqlite');
    db = createDb({ sqliteFile: file }) as Kysely<any>;
    await sql`create table t (id integer primary key, name text, n integer, big integer, data blob)`.execute(db);
    // The values are picked for conversion trouble: non-ASCII text, nulls, a blob and
    // 1798095163077, which does not fit in 32 bits.
    await sql`insert into t (id, name, n, big, data) values (1, '宠物', null, 1798095163077, x'0102'), (2, 'b', 7, -5, null)`.execute(db);
    plain = new SQLite(file);
  });

  afterEach(async () => {
    // Both connections are closed before the directory goes, since some platforms refuse to delete
    // open files.
    plain.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // For the repeated name, row 2 selects 2 as `a`, 'b' as `name` and 7 as `a`, giving `{ a: 7,
  // name: 'b' }`. The join pairs id 1 with 2 and 2 with 1, so the two `id` columns always differ
  // and the surviving one can be told.
  it.each([
    ['every column', 'select * from t order by id'],
    ['aliases and expressions', 'select id as "orderId", name || \'!\' as shout, n is null as missing from t order by id'],
    ['a repeated name keeps its first place and last value', 'select id as a, name, n as a from t order by id'],
    ['a join with columns of the same name', 'select t.id, u.id, u.name from t join t as u on u.id = 3 - t.id order by t.id'],
    ['no rows', 'select * from t where id = 99'],
  ])('%s: the same objects as better-sqlite3 builds', async (_, query) => {
    const ours = (await sql.raw(query).execute(db)).rows;
    const theirs = plain.prepare(query).all();
    expect(ours).toEqual(theirs);
    // `toEqual` ignores key order, so the order of the columns is compared separately.
    expect(ours.map((r) => Object.keys(r as object))).toEqual(theirs.map((r) => Object.keys(r as object)));
  });

  it('a kept statement answers with the columns the table has now', async () => {
    // Builds the same SQL on each call, so a reused statement has to notice every schema change in
    // between.
    const all = () => db.selectFrom('t').selectAll().where('id', '=', 1).execute();
    expect(Object.keys((await all())[0])).toEqual(['id', 'name', 'n', 'big', 'data']);
    await sql`alter table t add column note text default 'x'`.execute(db);
    expect((await all())[0]).toMatchObject({ id: 1, note: 'x' });
    await sql`alter table t rename column name to title`.execute(db);
    expect(Object.keys((await all())[0])).toEqual(['id', 'title', 'n', 'big', 'data', 'note']);
    await sql`alter table t drop column note`.execute(db);
    expect(Object.keys((await all())[0])).toEqual(['id', 'title', 'n', 'big', 'data']);
  });

  it('a column added by another connection shows too', async () => {
    const all = () => db.selectFrom('t').selectAll().where('id', '=', 2).execute();
    // Run only so that the statement is already in use before the other connection adds the
    // column.
    await all();
    plain.exec('alter table t add column extra integer default 9');
    expect((await all())[0]).toEqual({ id: 2, name: 'b', n: 7, big: -5, data: null, extra: 9 });
  });

  it('writes with returning, streams and plain writes', async () => {
    const inserted = await db.insertInto('t').values({ id: 3, name: 'c', n: 1 }).returning(['id', 'name']).execute();
    expect(inserted).toEqual([{ id: 3, name: 'c' }]);
    const streamed: unknown[] = [];
    for await (const row of db.selectFrom('t').select(['id', 'n']).orderBy('id').stream()) streamed.push(row);
    expect(streamed).toEqual([
      { id: 1, n: null },
      { id: 2, n: 7 },
      { id: 3, n: 1 },
    ]);
    const res = await db.updateTable('t').set({ n: 2 }).where('id', '>', 1).executeTakeFirst();
    // Ids 2 and 3 match. Kysely reports the count as a bigint, hence the conversion.
    expect(Number(res.numUpdatedRows)).toBe(2);
  });

  // 2 ** 60 is whole too, but lies beyond Number.MAX_SAFE_INTEGER and stays bound. The offset is a
  // parameter in both cases. Descending ids are 2 and 1, so skipping one leaves `[1]` under either
  // limit.
  it.each([
    ['a whole number is written in', 1, 'limit 1 offset ?', [1]],
    ['anything else stays a parameter', 2 ** 60, 'limit ? offset ?', [1]],
  ])('limits: %s', async (_, limit, tail, rows) => {
    const q = db.selectFrom('t').select('id').orderBy('id', 'desc').limit(limit).offset(1);
    expect(q.compile().sql.endsWith(tail)).toBe(true);
    expect((await q.execute()).map((r) => r.id)).toEqual(rows);
  });
});
