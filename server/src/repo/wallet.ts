import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import { INCOME_KINDS, LedgerKind, WithdrawalState, type LedgerEntriesTable } from '../db/tables/wallet.ts';
import { badRequest, conflict, notFound } from '../http/envelope.ts';
import { NoticeType } from '../db/tables/messages.ts';
import { formatDateTime } from '../lib/datetime.ts';
import { escapeHtml } from '../lib/html.ts';
import { addNotice } from './notices.ts';
import { yuan } from './vetFigures.ts';

/** Payout account kinds: 1 WeChat, 2 Alipay. */
export type PayoutType = 1 | 2;

/**
 * Largest single amount accepted, in cents: far beyond any balance or fee, and inside the integer
 * range of PostgreSQL's amount columns (21,474,836.47 yuan).
 */
const MAX_CENTS = 10_000_000_00;

/**
 * Yuan as the vet typed it (text or number) to integer cents; null unless it is a plain decimal
 * with at most two places. No float arithmetic: "0.29" must be 29 cents, not 28.999...
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : null;
}

type Credit = Pick<LedgerEntriesTable, 'vet_id' | 'kind' | 'amount_cents' | 'source'> & { created_at?: number };

/** Records a credit once per source; true when it was new. */
async function creditOnce(db: Db, credit: Credit): Promise<boolean> {
  if (!Number.isSafeInteger(credit.amount_cents) || credit.amount_cents <= 0) return false;
  const res = await db
    .insertInto('ledger_entries')
    .values({ withdrawal_id: null, ...credit, created_at: credit.created_at ?? Date.now() })
    .onConflict((oc) => oc.column('source').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Credits a finished consultation's award to its vet. Safe to call again for the same order (a retried
 * end, the clock and the vet ending at once): only the first call moves money. Pass the transaction that
 * ends the order so the credit and the state change land together.
 */
export function creditConsultation(db: Db, c: { vetId: number; orderId: number; amountCents: number; at?: number }): Promise<boolean> {
  return creditOnce(db, { vet_id: c.vetId, kind: LedgerKind.consultation, amount_cents: c.amountCents, source: `order:${c.orderId}`, created_at: c.at });
}

/** Credits income passed up from an invited vet's work; `key` names it uniquely. */
export function creditDistribution(db: Db, c: { vetId: number; key: string; amountCents: number; at?: number }): Promise<boolean> {
  return creditOnce(db, { vet_id: c.vetId, kind: LedgerKind.distribution, amount_cents: c.amountCents, source: `distribution:${c.key}`, created_at: c.at });
}

export interface WalletFigures {
  /** Everything credited: consultations and distribution. */
  incomeCents: number;
  /** Withdrawals asked for and not rejected (waiting or paid). */
  withdrawCents: number;
  /** Of those, still waiting for review. */
  heldCents: number;
  /** What may be withdrawn now: the sum of every movement. Equals income less withdrawn. */
  withdrawableCents: number;
  /** Credited less paid out: the withdrawable balance plus what is held for review. */
  totalAssetsCents: number;
}

export async function walletFigures(db: Db, vetId: number): Promise<WalletFigures> {
  const row = await db
    .selectFrom('ledger_entries as l')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .where('l.vet_id', '=', vetId)
    .select([
      sql<number>`coalesce(sum(l.amount_cents), 0)`.as('balance'),
      sql<number>`coalesce(sum(case when l.kind in (${sql.join(INCOME_KINDS)}) then l.amount_cents else 0 end), 0)`.as('income'),
      sql<number>`coalesce(sum(case when l.kind = ${LedgerKind.withdrawal} and w.state <> ${WithdrawalState.rejected} then -l.amount_cents else 0 end), 0)`.as('withdrawn'),
      sql<number>`coalesce(sum(case when l.kind = ${LedgerKind.withdrawal} and w.state = ${WithdrawalState.waiting} then -l.amount_cents else 0 end), 0)`.as('held'),
    ])
    .executeTakeFirstOrThrow();
  const balance = Number(row.balance);
  const held = Number(row.held);
  return { incomeCents: Number(row.income), withdrawCents: Number(row.withdrawn), heldCents: held, withdrawableCents: balance, totalAssetsCents: balance + held };
}

export interface IncomeEntry {
  id: number;
  incomeType: number;
  createTime: string;
  amount: string;
}

export const INCOME_PAGE_SIZE = 10;

/**
 * The movements the vet sees, newest first. A rejected withdrawal and the return of its amount cancel
 * out and are both left out, so the listed amounts always add up to the income and withdrawal totals.
 */
export async function incomeList(db: Db, vetId: number, pageNo: number): Promise<IncomeEntry[]> {
  const rows = await db
    .selectFrom('ledger_entries as l')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .where('l.vet_id', '=', vetId)
    .where('l.kind', 'in', [LedgerKind.consultation, LedgerKind.withdrawal, LedgerKind.distribution])
    .where((eb) => eb.or([eb('w.id', 'is', null), eb('w.state', '<>', WithdrawalState.rejected)]))
    .select(['l.id', 'l.kind', 'l.amount_cents', 'l.created_at'])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(INCOME_PAGE_SIZE)
    .offset((pageNo - 1) * INCOME_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, incomeType: r.kind, createTime: formatDateTime(Number(r.created_at)), amount: yuan(Math.abs(Number(r.amount_cents))) }));
}

