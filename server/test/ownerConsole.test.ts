/*
 * Exercises the owner console's server from sign-in through pets, consultations, prescriptions and
 * reviews to the operator tools and the served page. Most tests send injected HTTP requests to one
 * app built with demo data, then check the answer, the vet's view of the same record or the
 * database rows. The app and its database are shared, so tests create their own owners, vets and
 * pets through the helpers and compare by id instead of counting on an empty table. An order is
 * made, paid and then entered by the vet, in that order; steps done by the vet call the repository
 * functions directly. The page test stands apart with a small server of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { enterConsultation } from '../src/repo/consultations.ts';
import { recordExpress, sendPrescription } from '../src/repo/prescriptions.ts';
import { availableVets, hoursInclude } from '../src/repo/ownerConsole.ts';
import { checkPet } from '../src/routes/ownerApi.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';
import ownerPageRoutes from '../src/routes/ownerPage.ts';
import type { Config } from '../src/config.ts';

let t: TestApp;
const OPS = { 'x-operator-key': 'dev-operator-key' };
type Headers = Record<string, string>;

// One app and database serve the whole run, so rows left by one test are visible to the next. The
// demo seed supplies the demo vet that the availability and reset tests look up.
beforeAll(async () => {
  t = await buildTestApp({ seedDemo: true });
});
afterAll(() => t.close());

/**
 * Passes no remote address, so these requests all share the injector's default one. Sign-in calls
 * inject directly because it needs to vary the address.
 */
const call = (method: 'GET' | 'POST', url: string, headers: Headers = {}, payload?: object) => t.app.inject({ method, url, headers, payload });
/**
 * Answers are an envelope: data sits under `result` and the text shown to the user under
 * `message`. `reason` therefore reads success texts as well as refusals.
 */
const result = <T = any>(res: { json: () => any }) => res.json().result as T;
const reason = (res: { json: () => any }) => res.json().message as string;

let phoneSeq = 0;
/** Signs an owner in the way the console does: code from the development outbox, then the code sign-in. */
async function signInOwner(phone = `1370000${String(++phoneSeq).padStart(4, '0')}`) {
  // Each from an address of its own: the per-address limits are not what these tests are about.
  const code = await t.app.inject({ method: 'POST', url: '/owner-api/login/code', payload: { phone }, remoteAddress: `10.0.0.${phoneSeq}` });
  expect(code.statusCode).toBe(200);
  // The code is read back through the operator's outbox, filtered by phone. A number from the
  // sequence has asked for just one code, so the first record is the one to use.
  const outbox = result<{ records: { phone: string; code: string }[] }>(await call('GET', `/ops/dev/sms?phone=${phone}`, OPS));
  const res = await t.app.inject({ method: 'POST', url: '/owner-api/login', payload: { phone, code: outbox.records[0].code }, remoteAddress: `10.0.0.${phoneSeq}` });
  expect(res.statusCode).toBe(200);
  const { token, owner } = result(res);
  // The owner's fields and ready-made request headers come back in one object, so a test can pass
  // `owner.headers` on or compare `owner.id` directly.
  return { ...owner, headers: { authorization: `Bearer ${token}` } as Headers };
}

/**
 * A valid pet that tests spread and then override field by field, so a refusal can be put down to
 * the changed field. Weight is text, as typed in the form.
 */
const PET = { petType: 20, petName: '旺财', petClass: '柴犬', age: '2岁', petSex: 1, isSterilization: 0, weight: '9.5', immuneStatus: 1, feedType: 2, batheFrequency: 3 };

async function addPet(headers: Headers, pet: object = PET): Promise<number> {
  const res = await call('POST', '/owner-api/pets', headers, pet);
  expect(res.statusCode).toBe(200);
  return result(res).id;
}

/** A certified vet receiving every way all day. */
async function receivingVet(extra: Record<string, unknown> = {}) {
  // The vet is signed in first and then switched to receiving by a direct update. `extra` is
  // spread last, so a caller can undo one setting, such as `receive_state: 0`, and keep the rest.
  // The hours 00:00 to 23:59 cover the whole day because the closing minute counts as open.
  const vet = await signedInVet(t);
  await t.db
    .updateTable('vets')
    .set({ examine_state: 20, receive_state: 1, receive_text: 1, receive_video: 1, receive_phone: 1, receive_start: '00:00', receive_end: '23:59', ...extra })
    .where('id', '=', vet.id)
    .execute();
  return vet;
}

