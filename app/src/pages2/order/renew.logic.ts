import type { DrugItem, RenewExamine } from '@/api/order';

export interface ReviewForm {
  state: '' | '1' | '2';
  reason: string;
}

/** The first reason the review dialog stays open; null when it may be sent. */
export function reviewProblem(review: ReviewForm): string | null {
  if (review.state === '') return '请选择审核状态';
  if (review.state === '2' && review.reason.trim() === '') return '驳回原因不能为空';
  return null;
}

/** The review call: an approval carries the composer's lines and total as they stand, a rejection none. */
export function reviewRequest(
  orderRenewId: number | string,
  review: ReviewForm,
  composerForm: { drugList: DrugItem[]; prescriptionAmount: number } | null,
): RenewExamine {
  const data: RenewExamine = { id: orderRenewId, state: review.state as '1' | '2', reason: review.reason };
  if (review.state === '1') {
    data.renewDrugList = composerForm?.drugList ?? null;
    data.prescriptionRenewAmount = composerForm?.prescriptionAmount ?? null;
  }
  return data;
}
