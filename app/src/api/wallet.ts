import { apiRequest } from '@/utils/request';
import type { Yuan } from '@/api/vet';

export interface IncomeSummary {
  income?: Yuan;
  withdraw?: Yuan;
}

export interface IncomeRecord {
  id: number | string;
  incomeType?: number | string | null;
  createTime?: string;
  amount?: Yuan;
}

export interface PayoutAccounts {
  wxUserName?: string | null;
  doctorWXRealName?: string | null;
  aliUserName?: string | null;
  doctorRealName?: string | null;
}

/** 1 WeChat, 2 Alipay (the `account` code table). */
export type PayoutType = 1 | 2;

export interface WithdrawRequest {
  amount: Yuan;
  type: PayoutType;
  /** One per withdrawal attempt: a re-sent attempt carries the same key and makes no second withdrawal. */
  idempotencyKey: string;
}

/** One kind's account and holder, with the SMS code; the field names are the kind's own. */
export type PayoutAccountChange = Record<string, string>;

const result = async <T>(p: ReturnType<typeof apiRequest<T>>): Promise<T> => (await p).result;

export const getIncomeSummary = () => result(apiRequest<IncomeSummary>({ url: '/veterinary/income', method: 'GET' }));
export const getIncomeList = (pageNo: number) => result(apiRequest<{ records: IncomeRecord[] }>({ url: '/veterinary/income_list', method: 'GET', data: { pageNo } }));
/** `repeated`: the request carried the key of a withdrawal already made, and made no other. */
export interface WithdrawReply {
  id: number;
  amount: Yuan;
  state: number;
  repeated?: boolean;
}

export const addWithdraw = (data: WithdrawRequest) => result(apiRequest<WithdrawReply | null>({ url: '/veterinary/add_withdraw', method: 'POST', data: { ...data } }));
export const getPayoutAccounts = () => result(apiRequest<PayoutAccounts>({ url: '/veterinary/withdraw_account', method: 'GET' }));
export const savePayoutAccount = (data: PayoutAccountChange) => result(apiRequest<null>({ url: '/veterinary/withdraw_account', method: 'POST', data: { ...data } }));
