import type { Generated } from 'kysely';

/** Kinds of money movement; 1 to 3 are the codes the app shows, 4 undoes a rejected withdrawal's hold. */
export const LedgerKind = { consultation: 1, withdrawal: 2, distribution: 3, withdrawalReturned: 4 } as const;
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind];
/** What the vet has earned: consultation awards and distribution income alike. */
export const INCOME_KINDS: readonly LedgerKind[] = [LedgerKind.consultation, LedgerKind.distribution];

/**
 * Every movement of a vet's money, in signed integer cents. Balances and totals are sums of this table;
 * `source` names what caused the movement and is unique, so nothing is ever credited or held twice.
 */
export interface LedgerEntriesTable {
  id: Generated<number>;
  vet_id: number;
  kind: LedgerKind;
  amount_cents: number;
  /** "order:<id>", "withdrawal:<id>", "withdrawal-return:<id>", "distribution:<key>". */
  source: string;
  withdrawal_id: number | null;
  created_at: number;
}

/** 0 waiting for review, 1 paid out, 2 rejected (the amount is back in the balance). */
export const WithdrawalState = { waiting: 0, paid: 1, rejected: 2 } as const;
export type WithdrawalState = (typeof WithdrawalState)[keyof typeof WithdrawalState];

export interface WithdrawalsTable {
  id: Generated<number>;
  vet_id: number;
  /** Chosen by the app per attempt; a repeat of the same key is the same withdrawal. */
  idempotency_key: string | null;
  amount_cents: number;
  /** 1 WeChat, 2 Alipay. */
  type: number;
  /** The payout account and holder as bound when the vet asked, so a later change does not redirect it. */
  account: string;
  real_name: string;
  state: WithdrawalState;
  reject_reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface PayoutAccountsTable {
  vet_id: number;
  /** 1 WeChat, 2 Alipay; one account per kind. */
  type: number;
  account: string;
  real_name: string;
  updated_at: number;
}

export interface WalletTables {
  ledger_entries: LedgerEntriesTable;
  withdrawals: WithdrawalsTable;
  payout_accounts: PayoutAccountsTable;
}
