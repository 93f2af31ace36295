/*
 * Checks the pure functions behind the order pages, mostly as tables whose rows hold the input and
 * the exact expected result. Nothing is mounted or stubbed and no state passes between tests, so
 * they can run in any order. Many rows pair a number with its text form, or null with an empty
 * text, because the functions accept both and do not always treat them alike.
 */
import { describe, expect, it } from 'vitest';
import { reloadsOnShow, cardButtons, cardStateText, codeIs, conversationRoute, detailsRoute, drugTotal, drugTotalText, petSummary, RENEWAL_PET_FALLBACKS, subTabOf, symptomTexts, weightText } from './order.logic';
import { feeBlocks } from './fee.logic';
import { firstSendProblem } from './sendPrescription.logic';
import { reviewProblem, reviewRequest } from './renew.logic';

/**
 * The cast lets rows pass text, empty or numeric amounts wherever a drug line is expected. Name
 * and directions have defaults, so a row names them only when it tests them.
 */
const drug = (amount: unknown, num: unknown, name = '药', des = '说明') => ({ name, des, amount, num }) as never;

describe('prescription total', () => {
  // The total is not rounded and toBe compares exactly, so the text row expects 25 + 0.1 * 3, the
  // same floating-point steps the function takes, and not a typed decimal.
  it.each([
    ['two lines', [drug(12.5, 2), drug(3, 1)], 28],
    ['after removing the second', [drug(12.5, 2)], 25],
    ['text amounts', [drug('12.5', '2'), drug('0.1', '3')], 25 + 0.1 * 3],
    ['a line missing its price counts 0', [drug('', 2), drug(3, 1)], 3],
    ['a line missing its quantity counts 0', [drug(3, ''), drug(2, 2)], 4],
    ['no lines', [], 0],
  ])('%s', (_label, lines, total) => expect(drugTotal(lines)).toBe(total));

  // Rounding happens only for display: 0.1 × 3 is 0.30000000000000004 and shows as 0.3. Zeros are
  // not padded, so 8 × 2 shows as 16 and not 16.00.
  it.each([
    [[drug('19.9', '3')], '59.7'],
    [[drug('0.1', '3')], '0.3'],
    [[drug('12.5', '3'), drug('0.01', '1')], '37.51'],
    [[drug('8', '2')], '16'],
    [[], '0'],
  ])('shows %j as %s', (lines, text) => expect(drugTotalText(drugTotal(lines))).toBe(text));
});

describe('pet summary', () => {
  const pet = { petName: '豆豆', petClass: '柯基', age: '3岁', petSex: 1, isSterilization: 1, weight: '11.5' };
  // Each row overrides parts of the full record. An empty name falls back just as a null breed
  // does, zero weight counts as unknown both as number and as text, and a code outside the table
  // gives the error text. The uneven spaces around the slashes are part of the expected line.
  it.each([
    ['a full record', pet, '豆豆/柯基/3岁/ 公 / 已绝育/ 11.5kg'],
    ['codes as text', { ...pet, petSex: '0', isSterilization: '0' }, '豆豆/柯基/3岁/ 母 / 未绝育/ 11.5kg'],
    ['missing name, breed and age', { ...pet, petName: '', petClass: null, age: undefined }, '姓名未知/品种未知/年龄未知/ 公 / 已绝育/ 11.5kg'],
    ['weight 0', { ...pet, weight: 0 }, '豆豆/柯基/3岁/ 公 / 已绝育/ 体重未知'],
    ['weight "0"', { ...pet, weight: '0' }, '豆豆/柯基/3岁/ 公 / 已绝育/ 体重未知'],
    ['empty weight and unknown codes', { ...pet, weight: '', petSex: 9, isSterilization: null }, '豆豆/柯基/3岁/ 状态码错误 / 状态码错误/ 体重未知'],
  ])('%s', (_label, p, text) => expect(petSummary(p)).toBe(text));

  // The second argument replaces all three default fallbacks; a missing weight keeps its own text.
  it('uses the renewal card fallbacks', () => {
    expect(petSummary({ petSex: 1, isSterilization: 0 }, RENEWAL_PET_FALLBACKS)).toBe('未知姓名/未知/未知/ 公 / 未绝育/ 体重未知');
  });
  it('shows a weight as given', () => expect(weightText(4.25)).toBe('4.25kg'));
});

