/*
 * Exercises the paging of the order list on a plain state object with fake fetchers, so neither a
 * store nor a network is involved. Each test calls loadOrderPage, with true to start over at page
 * 1 or false for the next page, then looks at the list, the load state and the requests recorded.
 * The later tests cover what can go wrong between calls: overlapping loads, repeated orders,
 * failures and late answers.
 */
import { describe, expect, it } from 'vitest';
import { filterCode, loadOrderPage, type ListFetchers, type OrderListState } from './order';

/**
 * Maps page numbers to order ids; a page not given answers with no records. The state starts with
 * a stale order, so a reset that fails to clear the list is noticed.
 */
function fakeLists(pages: Record<number, number[]>) {
  const asked: { list: string; pageNo: number; orderState: unknown; listLengthAtCall: number }[] = [];
  const state: OrderListState = { orderState: 0, page: 1, orderList: [{ id: 'stale' }], loadState: 'idle', loadSeq: 0 };
  const answer = (list: string) => async (f: { pageNo: number; orderState: unknown }) => {
    // The list length is taken at the moment of the request, which shows whether the list was
    // emptied before asking or only after the answer.
    asked.push({ list, ...f, listLengthAtCall: state.orderList.length });
    return { result: { records: (pages[f.pageNo] ?? []).map((id) => ({ id })) } };
  };
  const fetchers: ListFetchers = { consultations: answer('consultations'), prescriptions: answer('prescriptions') };
  return { state, asked, fetchers };
}

describe('getOrderListHandler paging', () => {
  it('resets to page 1 with the list emptied before the request, then appends pages in order', async () => {
    const { state, asked, fetchers } = fakeLists({ 1: [1, 2], 2: [3] });
    await loadOrderPage(state, true, 1, fetchers);
    expect(asked[0]).toEqual({ list: 'consultations', pageNo: 1, orderState: 20, listLengthAtCall: 0 });
    await loadOrderPage(state, false, 1, fetchers);
    expect(state.orderList.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(state.loadState).toBe('done');
  });

  it('asks for no next page while one is loading, so page 1 of a tab just chosen lands', async () => {
    const { state, asked, fetchers } = fakeLists({ 1: [1, 2], 2: [3] });
    // Deliberately not awaited, so the next call meets a load still under way and must ask for
    // nothing.
    const first = loadOrderPage(state, true, 1, fetchers);
    // the emptied list scrolled the page to its top, read as the bottom
    await loadOrderPage(state, false, 1, fetchers);
    await first;
    expect(state.orderList.map((o) => o.id)).toEqual([1, 2]);
    await loadOrderPage(state, false, 1, fetchers);
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2]);
    expect(state.orderList.map((o) => o.id)).toEqual([1, 2, 3]);
  });

  // Order 8 arrives on both pages and is kept once, at its first place.
  it('leaves out an order already listed, which a new order at the top pushed onto the next page', async () => {
    const { state, fetchers } = fakeLists({ 1: [9, 8], 2: [8, 7] });
    await loadOrderPage(state, true, 0, fetchers);
    await loadOrderPage(state, false, 0, fetchers);
    expect(state.orderList.map((o) => o.id)).toEqual([9, 8, 7]);
  });

  it('never moves the page counter back: three loads past the end ask three further pages', async () => {
    const { state, asked, fetchers } = fakeLists({ 1: [1] });
    await loadOrderPage(state, true, 0, fetchers);
    // Empty answers still advance the counter: page 1 plus three loads gives 4.
    for (let i = 0; i < 3; i++) await loadOrderPage(state, false, 0, fetchers);
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2, 3, 4]);
    expect(state.page).toBe(4);
    expect(state.orderList.map((o) => o.id)).toEqual([1]);
  });

  it('leaves a reset list empty when the request fails, and asks for a failed page again on the next scroll', async () => {
    const { state, asked, fetchers } = fakeLists({ 1: [1], 2: [2] });
    // These rejections must not escape loadOrderPage, or the awaits below would fail the test.
    // This fetcher records nothing, so asked lists only the requests that were answered.
    const down: ListFetchers = { consultations: async () => Promise.reject(new Error('网络错误')), prescriptions: fetchers.prescriptions };
    await loadOrderPage(state, true, 0, down);
    expect(state.orderList).toEqual([]);
    expect(state.loadState).toBe('error');
    // After the failed reset this load asks for page 1, not 2. The next one fails on page 2, and
    // the one after that asks for page 2 again.
    await loadOrderPage(state, false, 0, fetchers);
    await loadOrderPage(state, false, 0, down);
    expect(state.orderList.map((o) => o.id)).toEqual([1]);
    await loadOrderPage(state, false, 0, fetchers);
    expect(asked.map((a) => a.pageNo)).toEqual([1, 2]);
    expect(state.orderList.map((o) => o.id)).toEqual([1, 2]);
  });

  it('asks the prescription list for group 1 with its own codes', async () => {
    const { state, asked, fetchers } = fakeLists({ 1: [1] });
    state.orderState = 1;
    await loadOrderPage(state, true, 3, fetchers);
    expect(asked[0]).toMatchObject({ list: 'prescriptions', orderState: 2 });
  });

  it('drops the answer of a load overtaken by a tab change', async () => {
    const { state, fetchers } = fakeLists({});
    // Assigned when the slow fetcher is called, which lets the test choose when the old answer
    // arrives.
    let answerOld!: () => void;
    const slow: ListFetchers = {
      ...fetchers,
      consultations: (f) => (f.orderState === 20 ? new Promise((r) => (answerOld = () => r({ result: { records: [{ id: 'old' }] } }))) : fetchers.consultations(f)),
    };
    const old = loadOrderPage(state, true, 1, slow);
    // Unlike a next-page load, a reset goes ahead while another load is running. The old answer is
    // released only after this one has landed, and must change neither the list nor the load
    // state.
    await loadOrderPage(state, true, 2, { ...slow, consultations: async () => ({ result: { records: [{ id: 'new' }] } }) });
    answerOld();
    await old;
    expect(state.orderList.map((o) => o.id)).toEqual(['new']);
    expect(state.loadState).toBe('done');
  });

  // The same sub-tab means different codes in the two groups. Sub-tab 0 sends an empty text, which
  // must stay distinct from the prescription code 0 of sub-tab 1.
  it.each([
    [0, 0, ''],
    [0, 1, 20],
    [0, 4, 50],
    [1, 0, ''],
    [1, 1, 0],
    [1, 3, 2],
  ])('group %i sub-tab %i sends %j', (group, sub, code) => expect(filterCode(group, sub)).toBe(code));
});
