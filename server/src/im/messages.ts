import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { ImKind, ImMessagesTable } from '../db/tables/im.ts';
import type { CompiledQuery, Selectable } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { compiledOnce } from '../db/compiled.ts';
import { chunkSizes, padded } from './shapes.ts';

export type MessageRow = Selectable<ImMessagesTable>;

export const PAGE_SIZE = 15;
/** The sender may take a message back for this long. */
export const REVOKE_WINDOW_MS = 2 * 60_000;

export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

export interface NewMessage {
  from: string;
  to: string;
  kind: ImKind;
  content: unknown;
  clientKey: string;
  now: number;
}

/** Most rows per statement: well under either database's limit of bound values. */
const MAX_CHUNK = 256;

// Keys come from a pool of random bytes: one entropy call per 256 keys instead of one per key.
const KEY_BYTES = 12;
const keyPool = Buffer.alloc(KEY_BYTES * 256);
let keyAt = keyPool.length;
function randomHex(bytes: number): string {
  if (keyAt + bytes > keyPool.length) {
    crypto.randomFillSync(keyPool);
    keyAt = 0;
  }
  keyAt += bytes;
  return keyPool.toString('hex', keyAt - bytes, keyAt);
}

/** 24 hex digits of randomness: call ids and the client key of a message sent without one. */
export const randomKey = () => randomHex(KEY_BYTES);

/**
 * A message's public id, 24 hex digits like any other key: the second it was made, then 64 random
 * bits. Keys made close together sort together, so storing one adds to the end of the key index
 * instead of a random page of it.
 */
function messageKey(now: number): string {
  return Math.floor(now / 1000).toString(16).padStart(8, '0').slice(-8) + randomHex(8);
}

/** The columns a new message writes, in the order the inserts take them. */
const INSERTED = ['msg_key', 'pair_key', 'from_user', 'to_user', 'kind', 'content', 'client_key', 'sent_at'] as const;

type NewRow = Pick<MessageRow, (typeof INSERTED)[number]>;

const newRow = (m: NewMessage): MessageRow => ({
  id: 0,
  msg_key: messageKey(m.now),
  pair_key: pairKey(m.from, m.to),
  from_user: m.from,
  to_user: m.to,
  kind: m.kind,
  content: JSON.stringify(m.content),
  client_key: m.clientKey,
  sent_at: m.now,
  revoked_at: null,
  read_at: null,
  from_deleted: 0,
  to_deleted: 0,
});

const valuesOf = (row: NewRow) => INSERTED.map((c) => row[c]);

/** The insert of `size` rows, compiled once per size; only the ids come back, the rest of each new row is what was written. */
const inserts = new Map<number, (db: Db, ...values: (string | number)[]) => Promise<{ id: number; msg_key: string }[]>>();
function insertChunk(size: number) {
  let run = inserts.get(size);
  if (!run) {
    run = compiledOnce((db: Db, ...v: (string | number)[]) =>
      db
        .insertInto('im_messages')
        .values(
          Array.from({ length: size }, (_, r) => ({
            ...(Object.fromEntries(INSERTED.map((c, k) => [c, v[r * INSERTED.length + k]])) as NewRow),
            revoked_at: null,
            read_at: null,
          })),
        )
        .onConflict((oc) => oc.columns(['from_user', 'client_key']).doNothing())
        .returning(['id', 'msg_key']),
    );
    inserts.set(size, run);
  }
  return run;
}

/** PostgreSQL: as few multi-row statements as the chunk size allows, each naming the rows it stored. */
async function insertInChunks(db: Db, rows: MessageRow[]): Promise<void> {
  let at = 0;
  for (const size of chunkSizes(rows.length, MAX_CHUNK)) {
    const chunk = rows.slice(at, (at += size));
    const ids = await insertChunk(size)(db, ...chunk.flatMap(valuesOf));
    const byKey = new Map(chunk.map((r) => [r.msg_key, r]));
    for (const { id, msg_key } of ids) byKey.get(msg_key)!.id = id;
  }
}

/** The one-row insert, compiled once per database; run for its row id and count, it returns nothing. */
const insertOne = new WeakMap<Db, CompiledQuery>();
function oneRowInsert(db: Db): CompiledQuery {
  let q = insertOne.get(db);
  if (!q) {
    const placeholder = Object.fromEntries(INSERTED.map((c) => [c, ''])) as unknown as NewRow;
    q = db
      .insertInto('im_messages')
      .values({ ...placeholder, revoked_at: null, read_at: null })
      .onConflict((oc) => oc.columns(['from_user', 'client_key']).doNothing())
      .compile();
    insertOne.set(db, q);
  }
  return q;
}

/**
 * SQLite: one prepared one-row insert per message inside one transaction (one commit). Run rather
 * than returning rows, each tells whether it stored its row, which costs SQLite far less than
 * collecting RETURNING rows of a multi-row statement. The rows go straight to the transaction's
 * connection: the query builder has nothing to add to a statement compiled once.
 */
async function insertEach(db: Db, rows: MessageRow[]): Promise<void> {
  const compiled = oneRowInsert(db);
  const each = (q: Db) =>
    q.getExecutor().provideConnection(async (conn) => {
      for (const row of rows) {
        const r = await conn.executeQuery({ ...compiled, parameters: [...valuesOf(row), null, null] });
        if (Number(r.numAffectedRows) > 0) row.id = Number(r.insertId);
      }
    });
  if (rows.length === 1 || db.isTransaction) await each(db);
  else await db.transaction().execute(each);
}

const ident = (from: string, clientKey: string) => `${from}\u0000${clientKey}`;

