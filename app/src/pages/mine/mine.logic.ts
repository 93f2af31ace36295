import { isCertified } from '@/utils/figures';

export interface MenuEntry {
  title: string;
  icon: string;
  /** The route it opens; none for the customer-service entry, which opens a modal. */
  route?: string;
  certifiedOnly: boolean;
}

export const MENU: MenuEntry[] = [
  { title: '续方订单', icon: 'orders-o', route: '/pages2/order/renew', certifiedOnly: false },
  { title: '收到评论', icon: 'comment-o', route: '/pages2/message/mineComment', certifiedOnly: false },
  { title: '问诊记录', icon: 'notes-o', route: '/pages2/order/index?orderState=0&subOrderState=3&isRecords=success', certifiedOnly: false },
  { title: '邀请分享', icon: 'share-o', route: '/pages2/mineinfo/qrcode', certifiedOnly: true },
  { title: '账户设置', icon: 'balance-o', route: '/pages2/money/account', certifiedOnly: false },
  { title: '联系客服', icon: 'service-o', certifiedOnly: false },
];

/** Whether a menu entry may open now; gated entries wait for a loaded, certified profile. */
export function menuAllowed(entry: MenuEntry, examineState: unknown): boolean {
  return !entry.certifiedOnly || isCertified(examineState);
}

/** "去登录" only when there is no nickname at all; an empty nickname stays empty. */
export function mineNickname(nickname: string | null | undefined): string {
  return nickname === null || nickname === undefined ? '去登录' : nickname;
}

export const introductionText = (introduction: string | null | undefined) => (introduction ? introduction : '修改简历、特长等资料');

export const departmentTagText = (name: unknown) => (typeof name === 'string' && name !== '' ? name : '空的');
