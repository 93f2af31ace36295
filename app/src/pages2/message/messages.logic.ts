import type { MessageCounts } from '@/api/vet';
import type { Review } from '@/api/messages';
import { optObjectValue } from '@/utils/methods';

/** No badge at 0, the number below 99, "99+" from 99 up. */
export function badgeText(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n >= 99 ? '99+' : String(Math.trunc(n));
}

export interface CentreRow {
  title: string;
  icon: string;
  badge: number;
  text: string;
  time: string;
  url: string;
}

const ROWS = [
  { title: '系统通知', icon: '/static/images/response.png', count: 'sysCount', content: 'sysFirstContent', time: 'sysFirstTime', url: '/pages2/message/list?title=系统通知&type=1' },
  { title: '用户反馈', icon: '/static/images/message.png', count: 'userCount', content: 'userFirstContent', time: 'userFirstTime', url: '/pages2/message/list?title=用户反馈&type=2' },
  { title: '续方通知', icon: '/static/images/xftz.png', count: 'xufangCount', content: 'xufangContent', time: 'xufangTime', url: '/pages2/order/renew' },
] as const;

/** The three rows of the message centre; before the first reply, badge 0, no text and "暂无". */
export function centreRows(counts: Partial<MessageCounts> | null): CentreRow[] {
  return ROWS.map((r) => {
    if (!counts) return { title: r.title, icon: r.icon, badge: 0, text: '', time: '暂无', url: r.url };
    const badge = Number(counts[r.count] ?? 0);
    return {
      title: r.title,
      icon: r.icon,
      badge: Number.isFinite(badge) ? badge : 0,
      text: counts[r.content] || '暂无消息',
      time: counts[r.time] || '暂无',
      url: r.url,
    };
  });
}

/** A notice opens its detail; a feedback entry opens the reviews page (which ignores the id). */
export function noticeEntryUrl(listType: number, id: number | string): string {
  return `${listType === 1 ? '/pages2/message/detail' : '/pages2/message/mineComment'}?id=${id}`;
}

/** The consultation tag of a review, or nothing when the review does not say. */
export function reviewTag(way: unknown): string {
  if (way === null || way === undefined || way === '') return '';
  return optObjectValue('consultationWay', way);
}

/** The reply page's route, carrying the whole review as JSON (encoded, as reviews hold any text). */
export function replyUrl(review: Review): string {
  return `/pages2/message/reply?id=${review.id}&detailData=${encodeURIComponent(JSON.stringify(review))}`;
}

export function parseReview(detailData: string | undefined): Review | null {
  if (!detailData) return null;
  try {
    const parsed: unknown = JSON.parse(detailData);
    return parsed && typeof parsed === 'object' ? (parsed as Review) : null;
  } catch {
    return null;
  }
}

export const REPLY_MAX = 200;