export interface PayoutAccounts {
  wxUserName: string;
  doctorWXRealName: string;
  aliUserName: string;
  doctorRealName: string;
}

export async function getPayoutAccounts(db: Db, vetId: number): Promise<PayoutAccounts> {
  const rows = await db.selectFrom('payout_accounts').selectAll().where('vet_id', '=', vetId).execute();
  const wx = rows.find((r) => r.type === 1);
  const ali = rows.find((r) => r.type === 2);
  return { wxUserName: wx?.account ?? '', doctorWXRealName: wx?.real_name ?? '', aliUserName: ali?.account ?? '', doctorRealName: ali?.real_name ?? '' };
}

/** Binds or replaces one payout account; the caller has checked the fields and the SMS code. */
export async function savePayoutAccount(db: Db, vetId: number, a: { type: PayoutType; account: string; realName: string }): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('payout_accounts')
    .values({ vet_id: vetId, type: a.type, account: a.account, real_name: a.realName, updated_at: now })
    .onConflict((oc) => oc.columns(['vet_id', 'type']).doUpdateSet({ account: a.account, real_name: a.realName, updated_at: now }))
    .execute();
}

export interface WithdrawalRequest {
  vetId: number;
  amountCents: number;
  type: PayoutType;
  /** The app's key for this attempt; a repeat returns the first withdrawal. */
  key: string | null;
}

export interface Withdrawal {
  id: number;
  amountCents: number;
  type: number;
  state: number;
}

/**
 * Records a withdrawal waiting for review and holds its amount, in one transaction. The vet's row is
 * locked first, so concurrent requests of one vet run one after another and each sees the balance the
 * previous one left: the balance can never go below zero, and a repeated key finds the first withdrawal.
 */
