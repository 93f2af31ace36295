/*
 * Stores owners' reviews of vets, lists them by page and takes the vet's reply. A new review is
 * validated first, then one transaction writes the row and the vet's notice. It starts with
 * `replied_at` null, and that column alone decides whether a review is open or answered: the list
 * filters on it, and a reply is written only while it is null. Bad input, duplicates and missing
 * rows surface as thrown request errors.
 */
import type { Db } from '../db/index.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { NoticeType } from '../db/tables/messages.ts';
import { badRequest, conflict, notFound } from '../http/envelope.ts';
import { formatDateTime } from '../lib/datetime.ts';
import { addNotice } from './notices.ts';

export const REVIEW_PAGE_SIZE = 10;
export const REPLY_MAX = 200;
export const REVIEW_MAX = 500;

/** A rating is 0 to 5 stars in halves. */
export const isStar = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 5 && Number.isInteger(v * 2);

export interface NewReview {
  vetId: number;
  ownerId: number;
  /**
   * Null or absent means the review is tied to no order, so the duplicate check is skipped.
   */
  orderId?: number | null;
  consultationWay?: number | null;
  star: number;
  content: string;
  at?: number;
}

/**
 * Records an owner's review of a vet and tells the vet through a user-feedback notice, together.
 * One review per consultation order.
 */
export async function addReview(db: Db, r: NewReview): Promise<number> {
  if (!isStar(r.star)) throw badRequest('评分应为0到5分，以半星为单位');
  // Spreading counts code points, not UTF-16 units: '👍' counts as 1 here, while its `.length` is
  // 2.
  const length = [...r.content].length;
  if (length === 0 || length > REVIEW_MAX) throw badRequest(`评价内容应为1到${REVIEW_MAX}个字`);
  const at = r.at ?? Date.now();
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass the
    // catch below.
    return await insertReview(db, r, at);
  } catch (err) {
    // Two reviews of one order at once: PostgreSQL lets both past the check, and the index refuses the second.
    if (r.orderId != null && isUniqueViolation(err)) throw conflict('该问诊已评价');
    throw err;
  }
}

function insertReview(db: Db, r: NewReview, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // This check gives the ordinary repeat a clear refusal before anything is written.
    if (r.orderId != null) {
      const dup = await trx.selectFrom('reviews').select('id').where('order_id', '=', r.orderId).executeTakeFirst();
      if (dup) throw conflict('该问诊已评价');
    }
    const { id } = await trx
      .insertInto('reviews')
      .values({ vet_id: r.vetId, owner_id: r.ownerId, order_id: r.orderId ?? null, consultation_way: r.consultationWay ?? null, star: r.star, content: r.content, reply_content: null, replied_at: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The `||` below also replaces an empty nickname with '用户', which `??` would let through.
    const owner = await trx.selectFrom('owners').select('nickname').where('id', '=', r.ownerId).executeTakeFirst();
    // Runs on `trx`, so if adding the notice throws, the review is rolled back too.
    await addNotice(trx, { vetId: r.vetId, type: NoticeType.feedback, title: '用户评价', content: `${owner?.nickname || '用户'}评价了您（${r.star}分）：${r.content}`, refId: id, at });
    return id;
  });
}

export interface ReviewEntry {
  id: number;
  user: { avatar: string; nickname: string };
  consultationWay: number | null;
  time: string;
  star: number;
  content: string;
  isReply: 0 | 1;
  replyTime: string;
  replyContent: string;
}

/** The vet's reviews still to answer (1) or answered (2), newest first. */
export async function listReviews(db: Db, vetId: number, type: 1 | 2, pageNo: number): Promise<ReviewEntry[]> {
  // Open reviews sort by creation, answered ones by reply time; the id breaks ties so that pages
  // stay stable. `pageNo` counts from 1: page 3 skips 20 rows.
  const rows = await db
    .selectFrom('reviews as r')
    .innerJoin('owners as o', 'o.id', 'r.owner_id')
    .select(['r.id', 'r.consultation_way', 'r.star', 'r.content', 'r.reply_content', 'r.replied_at', 'r.created_at', 'o.avatar', 'o.nickname'])
    .where('r.vet_id', '=', vetId)
    .where('r.replied_at', type === 1 ? 'is' : 'is not', null)
    .orderBy(type === 1 ? 'r.created_at' : 'r.replied_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REVIEW_PAGE_SIZE)
    .offset((pageNo - 1) * REVIEW_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    user: { avatar: r.avatar, nickname: r.nickname },
    consultationWay: r.consultation_way,
    time: formatDateTime(Number(r.created_at)),
    star: Number(r.star),
    content: r.content,
    isReply: r.replied_at === null ? 0 : 1,
    replyTime: r.replied_at === null ? '' : formatDateTime(Number(r.replied_at)),
    replyContent: r.reply_content ?? '',
  }));
}

/** The vet's one answer to one of its own reviews. */
export async function replyToReview(db: Db, vetId: number, id: number, content: string): Promise<void> {
  const length = [...content].length;
  if (length === 0) throw badRequest('回复内容不能为空');
  if (length > REPLY_MAX) throw badRequest(`回复内容不能超过${REPLY_MAX}个字`);
  // One conditional update: two answers racing each other cannot both land.
  const res = await db
    .updateTable('reviews')
    .set({ reply_content: content, replied_at: Date.now() })
    .where('id', '=', id)
    .where('vet_id', '=', vetId)
    .where('replied_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return;
  // Nothing was updated, so this lookup picks the reason. Another vet's review is reported as not
  // found, exactly like an id that doesn't exist.
  const own = await db.selectFrom('reviews').select('id').where('id', '=', id).where('vet_id', '=', vetId).executeTakeFirst();
  throw own ? conflict('该评价已回复') : notFound('评价不存在');
}
