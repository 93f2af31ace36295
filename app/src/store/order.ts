import { defineStore } from 'pinia';
import { CodeTables } from '@/utils/codeTables';
import { appendUnseen } from '@/hooks/usePagedList';
import { getConsultationList, getPrescriptionList, type ConsultationOrder, type ListFilter, type PrescriptionOrder } from '@/api/order';

export type OrderEntry = ConsultationOrder | PrescriptionOrder;
export type LoadState = 'idle' | 'loading' | 'done' | 'error';

export const ORDER_STATE_LIST = [
  { title: '问诊订单', list: ['全部', '待问诊', '问诊中', '问诊结束', '已取消'] },
  { title: '处方订单', list: ['全部', '待支付', '待发货', '已发货'] },
] as const;

export interface OrderListState {
  orderState: number;
  page: number;
  orderList: OrderEntry[];
  loadState: LoadState;
  /** Number of the latest load; an answer to an older one arrives for a list that is gone. */
  loadSeq: number;
}

export interface ListFetchers {
  consultations: (f: ListFilter) => Promise<{ result: { records: OrderEntry[] } }>;
  prescriptions: (f: ListFilter) => Promise<{ result: { records: OrderEntry[] } }>;
}

const defaultFetchers: ListFetchers = { consultations: getConsultationList, prescriptions: getPrescriptionList };

/** The filter code of a sub-tab of a group; "全部" sends the empty text. */
export function filterCode(group: number, subTab: number): string | number {
  const table = group === 1 ? CodeTables.paramsstate : CodeTables.paramsOrderState;
  return table[subTab] ?? '';
}

/**
 * One page of the current group's list. A reset empties the list before asking, so the screen is empty
 * while page 1 loads; otherwise the page counter moves on, even past an empty page, and steps back
 * only when its page failed. A next page asked while one is loading is not asked.
 */
export async function loadOrderPage(s: OrderListState, reset: boolean, subTab: number, fetchers: ListFetchers = defaultFetchers): Promise<void> {
  // One page at a time: the emptied list of a reset scrolls the page to its top, which reads as
  // reaching the bottom, and a next page asked then would outdate page 1 of the tab just chosen.
  if (!reset && s.loadState === 'loading') return;
  if (reset) {
    s.page = 1;
    s.orderList = [];
  } else {
    s.page += 1;
  }
  const fetch = s.orderState === 1 ? fetchers.prescriptions : fetchers.consultations;
  const seq = ++s.loadSeq;
  s.loadState = 'loading';
  try {
    const res = await fetch({ pageNo: s.page, orderState: filterCode(s.orderState, subTab) });
    // A tab change meanwhile started a new list: this page belongs to the old one.
    if (seq !== s.loadSeq) return;
    const records = res.result?.records ?? [];
    appendUnseen(s.orderList, records, (o) => o.id);
    s.loadState = 'done';
  } catch {
    if (seq !== s.loadSeq) return;
    // The next scroll asks for the failed page again: moving past it would leave its orders out.
    s.page -= 1;
    s.loadState = 'error';
  }
}

export const useOrderStore = defineStore('order', {
  state: () => ({
    orderStateList: ORDER_STATE_LIST,
    orderState: 0,
    subOrderState: 0,
    page: 1,
    orderList: [] as OrderEntry[],
    loadState: 'idle' as LoadState,
    loadSeq: 0,
  }),
  actions: {
    /** The group argument is the caller's copy of `orderState`; the list is chosen by the store's own field. */
    getOrderListHandler(reset: boolean, _group: number, subTab: number, fetchers?: ListFetchers): Promise<void> {
      return loadOrderPage(this, reset, subTab, fetchers);
    },
  },
});