describe('state texts', () => {
  // The first column picks the code table. Code 0 is a real prescription state and must not be
  // taken for a missing one, while null gives the error text.
  it.each([
    [false, 20, '待问诊'],
    [false, '40', '问诊结束'],
    [false, 60, '已退款'],
    [false, 99, '状态码错误'],
    [false, null, '状态码错误'],
    [true, 0, '待支付'],
    [true, '2', '已发货'],
    [true, 4, '已取消'],
    [true, 7, '状态码错误'],
  ])('prescription order %s, state %s reads %s', (isRx, state, text) => expect(cardStateText(isRx, state)).toBe(text));

  // Empty input has to return early, because splitting an empty text still yields one empty entry,
  // which would be looked up as a code. An unknown code keeps its place in the line.
  it.each([
    ['2,5', '软便拉稀，泌尿问题'],
    ['1', '呕吐'],
    ['', ''],
    [null, ''],
    ['3,99', '皮肤问题，状态码错误'],
  ])('symptoms %s read %s', (codes, text) => expect(symptomTexts(codes)).toBe(text));

  // Number('') and Number(null) are both 0, so without the check for empty values a missing code
  // would match state 0.
  it('compares codes as numbers, never matching empty', () => {
    expect(codeIs('30', 30)).toBe(true);
    expect(codeIs(30, 20, 30)).toBe(true);
    expect(codeIs('', 0)).toBe(false);
    expect(codeIs(null, 0)).toBe(false);
  });
});

describe('card buttons', () => {
  // Reduces the result to the names of the buttons that are on, in the order cardButtons lists its
  // keys; the expected arrays must follow that order.
  const shown = (b: ReturnType<typeof cardButtons>) => Object.entries(b).filter(([, v]) => v).map(([k]) => k);
  type Row = [string, Parameters<typeof cardButtons>[0], boolean, string, string[]];
  // An empty orderId offers both the prescription and the write button, since the first tests only
  // for null and undefined and the second for empty text too. The records button depends on the
  // list's mode, not on the state. Upload needs state 1 or 2 and no express number.
  it.each<Row>([
    ['waiting', { orderState: 20, orderId: null }, false, 'err', ['symptoms', 'accept']],
    ['waiting as text', { orderState: '20', orderId: null }, false, 'err', ['symptoms', 'accept']],
    ['running without prescription', { orderState: 30, orderId: null }, false, 'err', ['symptoms', 'write', 'end']],
    ['running with empty orderId', { orderState: 30, orderId: '' }, false, 'err', ['prescription', 'symptoms', 'write', 'end']],
    ['running with prescription', { orderState: 30, orderId: 9 }, false, 'err', ['prescription', 'symptoms', 'end']],
    ['ended in records mode', { orderState: 40, orderId: 9 }, false, 'success', ['prescription', 'symptoms', 'records']],
    ['cancelled', { orderState: 50, orderId: null }, false, 'err', ['symptoms']],
    ['prescription to ship', { orderState: 1, expressNo: '' }, true, 'err', ['upload', 'details']],
    ['prescription shipped without number', { orderState: '2', expressNo: null }, true, 'err', ['upload', 'details']],
    ['prescription with number', { orderState: 2, expressNo: 'SF1' }, true, 'err', ['details']],
    ...[0, 3, 4].map((s): Row => [`prescription in state ${s}`, { orderState: s, expressNo: '' }, true, 'err', ['details']]),
  ])('%s', (_label, item, isRx, isRecords, expected) => expect(shown(cardButtons(item, isRx, isRecords))).toEqual(expected));
});

describe('routes', () => {
  // A null orderRenewId must leave the parameter empty and not print "null". The upload flag goes
  // in right after the id, so the whole address is compared.
  it.each([
    [0, { id: 7 }, false, '/pages2/order/symptomDetail?id=7'],
    [1, { id: 7, orderRenewId: null, isAgain: 0 }, false, '/pages2/order/PrescriptionDetail?id=7&orderRenewId=&isRenew=err&order=Prescription'],
    [1, { id: 7, orderRenewId: 3, isAgain: 1 }, false, '/pages2/order/PrescriptionDetail?id=7&orderRenewId=3&isRenew=success&order=Prescription'],
    [1, { id: 7, orderRenewId: null, isAgain: 0 }, true, '/pages2/order/PrescriptionDetail?id=7&isShowUpload=success&orderRenewId=&isRenew=err&order=Prescription'],
  ])('group %i opens %j', (group, item, upload, url) => expect(detailsRoute(group, item, upload)).toBe(url));

  it('opens the conversation with the owner, the way and the order, in that order', () => {
    expect(conversationRoute({ imUserId: 'owner_1', consultationWay: 21, id: 5 })).toBe('/TUIKit/TUIPages/TUIConversation/index?imUserId=owner_1&consultationWay=21&orderId=5');
  });

  // "abc" becomes NaN, which is no integer, and so lands on tab 0 like an absent parameter.
  it.each([
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['3', 3],
  ])('sub-tab parameter %s is %i', (raw, n) => expect(subTabOf(raw)).toBe(n));
});

