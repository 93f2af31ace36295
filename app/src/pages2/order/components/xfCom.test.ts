/*
 * Mounts the card on a renewal request and drives it through the DOM, with a fake bridge recording
 * the toasts and a stubbed fetch standing in for the server. The dialog is looked up in
 * document.body and not in the wrapper, so the tests that open it attach the card there. Those
 * tests unmount and unstub at their end, because the document and the global fetch are shared with
 * whatever runs next.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge } from '@/kit/bridge/fake';
import type { RenewalRequest } from '@/api/order';
import XfCom from './xfCom.vue';

/**
 * Builds a new reactive request on each call, so a line removed in one test cannot be missing in
 * another, and a change to its list can reach the mounted card. Overrides are spread last and win.
 */
const request = (over: Partial<RenewalRequest> = {}) =>
  reactive<RenewalRequest>({
    id: 4,
    orderRenewId: 4,
    orderId: 2,
    renewExamineState: 0,
    renewRemark: '药吃完了',
    drugList: [
      { name: '益生菌', des: '每日两次', amount: '38.00', num: 2 },
      { name: '蒙脱石散', des: '每日一次', amount: '12.50', num: 1 },
    ],
    user: { nickName: '豆豆妈妈' },
    petName: '豆豆',
    ...over,
  });

describe('xfCom', () => {
  // Every row carries the same remark, so whether the reason shows depends on the state alone:
  // only 2 shows it, and only 0 offers the review.
  it.each([
    [0, true, false],
    [1, false, false],
    [2, false, true],
    [6, false, false],
  ])('state %i: "审核" %s, reason %s', (state, review, reason) => {
    const w = mount(XfCom, { props: { item: request({ renewExamineState: state, examineRemark: '请复诊' }), isRecord: true } });
    expect(w.text().includes('审核') && w.find('.xf__btn').exists()).toBe(review);
    expect(w.text().includes('驳回原因：请复诊')).toBe(reason);
  });

  it('approves with the lines as edited in the dialog; a removed line is gone from the card too', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const sent: unknown[] = [];
    // Keeps the parsed body, so the later comparison also tells the text "2" from the number 2.
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ success: true, code: 200, message: '', result: null, timestamp: 0 }));
    });
    const item = request();
    const w = mount(XfCom, { props: { item, isRecord: true }, attachTo: document.body });
    await w.find('.xf__btn').trigger('click');
    await flushPromises();
    // Queried anew at each use, since the dialog is not there before the button is clicked.
    const dialog = () => document.body.querySelector('.van-dialog')!;
    (dialog().querySelectorAll('.sp__remove')[1] as HTMLElement).click();
    await nextTick();
    expect(w.text()).toContain('已开具处方药(1个)');
    (dialog().querySelector('.van-radio') as HTMLElement).click();
    await nextTick();
    (dialog().querySelector('.van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    // With the 12.50 line removed, the total is 38.00 × 2 = 76. The quantity goes out as text, the
    // total as a number, and comparing the whole array also proves that one request was sent.
    expect(sent).toEqual([{ id: 4, state: '1', reason: '', renewDrugList: [{ name: '益生菌', des: '每日两次', amount: '38.00', num: '2' }], prescriptionRenewAmount: 76 }]);
    expect(bridge.callsOf('showToast')).toEqual([[{ title: '审核成功', icon: 'none' }]]);
    expect(w.emitted('confirmSubmitExamineOrderStateHandler')).toHaveLength(1);
    w.unmount();
    vi.unstubAllGlobals();
  });

  it('on a refusal keeps the dialog as typed and asks for a refresh; reviewed meanwhile, the dialog closes', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ success: false, code: 409, message: '该续方申请已审核', result: null, timestamp: 0 }), { status: 409 }));
    const item = request();
    const w = mount(XfCom, { props: { item, isRecord: true }, attachTo: document.body });
    await w.find('.xf__btn').trigger('click');
    await flushPromises();
    const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog');
    (dialog()!.querySelectorAll('.van-radio')[1] as HTMLElement).click();
    await nextTick();
    const reason = dialog()!.querySelector<HTMLTextAreaElement>('.xf__area textarea')!;
    reason.value = '请先复诊';
    // Setting value from script fires no event, so the component learns of the text only through
    // this one.
    reason.dispatchEvent(new Event('input'));
    (dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(bridge.callsOf('showToast')).toEqual([[{ title: '该续方申请已审核', icon: 'none' }]]);
    expect(w.emitted('refreshRequested')).toHaveLength(1);
    // Checks the style as well as the text, as a hidden dialog could still be found in the
    // document.
    expect(dialog()!.style.display).not.toBe('none');
    expect(reason.value).toBe('请先复诊');
    // Plays the parent's refresh: the request comes back already rejected, as a new object, and
    // that must close the dialog.
    item.renewExamineState = 2;
    await w.setProps({ item: { ...item } });
    await flushPromises();
    expect((w.vm as unknown as { dialogOpen: boolean }).dialogOpen).toBe(false);
    w.unmount();
    vi.unstubAllGlobals();
  });
});
