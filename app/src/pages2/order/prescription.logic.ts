import { optObjectValue } from '@/utils/methods';
import type { DrugItem, PrescriptionRecord } from '@/api/order';
import { codeIs } from './order.logic';

export interface SheetOptions {
  isRenew: string;
  showTopState: boolean;
  order: string;
  showStep: string;
  showX: boolean;
  isAgainInformation: unknown;
}

/** What the prescription sheet shows of a record, row by row, under the caller's options. */
export function sheetRows(r: PrescriptionRecord | null | undefined, o: SheetOptions) {
  const rec = r ?? {};
  // The text blocks test for "success", the drug list for "err": any other text shows the renewal lines.
  const renew = o.isRenew === 'success';
  const emptyText = (v: unknown) => v === null || v === undefined || v === '';
  const pid = rec.pid;
  return {
    stateText: o.showTopState ? (o.order === 'Prescription' ? optObjectValue('state', rec.formOrderState) : optObjectValue('renewExamineState', rec.state)) : null,
    condition: !o.showX && !renew ? rec.prescriptionForm || '病情描述' : null,
    renewReason: (!renew && o.showX && !emptyText(rec.supplement)) || (renew && !emptyText(rec.renewRemark)) ? (rec.renewRemark ?? '') : null,
    drugs: ((o.isRenew === 'err' ? rec.drugList : rec.renewDrugList) ?? []) as DrugItem[],
    total: emptyText(rec.amount) ? '0.00' : String(rec.amount),
    followUpTime: !emptyText(pid) && String(pid) !== '0' && !emptyText(o.isAgainInformation) && Number(o.isAgainInformation) !== 0 ? (rec.createTime ?? '') : null,
    shipping: o.showStep !== 'err' && !codeIs(rec.formOrderState, 0, 4) ? { expressNo: rec.expressNo ?? '', state: optObjectValue('state', rec.formOrderState) } : null,
  };
}
