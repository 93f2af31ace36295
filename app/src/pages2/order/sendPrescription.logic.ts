import type { DrugItem } from '@/api/order';

export const MAX_PROOF_IMAGES = 3;

const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
const isZero = (v: unknown) => Number(v) === 0;

/** The first reason not to send the composer's form, in the order the vet is told; null when it may go. */
export function firstSendProblem(form: { prescriptionForm: string; prescriptionAmount: number; drugList: DrugItem[] }): string | null {
  if (!filled(form.prescriptionForm)) return '请填写问诊病情';
  const first = form.drugList[0];
  if (form.prescriptionAmount === 0 || !first || !filled(first.name) || !filled(first.des) || isZero(first.amount) || isZero(first.num)) return '最少添加一种处方药';
  return null;
}