describe('sending checks', () => {
  // A form that passes every check (12.5 × 2 = 25), so a failing row shows the effect of its own
  // overrides.
  const form = (over: object = {}) => ({ prescriptionForm: '腹泻', prescriptionAmount: 25, drugList: [drug(12.5, 2)], ...over });
  // Only the first drug's fields are examined, so a complete second line does not make up for a
  // faulty first. The condition is tested before the drugs, and blanks count as empty.
  it.each([
    ['no condition', form({ prescriptionForm: '' }), '请填写问诊病情'],
    ['condition first, even without drugs', form({ prescriptionForm: ' ', prescriptionAmount: 0 }), '请填写问诊病情'],
    ['no price anywhere', form({ prescriptionAmount: 0, drugList: [drug('', '')] }), '最少添加一种处方药'],
    ['first drug without directions, later one complete', form({ drugList: [drug(1, 1, '药', ''), drug(12.5, 2)] }), '最少添加一种处方药'],
    ['first drug without name', form({ drugList: [drug(12.5, 2, '')] }), '最少添加一种处方药'],
    ['first drug priced 0', form({ drugList: [drug('0', 1), drug(12.5, 2)] }), '最少添加一种处方药'],
    ['a complete form', form(), null],
  ])('%s', (_label, f, message) => expect(firstSendProblem(f)).toBe(message));
});

describe('renewal review', () => {
  // The reason is trimmed before the test, and only a rejection needs one.
  it.each([
    [{ state: '', reason: '' }, '请选择审核状态'],
    [{ state: '2', reason: '  ' }, '驳回原因不能为空'],
    [{ state: '2', reason: '请复诊' }, null],
    [{ state: '1', reason: '' }, null],
  ] as const)('%j gives %s', (review, message) => expect(reviewProblem({ ...review })).toBe(message));

  // Without a composer form an approval still sends both fields, as null. A rejection leaves them
  // out even when a form is passed.
  it('approves with the composer lines and total, rejects with the reason only', () => {
    const lines = [drug(12.5, 3)];
    expect(reviewRequest(4, { state: '1', reason: '' }, { drugList: lines, prescriptionAmount: 37.5 })).toEqual({ id: 4, state: '1', reason: '', renewDrugList: lines, prescriptionRenewAmount: 37.5 });
    expect(reviewRequest(4, { state: '1', reason: '' }, null)).toEqual({ id: 4, state: '1', reason: '', renewDrugList: null, prescriptionRenewAmount: null });
    expect(reviewRequest(4, { state: '2', reason: '请复诊' }, { drugList: lines, prescriptionAmount: 37.5 })).toEqual({ id: 4, state: '2', reason: '请复诊' });
  });
});

describe('fee blocks', () => {
  // The empty video description stays empty, while the null phone amount becomes 0 and the absent
  // phone description gets the fallback text. The amount "39.00" passes through as text.
  it('falls back to 0 and "暂无介绍" only for missing fields', () => {
    const blocks = feeBlocks({ textAmount: '39.00', textContent: '图文', vedioAmount: 69, videoContent: '', phoneAmount: null });
    expect(blocks.map((b) => [b.title, b.amount, b.content])).toEqual([
      ['图文问诊', '39.00', '图文'],
      ['视频问诊', 69, ''],
      ['电话问诊', 0, '暂无介绍'],
    ]);
  });
});

describe('reload on showing', () => {
  // Each later row differs from the first in one value, which shows that all three conditions are
  // needed to skip the reload.
  it.each([
    [0, 2, 'err', false],
    [0, 2, 'success', true],
    [0, 2, '', true],
    [0, 0, 'err', true],
    [1, 2, 'err', true],
  ])('group %i sub-tab %i isJump %j reloads: %s', (group, sub, isJump, reloads) => expect(reloadsOnShow(group, sub, isJump)).toBe(reloads));
});