export async function requestWithdrawal(db: Db, req: WithdrawalRequest): Promise<{ withdrawal: Withdrawal; repeated: boolean }> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the row lock.
    await trx
      .selectFrom('vets')
      .select('id')
      .where('id', '=', req.vetId)
      .$if(isPostgres(db), (q) => q.forUpdate())
      .executeTakeFirstOrThrow();

    if (req.key !== null) {
      const first = await trx
        .selectFrom('withdrawals')
        .select(['id', 'amount_cents', 'type', 'state'])
        .where('vet_id', '=', req.vetId)
        .where('idempotency_key', '=', req.key)
        .executeTakeFirst();
      if (first) {
        if (Number(first.amount_cents) !== req.amountCents || first.type !== req.type) throw conflict('提现请求已变更，请重新提交');
        // Its reply was lost and it has been turned down since: nothing waits for review, so no success.
        if (first.state === WithdrawalState.rejected) throw conflict('该提现已被驳回，金额已退回，请重新提交');
        return { withdrawal: { id: first.id, amountCents: Number(first.amount_cents), type: first.type, state: first.state }, repeated: true };
      }
    }

    const account = await trx
      .selectFrom('payout_accounts')
      .select(['account', 'real_name'])
      .where('vet_id', '=', req.vetId)
      .where('type', '=', req.type)
      .executeTakeFirst();
    if (!account || !account.account) throw badRequest('请先绑定提现账户');

    const { balance } = await trx
      .selectFrom('ledger_entries')
      .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('balance'))
      .where('vet_id', '=', req.vetId)
      .executeTakeFirstOrThrow();
    if (req.amountCents > Number(balance)) throw badRequest('可提现余额不足');

    const now = Date.now();
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        vet_id: req.vetId,
        idempotency_key: req.key,
        amount_cents: req.amountCents,
        type: req.type,
        account: account.account,
        real_name: account.real_name,
        state: WithdrawalState.waiting,
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('ledger_entries')
      .values({ vet_id: req.vetId, kind: LedgerKind.withdrawal, amount_cents: -req.amountCents, source: `withdrawal:${id}`, withdrawal_id: id, created_at: now })
      .execute();
    return { withdrawal: { id, amountCents: req.amountCents, type: req.type, state: WithdrawalState.waiting }, repeated: false };
  });
}

/**
 * The operator's decision on a waiting withdrawal. Only a waiting one changes, once: a second decision
 * is refused. Rejection returns the held amount to the balance in the same transaction.
 */
export async function reviewWithdrawal(db: Db, id: number, decision: { approve: true } | { approve: false; reason: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    const res = await trx
      .updateTable('withdrawals')
      .set(decision.approve ? { state: WithdrawalState.paid, reviewed_at: now } : { state: WithdrawalState.rejected, reviewed_at: now, reject_reason: decision.reason })
      .where('id', '=', id)
      .where('state', '=', WithdrawalState.waiting)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
      throw exists ? conflict('该提现已处理') : notFound('提现记录不存在');
    }
    const w = await trx.selectFrom('withdrawals').select(['vet_id', 'amount_cents', 'type', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow();
    if (!decision.approve) {
      await trx
        .insertInto('ledger_entries')
        .values({ vet_id: w.vet_id, kind: LedgerKind.withdrawalReturned, amount_cents: Number(w.amount_cents), source: `withdrawal-return:${id}`, withdrawal_id: id, created_at: now })
        .execute();
    }
    // The vet's app shows a withdrawal only as a movement: the outcome, and a refusal's reason, come as a notice.
    const asked = `您于${formatDateTime(Number(w.created_at))}申请的提现¥${yuan(Number(w.amount_cents))}`;
    const [title, content] = decision.approve
      ? ['提现已打款', `<p>${asked}已打款至${w.type === 2 ? '支付宝' : '微信'}账户，请注意查收。</p>`]
      : ['提现未通过审核', `<p>${asked}未通过审核，金额已退回可提现余额。</p><p>原因：${escapeHtml(decision.reason)}</p>`];
    await addNotice(trx, { vetId: w.vet_id, type: NoticeType.system, title, content, at: now });
  });
}

export interface WithdrawalRow {
  id: number;
  vetId: number;
  amount: string;
  type: number;
  account: string;
  realName: string;
  state: number;
  rejectReason: string;
  createTime: string;
}

/** Withdrawals for the operator, oldest waiting first when filtered by state. */
export async function listWithdrawals(db: Db, state: number | null): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .$if(state !== null, (q) => q.where('state', '=', state as WithdrawalState).orderBy('created_at', 'asc'))
    .$if(state === null, (q) => q.orderBy('created_at', 'desc'))
    .orderBy('id', 'asc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    vetId: r.vet_id,
    amount: yuan(Number(r.amount_cents)),
    type: r.type,
    account: r.account,
    realName: r.real_name,
    state: r.state,
    rejectReason: r.reject_reason,
    createTime: formatDateTime(Number(r.created_at)),
  }));
}
