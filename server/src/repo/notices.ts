import type { Db } from '../db/index.ts';
import { NoticeType } from '../db/tables/messages.ts';
import { notFound } from '../http/envelope.ts';
import { formatDateTime } from '../lib/datetime.ts';
import { escapeHtml, htmlToText, sanitizeNoticeHtml } from '../lib/html.ts';

const SUMMARY_LENGTH = 200;

const summaryOf = (text: string) => [...text].slice(0, SUMMARY_LENGTH).join('');

export interface NewNotice {
  vetId: number;
  type: NoticeType;
  title: string;
  /** HTML for system notices (sanitised here), plain text otherwise. */
  content: string;
  refId?: number | null;
  at?: number;
}

/** Adds one notice for one vet: a system notice, an owner's feedback, or an owner's renewal request. */
export async function addNotice(db: Db, n: NewNotice): Promise<number> {
  const html = n.type === NoticeType.system;
  const content = html ? sanitizeNoticeHtml(n.content) : n.content;
  const { id } = await db
    .insertInto('notices')
    .values({
      vet_id: n.vetId,
      type: n.type,
      title: [...n.title].slice(0, 100).join(''),
      content,
      summary: summaryOf(html ? htmlToText(content) : n.content.trim()),
      ref_id: n.refId ?? null,
      read_at: null,
      created_at: n.at ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A system notice for one vet, or for every vet registered now. Returns how many received it. */
export async function postSystemNotice(db: Db, n: { title: string; html: string; vetId?: number }): Promise<number> {
  const html = sanitizeNoticeHtml(n.html);
  const summary = summaryOf(htmlToText(html));
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    const vets = await trx
      .selectFrom('vets')
      .select('id')
      .where('deleted_at', 'is', null)
      .$if(n.vetId !== undefined, (q) => q.where('id', '=', n.vetId as number))
      .execute();
    if (n.vetId !== undefined && vets.length === 0) throw notFound('医生不存在');
    for (let i = 0; i < vets.length; i += 200) {
      await trx
        .insertInto('notices')
        .values(vets.slice(i, i + 200).map((v) => ({ vet_id: v.id, type: NoticeType.system, title: n.title, content: html, summary, ref_id: null, read_at: null, created_at: now })))
        .execute();
    }
    return vets.length;
  });
}

export interface NoticeEntry {
  id: number;
  type: number;
  time: string;
  content: string;
}

export async function listNotices(db: Db, vetId: number, type: NoticeType, pageNo: number, pageSize: number): Promise<NoticeEntry[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'type', 'summary', 'created_at'])
    .where('vet_id', '=', vetId)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return rows.map((r) => ({ id: r.id, type: r.type, time: formatDateTime(Number(r.created_at)), content: r.summary }));
}

/** Marks the vet's unread notices of a kind read; with `refId`, only those about that record. */
export async function markNoticesRead(db: Db, vetId: number, type: NoticeType, refId?: number): Promise<number> {
  const res = await db
    .updateTable('notices')
    .set({ read_at: Date.now() })
    .where('vet_id', '=', vetId)
    .where('type', '=', type)
    .where('read_at', 'is', null)
    .$if(refId !== undefined, (q) => q.where('ref_id', '=', refId as number))
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** One of the vet's own notices, marked read as it is opened. */
export async function noticeDetail(db: Db, vetId: number, id: number): Promise<{ title: string; createTime: string; content: string }> {
  const row = await db.selectFrom('notices').select(['title', 'content', 'type', 'created_at', 'read_at']).where('id', '=', id).where('vet_id', '=', vetId).executeTakeFirst();
  if (!row) throw notFound('通知不存在');
  if (row.read_at === null) await db.updateTable('notices').set({ read_at: Date.now() }).where('id', '=', id).where('read_at', 'is', null).execute();
  // Feedback and renewal notices are plain text: they come from owners and must not become markup.
  const content = row.type === NoticeType.system ? row.content : escapeHtml(row.content);
  return { title: row.title, createTime: formatDateTime(Number(row.created_at)), content };
}
