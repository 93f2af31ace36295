/*
 * Gives a vet the paged chat history shared with one owner. `recordsAccess` comes first: it checks
 * the consultation and turns the database ids into IM user ids, plus a time window when an order
 * is named. Its successful result is the only form `chatRecords` accepts, so the type makes
 * callers handle a refusal before reading. Each row is then returned with its message rebuilt by
 * `imContent` as a JSON string.
 */
import type { Db } from '../db/index.ts';
import { recordPage, type MessageRow } from './messages.ts';

/**
 * A new message kind needs an entry here and in `CHAT_TYPE`, and its own branch in `imContent`,
 * which treats other kinds as text.
 */
const ELEM: Record<string, string> = { text: 'TIMTextElem', image: 'TIMImageElem', video: 'TIMVideoFileElem' };
const CHAT_TYPE: Record<string, 1 | 2 | 3> = { text: 1, image: 2, video: 3 };

/** The IM message of a record in the IM service's own export shape, which the app reads back. */
function imContent(row: MessageRow): string {
  const c = JSON.parse(row.content) as Record<string, any>;
  let msgContent: Record<string, unknown>;
  if (row.kind === 'image') {
    // The extension must end the URL: `a.b.png` gives `png`, while `a.png?x=1` gives an empty
    // string.
    const ext = /\.([a-z0-9]+)$/i.exec(c.url)?.[1] ?? '';
    msgContent = {
      uUID: row.msg_key,
      imageFormat: ext,
      imageInfoArray: [1, 2, 3].map((type) => ({ type, size: c.size ?? 0, width: c.width ?? 0, height: c.height ?? 0, uRL: c.url })),
    };
  } else if (row.kind === 'video') {
    msgContent = { videoUrl: c.videoUrl, videoSecond: c.second ?? 0, videoSize: c.size ?? 0, videoFormat: 'mp4', thumbUrl: c.thumbUrl ?? '' };
  } else {
    msgContent = { text: c.text };
  }
  // `msgTime` is in whole seconds, whereas `createTime` in `chatRecords` stays in milliseconds:
  // 1700000000999 becomes 1700000000 here.
  return JSON.stringify({
    msgKey: row.msg_key,
    from_Account: row.from_user,
    to_Account: row.to_user,
    msgTime: Math.floor(Number(row.sent_at) / 1000),
    msgBody: [{ msgType: ELEM[row.kind], msgContent }],
  });
}

export type RecordsAccess =
  | { ok: true; vetImId: string; ownerImId: string; from?: number; until?: number }
  | { ok: false; reason: string };

/**
 * Whether this vet may read the record with this owner: only through a consultation of theirs that was entered.
 * With an order id the record keeps to that consultation's time; without one it is the whole conversation.
 */
export async function recordsAccess(db: Db, vetId: number, ownerId: number, orderId?: number): Promise<RecordsAccess> {
  let q = db
    .selectFrom('consultation_orders')
    .select(['id', 'entered_at', 'ended_at'])
    .where('vet_id', '=', vetId)
    .where('owner_id', '=', ownerId)
    .where('entered_at', 'is not', null);
  // Narrows the vet and owner filters rather than replacing them, so an order of another pair
  // finds nothing.
  if (orderId !== undefined) q = q.where('id', '=', orderId);
  const order = await q.orderBy('id', 'desc').executeTakeFirst();
  if (!order) return { ok: false, reason: '问诊记录不存在' };
  const vet = await db.selectFrom('vets').select('im_user_id').where('id', '=', vetId).executeTakeFirst();
  const owner = await db.selectFrom('owners').select('im_user_id').where('id', '=', ownerId).executeTakeFirst();
  if (!vet || !owner) return { ok: false, reason: '问诊记录不存在' };
  // `entered_at` cannot be null here, as the query excludes it; `Number(null)` would start the
  // window at 0. `until` stays undefined while no end is recorded.
  return {
    ok: true,
    vetImId: vet.im_user_id,
    ownerImId: owner.im_user_id,
    ...(orderId !== undefined ? { from: Number(order.entered_at), until: order.ended_at === null ? undefined : Number(order.ended_at) } : {}),
  };
}

export async function chatRecords(db: Db, access: Extract<RecordsAccess, { ok: true }>, pageNo: number, pageSize: number) {
  const rows = await recordPage(db, access.vetImId, access.ownerImId, { pageNo, pageSize, from: access.from, until: access.until });
  return {
    records: rows.map((r) => ({
      id: r.id,
      chatType: CHAT_TYPE[r.kind],
      fromAccount: r.from_user,
      toAccount: r.to_user,
      createTime: Number(r.sent_at),
      imContent: imContent(r),
    })),
    current: pageNo,
    size: pageSize,
  };
}
