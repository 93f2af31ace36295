/*
 * Mounts the income page against a mocked kit and wallet API to check when it says the list is
 * empty. Page hooks don't fire by themselves here: onShow callbacks are collected in a shared
 * array, which each case runs after mounting and which is emptied before the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const shows: (() => unknown)[] = [];
vi.mock('@/kit', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => fn({}),
  onShow: (fn: () => unknown) => shows.push(fn),
  onReachBottom: vi.fn(),
  navigateBack: vi.fn(),
}));
const getIncomeList = vi.fn();
vi.mock('@/api/wallet', () => ({ getIncomeList: (n: number) => getIncomeList(n), getIncomeSummary: async () => ({ income: '0', withdraw: '0' }) }));

const Page = (await import('./income.vue')).default;

beforeEach(() => {
  shows.length = 0;
  getIncomeList.mockReset();
});

const entry = { id: 1, incomeType: 1, amount: '12.00', createTime: '2026-01-02 10:00:00' };

describe('income page', () => {
  it.each([
    ['an empty list says so', () => Promise.resolve({ records: [] }), true],
    ['a list with entries shows them only', () => Promise.resolve({ records: [entry] }), false],
    ['a list still loading says nothing yet', () => new Promise(() => {}), false],
    ['a list that failed to load does not claim to be empty', () => Promise.reject(new Error('offline')), false],
  ])('%s', async (_case, reply, empty) => {
    getIncomeList.mockImplementation(reply);
    const w = mount(Page, { global: { stubs: { 'van-nav-bar': true } } });
    // Not awaited, because the reply in the loading case never settles and a hook waiting for it
    // would hang the test. flushPromises is enough for the replies that do settle.
    for (const show of shows) void show();
    await flushPromises();
    expect(w.find('.income__list').text().includes('暂无明细')).toBe(empty);
    w.unmount();
  });
});