/**
 * Lacks petId and vetId on purpose of use: callers add a pet of the signed-in owner and, for way
 * 21, a receiving vet.
 */
const ASK = { way: 21, symptom: ['1', '2'], timeFrame: 1, supplement: '昨晚开始呕吐', image: [] as string[] };

/**
 * Returns the payment's answer, not the creation's, so the caller gets the order as it stands in
 * state 20. The vet must still be receiving when this runs, since both steps check it.
 */
async function paidOrder(owner: { headers: Headers }, vetId: number, petId: number) {
  const created = await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId });
  expect(created.statusCode).toBe(200);
  const pay = await call('POST', `/owner-api/consultations/${result(created).id}/pay`, owner.headers);
  expect(pay.statusCode).toBe(200);
  return result(pay);
}

describe('owner sign-in', () => {
  it('registers a new number, issues an owner session with its IM identity, and refuses wrong codes', async () => {
    const phone = '13700009999';
    await call('POST', '/owner-api/login/code', {}, { phone });
    const wrong = await call('POST', '/owner-api/login', {}, { phone, code: '000000' });
    // a bad code is the form's refusal, never a signed-out 401
    expect([wrong.statusCode, reason(wrong)]).toEqual([400, '验证码错误']);
    const owner = await signInOwner('13700009998');
    // The default nickname ends in the last four digits of the phone, here 9998. This number and
    // 13700009999 lie far above those the sequence hands out, so they stay new to the database.
    expect(owner).toMatchObject({ phone: '13700009998', nickname: '宠主9998', imUserId: expect.stringMatching(/^owner_/), userSig: expect.any(String) });
    expect(result(await call('GET', '/owner-api/me', owner.headers)).id).toBe(owner.id);
  });

  it.each([
    ['no session', {}],
    ['a vet session', 'vet'],
  ])('refuses owner routes with %s', async (_name, who) => {
    // The vet's token belongs to a live session, so the 401 shows that a session of the wrong kind
    // counts as none on owner routes.
    const headers = who === 'vet' ? (await signedInVet(t)).headers : {};
    expect((await call('GET', '/owner-api/pets', headers as Headers)).statusCode).toBe(401);
  });

  it('signs out: the session no longer works', async () => {
    const owner = await signInOwner();
    expect((await call('POST', '/owner-api/logout', owner.headers)).statusCode).toBe(200);
    expect((await call('GET', '/owner-api/me', owner.headers)).statusCode).toBe(401);
  });
});

describe('pets', () => {
  it('adds, edits and removes a pet with every field, and only the owner can touch it', async () => {
    const owner = await signInOwner();
    const id = await addPet(owner.headers);
    const edited = { ...PET, petType: 10, petName: '咪咪', petClass: '英短', age: '8个月', petSex: 0, isSterilization: 1, weight: '4', immuneStatus: 3, feedType: 4, batheFrequency: 1 };
    expect((await call('POST', `/owner-api/pets/${id}`, owner.headers, edited)).statusCode).toBe(200);
    // toEqual compares the whole record, so this fails if one edited field is dropped or an extra
    // one is returned.
    expect(result(await call('GET', '/owner-api/pets', owner.headers)).records).toEqual([{ id, ...edited }]);

    const other = await signInOwner();
    // Another owner's pet answers 404, as if it did not exist. The owner's own delete succeeding
    // afterwards shows that the refused delete left the pet in place.
    expect((await call('POST', `/owner-api/pets/${id}`, other.headers, PET)).statusCode).toBe(404);
    expect((await call('POST', `/owner-api/pets/${id}/delete`, other.headers)).statusCode).toBe(404);
    expect((await call('POST', `/owner-api/pets/${id}/delete`, owner.headers)).statusCode).toBe(200);
    expect(result(await call('GET', '/owner-api/pets', owner.headers)).records).toEqual([]);
  });

  // Each row changes one field of a valid pet. 21 characters is one over the name limit of 20, and
  // 3.456 has one decimal too many.
  it.each([
    [{ petName: '  ' }, '请填写宠物名字'],
    [{ petName: '一'.repeat(21) }, '宠物名字不能超过20个字'],
    [{ weight: '0' }, '体重应为大于0的数字（千克，最多两位小数）'],
    [{ weight: '3.456' }, '体重应为大于0的数字（千克，最多两位小数）'],
    [{ weight: 'abc' }, '体重应为大于0的数字（千克，最多两位小数）'],
  ])('refuses %o with "%s"', (change, message) => {
    // checkPet throws synchronously, so it must be wrapped in a function for the matcher to catch
    // the error.
    expect(() => checkPet({ ...PET, ...change })).toThrow(message);
  });

  it('keeps an empty weight as unknown and normalises a typed one', () => {
    // Empty text is accepted and kept, unlike '0', which is refused: not knowing the weight
    // differs from giving a wrong one.
    expect(checkPet({ ...PET, weight: '' }).weight).toBe('');
    // Normalising drops the leading and the trailing zero, so '04.50' is returned as '4.5'.
    expect(checkPet({ ...PET, weight: '04.50' }).weight).toBe('4.5');
  });

  it('refuses codes outside the tables', async () => {
    const owner = await signInOwner();
    expect((await call('POST', '/owner-api/pets', owner.headers, { ...PET, immuneStatus: 9 })).statusCode).toBe(400);
  });
});

