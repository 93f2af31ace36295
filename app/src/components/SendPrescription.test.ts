/*
 * Mounts the prescription form and the read-only sheet against a fake bridge, which records
 * toasts, clipboard writes and uploads, with `fetch` stubbed where a form is sent. The form tests
 * read and write the component's live form object, then check the drawn text, the posted body and
 * the close event. The sheet's display rules are checked as a table straight on `sheetRows`, with
 * one mounted test for what is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge } from '@/kit/bridge/fake';
import SendPrescription from './SendPrescription.vue';
import Prescription from './Prescription.vue';
import { sheetRows, type SheetOptions } from '@/pages2/order/prescription.logic';

/**
 * Only the fields these tests touch. `amount` and `num` are unknown because they hold text when
 * typed and may hold numbers in a handed-in list.
 */
type Form = { drugList: { name: string; des: string; amount: unknown; num: unknown }[]; prescriptionAmount: number; file: string[]; prescriptionFile: string };
/**
 * Gives the component's own form, not a copy: a test that writes to it changes what the next tap
 * sends.
 */
const formOf = (w: ReturnType<typeof mount>) => (w.vm as unknown as { form: Form }).form;

/** A picker that hands back `n` images and an upload that answers a new stored path for each. */
let seq = 0;
/**
 * The counter lives outside the function, so numbering runs on from one bridge to the next: two
 * uploads take x1 and x2, and a later bridge starts at x3. A test that uploads before the picture
 * test would shift the paths expected there.
 */
function bridgeWithPictures(n: number) {
  const bridge = createFakeBridge({
    imagePick: { status: 'picked', files: Array.from({ length: n }, (_, i) => ({ path: `p${i}`, file: new Blob(['x']), size: 1, name: `p${i}.png` })) },
    // The upload answers with text, not an object, and the stored path sits in its `message`
    // field.
    upload: () => ({ status: 'ok', statusCode: 200, data: JSON.stringify({ success: true, message: `/uploads/x${++seq}.png` }) }),
  });
  setBridge(bridge);
  return bridge;
}

afterEach(() => vi.unstubAllGlobals());

/**
 * The refusal is carried twice, as HTTP status 409 and as `success: false` with the same code in
 * the body.
 */
const refusal = (message: string) => new Response(JSON.stringify({ success: false, code: 409, message, result: null, timestamp: 0 }), { status: 409 });

