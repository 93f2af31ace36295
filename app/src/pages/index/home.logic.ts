import type { MessageCounts } from '@/api/vet';

/** What the evaluation pop-up shows when the platform has no remark. */
export const REMARK_FALLBACK = '<div style="font-size: 14px; color: #666666">暂无评价</div>';

export function remarkOrFallback(content: unknown): string {
  return typeof content === 'string' && content.trim() !== '' ? content : REMARK_FALLBACK;
}

export function nameLine(signedIn: boolean, nickname: string | null | undefined): string {
  if (!signedIn) return '未登录';
  return nickname ? nickname : '未设置用户名';
}

/** An uncertified vet (state text "0", or none) is invited to apply on every load. */
export function needsCertification(examineState: unknown): boolean {
  return examineState === null || examineState === undefined || String(examineState) === '0';
}

/** Where the certification state opens: the application when none was made, else its review status. */
export function certificationRoute(stateNumber: number, failReason: string | null | undefined): string {
  if (stateNumber === 0) return '/pages2/auth/step';
  const title = stateNumber === 20 ? '认证成功' : '';
  // The reason is an operator's free text: "&", "=" or "%" in it must not end or garble the query.
  return `/pages2/auth/audit?authState=${stateNumber}&title=${encodeURIComponent(title)}&examineStateFailReason=${encodeURIComponent(failReason ?? '')}`;
}

/** Messages waiting to be handled: user feedback and renewal notices. */
export const waitingCount = (c: Pick<MessageCounts, 'userCount' | 'xufangCount'>) => (Number(c.userCount) || 0) + (Number(c.xufangCount) || 0);

export const unreadTotal = (c: Pick<MessageCounts, 'userCount' | 'xufangCount' | 'sysCount'>) => waitingCount(c) + (Number(c.sysCount) || 0);