describe('asking for a consultation', () => {
  // Both ends are inclusive to the minute: with an end of 21:00, 21:00:59 is still inside and
  // 21:01:00 is outside. A missing start means not open at all. The times carry no offset, so they
  // are parsed as local time and the cases do not depend on the machine's zone.
  it.each([
    ['09:00', '21:00', '2026-01-01T08:59:00', false],
    ['09:00', '21:00', '2026-01-01T09:00:00', true],
    ['09:00', '21:00', '2026-01-01T21:00:59', true],
    ['09:00', '21:00', '2026-01-01T21:01:00', false],
    [null, '21:00', '2026-01-01T12:00:00', false],
  ])('hours %s-%s include %s: %s', (start, end, at, expected) => {
    expect(hoursInclude(start, end, new Date(at))).toBe(expected);
  });

  it('lists only certified vets that are receiving now with the way open', async () => {
    const open = await receivingVet();
    const videoOff = await receivingVet({ receive_video: 0 });
    const paused = await receivingVet({ receive_state: 0 });
    const uncertified = await receivingVet({ examine_state: 10 });
    // Signs in a new owner on each call and reduces the list to ids, since vets from other tests
    // may be listed too.
    const ids = async (way: number) => (result(await call('GET', `/owner-api/vets?way=${way}`, (await signInOwner()).headers)).records as { id: number }[]).map((v) => v.id);
    const video = await ids(22);
    expect(video).toContain(open.id);
    expect(video).not.toContain(videoOff.id);
    // Checked on way 21, which both vets have open, so their absence comes from the paused state
    // and the missing certification and not from a closed way.
    for (const v of [paused, uncertified]) expect(await ids(21)).not.toContain(v.id);
  });

  it('offers the demo vet for its open ways at any hour, so the demo runs day or night', async () => {
    // Calls the repository function with an explicit time in milliseconds, which a request could
    // not set. Months count from zero, so this is 1 January 2026 in local time.
    const demoAt = async (way: number, hour: number, minute = 0) =>
      (await availableVets(t.db, way, new Date(2026, 0, 1, hour, minute).getTime())).some((v) => v.nickname === DEMO_VET.nickname);
    for (const [hour, minute] of [[0, 0], [3, 30], [12, 0], [23, 59]]) {
      expect(await demoAt(21, hour, minute)).toBe(true);
      expect(await demoAt(22, hour, minute)).toBe(true);
    }
    // the phone way stays off in the demo
    expect(await demoAt(23, 12)).toBe(false);
  });

  it('creates an unpaid order, and the simulated payment moves it to 20 and pushes it to the vet', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const petId = await addPet(owner.headers);
    // The spy must be in place before the order is created, because the test also asserts that
    // creation alone sends nothing. By default it still calls the real method.
    const push = vi.spyOn(t.app.push, 'send');
    const created = result(await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId: vet.id }));
    // The symptom codes sent as an array come back joined with a comma: ['1', '2'] becomes '1,2'.
    expect(created).toMatchObject({ orderState: 10, consultationWay: 21, petName: '旺财', symptom: '1,2', vet: { id: vet.id } });
    expect(push).not.toHaveBeenCalled();

    // someone else cannot pay (or see) it
    const other = await signInOwner();
    expect((await call('POST', `/owner-api/consultations/${created.id}/pay`, other.headers)).statusCode).toBe(404);
    expect((await call('GET', `/owner-api/consultations/${created.id}`, other.headers)).statusCode).toBe(404);

    const paid = result(await call('POST', `/owner-api/consultations/${created.id}/pay`, owner.headers));
    expect(paid.orderState).toBe(20);
    expect(push).toHaveBeenCalledWith(vet.id, expect.objectContaining({ title: '新的问诊订单', payload: { orderId: created.id } }));
    // Paying again is a conflict, not a repeat of the success, so a client that retries has to
    // treat this 409 as already settled.
    const again = await call('POST', `/owner-api/consultations/${created.id}/pay`, owner.headers);
    expect([again.statusCode, reason(again)]).toEqual([409, '订单已支付或已关闭']);
    // The app outlives this test, so the original method has to be put back for the tests that
    // follow.
    push.mockRestore();
    // the vet sees it under "待问诊"
    const list = result(await call('GET', '/veterinary/consultation_information_list?pageNo=1&orderState=20', vet.headers));
    expect(list.records.map((r: { id: number }) => r.id)).toContain(created.id);
  });

  it('gives a quick consultation to a receiving vet at payment', async () => {
    const owner = await signInOwner();
    // Guarantees at least one candidate. Its id is not kept, because other receiving vets in the
    // shared database may be given the order instead, and so the assertion below accepts any
    // numeric id.
    await receivingVet();
    const petId = await addPet(owner.headers);
    const created = result(await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, way: 10, petId }));
    expect(created.vet).toBeNull();
    const paid = result(await call('POST', `/owner-api/consultations/${created.id}/pay`, owner.headers));
    expect(paid).toMatchObject({ orderState: 20, vet: { id: expect.any(Number) } });
  });

  // Changes are functions because the table is built while tests are being collected, before
  // beforeAll has set `t`; a vet can only be created once the test runs.
  it.each([
    ['a vet that is not receiving', async () => ({ vetId: (await receivingVet({ receive_state: 0 })).id }), 409, '该医生当前不可接诊，请选择其他医生'],
    ['no vet for a paid way', async () => ({ vetId: undefined }), 400, '请选择医生'],
    ['no description', async () => ({ supplement: ' ' }), 400, '请描述宠物的情况'],
    ['no symptom', async () => ({ symptom: [] }), 400, '请选择症状'],
    ['an unknown symptom', async () => ({ symptom: ['99'] }), 400, '症状类型不正确'],
    ['ten photos', async () => ({ image: Array.from({ length: 10 }, (_, i) => `/uploads/202601/${i}.png`) }), 400, '症状照片最多9张'],
    ['a photo someone else uploaded', async () => ({ image: ['/uploads/202601/not-mine.png'] }), 400, '症状照片无效，请重新上传'],
  ])('refuses %s', async (_name, change, status, message) => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const petId = await addPet(owner.headers);
    // The change is spread last to override the valid request. An undefined vetId replaces the
    // real one and is then left out of the JSON body, which gives the case with no vet.
    const res = await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId: vet.id, ...(await change()) });
    expect([res.statusCode, reason(res)]).toEqual([status, message]);
  });

  it('refuses to take the fee for a vet who stopped receiving after the order was made', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const petId = await addPet(owner.headers);
    const created = result(await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId: vet.id }));
    // Updated straight in the database between creation and payment, so only the payment's own
    // check can notice it. The order must stay in state 10 afterwards, with no fee taken.
    await t.db.updateTable('vets').set({ receive_state: 0 }).where('id', '=', vet.id).execute();
    const pay = await call('POST', `/owner-api/consultations/${created.id}/pay`, owner.headers);
    expect([pay.statusCode, reason(pay)]).toEqual([409, '该医生当前不可接诊，请选择其他医生']);
    expect(result(await call('GET', `/owner-api/consultations/${created.id}`, owner.headers)).orderState).toBe(10);
  });

  it('cancels an unpaid order, refunds a paid one the vet has not taken, and keeps a taken one', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const petId = await addPet(owner.headers);
    const cancel = (id: number, headers = owner.headers) => call('POST', `/owner-api/consultations/${id}/cancel`, headers);
    const unpaid = result(await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId: vet.id }));
    const paid = await paidOrder(owner, vet.id, petId);
    const taken = await paidOrder(owner, vet.id, petId);
    // Entering the consultation moves the order from 20 to 30, after which the owner can no longer
    // cancel it.
    await enterConsultation(t.db, vet.id, taken.id);

    // Tried before the owner's own cancel, whose success then proves that the stranger's request
    // changed nothing.
    expect((await cancel(paid.id, (await signInOwner()).headers)).statusCode).toBe(404);
    expect(reason(await cancel(unpaid.id))).toBe('订单已取消');
    expect(reason(await cancel(paid.id))).toBe('订单已取消，问诊费已退回');
    // A refunded order is no longer cancellable, so a repeated cancel cannot refund the fee a
    // second time.
    const again = await cancel(paid.id);
    expect([again.statusCode, reason(again)]).toEqual([409, '当前状态不可取消']);
    expect((await cancel(taken.id)).statusCode).toBe(409);
    // Sorting by id gives creation order: unpaid, paid, taken. They end as 50 without a refund, 60
    // with one, and 30 untouched.
    const states = await t.db.selectFrom('consultation_orders').select(['id', 'order_state', 'refunded_at']).where('id', 'in', [unpaid.id, paid.id, taken.id]).orderBy('id').execute();
    expect(states.map((o) => [o.order_state, o.refunded_at !== null])).toEqual([
      [50, false],
      [60, true],
      [30, false],
    ]);
  });

  it("refuses another owner's pet", async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    // The pet belongs to a freshly signed-in second owner, while the vet and the rest of the
    // request are valid, so the 404 is about the pet.
    const petId = await addPet((await signInOwner()).headers);
    expect((await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, petId, vetId: vet.id })).statusCode).toBe(404);
  });
});

