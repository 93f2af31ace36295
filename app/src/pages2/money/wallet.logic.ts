import { optObjectValue, setObjToUrlParams } from '@/utils/methods';
import type { PayoutAccounts, PayoutType } from '@/api/wallet';

/** Titles of the income page: opened as the withdrawal record, or as the income page. */
export function incomeTitles(flag: string | undefined): { bar: string; heading: string } {
  return flag === 'withdraw' ? { bar: '提现记录', heading: '提现明细' } : { bar: '我的收入', heading: '收入明细' };
}

/** "+" for consultation and distribution income (and an entry without a type), "-" for the rest. */
export function incomeSign(incomeType: unknown): '+' | '-' {
  if (incomeType === null || incomeType === undefined || incomeType === '') return '+';
  return ['1', '3'].includes(String(incomeType)) ? '+' : '-';
}

const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Whether the chosen kind has an account; not while the accounts are unknown. */
export function accountBound(accounts: PayoutAccounts | null, type: PayoutType): boolean {
  if (!accounts) return false;
  return present(type === 1 ? accounts.wxUserName : accounts.aliUserName);
}

/** Empty, or a value of zero ("0", "0.00", 0). Other text goes to the backend, which judges it. */
export function amountMissing(amount: unknown): boolean {
  if (amount === null || amount === undefined) return true;
  const text = String(amount).trim();
  return text === '' || Number(text) === 0;
}

export type WithdrawCheck = { kind: 'bind'; content: string } | { kind: 'amount' } | { kind: 'send' };

/** The checks of "确认提现" in their order; the first failing one ends the attempt. */
export function withdrawCheck(accounts: PayoutAccounts | null, type: PayoutType, amount: unknown): WithdrawCheck {
  if (!accountBound(accounts, type)) return { kind: 'bind', content: `您还没有${optObjectValue('account', type)}提现账户，是否去绑定` };
  if (amountMissing(amount)) return { kind: 'amount' };
  return { kind: 'send' };
}

/** An attempt at one withdrawal and the key that makes re-sending it harmless. */
export interface WithdrawAttempt {
  amount: string;
  type: PayoutType;
  key: string;
}

/** Told when a re-sent attempt had already made its withdrawal (its first reply was lost). */
export const WITHDRAWAL_REPEATED = '该笔提现此前已提交,请等候后台审核';

/** 32 hex digits from the secure random source (also on plain-http hosts, unlike randomUUID). */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The attempt to send: the unanswered one again when the vet re-sends the same amount to the same
 * kind (its reply was lost), else a new one with a new key.
 */
export function attemptFor(unanswered: WithdrawAttempt | null, amount: unknown, type: PayoutType, newKey: () => string = randomKey): WithdrawAttempt {
  const text = String(amount ?? '');
  if (unanswered && unanswered.amount === text && unanswered.type === type) return unanswered;
  return { amount: text, type, key: newKey() };
}

export interface AccountRow {
  title: string;
  flag: 'wxUserName' | 'aliUserName';
  nameFlag: 'doctorWXRealName' | 'doctorRealName';
  /** ":" and the bound account, or empty. */
  account: string;
}

export const ACCOUNT_ROWS: readonly Omit<AccountRow, 'account'>[] = [
  { title: '微信账户', flag: 'wxUserName', nameFlag: 'doctorWXRealName' },
  { title: '支付宝账户', flag: 'aliUserName', nameFlag: 'doctorRealName' },
];

export const ADD_ACCOUNT_ROUTE = '/pages2/money/addAccount';

/** Adds the ":" and account suffix to the rows whose kind is bound; a suffix once set stays. */
export function withAccountSuffix(rows: AccountRow[], accounts: PayoutAccounts): AccountRow[] {
  return rows.map((row) => {
    const bound = accounts[row.flag];
    return present(bound) ? { ...row, account: `:${bound}` } : row;
  });
}

/** The binding form's route for a row. Values are encoded so an account holding "&" cannot add fields. */
export function addAccountUrl(row: AccountRow): string {
  return setObjToUrlParams(ADD_ACCOUNT_ROUTE, {
    account: encodeURIComponent(row.account),
    title: encodeURIComponent(row.title),
    nameFlag: row.nameFlag,
    url: ADD_ACCOUNT_ROUTE,
    flag: row.flag,
  });
}

/** The account as sent: every white space removed, wherever it was typed. */
export const stripSpaces = (text: string) => text.replace(/\s+/gu, '');