describe('SendPrescription', () => {
  it('takes no minus sign in a price', async () => {
    const w = mount(SendPrescription, { props: { orderId: '1' } });
    await flushPromises();
    await w.find('input[placeholder="输入药物价格"]').setValue('-5');
    expect(formOf(w).drugList[0].amount).toBe('5');
  });

  it('works on the handed-in list itself and recomputes the total', async () => {
    // The list is reactive so that the changes made to it below, from outside the component, make
    // the total recompute.
    const list = reactive([
      { name: 'A', des: 'a', amount: '12.5', num: 2 },
      { name: 'B', des: 'b', amount: 3, num: 1 },
    ]);
    const w = mount(SendPrescription, { props: { isRenew: 'success', drugList: list, renewRemark: '药吃完了' } });
    await flushPromises();
    expect(w.text()).toContain('申请续方原因');
    expect(w.text()).toContain('药吃完了');
    expect(w.text()).not.toContain('添加处方药');
    expect(w.find('.sp__bar').exists()).toBe(false);
    // 12.5 × 2 + 3 × 1 = 28: a price held as text counts the same as a number.
    expect(formOf(w).prescriptionAmount).toBe(28);
    await w.findAll('.sp__remove')[1].trigger('click');
    await nextTick();
    // The row is gone from the caller's own array, not just from the form, and the total falls to
    // 12.5 × 2 = 25.
    expect(list).toHaveLength(1);
    expect(formOf(w).prescriptionAmount).toBe(25);
    // the shown total is the amount to the cent, without the float noise of the sum
    list[0].amount = '19.9';
    list[0].num = 3;
    await nextTick();
    // The form holds the raw product, so it is compared with the same float multiplication;
    // rounding shows only in the drawn text.
    expect(formOf(w).prescriptionAmount).toBe(19.9 * 3);
    expect(w.find('.sp__total').text()).toBe('处方金额：¥59.7');
    // with one drug left the remove icon does nothing
    await w.findAll('.sp__remove')[0].trigger('click');
    expect(list).toHaveLength(1);
  });

  it('keeps at most three proof pictures and joins them', async () => {
    bridgeWithPictures(2);
    const w = mount(SendPrescription, { props: { orderId: 1 } });
    await w.find('.sp__pic-add').trigger('click');
    await flushPromises();
    // Two pictures are held already and this picker offers three more. Only one place is left, so
    // x3 is kept and the list stops at three.
    bridgeWithPictures(3);
    await w.find('.sp__pic-add').trigger('click');
    await flushPromises();
    expect(formOf(w).file).toHaveLength(3);
    expect(w.find('.sp__pic-add').exists()).toBe(false);
    // Removing the middle picture leaves x1 and x3 in their order and brings the add tile back,
    // since the list is below three again.
    await w.findAll('.sp__pic-close')[1].trigger('click');
    await nextTick();
    expect(w.find('.sp__pic-add').exists()).toBe(true);
    expect(formOf(w).prescriptionFile).toBe('/uploads/x1.png,/uploads/x3.png');
    expect(formOf(w).file).toEqual(['/uploads/x1.png', '/uploads/x3.png']);
  });

  it('checks in order, then sends every field with the JSON drug text and closes', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const sent: unknown[] = [];
    // Keeps each request body as parsed JSON, so the test can compare what was sent and also how
    // often.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ success: true, code: 200, message: '发送成功', result: { orderId: 9 }, timestamp: 0 }), { status: 200 });
    });
    const w = mount(SendPrescription, { props: { orderId: 5, detailData: { id: 5, user: { nickname: '豆豆妈妈' } } } });
    expect(w.text()).toContain('豆豆妈妈开处方单');
    const send = () => w.find('.sp__bar button').trigger('click');
    // The condition is still empty, so this tap ends in a toast. That nothing was posted shows
    // further down, where `sent` holds a single entry.
    await send();
    await flushPromises();
    expect(bridge.callsOf('showToast').at(-1)).toEqual([{ title: '请填写问诊病情', icon: 'none' }]);
    const form = formOf(w) as Form & { prescriptionForm: string };
    form.prescriptionForm = '腹泻';
    form.drugList[0] = { name: '益生菌', des: '每日两次', amount: '12.5', num: '2' };
    await nextTick();
    // The inner `performance.now()` runs through the spy while it still calls the real clock; from
    // then on the clock stands still at that reading plus 2000 ms. The second tap therefore counts
    // as two seconds after the first for code that times taps by this clock.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 2000);
    await send();
    await flushPromises();
    vi.restoreAllMocks();
    // The text price and count give a numeric amount, 12.5 × 2 = 25. The drugs go out twice, as an
    // array in `drugList` and as JSON text in `drupList`; both keys are part of the body the test
    // fixes.
    expect(sent).toEqual([
      {
        prescriptionForm: '腹泻',
        prescriptionAmount: 25,
        prescriptionFile: '',
        drugList: [{ name: '益生菌', des: '每日两次', amount: '12.5', num: '2' }],
        file: [],
        id: 5,
        drupList: '[{"name":"益生菌","des":"每日两次","amount":"12.5","num":"2"}]',
      },
    ]);
    expect(bridge.callsOf('showToast').at(-1)).toEqual([{ title: '发送成功', icon: 'none' }]);
    // One emission with the single argument `false`.
    expect(w.emitted('closeSendPrescriptionHandler')).toEqual([[false]]);
  });

  // Each row gives a label, the answer of `fetch`, the toast expected and the close events
  // expected, where `undefined` means none was emitted. The two refusals have the same status and
  // code and differ only in their message, so that text alone separates staying open from closing.
  it.each([
    ['did not reach the backend', () => Promise.reject(new TypeError('Failed to fetch')), '网络错误', undefined],
    ['was refused', async () => refusal('处方药格式不正确'), '处方药格式不正确', undefined],
    // a resend after the first one's reply was lost: the order shows its prescription
    ['found one sent already', async () => refusal('该问诊已开具处方'), '该问诊已开具处方', [[false]]],
  ])('when the sheet %s: toasts why, and closes only once the order has a prescription', async (_name, answer, toastText, closed) => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    vi.stubGlobal('fetch', answer);
    const w = mount(SendPrescription, { props: { orderId: 5, detailData: { id: 5, user: { nickname: '豆豆妈妈' } } } });
    const form = formOf(w) as Form & { prescriptionForm: string };
    form.prescriptionForm = '腹泻';
    form.drugList[0] = { name: '益生菌', des: '每日两次', amount: '12.5', num: '2' };
    await nextTick();
    await w.find('.sp__bar button').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('showToast').at(-1)).toEqual([{ title: toastText, icon: 'none' }]);
    expect(w.emitted('closeSendPrescriptionHandler')).toEqual(closed);
    // What was typed stays in the form after each of the three answers, so a failed send can be
    // tried again without filling it in anew.
    expect(formOf(w).drugList[0].name).toBe('益生菌');
  });
});