describe('after the consultation', () => {
  it('the owner ends it, reviews the vet once, and sends feedback that reaches the vet', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const order = await paidOrder(owner, vet.id, await addPet(owner.headers));
    // The order is paid but still in state 20. A review needs state 40, which is reached by the
    // vet entering (30) and the owner ending it.
    const early = await call('POST', `/owner-api/consultations/${order.id}/review`, owner.headers, { star: 5, content: '好' });
    expect([early.statusCode, reason(early)]).toEqual([409, '问诊结束后才能评价']);
    await enterConsultation(t.db, vet.id, order.id);
    expect(result(await call('GET', `/owner-api/consultations/${order.id}`, owner.headers))).toMatchObject({ orderState: 30, countdownTime: expect.any(Number) });
    expect((await call('POST', `/owner-api/consultations/${order.id}/end`, owner.headers)).statusCode).toBe(200);
    expect(result(await call('GET', `/owner-api/consultations/${order.id}`, owner.headers)).orderState).toBe(40);

    // A star of 4.3 is refused where 4.5 is accepted. The invalid attempt does not use up the one
    // review, as the next request shows.
    expect((await call('POST', `/owner-api/consultations/${order.id}/review`, owner.headers, { star: 4.3, content: '好' })).statusCode).toBe(400);
    expect((await call('POST', `/owner-api/consultations/${order.id}/review`, owner.headers, { star: 4.5, content: '医生很耐心' })).statusCode).toBe(200);
    expect((await call('POST', `/owner-api/consultations/${order.id}/review`, owner.headers, { star: 5, content: '再评' })).statusCode).toBe(409);
    expect(result(await call('GET', `/owner-api/consultations/${order.id}`, owner.headers))).toMatchObject({ reviewed: true, star: 4.5 });
    const waiting = result(await call('GET', '/veterinary/comment_list?type=1&pageNo=1', vet.headers));
    // The vet was created for this test, so the first record can only be this order's review.
    expect(waiting.records[0]).toMatchObject({ star: 4.5, content: '医生很耐心', consultationWay: 21 });

    expect((await call('POST', '/owner-api/feedback', owner.headers, { orderId: order.id, content: '  ' })).statusCode).toBe(400);
    expect((await call('POST', '/owner-api/feedback', owner.headers, { orderId: order.id, content: '回复很及时，谢谢' })).statusCode).toBe(200);
    // Reads the vet's newest notice of type 2. The content is matched by part, so text around the
    // owner's words is allowed.
    const feedback = await t.db.selectFrom('notices').selectAll().where('vet_id', '=', vet.id).where('type', '=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(feedback).toMatchObject({ title: '用户反馈', content: expect.stringContaining('回复很及时，谢谢') });
    const stranger = await signInOwner();
    expect((await call('POST', '/owner-api/feedback', stranger.headers, { orderId: order.id, content: '冒充' })).statusCode).toBe(404);
  });

  it('the owner pays the prescription, confirms receipt once shipped, and asks for one renewal at a time', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const order = await paidOrder(owner, vet.id, await addPet(owner.headers));
    await enterConsultation(t.db, vet.id, order.id);
    // The drug costs 1250 cents and two are ordered, so the total is 2500 cents, shown below as
    // '25.00' beside a unit price of '12.50'. The returned id is the prescription's, not the
    // consultation's.
    const poId = await sendPrescription(t.db, vet.id, order.id, { prescriptionForm: '肠胃炎', lines: [{ name: '益生菌', des: '每日两次', amountCents: 1250, num: 2 }], files: [] });
    expect(result(await call('GET', `/owner-api/consultations/${order.id}`, owner.headers)).prescriptionOrderId).toBe(poId);

    const detail = async () => result(await call('GET', `/owner-api/prescriptions/${poId}`, owner.headers));
    expect(await detail()).toMatchObject({ orderState: 0, amount: '25.00', prescriptionForm: '肠胃炎', drugList: [{ name: '益生菌', amount: '12.50', num: 2 }], canRenew: false });
    const other = await signInOwner();
    expect((await call('POST', `/owner-api/prescriptions/${poId}/pay`, other.headers)).statusCode).toBe(404);
    expect((await call('POST', `/owner-api/prescriptions/${poId}/pay`, owner.headers)).statusCode).toBe(200);
    // Paid but without an express record, so receipt cannot be confirmed yet. Once recordExpress
    // has run, the same request passes and the state becomes 3.
    const early = await call('POST', `/owner-api/prescriptions/${poId}/receive`, owner.headers);
    expect([early.statusCode, reason(early)]).toEqual([409, '订单尚未发货']);
    await recordExpress(t.db, vet.id, poId, { express: '顺丰速运', expressNo: 'SF100' });
    expect((await call('POST', `/owner-api/prescriptions/${poId}/receive`, owner.headers)).statusCode).toBe(200);
    expect(await detail()).toMatchObject({ orderState: 3, expressNo: 'SF100', canRenew: true });

    // 200 characters as typed, though the emoji take two UTF-16 units each
    const remark = `药吃完了${'🐶'.repeat(196)}`;
    // The remark is 4 + 196 = 200 characters but 4 + 392 = 396 UTF-16 units, so a check on string
    // length would count nearly double. The comparisons below also prove that it is stored uncut.
    expect((await call('POST', `/owner-api/prescriptions/${poId}/renew`, owner.headers, { reason: remark })).statusCode).toBe(200);
    const twice = await call('POST', `/owner-api/prescriptions/${poId}/renew`, owner.headers, { reason: '再来' });
    expect([twice.statusCode, reason(twice)]).toEqual([409, '该处方已有待审核的续方申请']);
    // A renewal in state 0 is still awaiting examination, and while it waits canRenew falls back
    // to false.
    expect(await detail()).toMatchObject({ canRenew: false, renewals: [{ state: 0, renewRemark: remark }] });
    const renewals = result(await call('GET', '/veterinary/order_renew_list?pageNo=1', vet.headers));
    expect(renewals.records[0]).toMatchObject({ renewRemark: remark, renewExamineState: 0 });
    const notice = await t.db.selectFrom('notices').select('title').where('vet_id', '=', vet.id).where('type', '=', 3).executeTakeFirst();
    expect(notice?.title).toBe('续方申请');
  });
});

