import { badRequest } from '../http/envelope.ts';
import { parseYuan } from '../repo/wallet.ts';
import { yuan } from '../repo/vetFigures.ts';

/** Cents as yuan text with two decimals, the form amounts take at the API edge. */
export const centsToYuan = yuan;

/** One drug line as the app sends it: every field may arrive as text or number. */
export interface DrugLineInput {
  name?: unknown;
  des?: unknown;
  amount?: unknown;
  num?: unknown;
}

export interface DrugLine {
  name: string;
  des: string;
  amountCents: number;
  num: number;
}

export const MAX_DRUG_LINES = 50;
const MAX_UNIT_PRICE_CENTS = 100_000_00;
const MAX_QUANTITY = 999;
/** The most one prescription may come to, well inside the amount columns' integer range. */
const MAX_TOTAL_CENTS = 1_000_000_00;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * Checks every line of a drug list and gives it back in cents. Each line needs a name and directions,
 * a price of at least 0 with at most two decimals and a whole quantity of at least 1.
 */
export function parseDrugLines(raw: unknown): DrugLine[] {
  if (!Array.isArray(raw) || raw.length === 0) throw badRequest('最少添加一种处方药');
  if (raw.length > MAX_DRUG_LINES) throw badRequest(`处方药最多${MAX_DRUG_LINES}种`);
  const lines = raw.map((item: DrugLineInput, i) => {
    const n = i + 1;
    if (!item || typeof item !== 'object') throw badRequest(`第${n}种处方药填写不完整`);
    const name = text(item.name);
    const des = text(item.des);
    if (!name) throw badRequest(`请填写第${n}种处方药的名称`);
    if ([...name].length > 50) throw badRequest(`第${n}种处方药的名称不能超过50字`);
    if (!des) throw badRequest(`请填写第${n}种处方药的说明`);
    if ([...des].length > 200) throw badRequest(`第${n}种处方药的说明不能超过200字`);
    const amountCents = parseYuan(item.amount);
    if (amountCents === null || amountCents > MAX_UNIT_PRICE_CENTS) throw badRequest(`第${n}种处方药的价格不正确`);
    const numText = text(item.num);
    const num = /^\d{1,4}$/.test(numText) ? Number(numText) : NaN;
    if (!(num >= 1 && num <= MAX_QUANTITY)) throw badRequest(`第${n}种处方药的数量不正确`);
    return { name, des, amountCents, num };
  });
  // Every line may be right and the sum still past what an order's amount holds (PostgreSQL's integer).
  if (drugTotalCents(lines) > MAX_TOTAL_CENTS) throw badRequest(`处方金额不能超过${MAX_TOTAL_CENTS / 1_000_000}万元`);
  return lines;
}

export const drugTotalCents = (lines: DrugLine[]) => lines.reduce((sum, l) => sum + l.amountCents * l.num, 0);

/**
 * The amount the app computed, which it sends unrounded (12.5 * 3 may arrive as 37.50000000000001),
 * compared with the server's own total to the cent.
 */
export function checkSentTotal(sent: unknown, lines: DrugLine[], field = '处方金额'): number {
  const total = drugTotalCents(lines);
  const n = typeof sent === 'number' ? sent : typeof sent === 'string' && sent.trim() !== '' ? Number(sent) : NaN;
  if (!Number.isFinite(n) || Math.round(n * 100) !== total) throw badRequest(`${field}与处方药合计不一致`);
  return total;
}
