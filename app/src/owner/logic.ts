import { CodeTables, type DictionaryName } from '@/utils/codeTables';

/** A code through one of the shared code tables, with the table's fallback. */
export function codeText(table: DictionaryName, code: unknown): string {
  const dict = CodeTables[table] as Record<string, string>;
  return dict[String(code)] ?? dict.err ?? '';
}

/** Table entries as picker options, in code order. */
export function options(table: DictionaryName): { text: string; value: number }[] {
  return Object.entries(CodeTables[table] as Record<string, string>)
    .filter(([k]) => k !== 'err')
    .map(([k, text]) => ({ text, value: Number(k) }));
}

export interface Pet {
  id: number;
  petType: number;
  petName: string;
  petClass: string;
  age: string;
  petSex: number;
  isSterilization: number;
  weight: string;
  immuneStatus: number;
  feedType: number;
  batheFrequency: number;
}

export type PetForm = Omit<Pet, 'id'>;

export const emptyPet = (): PetForm => ({ petType: 20, petName: '', petClass: '', age: '', petSex: 1, isSterilization: 0, weight: '', immuneStatus: 1, feedType: 1, batheFrequency: 2 });

/** The first thing wrong with a pet form, or an empty text. */
export function petFormError(p: PetForm): string {
  if (!p.petName.trim()) return '请填写宠物名字';
  if ([...p.petName.trim()].length > 20) return '宠物名字不能超过20个字';
  const w = String(p.weight ?? '').trim();
  if (w !== '' && !(/^\d{1,3}(\.\d{1,2})?$/.test(w) && Number(w) > 0)) return '体重应为大于0的数字（千克，最多两位小数）';
  return '';
}

/** "柯基 · 公 · 3岁 · 11.5kg" */
export function petLine(p: Pick<Pet, 'petClass' | 'petSex' | 'age' | 'weight'>): string {
  return [p.petClass || '品种未知', codeText('petSex', p.petSex), p.age || '年龄未知', p.weight ? `${p.weight}kg` : '体重未知'].join(' · ');
}

export interface AskForm {
  way: number;
  petId: number | null;
  vetId: number | null;
  symptom: string[];
  timeFrame: number;
  supplement: string;
  image: string[];
}

export const MAX_PHOTOS = 9;

export function askFormError(f: AskForm): string {
  if (!f.petId) return '请选择宠物';
  if (f.way !== 10 && !f.vetId) return '请选择医生';
  if (f.symptom.length === 0) return '请选择症状';
  if (!f.supplement.trim()) return '请描述宠物的情况';
  if (f.image.length > MAX_PHOTOS) return `症状照片最多${MAX_PHOTOS}张`;
  return '';
}

/** An order carries a copy of the pet as it was when asked (its kind aside). */
export interface OwnerOrder extends Omit<Pet, 'id' | 'petType'> {
  id: number;
  orderState: number;
  consultationWay: number;
  fee: string;
  time: string;
  symptom: string;
  timeFrame: number;
  supplement: string;
  image: string;
  vet: { id: number; nickname: string; avatar: string; imUserId: string } | null;
  prescriptionOrderId: number | null;
  countdownTime: number;
  reviewed: boolean;
  star: number | null;
}

/** The owner's words for an order's state (the vet's table says "待接诊" where the owner has not paid). */
export const OWNER_ORDER_STATE: Record<number, string> = { 10: '待支付', 20: '等待医生接诊', 30: '问诊中', 40: '问诊结束', 50: '已取消', 60: '已退款' };
export const ownerOrderState = (s: number) => OWNER_ORDER_STATE[s] ?? codeText('orderState', s);

export type OrderAction = 'pay' | 'cancel' | 'chat' | 'record' | 'end' | 'prescription' | 'review' | 'feedback';

/** What the owner can do with an order now, in the order the buttons stand. */
export function orderActions(o: Pick<OwnerOrder, 'orderState' | 'vet' | 'prescriptionOrderId' | 'reviewed'>): OrderAction[] {
  const out: OrderAction[] = [];
  if (o.orderState === 10) out.push('pay');
  if (o.orderState === 10 || o.orderState === 20) out.push('cancel');
  if (o.orderState === 30) out.push('chat', 'end');
  if (o.orderState === 40) out.push('record');
  if (o.prescriptionOrderId) out.push('prescription');
  if (o.orderState === 40 && !o.reviewed) out.push('review');
  if (o.vet && o.orderState >= 20 && o.orderState <= 40) out.push('feedback');
  return out;
}

export const symptomText = (codes: string) =>
  codes
    .split(',')
    .filter(Boolean)
    .map((c) => codeText('symptom', c))
    .join('、');

/** Seconds as "HH:mm:ss". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface OwnerPrescription {
  id: number;
  consultationId: number;
  orderState: number;
  isAgain: number;
  amount: string;
  prescriptionForm: string;
  prescriptionFile: string;
  prescriptionFormDate: string;
  drugList: { name: string; des: string; amount: string; num: number }[];
  express: string;
  expressNo: string;
  petName: string;
  consultationWay: number;
  vetNickname: string;
  time: string;
  renewals: { id: number; state: number; renewRemark: string; examineRemark: string; time: string; renewalOrderId: number | null }[];
  canRenew: boolean;
}

export type PrescriptionAction = 'pay' | 'receive' | 'renew';

export function prescriptionActions(p: Pick<OwnerPrescription, 'orderState' | 'canRenew'>): PrescriptionAction[] {
  const out: PrescriptionAction[] = [];
  if (p.orderState === 0) out.push('pay');
  if (p.orderState === 2) out.push('receive');
  if (p.canRenew) out.push('renew');
  return out;
}

/** Ways the chat offers calls in: video for a video consultation, audio for a phone one. */
export const callMediaOf = (way: number): 1 | 2 | null => (way === 22 ? 2 : way === 23 ? 1 : null);

/** A picture path as the browser loads it. */
export const fileUrl = (p: string) => (!p ? '' : /^(https?:|blob:|data:)/.test(p) ? p : p.startsWith('/') ? p : `/${p}`);