describe('the same request sent several times at once (a double tap, a retry)', () => {
  const AT_ONCE = 8;
  // Starts all requests before awaiting any, so they overlap. Which one wins is not fixed, hence
  // the sorted list of status and message.
  const outcomes = async (send: () => Promise<{ statusCode: number; json: () => any }>) =>
    (await Promise.all(Array.from({ length: AT_ONCE }, send))).map((r) => `${r.statusCode} ${reason(r)}`).sort();

  it('files one renewal and one review, and refuses the others', async () => {
    const owner = await signInOwner();
    const vet = await receivingVet();
    const order = await paidOrder(owner, vet.id, await addPet(owner.headers));
    await enterConsultation(t.db, vet.id, order.id);
    const poId = await sendPrescription(t.db, vet.id, order.id, { prescriptionForm: '肠胃炎', lines: [{ name: '益生菌', des: '每日两次', amountCents: 1250, num: 2 }], files: [] });
    // Payment is enough for the renewal here; no express is recorded. The consultation is ended
    // next because the review requires it.
    expect((await call('POST', `/owner-api/prescriptions/${poId}/pay`, owner.headers)).statusCode).toBe(200);
    expect((await call('POST', `/owner-api/consultations/${order.id}/end`, owner.headers)).statusCode).toBe(200);

    // Of 8 requests exactly one may succeed, which leaves 7 identical refusals. A different error
    // among them, such as a 500, would fail the comparison.
    const refused = (text: string) => Array(AT_ONCE - 1).fill(`409 ${text}`);
    expect(await outcomes(() => call('POST', `/owner-api/prescriptions/${poId}/renew`, owner.headers, { reason: '药吃完了' }))).toEqual(['200 续方申请已提交', ...refused('该处方已有待审核的续方申请')].sort());
    expect(await outcomes(() => call('POST', `/owner-api/consultations/${order.id}/review`, owner.headers, { star: 5, content: '很好' }))).toEqual(['200 评价成功', ...refused('该问诊已评价')].sort());
    const count = async (table: 'renewal_requests' | 'reviews', column: 'prescription_order_id' | 'order_id', id: number) =>
      (await t.db.selectFrom(table).select('id').where(column, '=', id).execute()).length;
    // Counts the stored rows as well, since the answers alone would not reveal a duplicate that
    // was written and then reported as refused.
    expect([await count('renewal_requests', 'prescription_order_id', poId), await count('reviews', 'order_id', order.id)]).toEqual([1, 1]);
  });
});

