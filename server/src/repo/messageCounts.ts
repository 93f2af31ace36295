/*
 * Builds one flat summary of a vet's notices from a grouped count and three newest-row lookups,
 * one per notice type. The counts cover unread rows alone, while the previews ignore read state,
 * so a count of 0 can stand beside a filled preview.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { NoticeType } from '../db/tables/messages.ts';
import { formatDateTime } from '../lib/datetime.ts';

export interface MessageCounts {
  sysCount: number;
  userCount: number;
  xufangCount: number;
  sysFirstContent: string;
  sysFirstTime: string;
  userFirstContent: string;
  userFirstTime: string;
  xufangContent: string;
  xufangTime: string;
}

/** Unread notices of each kind for the vet, with the newest notice's summary and time per kind. */
export async function messageCounts(db: Db, vetId: number): Promise<MessageCounts> {
  const unread = await db
    .selectFrom('notices')
    .select(['type', sql<number>`count(*)`.as('n')])
    .where('vet_id', '=', vetId)
    .where('read_at', 'is', null)
    .groupBy('type')
    .execute();
  // Grouping yields no row for a type with nothing unread, hence the fallback: a lone system row
  // with n = 3 gives 3, 0 and 0. Number() also covers drivers that return count(*) as a string.
  const count = (type: NoticeType) => Number(unread.find((r) => r.type === type)?.n ?? 0);
  // Equal created_at values are settled by the higher id, the same order listNotices uses, so the
  // preview matches the top of that list.
  const newest = async (type: NoticeType) => {
    const row = await db
      .selectFrom('notices')
      .select(['summary', 'created_at'])
      .where('vet_id', '=', vetId)
      .where('type', '=', type)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row ? { content: row.summary, time: formatDateTime(Number(row.created_at)) } : { content: '', time: '' };
  };
  const [sys, user, renewal] = await Promise.all([newest(NoticeType.system), newest(NoticeType.feedback), newest(NoticeType.renewal)]);
  return {
    sysCount: count(NoticeType.system),
    userCount: count(NoticeType.feedback),
    xufangCount: count(NoticeType.renewal),
    sysFirstContent: sys.content,
    sysFirstTime: sys.time,
    userFirstContent: user.content,
    userFirstTime: user.time,
    xufangContent: renewal.content,
    xufangTime: renewal.time,
  };
}
