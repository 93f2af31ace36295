import { optObjectValue } from '@/utils/methods';
import type { Code, DrugItem, PetSummary } from '@/api/order';

/** Codes compare as numbers whether they arrive as 30 or "30"; empty never matches. */
export function codeIs(code: unknown, ...wanted: number[]): boolean {
  if (code === null || code === undefined || code === '') return false;
  const n = Number(code);
  return wanted.includes(n);
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === '';

/** Empty or zero weight reads as unknown. */
export function weightText(weight: unknown): string {
  if (isEmpty(weight) || Number(weight) === 0) return '体重未知';
  return `${weight}kg`;
}

/**
 * The pet line of the cards: name, breed, age, sex, neutering, weight. The order card and the renewal
 * card use different fallbacks for a missing name and breed.
 */
export function petSummary(p: PetSummary, fallbacks: { name: string; breed: string; age: string } = { name: '姓名未知', breed: '品种未知', age: '年龄未知' }): string {
  return (
    `${p.petName || fallbacks.name}/${p.petClass || fallbacks.breed}/${p.age || fallbacks.age}/ ` +
    `${optObjectValue('petSex', p.petSex)} / ${optObjectValue('isSterilization', p.isSterilization)}/ ${weightText(p.weight)}`
  );
}

export const RENEWAL_PET_FALLBACKS = { name: '未知姓名', breed: '未知', age: '未知' };

/**
 * The prescription total: price times quantity over the lines that have both, unrounded, as the
 * composer shows and sends it.
 */
export function drugTotal(lines: readonly Pick<DrugItem, 'amount' | 'num'>[]): number {
  return lines.reduce((sum, l) => (isEmpty(l.amount) || isEmpty(l.num) ? sum : sum + Number(l.amount) * Number(l.num)), 0);
}

/**
 * The total as the composer shows it. Prices have at most two decimals, so anything past the cent is
 * the binary noise of the sum (19.9 × 3 is 59.699999999999996), not part of the amount.
 */
export function drugTotalText(total: number): string {
  return String(Math.round(total * 100) / 100);
}

/** Symptom codes joined by commas as their texts, "，" between them. */
export function symptomTexts(symptom: unknown): string {
  if (isEmpty(symptom)) return '';
  return String(symptom)
    .split(',')
    .map((c) => optObjectValue('symptom', c.trim()))
    .join('，');
}

/** A comma-joined list of stored paths as a list. */
export function pathList(joined: unknown): string[] {
  if (isEmpty(joined)) return [];
  return String(joined)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The state text of a consultation order or of a prescription order on the card. */
export function cardStateText(isPrescriptionDrug: boolean, state: Code | null | undefined): string {
  return isPrescriptionDrug ? optObjectValue('state', state) : optObjectValue('orderState', state);
}

export interface CardButtons {
  prescription: boolean;
  symptoms: boolean;
  records: boolean;
  accept: boolean;
  write: boolean;
  end: boolean;
  upload: boolean;
  details: boolean;
}

const hasValue = (v: unknown) => !isEmpty(v);

/** Which buttons an order card offers, by the order's state and the list's mode. */
export function cardButtons(
  item: { orderState?: Code | null; orderId?: unknown; expressNo?: string | null },
  isPrescriptionDrug: boolean,
  isRecords: string,
): CardButtons {
  const consultation = !isPrescriptionDrug;
  return {
    prescription: consultation && item.orderId !== null && item.orderId !== undefined,
    symptoms: consultation,
    records: consultation && isRecords === 'success',
    accept: consultation && codeIs(item.orderState, 20),
    write: consultation && codeIs(item.orderState, 30) && !hasValue(item.orderId),
    end: consultation && codeIs(item.orderState, 30),
    upload: isPrescriptionDrug && !hasValue(item.expressNo) && codeIs(item.orderState, 1, 2),
    details: isPrescriptionDrug,
  };
}

/** Where a card's details lead: the symptoms of a consultation, or the prescription order's page. */
export function detailsRoute(group: number, item: { id: unknown; orderRenewId?: unknown; isAgain?: unknown }, upload = false): string {
  if (group === 0) return `/pages2/order/symptomDetail?id=${item.id}`;
  const renew = item.isAgain === 1 || item.isAgain === '1' ? 'success' : 'err';
  const renewId = isEmpty(item.orderRenewId) ? '' : item.orderRenewId;
  return `/pages2/order/PrescriptionDetail?id=${item.id}${upload ? '&isShowUpload=success' : ''}&orderRenewId=${renewId}&isRenew=${renew}&order=Prescription`;
}

/** The conversation entry route of an order, with its three parameters in order. */
export function conversationRoute(item: { imUserId?: unknown; consultationWay?: unknown; id: unknown }): string {
  return `/TUIKit/TUIPages/TUIConversation/index?imUserId=${item.imUserId ?? ''}&consultationWay=${item.consultationWay ?? ''}&orderId=${item.id}`;
}

/** The sub-tab of a route parameter: absent or not a number means "全部". */
export function subTabOf(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Whether the list reloads when shown again. Not on "问诊中" of the consultation orders after a card
 * opened the composer: the vet comes back from its picture picker and the open composer must stay.
 */
export function reloadsOnShow(group: number, subTab: number, isJump: string): boolean {
  return !(group === 0 && subTab === 2 && isJump === 'err');
}
