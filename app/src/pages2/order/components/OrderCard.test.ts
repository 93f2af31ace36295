/*
 * Checks the order card and the opening of a consultation chat against a fake bridge. The card is
 * mounted with the real request code, and only fetch is replaced, so its replies are whole
 * response envelopes; what the card asks of its list is read from the events it emits.
 * openConsultationChat is called directly with its enter and go steps passed in, which lets the
 * tests check the order of storage writes, the request and the navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge } from '@/kit/bridge/fake';
import OrderCard from './OrderCard.vue';
import { openConsultationChat } from '../openChat';
import { NetworkError } from '@/utils/request';

const reply = (body: object, status = 200) => new Response(JSON.stringify(body), { status });
const ok = (result: unknown = null) => reply({ success: true, code: 200, message: '', result, timestamp: 0 });
/**
 * A refusal carries 409 both as the HTTP status and in the envelope, with the message that the
 * card is expected to show.
 */
const refused = (message: string) => reply({ success: false, code: 409, message, result: null, timestamp: 0 }, 409);

/**
 * An order in state 30 without a prescription; the given fields are spread last and so replace
 * these.
 */
const order = (over: object = {}) => ({ id: 5, orderState: 30, orderId: null, consultationWay: 21, nickName: '豆豆妈妈', user: { nickName: '豆豆妈妈' }, award: '31.20', supplement: '呕吐', ...over });
const mountCard = (item: ReturnType<typeof order>, props: object = {}) => mount(OrderCard, { props: { item, ...props } });
const buttons = (w: ReturnType<typeof mountCard>) => w.findAll('.oc__buttons button').map((b) => b.text());

// Each test gets its own store, and a fetch stubbed by the previous test is taken away again.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.unstubAllGlobals();
});

describe('OrderCard', () => {
  // State 40 greys the label, as text or as a number, and leaves no button that acts on the
  // consultation. The prescription button appears there only when the order has an orderId.
  it.each([
    [order({ orderState: '40' }), true, ['查看症状']],
    [order({ orderState: 40, orderId: 3 }), true, ['处方单', '查看症状']],
    [order({ orderState: 30 }), false, ['查看症状', '填写处方单', '结束问诊']],
    [order({ orderState: 20 }), false, ['查看症状', '接诊']],
  ])('%j: grey %s, buttons %j', (item, grey, expected) => {
    const w = mountCard(item);
    expect(w.find('.oc__state').classes('is-ended')).toBe(grey);
    expect(buttons(w)).toEqual(expected);
  });

  it('records look: no income line and a "问诊记录" button', () => {
    const w = mountCard(order({ orderState: 40 }), { isRecord: true, isRecords: 'success' });
    expect(w.text()).not.toContain('/预计收入');
    expect(buttons(w)).toContain('问诊记录');
    expect(mountCard(order()).text()).toContain('¥31.20/预计收入');
  });

  it('ends after the confirmed dialog and asks the list to reload; a refusal is shown and the list reloads too, to show where the order is', async () => {
    // The dialog answers are used in order: the first tap is cancelled, the second confirmed.
    const bridge = createFakeBridge({ modal: [{ status: 'cancelled' }, { status: 'confirmed' }] });
    setBridge(bridge);
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => (calls.push(url), ok()));
    const w = mountCard(order());
    const end = () => w.findAll('.oc__buttons button').find((b) => b.text() === '结束问诊')!.trigger('click');
    await end();
    await flushPromises();
    expect(bridge.callsOf('showModal')).toEqual([[{ title: '提示', content: '您确定要结束问诊吗' }]]);
    // A cancelled dialog must not reach the backend.
    expect(calls).toEqual([]);
    // Fixes the clock 2000 ms ahead, so the second tap counts as a separate one and not as a
    // repeat of the first.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 2000);
    await end();
    await flushPromises();
    expect(calls.map((u) => new URL(u).pathname)).toEqual(['/veterinary/end_consultation']);
    expect(w.emitted('fetchOrderListHandler')).toHaveLength(1);

    vi.stubGlobal('fetch', async () => refused('问诊已结束'));
    const second = createFakeBridge({ modal: [{ status: 'confirmed' }] });
    setBridge(second);
    // The clock stands still since it was fixed above, so it has to be moved on again before the
    // third tap.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 4000);
    await end();
    await flushPromises();
    vi.restoreAllMocks();
    expect(second.callsOf('showToast')).toEqual([[{ title: '问诊已结束', icon: 'none' }]]);
    // The count covers the whole test: one reload from the successful end and one from the
    // refusal.
    expect(w.emitted('fetchOrderListHandler')).toHaveLength(2);
  });

  it('makes its popup on the first tap and shows it again after it is closed', async () => {
    setBridge(createFakeBridge());
    vi.stubGlobal('fetch', async () => ok({ drugList: [], user: { nickname: '豆豆妈妈' } }));
    const w = mountCard(order({ state: 1, drugList: [{}, {}] }), { isPrescriptionDrug: true });
    // The popup is not in the page at all until the first tap. After closing, the second round
    // must make it visible again, which a popup that can only be created once and never reopened
    // would fail.
    expect(w.find('.van-popup').exists()).toBe(false);
    for (let i = 0; i < 2; i++) {
      await w.find('.oc__drugs').trigger('click');
      await flushPromises();
      expect(w.find('.van-popup').isVisible()).toBe(true);
      await w.find('.van-popup__close-icon').trigger('click');
      await flushPromises();
    }
  });

  it('handed another order, closes what it had open, and a sheet asked for the previous order never opens over the new one', async () => {
    setBridge(createFakeBridge());
    let answer = (_: Response) => {};
    // Keeps the resolver of the latest request, so the test decides when the reply arrives. The
    // first card's popup is visible before any reply has been given.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const w = mountCard(order({ state: 1, drugList: [{}] }), { isPrescriptionDrug: true });
    await w.find('.oc__drugs').trigger('click');
    await flushPromises();
    expect(w.find('.van-popup').isVisible()).toBe(true);
    await w.setProps({ item: order({ id: 6, nickName: '球球爸爸', state: 1, drugList: [{}] }) });
    expect(w.find('.van-popup').exists()).toBe(false);
    expect(w.find('.oc__name').text()).toBe('球球爸爸');

    const w2 = mountCard(order({ orderState: 40, orderId: 3 }));
    await w2.findAll('.oc__buttons button').find((b) => b.text() === '处方单')!.trigger('click');
    // The order changes while the sheet for the previous one is still being fetched. The reply
    // released next belongs to orderId 3, so it must be dropped and not open over the card that
    // now shows orderId 4.
    await w2.setProps({ item: order({ id: 6, orderState: 40, orderId: 4 }) });
    answer(ok({ drugList: [], user: { nickname: '豆豆妈妈' } }));
    await flushPromises();
    expect(w2.find('.van-popup').exists()).toBe(false);
  });

  it('keeps the list in place while the composer is open, and no longer once it is closed', async () => {
    setBridge(createFakeBridge());
    const w = mountCard(order());
    await w.findAll('.oc__buttons button').find((b) => b.text() === '填写处方单')!.trigger('click');
    // "err" is emitted on opening and an empty string on closing. The list has to receive both, or
    // it would stay held in place after the composer is gone.
    expect(w.emitted('editIsJumpHandler')).toEqual([['err']]);
    await w.find('.oc__pop .van-popup__close-icon').trigger('click');
    await flushPromises();
    expect(w.emitted('editIsJumpHandler')).toEqual([['err'], ['']]);
  });
});