describe('Prescription sheet', () => {
  // The starting point for the table below: each row spreads these options and the record and
  // overrides only what its case is about.
  const base: SheetOptions = { isRenew: 'err', showTopState: false, order: 'xf', showStep: 'success', showX: false, isAgainInformation: 1 };
  const rec = { prescriptionForm: '', supplement: '', renewRemark: '续', drugList: [{ name: 'A', des: '', amount: '', num: '' }], renewDrugList: [], amount: '', pid: '3', createTime: 'T', formOrderState: 1, state: 2, expressNo: '' };

  // Rows are matched with `toMatchObject`, so just the keys they name are checked, while a `null`
  // must really be null. The same record shows 待发货 in the band for order "Prescription" but 审核驳回
  // for "xf". `formOrderState` comes both as a number (0) and as text ("4"), and both must hide
  // the shipping rows.
  it.each([
    ['issued: drugList, condition fallback, no reason', base, rec, { condition: '病情描述', renewReason: null, drugs: rec.drugList, total: '0.00' }],
    ['renewal: renewDrugList and the reason', { ...base, isRenew: 'success' }, rec, { condition: null, renewReason: '续', drugs: [] }],
    ['any other text shows the renewal lines', { ...base, isRenew: 'x' }, rec, { drugs: [] }],
    ['review look without supplement: no condition, no reason', { ...base, showX: true }, rec, { condition: null, renewReason: null }],
    ['review look with supplement: the reason', { ...base, showX: true }, { ...rec, supplement: '拉稀' }, { renewReason: '续' }],
    ['follow-up time with a pid', base, rec, { followUpTime: 'T' }],
    ['pid "0" hides the follow-up time', base, { ...rec, pid: '0' }, { followUpTime: null }],
    ['not a follow-up hides it', { ...base, isAgainInformation: 0 }, rec, { followUpTime: null }],
    ['state band of a prescription order', { ...base, showTopState: true, order: 'Prescription' }, rec, { stateText: '待发货' }],
    ['state band of a renewal', { ...base, showTopState: true }, rec, { stateText: '审核驳回' }],
    ['shipping rows without number', base, rec, { shipping: { expressNo: '', state: '待发货' } }],
    ['no shipping rows while unpaid', base, { ...rec, formOrderState: 0 }, { shipping: null }],
    ['no shipping rows when cancelled', base, { ...rec, formOrderState: '4' }, { shipping: null }],
    ['no shipping rows with step "err"', { ...base, showStep: 'err' }, rec, { shipping: null }],
  ])('%s', (_label, options, record, expected) => expect(sheetRows(record, options)).toMatchObject(expected));

  it('draws empty fields as 0, three proofs in order and the copy link', async () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const w = mount(Prescription, {
      props: { PrescriptionDetail: { ...rec, prescriptionFile: '/a.png,/b.png,https://x.test/c.png', expressNo: 'SF1' }, isAgainInformation: 1 },
    });
    expect(w.text()).toContain('¥0');
    expect(w.text()).toContain('x0');
    // Compares only the last part of each address, so the check holds whatever base is put before
    // the relative paths.
    expect(w.findAll('.rx__pics img').map((i) => i.attributes('src')?.split('/').pop())).toEqual(['a.png', 'b.png', 'c.png']);
    await w.find('.rx__copy').trigger('click');
    await flushPromises();
    // The shipping number goes to the clipboard as it stands, followed by one toast.
    expect(bridge.callsOf('setClipboard')).toEqual([['SF1']]);
    expect(bridge.callsOf('showToast')).toEqual([[{ title: '复制成功', icon: 'none' }]]);
  });
});