/**
 * Stores messages in one commit, in the given order (ids rise in it). A message whose (sender, client
 * key) is stored already, or comes earlier in the same list, is not stored again: it answers with
 * the stored row, marked duplicate.
 */
export async function insertMessages(db: Db, ms: NewMessage[]): Promise<{ row: MessageRow; duplicate: boolean }[]> {
  const rows = ms.map(newRow);
  await (isPostgres(db) ? insertInChunks(db, rows) : insertEach(db, rows));
  const repeats = rows.filter((r) => r.id === 0);
  if (repeats.length === 0) return rows.map((row) => ({ row, duplicate: false }));
  const stored = new Map<string, MessageRow>();
  for (const r of rows) if (r.id !== 0) stored.set(ident(r.from_user, r.client_key), r);
  const earlier = repeats.filter((r) => !stored.has(ident(r.from_user, r.client_key)));
  if (earlier.length) {
    const found = await db
      .selectFrom('im_messages')
      .selectAll()
      .where('from_user', 'in', padded([...new Set(earlier.map((r) => r.from_user))]))
      .where('client_key', 'in', padded([...new Set(earlier.map((r) => r.client_key))]))
      .execute();
    for (const r of found) {
      const k = ident(r.from_user, r.client_key);
      if (!stored.has(k)) stored.set(k, r);
    }
  }
  return rows.map((r) => {
    if (r.id !== 0) return { row: r, duplicate: false };
    const row = stored.get(ident(r.from_user, r.client_key));
    if (!row) throw new Error('a stored message was not found again');
    return { row, duplicate: true };
  });
}

export async function insertMessage(db: Db, m: NewMessage): Promise<{ row: MessageRow; duplicate: boolean }> {
  return (await insertMessages(db, [m]))[0];
}

export async function findMessage(db: Db, msgKey: string): Promise<MessageRow | undefined> {
  return db.selectFrom('im_messages').selectAll().where('msg_key', '=', msgKey).executeTakeFirst();
}

/** What `viewer` still sees of the conversation with `peer` (their own deletions left out). */
function visibleTo(db: Db, viewer: string, peer: string) {
  return db
    .selectFrom('im_messages')
    .where('pair_key', '=', pairKey(viewer, peer))
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user', '=', viewer), eb('from_deleted', '=', 0)]),
        eb.and([eb('to_user', '=', viewer), eb('to_deleted', '=', 0)]),
      ]),
    );
}

/** One page of history before the message `before` (or the newest page), oldest first. */
export async function historyPage(db: Db, viewer: string, peer: string, before: string | null) {
  let q = visibleTo(db, viewer, peer).selectAll();
  if (before) {
    const anchor = await db.selectFrom('im_messages').select('id').where('msg_key', '=', before).where('pair_key', '=', pairKey(viewer, peer)).executeTakeFirst();
    if (!anchor) return { rows: [] as MessageRow[], isCompleted: true };
    q = q.where('id', '<', anchor.id);
  }
  const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE + 1).execute();
  return { rows: rows.slice(0, PAGE_SIZE).reverse(), isCompleted: rows.length <= PAGE_SIZE };
}

export async function unreadCount(db: Db, viewer: string, peer: string): Promise<number> {
  const r = await visibleTo(db, viewer, peer)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_user', '=', viewer)
    .where('read_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function lastMessage(db: Db, viewer: string, peer: string): Promise<MessageRow | undefined> {
  return visibleTo(db, viewer, peer).selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function markRead(db: Db, viewer: string, peer: string, now: number): Promise<number> {
  const r = await db
    .updateTable('im_messages')
    .set({ read_at: now })
    .where('pair_key', '=', pairKey(viewer, peer))
    .where('to_user', '=', viewer)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function setRevoked(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('im_messages').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/** Hides messages from `viewer` only; the peer keeps them. */
export async function deleteFor(db: Db, viewer: string, msgKeys: string[]): Promise<string[]> {
  if (msgKeys.length === 0) return [];
  const rows = await db
    .selectFrom('im_messages')
    .select(['id', 'msg_key', 'from_user', 'to_user'])
    .where('msg_key', 'in', msgKeys)
    .where((eb) => eb.or([eb('from_user', '=', viewer), eb('to_user', '=', viewer)]))
    .execute();
  const sent = rows.filter((r) => r.from_user === viewer).map((r) => r.id);
  const received = rows.filter((r) => r.to_user === viewer).map((r) => r.id);
  if (sent.length) await db.updateTable('im_messages').set({ from_deleted: 1 }).where('id', 'in', sent).execute();
  if (received.length) await db.updateTable('im_messages').set({ to_deleted: 1 }).where('id', 'in', received).execute();
  return rows.map((r) => r.msg_key);
}

/** Stored messages of one conversation for the consultation record: text, image and video, not taken back, newest first. */
export async function recordPage(
  db: Db,
  a: string,
  b: string,
  opts: { pageNo: number; pageSize: number; from?: number; until?: number },
): Promise<MessageRow[]> {
  let q = db
    .selectFrom('im_messages')
    .selectAll()
    .where('pair_key', '=', pairKey(a, b))
    .where('kind', 'in', ['text', 'image', 'video'])
    .where('revoked_at', 'is', null);
  if (opts.from !== undefined) q = q.where('sent_at', '>=', opts.from);
  if (opts.until !== undefined) q = q.where('sent_at', '<=', opts.until);
  return q
    .orderBy('id', 'desc')
    .limit(opts.pageSize)
    .offset((opts.pageNo - 1) * opts.pageSize)
    .execute();
}