describe('operator tools', () => {
  it('needs the operator key', async () => {
    for (const url of ['/ops/vets', '/ops/demo/reset']) expect((await call(url === '/ops/vets' ? 'GET' : 'POST', url, { 'x-operator-key': 'wrong' })).statusCode).toBe(401);
  });

  it("sets a vet's own fee, which new orders charge, and drops it back to the platform's default", async () => {
    const vet = await receivingVet();
    expect((await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 21, amount: '12.3', content: '图文' })).statusCode).toBe(200);
    const listed = (result(await call('GET', '/ops/vets', OPS)).records as { id: number; fees: Record<string, string> }[]).find((v) => v.id === vet.id)!;
    // Amounts are normalised to two decimals, so '12.3' is listed as '12.30'. The same figure must
    // appear on a new order and in the vet's own fee view.
    expect(listed.fees['21']).toBe('12.30');
    const owner = await signInOwner();
    expect((await paidOrder(owner, vet.id, await addPet(owner.headers))).fee).toBe('12.30');
    expect(result(await call('GET', '/veterinary/consultation_fee_detai', vet.headers)).textAmount).toBe('12.30');

    // A null amount removes the vet's own fee instead of setting it to zero, so the platform's
    // 29.00 applies again.
    expect((await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 21, amount: null })).statusCode).toBe(200);
    expect(result(await call('GET', '/veterinary/consultation_fee_detai', vet.headers)).textAmount).toBe('29.00');
    for (const amount of ['-1', '1.234', 'abc']) expect(reason(await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 21, amount }))).toBe('金额不正确（元，最多两位小数）');
    expect((await call('POST', '/ops/vets/999999/fees', OPS, { way: 21, amount: '1' })).statusCode).toBe(404);
  });

  // `earlier` holds descriptions set beforehand. With none, the fee of 65 takes the platform's
  // text; with one, the update changes the amount from 50 to 65 and keeps the vet's text.
  it.each([
    ['a new own fee takes the platform\'s description', [], '与医生视频通话，直观展示宠物状态'],
    ['an own fee keeps its own description', ['仅限工作日'], '仅限工作日'],
  ])('sets a fee without a description: %s', async (_case, earlier, shown) => {
    const vet = await receivingVet();
    for (const content of earlier) await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 22, amount: '50', content });
    expect(reason(await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 22, amount: '65' }))).toBe('已设置');
    expect(result(await call('GET', '/veterinary/consultation_fee_detai', vet.headers))).toMatchObject({ vedioAmount: '65.00', videoContent: shown });
  });

  it("refuses a vet's own quick fee, which no quick order could charge, and quotes the platform's anyway", async () => {
    const vet = await receivingVet();
    const fees = () => t.db.selectFrom('fee_items').selectAll().orderBy('id').execute();
    // A snapshot of the whole table, compared after both refusals, shows that neither setting an
    // amount nor clearing it with null touched a row.
    const before = await fees();
    for (const amount of ['1', null]) {
      const res = await call('POST', `/ops/vets/${vet.id}/fees`, OPS, { way: 10, amount });
      expect([res.statusCode, reason(res)]).toEqual([400, '快速问诊的价格由平台统一设置']);
    }
    expect(await fees()).toEqual(before);

    // a row of the vet's own left from before the refusal is quoted nowhere either
    await t.db.insertInto('fee_items').values({ vet_id: vet.id, consultation_way: 10, amount_cents: 100, content: '' }).execute();
    const listed = (result(await call('GET', '/ops/vets', OPS)).records as { id: number; fees: Record<string, string> }[]).find((v) => v.id === vet.id)!;
    // The suffix marks a price that comes from the platform and not from the vet. The vet's own
    // row of 100 cents must not surface as 1.00 here, in the vet list or on a new order.
    expect(listed.fees['10']).toBe('9.90（平台默认）');
    expect((await availableVets(t.db, 10)).find((v) => v.id === vet.id)?.fee).toBe('9.90');
    const owner = await signInOwner();
    const quick = result(await call('POST', '/owner-api/consultations', owner.headers, { ...ASK, way: 10, petId: await addPet(owner.headers) }));
    expect(quick.fee).toBe('9.90');
    // Removes the row inserted by hand, so it does not linger in the shared database for later
    // tests.
    await t.db.deleteFrom('fee_items').where('vet_id', '=', vet.id).execute();
  });

  it('resets the demo data: extra records go, demo accounts and their orders come back', async () => {
    const owner = await signInOwner();
    await addPet(owner.headers);
    // Clears what earlier tests created as well, so a test placed after this one cannot rely on
    // their rows.
    const res = await call('POST', '/ops/demo/reset', OPS);
    expect(res.statusCode).toBe(200);
    expect(await t.db.selectFrom('owners').select('id').where('phone', '=', owner.phone).executeTakeFirst()).toBeUndefined();
    expect((await call('GET', '/owner-api/me', owner.headers)).statusCode).toBe(401);
    // Found by phone and not by an id remembered from before, because the reset brings the demo
    // accounts back as new data.
    const demo = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const orders = await t.db.selectFrom('consultation_orders').select('id').where('vet_id', '=', demo.id).execute();
    expect(orders.length).toBeGreaterThan(5);
    expect(result(await call('GET', '/ops/dev/sms', OPS)).records).toEqual([]);
  });
});

describe('owner console page', () => {
  it('serves the built console at /owner/, and says so when it is not built', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-dist-'));
    // Uses a bare server whose config holds only the page directory, so the test controls whether
    // the built file exists. Ignoring trailing slashes is what lets /owner and /owner/ reach the
    // same route.
    const app = Fastify({ routerOptions: { ignoreTrailingSlash: true } }).decorate('config', { appDist: dist } as Config);
    await app.register(ownerPageRoutes);
    try {
      expect((await app.inject({ url: '/owner/' })).statusCode).toBe(404);
      // Written while the server is already running, after the 404. The page must therefore be
      // looked up when requested; a lookup made once at registration would keep answering 404.
      fs.writeFileSync(path.join(dist, 'owner.html'), '<title>宠主端</title>');
      for (const url of ['/owner', '/owner/']) {
        const res = await app.inject({ url });
        expect([res.statusCode, res.body]).toEqual([200, '<title>宠主端</title>']);
      }
    } finally {
      // Runs even when an assertion fails, so neither the server nor the temporary directory is
      // left behind.
      await app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
