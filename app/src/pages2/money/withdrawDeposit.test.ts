/*
 * Drives the mounted withdrawal page through typing an amount and tapping confirm, to check that
 * one withdrawal is never requested twice under different keys after a lost reply. The API is
 * mocked and each test queues the answers its taps will get; the keys are then read back from the
 * recorded calls. A fake bridge records the toasts and dialogs, and fake timers let the tests move
 * the clock between taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import { NetworkError } from '@/utils/request';

const shows: (() => unknown)[] = [];
const navigateBack = vi.fn();
vi.mock('@/kit', () => ({ onShow: (fn: () => unknown) => shows.push(fn), navigateBack: () => navigateBack(), backFromHere: () => () => navigateBack(), navigateTo: vi.fn() }));
const addWithdraw = vi.fn();
vi.mock('@/api/wallet', () => ({ addWithdraw: (d: unknown) => addWithdraw(d), getPayoutAccounts: async () => ({ wxUserName: 'wx_1', aliUserName: '' }) }));
vi.mock('@/api/vet', () => ({ getVetDetail: async () => ({ amount: '88.80' }) }));

const Page = (await import('./withdrawDeposit.vue')).default;

let bridge: FakeBridge;
beforeEach(() => {
  // Installed before any page is mounted, so whatever the page times runs on the clock that
  // tapConfirm moves.
  vi.useFakeTimers();
  shows.length = 0;
  addWithdraw.mockReset();
  navigateBack.mockClear();
  bridge = createFakeBridge();
  setBridge(bridge);
});
afterEach(() => vi.useRealTimers());

async function openPage() {
  const w = mount(Page, { global: { stubs: { 'van-nav-bar': true } } });
  // Stands in for the platform showing the page. Hooks stay in the array for the whole test, so
  // opening a second page runs the first one's hook again as well.
  for (const show of shows) await show();
  await flushPromises();
  return w;
}

async function tapConfirm(w: Awaited<ReturnType<typeof openPage>>) {
  // Moves the clock past the page's guard against repeated taps; the burst test below shows that
  // taps with no time between them make a single request.
  vi.advanceTimersByTime(1600);
  await w.findAll('button').find((b) => b.text() === '确认提现')!.trigger('click');
  await flushPromises();
}

const sentKeys = () => addWithdraw.mock.calls.map(([d]) => (d as { idempotencyKey: string }).idempotencyKey);

describe('withdrawal page', () => {
  it('re-sends an attempt whose reply was lost with the same key, and starts anew after a refusal', async () => {
    const w = await openPage();
    await w.find('input[aria-label="提现金额"]').setValue('20');
    addWithdraw.mockRejectedValueOnce(new NetworkError('offline'));
    await tapConfirm(w);
    // A plain string is the backend's refusal, while a NetworkError means that no reply came. Only
    // the missing reply leaves the outcome open, so the refused attempt is over and the third tap
    // gets a new key.
    addWithdraw.mockRejectedValueOnce('可提现余额不足');
    await tapConfirm(w);
    addWithdraw.mockResolvedValueOnce({ id: 1 });
    await tapConfirm(w);

    const [lost, retried, fresh] = sentKeys();
    expect(retried).toBe(lost);
    expect(fresh).not.toBe(lost);
    expect(bridge.callsOf('showToast').map(([o]) => (o as { title: string }).title)).toEqual(['网络错误', '可提现余额不足']);
    expect(bridge.callsOf('showModal').map(([o]) => o)).toEqual([{ title: '提示', content: '提现成功,请等候后台审核', showCancel: false }]);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the lost attempt for a page opened again, so going back and retrying makes no second withdrawal, and says so', async () => {
    const first = await openPage();
    await first.find('input[aria-label="提现金额"]').setValue('10');
    addWithdraw.mockRejectedValueOnce(new NetworkError('offline'));
    await tapConfirm(first);
    // The attempt has to outlive the component: the page opened next is a new instance and still
    // must send the first key for the same amount and kind.
    first.unmount();
    const again = await openPage();
    await again.find('input[aria-label="提现金额"]').setValue('10');
    // The repeated flag chooses the dialog: true tells the vet that the withdrawal had been
    // submitted before, false or absent gives the ordinary success text.
    addWithdraw.mockResolvedValueOnce({ id: 1, amount: '10', state: 0, repeated: true });
    await tapConfirm(again);
    // The lost one had gone through: the vet is told so, and a further withdrawal of 10 is a new one.
    addWithdraw.mockResolvedValueOnce({ id: 2, amount: '10', state: 0, repeated: false });
    await tapConfirm(again);
    const [lost, retried, next] = sentKeys();
    expect(retried).toBe(lost);
    expect(next).not.toBe(lost);
    expect(bridge.callsOf('showModal').map(([o]) => (o as { content: string }).content)).toEqual(['该笔提现此前已提交,请等候后台审核', '提现成功,请等候后台审核']);
  });

  it('sends one request for a burst of taps', async () => {
    const w = await openPage();
    await w.find('input[aria-label="提现金额"]').setValue('5');
    addWithdraw.mockResolvedValue({ id: 1 });
    const button = w.findAll('button').find((b) => b.text() === '确认提现')!;
    // The clock stands still during the loop, so all five taps fall at the same moment.
    for (let i = 0; i < 5; i++) await button.trigger('click');
    await flushPromises();
    expect(addWithdraw).toHaveBeenCalledTimes(1);
  });

  it('puts the balance into the field exactly as the backend gave it', async () => {
    const w = await openPage();
    expect(w.text()).toContain('可提现¥88.80');
    await w.findAll('button').find((b) => b.text() === '全部提现')!.trigger('click');
    addWithdraw.mockResolvedValue({ id: 1 });
    await tapConfirm(w);
    // The amount stays the text "88.80"; passing it through a number would turn it into 88.8.
    expect(addWithdraw.mock.calls[0][0]).toMatchObject({ amount: '88.80', type: 1 });
  });
});