describe('opening a chat', () => {
  const item = { id: 7, imUserId: 'owner_1', consultationWay: 22, user: { nickName: '球球爸爸' } };

  it('writes the mode first, enters, keeps the owner and opens the conversation', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const go = vi.fn();
    // The checks inside enter run at the moment of the request: the mode must be stored by then,
    // the owner not yet. Looking at the store afterwards would not show this order.
    const enter = vi.fn(async () => {
      expect(bridge.store.get('history')).toBe('success');
      expect(bridge.store.has('inUserInfo')).toBe(false);
      return { result: { countdownTime: 0 } } as never;
    });
    expect(await openConsultationChat(item, 'success', { enter, go })).toBe(true);
    expect(enter).toHaveBeenCalledWith({ id: 7 });
    expect(bridge.store.get('inUserInfo')).toEqual({ nickName: '球球爸爸' });
    expect(go).toHaveBeenCalledWith('/TUIKit/TUIPages/TUIConversation/index?imUserId=owner_1&consultationWay=22&orderId=7');
  });

  it('says why and stops before the navigation when entering is refused, with the mode left written', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const go = vi.fn();
    expect(await openConsultationChat(item, 'err', { enter: async () => Promise.reject('当前状态不可接诊'), go })).toBe(false);
    // The mode is written before entering and is not rolled back on a refusal; the owner is stored
    // only after entering succeeds.
    expect(bridge.store.get('history')).toBe('err');
    expect(bridge.store.has('inUserInfo')).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(bridge.callsOf('showToast').map(([o]) => (o as { title: string }).title)).toEqual(['当前状态不可接诊']);
  });

  // Only a missing reply is worth a second try. With two network errors in a row there is no third
  // call, and the vet sees one toast, not one for each failure.
  it.each([
    ['a reply lost on the way back', [new NetworkError('reset'), 'ok'], true, []],
    ['a backend out of reach', [new NetworkError('reset'), new NetworkError('reset')], false, ['网络错误']],
    ['a refusal, which is not asked again', ['当前状态不可接诊', 'ok'], false, ['当前状态不可接诊']],
  ] as const)('enters once more after %s only when no reply came', async (_, answers, opened, toasts) => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const go = vi.fn();
    // A copy, because shift empties the queue while the row's first answer is read again below.
    const queue: unknown[] = [...answers];
    const enter = vi.fn(async () => {
      const a = queue.shift();
      if (a !== 'ok') throw a;
      return { result: { countdownTime: 3600 } } as never;
    });
    expect(await openConsultationChat(item, 'err', { enter, go })).toBe(opened);
    // A first NetworkError means two calls whether or not the second succeeds. A refusal stops at
    // one, so the "ok" queued behind it is never taken.
    expect(enter).toHaveBeenCalledTimes(answers[0] instanceof NetworkError ? 2 : 1);
    expect(go).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(bridge.callsOf('showToast').map(([o]) => (o as { title: string }).title)).toEqual(toasts);
  });
});
