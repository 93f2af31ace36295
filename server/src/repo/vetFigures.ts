import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { INCOME_KINDS } from '../db/tables/wallet.ts';
import { walletFigures } from './wallet.ts';

/**
 * The vet's practice figures, each computed from the records behind it (never kept as counters).
 * Consultation orders, the money ledger and reviews are recorded by their own features; each figure
 * reads them in exactly one function here.
 */

/** A span of server time, from inclusive, to exclusive (ms). */
export interface TimeRange {
  from: number;
  to: number;
}

/** Yesterday by the server's own calendar day. */
export function yesterdayRange(now = Date.now()): TimeRange {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const yesterday = new Date(today);
  yesterday.setDate(today.getDate() - 1);
  return { from: yesterday.getTime(), to: today.getTime() };
}

/** Integer cents as yuan text with two decimals, the form money takes at the API edge. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export interface ReviewTally {
  count: number;
  /** Sum of all ratings (1 to 5 stars each). */
  starSum: number;
  /** Reviews of 4 stars and up. */
  good: number;
  /** Reviews of 2 stars and below. */
  bad: number;
}

/** The mean rating rounded to the nearest half star; 0 without reviews. */
export function meanStar({ count, starSum }: ReviewTally): number {
  return count === 0 ? 0 : Math.round((starSum / count) * 2) / 2;
}

/**
 * Share of good reviews as a fraction text ("0.6667", "1", "0"). Four decimals, because the app
 * shows it as a percentage with two: with three, 2 of 3 read "66.70%".
 */
export function goodShareText({ count, good }: ReviewTally): string {
  return count === 0 ? '0' : String(Math.round((good / count) * 10000) / 10000);
}

/** Orders of the vet in one state (20 waiting for consultation, 30 in consultation). */
export async function countOrdersInState(db: Db, vetId: number, state: number): Promise<number> {
  const row = await db
    .selectFrom('consultation_orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('vet_id', '=', vetId)
    .where('order_state', '=', state)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * What the vet has earned, in cents (consultation awards and distribution income, as the income page
 * counts it); only what was credited within `range` when given. Each is credited to the ledger once,
 * when it is earned, so the ledger is the record.
 */
export async function incomeCents(db: Db, vetId: number, range?: TimeRange): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'))
    .where('vet_id', '=', vetId)
    .where('kind', 'in', INCOME_KINDS)
    .$if(range !== undefined, (q) => q.where('created_at', '>=', range!.from).where('created_at', '<', range!.to))
    .executeTakeFirstOrThrow();
  return Number(row.cents);
}

/** Consultations the vet has taken up (entered); only those entered within `range` when given. */
export async function countReceived(db: Db, vetId: number, range?: TimeRange): Promise<number> {
  const row = await db
    .selectFrom('consultation_orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('vet_id', '=', vetId)
    .where('entered_at', 'is not', null)
    .$if(range !== undefined, (q) => q.where('entered_at', '>=', range!.from).where('entered_at', '<', range!.to))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Mean whole minutes from an order's assignment to the vet entering it; 0 before the first. */
export async function averageResponseMinutes(db: Db, vetId: number): Promise<number> {
  const row = await db
    .selectFrom('consultation_orders')
    .select(sql<number | null>`avg(entered_at - assigned_at)`.as('ms'))
    .where('vet_id', '=', vetId)
    .where('entered_at', 'is not', null)
    .where('assigned_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return row.ms === null ? 0 : Math.round(Number(row.ms) / 60000);
}

/**
 * Money of the vet from the ledger, in cents: everything credited less what has been paid out
 * (total assets), and that less what is held for withdrawals under review (withdrawable).
 */
export async function walletCents(db: Db, vetId: number): Promise<{ totalAssets: number; withdrawable: number }> {
  const w = await walletFigures(db, vetId);
  return { totalAssets: w.totalAssetsCents, withdrawable: w.withdrawableCents };
}

export async function reviewTally(db: Db, vetId: number): Promise<ReviewTally> {
  const row = await db
    .selectFrom('reviews')
    .select([
      sql<number>`count(*)`.as('count'),
      sql<number>`coalesce(sum(star), 0)`.as('starSum'),
      sql<number>`coalesce(sum(case when star >= 4 then 1 else 0 end), 0)`.as('good'),
      sql<number>`coalesce(sum(case when star <= 2 then 1 else 0 end), 0)`.as('bad'),
    ])
    .where('vet_id', '=', vetId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), starSum: Number(row.starSum), good: Number(row.good), bad: Number(row.bad) };
}
