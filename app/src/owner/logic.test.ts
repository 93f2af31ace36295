/*
 * Checks the owner console's helpers with tables of inputs: the actions an order or prescription
 * offers, the message a form check returns, and the text made from codes and seconds. The form
 * rows each change at most one field of a valid base, so a message can be traced to that field. An
 * empty message means the form passes.
 */
import { describe, expect, it } from 'vitest';
import { askFormError, callMediaOf, clock, codeText, emptyPet, orderActions, ownerOrderState, petFormError, petLine, prescriptionActions, symptomText, type AskForm } from './logic';

describe('owner console logic', () => {
  // The list order counts too. Between the two rows in state 40, prescription id 5 adds
  // "prescription" and `reviewed` removes "review".
  it.each([
    [{ orderState: 10, vet: null, prescriptionOrderId: null, reviewed: false }, ['pay', 'cancel']],
    [{ orderState: 20, vet: { id: 1 }, prescriptionOrderId: null, reviewed: false }, ['cancel', 'feedback']],
    [{ orderState: 30, vet: { id: 1 }, prescriptionOrderId: 5, reviewed: false }, ['chat', 'end', 'prescription', 'feedback']],
    [{ orderState: 40, vet: { id: 1 }, prescriptionOrderId: null, reviewed: false }, ['record', 'review', 'feedback']],
    [{ orderState: 40, vet: { id: 1 }, prescriptionOrderId: 5, reviewed: true }, ['record', 'prescription', 'feedback']],
    [{ orderState: 50, vet: { id: 1 }, prescriptionOrderId: null, reviewed: false }, []],
  ])('order %j offers %j', (o, expected) => {
    expect(orderActions(o as never)).toEqual(expected);
  });

  // "renew" follows `canRenew` and comes after the state's own action: state 2 gives "receive",
  // then "renew".
  it.each([
    [{ orderState: 0, canRenew: false }, ['pay']],
    [{ orderState: 1, canRenew: true }, ['renew']],
    [{ orderState: 2, canRenew: true }, ['receive', 'renew']],
    [{ orderState: 3, canRenew: false }, []],
  ])('prescription %j offers %j', (p, expected) => {
    expect(prescriptionActions(p)).toEqual(expected);
  });

  // Weight may be left empty, but a given one must be above 0 with at most two decimals, so
  // "12.345" fails. A name of only spaces counts as missing.
  it.each([
    [{}, ''],
    [{ petName: ' ' }, '请填写宠物名字'],
    [{ weight: '0' }, '体重应为大于0的数字（千克，最多两位小数）'],
    [{ weight: '12.345' }, '体重应为大于0的数字（千克，最多两位小数）'],
    [{ weight: '' }, ''],
  ])('pet form %j → "%s"', (change, message) => {
    expect(petFormError({ ...emptyPet(), petName: '豆豆', ...change })).toBe(message);
  });

  const ask: AskForm = { way: 21, petId: 1, vetId: 2, symptom: ['1'], timeFrame: 1, supplement: '呕吐', image: [] };
  // A vet is required for way 21 but not for way 10. Ten pictures are one over the limit.
  it.each([
    [{}, ''],
    [{ petId: null }, '请选择宠物'],
    [{ vetId: null }, '请选择医生'],
    [{ way: 10, vetId: null }, ''],
    [{ symptom: [] }, '请选择症状'],
    [{ supplement: '  ' }, '请描述宠物的情况'],
    [{ image: Array(10).fill('/a.png') }, '症状照片最多9张'],
  ])('ask form %j → "%s"', (change, message) => {
    expect(askFormError({ ...ask, ...change })).toBe(message);
  });

  it('shows codes through the tables and the owner words', () => {
    expect([codeText('petSex', 1), codeText('petSex', '0'), codeText('petSex', 9)]).toEqual(['公', '母', '状态码错误']);
    expect([ownerOrderState(10), ownerOrderState(40), ownerOrderState(99)]).toEqual(['待支付', '问诊结束', '状态码错误']);
    expect(symptomText('1,2')).toBe('呕吐、软便拉稀');
    // Sex 0 is a real code and shows as 母, while empty strings become the unknown texts.
    expect(petLine({ petClass: '', petSex: 0, age: '', weight: '' })).toBe('品种未知 · 母 · 年龄未知 · 体重未知');
  });

  // Fractions are cut, not rounded: 59.9 stays at 59 seconds. 3725 is 1 × 3600 + 2 × 60 + 5, and
  // negative values show as zero.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3725, '01:02:05'],
    [-5, '00:00:00'],
  ])('clock(%s) = %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });

  it('offers calls by way', () => {
    expect([callMediaOf(10), callMediaOf(21), callMediaOf(22), callMediaOf(23)]).toEqual([null, null, 2, 1]);
  });
});
