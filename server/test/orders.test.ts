/*
 * Exercises the vet's order endpoints from consultation to prescription, shipping and renewal,
 * together with fees and ownership. Orders are brought into a starting state by the repository
 * functions that stand for the platform or the owner, then the vet's step is sent over HTTP, and
 * the answer and the stored rows are both checked. One database, one owner and one pet are shared
 * by the whole file, so tests stay apart by signing in a fresh vet each time. Money is stored in
 * cents and answered as text in yuan with two decimals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { buildTestApp, ownerWithPet, signedInVet, type TestApp } from './helpers.ts';
import {
  cancelConsultationOrder,
  createConsultationOrder,
  endConsultationByOwner,
  enterConsultation,
  finishConsultation,
  finishExpiredConsultations,
  payConsultationOrder,
  refundConsultationOrder,
} from '../src/repo/consultations.ts';
import { createRenewalRequest, payPrescriptionOrder, sendPrescription } from '../src/repo/prescriptions.ts';
import { addNotice } from '../src/repo/notices.ts';
import { NoticeType } from '../src/db/tables/messages.ts';
import { yesterdayRange } from '../src/repo/vetFigures.ts';

let t: TestApp;
let ownerId: number;
let petId: number;
type Vet = Awaited<ReturnType<typeof signedInVet>>;

beforeAll(async () => {
  t = await buildTestApp();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block and not as an assignment to the two outer variables.
  ({ ownerId, petId } = await ownerWithPet(t));
  // A null vet_id makes this the platform's fee, used when a vet has none of their own. The
  // amounts of 4000 cents expected below come from orders at this fee of 5000. There is no
  // platform fee for ways 22 and 23, which the fees test relies on.
  await t.db.insertInto('fee_items').values({ vet_id: null, consultation_way: 21, amount_cents: 5000, content: '图文' }).execute();
});
afterAll(() => t.close());

/**
 * Two pieces at 12.50 make 25.00, the total that the request form below sends by default. Change
 * price or number here and those totals must follow.
 */
const DRUG = { name: '益生菌', des: '每日两次', amount: '12.5', num: 2 };

/** A consultation order of `vet` brought to `state` the way the platform moves it. */
async function orderIn(vet: Vet, state: 10 | 20 | 30 | 40 | 50 | 60, way = 21): Promise<number> {
  // The states form a path from 10 to 20 to 30 to 40, with 50 branching off at 10 and 60 at 20.
  // Each early return below stops at the wanted point. Going through the repository functions also
  // fills what depends on the steps, such as the award and the end time, which a bare update of
  // order_state would leave out.
  const id = await createConsultationOrder(t.db, { ownerId, vetId: vet.id, petId, way, symptom: '1,2', timeFrame: 1, supplement: '呕吐', image: '' });
  if (state === 10) return id;
  if (state === 50) {
    await cancelConsultationOrder(t.db, ownerId, id);
    return id;
  }
  await payConsultationOrder(t.db, id);
  if (state === 60) await refundConsultationOrder(t.db, id);
  if (state === 20 || state === 60) return id;
  await enterConsultation(t.db, vet.id, id);
  if (state === 40) await finishConsultation(t.db, id, 'owner');
  return id;
}

/** A running consultation with a sent prescription; gives both ids. */
async function prescribed(vet: Vet) {
  // The consultation stays in state 30 and the prescription order unpaid, so callers that need
  // more must finish or pay themselves. The repository takes the price in whole cents, 1250, where
  // the HTTP form takes 12.5 yuan.
  const consultation = await orderIn(vet, 30);
  const po = await sendPrescription(t.db, vet.id, consultation, { prescriptionForm: '肠胃炎', lines: [{ name: '益生菌', des: '每日两次', amountCents: 1250, num: 2 }], files: [] });
  return { consultation, po };
}

const get = (vet: Vet, url: string) => t.app.inject({ method: 'GET', url, headers: vet.headers });
const post = (vet: Vet, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: vet.headers, payload });
/**
 * Sums everything credited to the vet, so a double credit shows up as 8000 in place of 4000.
 * Number() guards the sum against a driver that returns the column as text, where plus would join
 * strings.
 */
const ledgerCents = async (vetId: number) =>
  (await t.db.selectFrom('ledger_entries').select('amount_cents').where('vet_id', '=', vetId).execute()).reduce((s, r) => s + Number(r.amount_cents), 0);
const stateOf = async (id: number) => (await t.db.selectFrom('consultation_orders').select('order_state').where('id', '=', id).executeTakeFirstOrThrow()).order_state;

describe('consultation states', () => {
  it('enters a waiting order once, starting the clock, and later calls only read it', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 20);
    const first = await post(vet, '/veterinary/enter_consultation', { id });
    // No test in this file stores a duration for way 21, so 3600 seconds is the length that
    // applies without one.
    expect(first.json().result.countdownTime).toBe(3600);
    expect(await stateOf(id)).toBe(30);
    // The id is sent as text this time, and both forms are accepted. The bounds that follow leave
    // room for a few seconds between the two calls; a restarted clock could still pass them.
    const again = await post(vet, '/veterinary/enter_consultation', { id: String(id) });
    expect(again.statusCode).toBe(200);
    expect(again.json().result.countdownTime).toBeLessThanOrEqual(3600);
    expect(again.json().result.countdownTime).toBeGreaterThan(3590);
  });

  // State 40 is absent on purpose: entering an ended consultation is answered as a plain read with
  // countdown 0, as the next test shows.
  it.each([
    [10, '当前状态不可接诊'],
    [50, '当前状态不可接诊'],
    [60, '当前状态不可接诊'],
  ] as const)('refuses to enter an order in state %i', async (state, message) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, state);
    const res = await post(vet, '/veterinary/enter_consultation', { id });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, message });
    expect(await stateOf(id)).toBe(state);
  });

  it('ends a running consultation once and credits its award once', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    const award = (await t.db.selectFrom('consultation_orders').select('award_cents').where('id', '=', id).executeTakeFirstOrThrow()).award_cents;
    expect(award).toBe(4000);
    // Both requests are started before either is awaited, so either may win. That is why the
    // status codes are sorted before the comparison and the loser is looked up by its 409.
    const [a, b] = await Promise.all([post(vet, '/veterinary/end_consultation', { id }), post(vet, '/veterinary/end_consultation', { id })]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.statusCode === 409)!.json().message).toBe('问诊已结束');
    expect(await stateOf(id)).toBe(40);
    expect(await ledgerCents(vet.id)).toBe(4000);
    // The owner's path meets the same rule as the vet's: a consultation that has ended cannot be
    // ended again, and the ledger stays at 4000.
    await expect(endConsultationByOwner(t.db, ownerId, id)).rejects.toThrow('问诊已结束');
    expect(await ledgerCents(vet.id)).toBe(4000);
    expect((await post(vet, '/veterinary/enter_consultation', { id })).json().result.countdownTime).toBe(0);
  });

  it.each([10, 20, 50, 60] as const)('refuses to end an order in state %i', async (state) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, state);
    const res = await post(vet, '/veterinary/end_consultation', { id });
    // This wording is for orders that are not running. An order that has already ended gets 问诊已结束,
    // checked in the test above.
    expect(res.json().message).toBe('当前状态不可结束问诊');
    expect(await stateOf(id)).toBe(state);
  });

  it('ends a consultation whose time ran out on the next look, crediting it', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    // Moving the end time one second into the past stands in for waiting out the hour. Nothing
    // else touches the order before the detail request, so it is the read itself that must close
    // it and write the credit.
    await t.db.updateTable('consultation_orders').set({ ends_at: Date.now() - 1000 }).where('id', '=', id).execute();
    const detail = await get(vet, `/veterinary/consultation_information_detail?id=${id}`);
    expect(detail.json().result).toMatchObject({ orderState: 40, countdownTime: 0 });
    expect(await ledgerCents(vet.id)).toBe(4000);
    const ended = await t.db.selectFrom('consultation_orders').select('ended_by').where('id', '=', id).executeTakeFirstOrThrow();
    expect(ended.ended_by).toBe('timeout');
  });

  // The order is stored as 30 until somebody looks. It has to be closed before the filter is
  // applied, or filter 30 would still show it and filter 40 would miss it.
  it.each([
    ['', [40]],
    ['30', []],
    ['40', [40]],
  ] as const)('lists a consultation whose time ran out as ended under filter "%s", crediting it once', async (filter, shown) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    await t.db.updateTable('consultation_orders').set({ ends_at: Date.now() - 1000 }).where('id', '=', id).execute();
    const list = async () => (await get(vet, `/veterinary/consultation_information_list?pageNo=1&orderState=${filter}`)).json().result.records;
    // The second look finds the order already closed, so the ledger check below proves that
    // looking again adds no second credit.
    for (let look = 0; look < 2; look++) expect((await list()).map((r: { orderState: number }) => r.orderState)).toEqual(shown);
    const ended = await t.db.selectFrom('consultation_orders').select(['order_state', 'ended_by']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(ended).toEqual({ order_state: 40, ended_by: 'timeout' });
    expect(await ledgerCents(vet.id)).toBe(4000);
  });

  it('counts a consultation whose time ran out as ended on the home page, as the 问诊中 list does', async () => {
    const vet = await signedInVet(t);
    const expired = await orderIn(vet, 30);
    await orderIn(vet, 30);
    await t.db.updateTable('consultation_orders').set({ ends_at: Date.now() - 1000 }).where('id', '=', expired).execute();
    // Of two running consultations one has expired. The profile must close it before it counts,
    // which leaves one running and turns the 4000 cents of the other into an income of 40.00.
    const profile = (await get(vet, '/veterinary/profile')).json().result;
    expect(profile).toMatchObject({ consultationNum: 1, income: '40.00' });
    expect(await stateOf(expired)).toBe(40);
    expect((await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=30')).json().result.records).toHaveLength(1);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set t and ownerId. Calling them inside the test makes those values available.
  it.each([
    ['the sweep after a restart', (vet: Vet) => finishExpiredConsultations(t.db, Date.now(), vet.id)],
    ['the owner after the time ran out', (_vet: Vet, id: number) => endConsultationByOwner(t.db, ownerId, id)],
  ])('credits a consultation whose time ran out yesterday to yesterday, though ended today by %s', async (_case, end) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    // Noon of yesterday keeps the time well away from both midnights, so it falls into yesterday's
    // figures without doubt.
    const endsAt = yesterdayRange().from + 12 * 3600_000;
    await t.db.updateTable('consultation_orders').set({ ends_at: endsAt }).where('id', '=', id).execute();
    await end(vet, id);
    // The recorded end is the moment the time ran out, not the moment of the call, and the reason
    // is timeout even when the owner's call did the closing. That call resolves here, whereas it
    // rejects when the consultation had been closed before.
    expect(await t.db.selectFrom('consultation_orders').select(['order_state', 'ended_at', 'ended_by']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ order_state: 40, ended_at: endsAt, ended_by: 'timeout' });
    // Comparing the full list proves that there is one entry, and that it is dated to the end
    // time. yesIncome depends on this date: an entry stamped with the current time would count for
    // today.
    expect(await t.db.selectFrom('ledger_entries').select(['amount_cents', 'created_at']).where('vet_id', '=', vet.id).execute()).toEqual([{ amount_cents: 4000, created_at: endsAt }]);
    expect((await get(vet, '/veterinary/profile')).json().result).toMatchObject({ yesIncome: '40.00', income: '40.00' });
  });

  it('uses the platform duration of the way', async () => {
    const vet = await signedInVet(t);
    // The key ends in the number of the way and the value is seconds as text. The row stays in the
    // shared database, so any later test that enters a way 22 order will also get 600.
    await t.db.insertInto('platform_settings').values({ key: 'consultation_seconds_22', value: '600' }).execute();
    const id = await orderIn(vet, 20, 22);
    expect((await post(vet, '/veterinary/enter_consultation', { id })).json().result.countdownTime).toBe(600);
  });

  it('pushes a paid order to its vet with the pet name', async () => {
    const vet = await signedInVet(t);
    const frames: string[] = [];
    // The stream is replaced by an object that has just a write method, which collects the frames.
    // Anything else that push might call on a response would have to be added here.
    const detach = t.app.push.attach(vet.id, 0, { write: (f: string) => frames.push(f) } as unknown as ServerResponse);
    // The order is left unpaid and then paid through the ops endpoint. Paying with orderIn(vet,
    // 20) would not do, because the repository function is handed the database and no push
    // channel.
    const id = await orderIn(vet, 10);
    const res = await t.app.inject({ method: 'POST', url: '/ops/consultation/pay', headers: { 'x-operator-key': t.config.operatorKey }, payload: { id } });
    // Detaching before the expectations means that a failing one leaves no stream attached to the
    // shared application.
    detach();
    expect(res.json().result).toMatchObject({ orderState: 20, pushed: 1 });
    expect(frames).toHaveLength(1);
    // The frame is event-stream text, so the JSON begins after the data label. The blank line that
    // ends such a frame does no harm, since JSON.parse accepts trailing white space.
    expect(JSON.parse(frames[0].split('data: ')[1])).toMatchObject({ title: '新的问诊订单', content: '旺财', payload: { orderId: id } });
    const again = await t.app.inject({ method: 'POST', url: '/ops/consultation/pay', headers: { 'x-operator-key': t.config.operatorKey }, payload: { id } });
    expect(again.json().message).toBe('订单已支付或已关闭');
  });
});

describe('the platform assigning a paid order', () => {
  const opsPay = (payload: object) => t.app.inject({ method: 'POST', url: '/ops/consultation/pay', headers: { 'x-operator-key': t.config.operatorKey }, payload });
  const vetIn = async (set: { examine_state?: number; deleted_at?: number }) => {
    const vet = await signedInVet(t);
    // The spread comes after the default, so an empty object gives a certified vet in state 20,
    // while examine_state: 10 replaces the default and deleted_at is simply added.
    await t.db.updateTable('vets').set({ examine_state: 20, ...set }).where('id', '=', vet.id).execute();
    return vet;
  };
  // Way 10 is created without a vet, which leaves it to the payment step to name one. The platform
  // fee of way 21 plays no part here.
  const quickOrder = () => createConsultationOrder(t.db, { ownerId, vetId: null, petId, way: 10, symptom: '1', timeFrame: 1, supplement: '呕吐', image: '' });
  const orderOf = (id: number) => t.db.selectFrom('consultation_orders').select(['order_state', 'vet_id']).where('id', '=', id).executeTakeFirstOrThrow();

  // Each row builds its own order and vet when the test runs, not while the table is read, because
  // the database does not exist yet at that time. In the last row both vets are certified, so the
  // mismatch with the order's own vet is what is refused.
  it.each([
    ['a vet that does not exist', async () => ({ id: await quickOrder(), vetId: 999999 }), 404, '医生不存在'],
    ['a deleted vet', async () => ({ id: await quickOrder(), vetId: (await vetIn({ deleted_at: Date.now() })).id }), 409, '医生已注销'],
    ['an uncertified vet', async () => ({ id: await quickOrder(), vetId: (await vetIn({ examine_state: 10 })).id }), 409, '该医生尚未通过认证'],
    ['another vet than the order\'s own', async () => ({ id: await orderIn(await vetIn({}), 10), vetId: (await vetIn({})).id }), 409, '该订单已有指定医生，不能改派'],
  ])('refuses %s and leaves the order unpaid', async (_case, make, status, message) => {
    const body = await make();
    const before = await orderOf(body.id);
    const res = await opsPay(body);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    expect(await orderOf(body.id)).toEqual(before);
    // Without this line the comparison above would also hold for an order that had been paid
    // before the call.
    expect(before.order_state).toBe(10);
  });

  it('gives a quick order to a certified vet, and takes an order\'s own vet named again', async () => {
    const vet = await vetIn({});
    const quick = await quickOrder();
    const own = await orderIn(vet, 10);
    // The quick order gains its vet here, while the other already has this one. Naming the same
    // vet again is no reassignment, so both end in state 20 with the same vet.
    for (const id of [quick, own]) expect((await opsPay({ id, vetId: vet.id })).statusCode).toBe(200);
    expect([await orderOf(quick), await orderOf(own)]).toEqual(Array(2).fill({ order_state: 20, vet_id: vet.id }));
  });
});

describe('lists', () => {
  it('pages by 10, newest first, filtered by state or all for the empty text', async () => {
    const vet = await signedInVet(t);
    const ids: number[] = [];
    // Indexes 0, 3, 6 and 9 become running orders, which gives the four expected under filter 30.
    // The other eight wait in state 20.
    for (let i = 0; i < 12; i++) ids.push(await orderIn(vet, i % 3 === 0 ? 30 : 20));
    // distinct times so the order is defined by them, not by insertion
    for (const [i, id] of ids.entries()) await t.db.updateTable('consultation_orders').set({ created_at: 1_700_000_000_000 + i * 1000 }).where('id', '=', id).execute();
    const p1 = (await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=')).json().result.records;
    const p2 = (await get(vet, '/veterinary/consultation_information_list?pageNo=2&orderState=')).json().result.records;
    const p3 = (await get(vet, '/veterinary/consultation_information_list?pageNo=3&orderState=')).json().result.records;
    // Times rise with the index, so page 1 holds indexes 11 down to 2 and page 2 holds 1 and 0. A
    // page past the end is an empty list, not an error.
    expect(p1.map((r: { id: number }) => r.id)).toEqual(ids.slice(2).reverse());
    expect(p2.map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 2).reverse());
    expect(p3).toEqual([]);
    const running = (await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=30')).json().result.records;
    expect(running).toHaveLength(4);
    expect(running[0]).toMatchObject({ orderState: 30, nickName: '测试主人', user: { nickName: '测试主人' }, petName: '旺财', award: '40.00', orderId: null, imUserId: 'owner_t1' });
    // The empty text means all states, but text that is not a number is refused and does not fall
    // back to all.
    expect((await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=abc')).statusCode).toBe(400);
  });

  it.each([
    ['all', ''],
    ['one state', '20'],
  ])('pages %s with equal times newest id first, each order once, none of another vet', async (_kind, filter) => {
    const states = [30, 20, 30, 20, 20, 30, 20, 20, 30, 20, 20, 30, 20, 20, 20, 20] as const;
    const vet = await signedInVet(t);
    const other = await signedInVet(t);
    const mine: number[] = [];
    for (const state of states) {
      mine.push(await orderIn(vet, state));
      // Orders of a second vet are created in between, so the ids of the first are not consecutive
      // and a missing vet condition would show up as foreign ids.
      await orderIn(other, state);
    }
    // Four orders a second: the page boundaries fall inside groups of equal times.
    for (const [i, id] of mine.entries()) await t.db.updateTable('consultation_orders').set({ created_at: 1_700_000_000_000 + Math.floor(i / 4) * 1000 }).where('id', '=', id).execute();
    // Time and id both rise along the list, so the reversed list is sorted by newest time and,
    // among equal times, by highest id.
    const expected = mine.filter((_, i) => filter === '' || states[i] === Number(filter)).reverse();
    const pages = [];
    for (const pageNo of [1, 2, 3]) pages.push((await get(vet, `/veterinary/consultation_information_list?pageNo=${pageNo}&orderState=${filter}`)).json().result.records.map((r: { id: number }) => r.id));
    // All 16 orders split into 10 and 6, with the cut between indexes 6 and 5, which share a
    // second. Filter 20 matches 11 orders, split into 10 and 1, with the cut between indexes 3 and
    // 1, again within one second. Sorting by time alone could repeat or drop an order there.
    expect(pages).toEqual([expected.slice(0, 10), expected.slice(10), []]);
  });

  it('spells the owner nickname per record kind', async () => {
    const vet = await signedInVet(t);
    const { consultation, po } = await prescribed(vet);
    const detail = (await get(vet, `/veterinary/consultation_information_detail?id=${consultation}`)).json().result;
    // The consultation detail and its prescription answer with nickname, the lists with nickName.
    // The difference is part of the response shape, so unifying the spelling on the server would
    // break these expectations.
    expect(detail.user).toEqual({ avatar: '', nickname: '测试主人' });
    expect(detail).toMatchObject({ orderId: po, userId: ownerId, symptom: '1,2', immuneStatus: 1 });
    expect(detail.drugId).not.toBe('');
    const rx = (await get(vet, `/veterinary/order_prescription?id=${consultation}`)).json().result;
    expect(rx).toMatchObject({ user: { nickname: '测试主人' }, amount: '25.00', prescriptionForm: '肠胃炎', drugList: [{ name: '益生菌', amount: '12.50', num: 2 }] });
    const list = (await get(vet, '/veterinary/prescription_list?pageNo=1&orderState=0')).json().result.records;
    expect(list[0]).toMatchObject({ id: po, orderState: 0, isAgain: 0, user: { nickName: '测试主人' }, drugList: [{ name: '益生菌' }], expressNo: '' });
  });

  it('answers null for the prescription of a consultation without one', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 20);
    const res = await get(vet, `/veterinary/order_prescription?id=${id}`);
    // A missing prescription is a normal answer with a null result, so callers must check the
    // result and not just success.
    expect(res.json()).toMatchObject({ success: true, result: null });
  });
});

describe('sending a prescription', () => {
  const form = (id: number, over: Record<string, unknown> = {}) => {
    // The list is sent twice, as an array and as JSON text, and an overridden drugList feeds both
    // so that they agree. The spread at the end still lets a case replace the text alone, as the
    // unparseable one does.
    const drugList = (over.drugList as object[] | undefined) ?? [DRUG];
    return { id, prescriptionForm: '肠胃炎', prescriptionAmount: 25, prescriptionFile: '', file: [], drugList, drupList: JSON.stringify(drugList), ...over };
  };

  // Cases that change price or quantity mostly send a total to match, such as 1.234 × 2 = 2.468 or
  // 12.5 × 1.5 = 18.75, so the wrong total is not what gets refused. The four pictures were not
  // uploaded either, yet the message is about their number, so the count is checked before the
  // ownership.
  it.each([
    ['an empty condition', { prescriptionForm: '  ' }, '请填写问诊病情'],
    ['a condition over 200 characters', { prescriptionForm: '字'.repeat(201) }, '问诊病情不能超过200字'],
    ['no drug', { drugList: [], drupList: '[]' }, '最少添加一种处方药'],
    ['a drug without name', { drugList: [{ ...DRUG, name: '' }] }, '请填写第1种处方药的名称'],
    ['a drug without directions', { drugList: [DRUG, { ...DRUG, des: '' }], prescriptionAmount: 50 }, '请填写第2种处方药的说明'],
    ['a price with three decimals', { drugList: [{ ...DRUG, amount: '1.234' }], prescriptionAmount: 2.468 }, '第1种处方药的价格不正确'],
    ['a negative price', { drugList: [{ ...DRUG, amount: -1 }], prescriptionAmount: -2 }, '第1种处方药的价格不正确'],
    ['a quantity of 0', { drugList: [{ ...DRUG, num: 0 }], prescriptionAmount: 0 }, '第1种处方药的数量不正确'],
    ['a fractional quantity', { drugList: [{ ...DRUG, num: 1.5 }], prescriptionAmount: 18.75 }, '第1种处方药的数量不正确'],
    ['a total that does not match', { prescriptionAmount: 25.01 }, '处方金额与处方药合计不一致'],
    ['a total past a million yuan', { drugList: [{ ...DRUG, amount: '100000', num: 11 }], prescriptionAmount: 1_100_000 }, '处方金额不能超过100万元'],
    ['four proof pictures', { prescriptionFile: '/uploads/a.png,/uploads/b.png,/uploads/c.png,/uploads/d.png' }, '处方单证明最多3张'],
    ['someone else’s picture', { prescriptionFile: '/uploads/202612/not-mine.png' }, '处方单证明图片无效，请重新上传'],
    ['unparseable JSON drug text', { drupList: '[{' }, '处方药格式不正确'],
  ])('refuses %s', async (_label, over, message) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    const res = await post(vet, '/veterinary/send_prescription_form', form(id, over));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // The link from the consultation to a prescription order is still empty, so the refusal came
    // before anything was attached to it.
    expect((await t.db.selectFrom('consultation_orders').select('prescription_order_id').where('id', '=', id).executeTakeFirstOrThrow()).prescription_order_id).toBeNull();
  });

  it('counts characters as typed: a condition and a drug of emoji at their limits are taken', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    // One such emoji takes two UTF-16 units, so 50 of them have a string length of 100 and 200
    // have 400. Limits checked with length would refuse this form; counting code points accepts
    // it.
    const drug = { ...DRUG, name: '🐶'.repeat(50), des: '🐶'.repeat(200) };
    const res = await post(vet, '/veterinary/send_prescription_form', form(id, { prescriptionForm: '🐶'.repeat(200), drugList: [drug] }));
    expect(res.json()).toMatchObject({ success: true });
  });

  // These are the states on either side of running: paid but not yet entered, and already ended.
  // The form is valid, so the state is the one reason to refuse.
  it.each([20, 40] as const)('refuses an order in state %i', async (state) => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, state);
    expect((await post(vet, '/veterinary/send_prescription_form', form(id))).json().message).toBe('当前状态不可开具处方');
  });

  it('creates the record and an unpaid order, accepting the unrounded total, the list alone and own pictures; then refuses a second', async () => {
    const vet = await signedInVet(t);
    const id = await orderIn(vet, 30);
    const pics = ['/uploads/202612/p1.png', '/uploads/202612/p2.png'];
    // A proof picture counts as the vet's own when its path is registered under their id. Without
    // these rows the request would fail like the case with someone else's picture.
    for (const path of pics) await t.db.insertInto('uploads').values({ path, mime: 'image/png', size: 10, subject_type: 'vet', subject_id: vet.id, created_at: Date.now() }).execute();
    const drugs = [{ name: '蒙脱石散', des: '每日一次', amount: '0.1', num: '3' }, DRUG];
    // In cents the lines are 10 × 3 and 1250 × 2, together 2530, which comes back as 25.30. The
    // quantity of the first drug is sent as text, and drupList is left out to show that the array
    // is enough.
    const res = await post(vet, '/veterinary/send_prescription_form', { id, prescriptionForm: '腹泻', prescriptionAmount: 0.1 * 3 + 25, prescriptionFile: pics.join(','), drugList: drugs });
    expect(res.json()).toMatchObject({ success: true, message: '发送成功' });
    const detail = (await get(vet, `/veterinary/consultation_information_detail?id=${id}`)).json().result;
    expect(detail.orderId).toBe(res.json().result.orderId);
    const sheet = (await get(vet, `/veterinary/prescription_detail?id=${detail.orderId}`)).json().result;
    expect(sheet).toMatchObject({ amount: '25.30', formOrderState: 0, prescriptionFile: pics.join(','), expressNo: '' });
    expect(sheet.drugList.map((d: { name: string }) => d.name)).toEqual(['蒙脱石散', '益生菌']);
    const second = await post(vet, '/veterinary/send_prescription_form', form(id));
    expect(second.json().message).toBe('该问诊已开具处方');
    // The second attempt must not leave a stray order behind, even though its form was valid.
    expect(await t.db.selectFrom('prescription_orders').select('id').where('consultation_order_id', '=', id).execute()).toHaveLength(1);
  });
});

describe('shipping', () => {
  it('records courier and number once on a paid order, moving it to shipped', async () => {
    const vet = await signedInVet(t);
    const { po } = await prescribed(vet);
    const body = { id: po, express: '顺丰速运', expressNo: 'SF123' };
    // The prescription is still unpaid here, so it cannot ship. The same body is accepted further
    // down, once the order has been paid, which shows that nothing else was wrong with it.
    expect((await post(vet, '/veterinary/prescription_express', body)).json().message).toBe('当前状态不可录入快递单号');
    await payPrescriptionOrder(t.db, ownerId, po);
    // A number made of blanks counts as missing. The next call is one character over the limit of
    // 50. Neither refusal uses up the single entry that the order allows.
    expect((await post(vet, '/veterinary/prescription_express', { id: po, express: '顺丰速运', expressNo: ' ' })).json().message).toBe('请完成填写快递信息');
    expect((await post(vet, '/veterinary/prescription_express', { ...body, expressNo: '1'.repeat(51) })).json().message).toBe('快递单号不能超过50字');
    expect((await post(vet, '/veterinary/prescription_express', body)).json()).toMatchObject({ success: true, message: '录入成功' });
    const sheet = (await get(vet, `/veterinary/prescription_detail?id=${po}`)).json().result;
    expect(sheet).toMatchObject({ formOrderState: 2, expressNo: 'SF123' });
    expect((await post(vet, '/veterinary/prescription_express', { ...body, expressNo: 'SF999' })).json().message).toBe('快递单号已录入');
  });

  it('keeps a shipped order without number shipped when the number comes', async () => {
    const vet = await signedInVet(t);
    const { po } = await prescribed(vet);
    // State 2 is written directly to get a shipped order without a number. Entry is accepted here
    // and refused in the test above, so it is the stored number that blocks a second entry, not
    // the shipped state.
    await t.db.updateTable('prescription_orders').set({ order_state: 2 }).where('id', '=', po).execute();
    expect((await post(vet, '/veterinary/prescription_express', { id: po, express: '中通', expressNo: 'ZT1' })).json().success).toBe(true);
    expect((await get(vet, `/veterinary/prescription_detail?id=${po}`)).json().result.formOrderState).toBe(2);
  });
});

describe('renewals', () => {
  // Leaves an ended consultation, a paid prescription order and one open request of the owner. The
  // vet's side of the request is untouched, so each test can examine it once.
  async function pendingRenewal(vet: Vet) {
    const { consultation, po } = await prescribed(vet);
    await finishConsultation(t.db, consultation, 'vet');
    await payPrescriptionOrder(t.db, ownerId, po);
    return { po, renewal: await createRenewalRequest(t.db, ownerId, po, '药吃完了') };
  }

  it('lists the vet’s requests with the asked drug lines', async () => {
    const vet = await signedInVet(t);
    const { po, renewal } = await pendingRenewal(vet);
    const rows = (await get(vet, '/veterinary/order_renew_list?pageNo=1')).json().result.records;
    // The outer list is compared in full, so the vet has exactly this one request, while
    // objectContaining allows further fields. The row's id is that of the request, and orderId
    // points to the prescription it repeats.
    expect(rows).toEqual([expect.objectContaining({ id: renewal, orderRenewId: renewal, orderId: po, renewExamineState: 0, renewRemark: '药吃完了', user: { avatar: '', nickName: '测试主人' }, drugList: [{ name: '益生菌', des: '每日两次', amount: '12.50', num: 2 }] })]);
    expect((await get(vet, '/veterinary/order_renew_list?pageNo=2')).json().result.records).toEqual([]);
  });

  it('marks the renewal notice read once the request is examined', async () => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    // The notice is written by hand because the request is created through the repository here,
    // and the count of 1 shows that this adds none itself. refId ties the notice to the request,
    // so examining the request can find it.
    await addNotice(t.db, { vetId: vet.id, type: NoticeType.renewal, title: '续方申请', content: '申请续方', refId: renewal });
    const unread = async () => (await get(vet, '/veterinary/msg_count')).json().result.xufangCount;
    expect(await unread()).toBe(1);
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '2', reason: '需复诊' })).json().success).toBe(true);
    expect(await unread()).toBe(0);
  });

  it('approves with edited lines, recomputing the amount and creating an unpaid renewal order', async () => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    const lines = [{ ...DRUG, num: 3 }];
    // Three pieces at 12.50 come to 37.50, so 40 is refused. The refusal leaves the request open,
    // or the corrected call that follows would fail as already examined.
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '1', reason: '', renewDrugList: lines, prescriptionRenewAmount: 40 })).json().message).toBe('处方金额与处方药合计不一致');
    const ok = await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '1', reason: '', renewDrugList: lines, prescriptionRenewAmount: 37.5 });
    expect(ok.json()).toMatchObject({ success: true, message: '审核成功' });
    const record = (await get(vet, `/veterinary/renew_prescription?orderRenewId=${renewal}`)).json().result;
    // The record keeps both lists side by side: renewDrugList has the approved quantity of 3,
    // drugList the 2 that were asked for.
    expect(record).toMatchObject({ state: 1, orderRenewId: renewal, amount: '37.50', formOrderState: 0, renewDrugList: [{ name: '益生菌', num: 3 }], drugList: [{ num: 2 }] });
    const orders = (await get(vet, '/veterinary/prescription_list?pageNo=1&orderState=0')).json().result.records;
    // The first prescription order has been paid, so filter 0 does not return it, and the new
    // unpaid renewal order stands first.
    expect(orders[0]).toMatchObject({ isAgain: 1, orderRenewId: renewal, amount: '37.50', drugList: [{ num: 3 }] });
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '2', reason: '迟了' })).json().message).toBe('该续方申请已审核');
    // the renewal's own order ships through the renewal's id
    await payPrescriptionOrder(t.db, ownerId, orders[0].id);
    expect((await post(vet, '/veterinary/prescription_renew_express', { id: renewal, express: '顺丰', expressNo: 'SF2' })).json().success).toBe(true);
    expect((await get(vet, `/veterinary/renew_prescription?orderRenewId=${renewal}`)).json().result).toMatchObject({ formOrderState: 2, expressNo: 'SF2' });
  });

  it('starts the renewal of a renewal order from the lines its vet approved, not the first prescription', async () => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    // The approved lines differ from the first prescription in drugs and in quantity, so the two
    // sources cannot be confused. Their total is 8 + 3 × 12.50 = 45.50.
    const approved = [{ name: '蒙脱石散', des: '每日一次', amount: '8', num: 1 }, { ...DRUG, num: 3 }];
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '1', reason: '', renewDrugList: approved, prescriptionRenewAmount: 45.5 })).json().success).toBe(true);
    // Approval stores the id of the order it created on the request. The column can be null, as it
    // is typed, hence the assertions below.
    const { renewal_order_id: bought } = await t.db.selectFrom('renewal_requests').select('renewal_order_id').where('id', '=', renewal).executeTakeFirstOrThrow();
    await payPrescriptionOrder(t.db, ownerId, bought!);
    const again = await createRenewalRequest(t.db, ownerId, bought!, '还想再开');
    // Prices come back as text with two decimals, so the 8 that was sent is listed as 8.00.
    const asked = [{ name: '蒙脱石散', des: '每日一次', amount: '8.00', num: 1 }, { name: '益生菌', des: '每日两次', amount: '12.50', num: 3 }];
    // The vet now has two requests, the examined one and the new one, so the row is picked by id
    // and not by position.
    const listed = (await get(vet, '/veterinary/order_renew_list?pageNo=1')).json().result.records.find((r: { id: number }) => r.id === again);
    expect(listed).toMatchObject({ orderId: bought, renewExamineState: 0, drugList: asked });
    expect((await get(vet, `/veterinary/renew_prescription?orderRenewId=${again}`)).json().result).toMatchObject({ drugList: asked, amount: '45.50' });
  });

  it.each([
    [{ state: '' }, '请选择审核状态'],
    [{ state: '2', reason: '   ' }, '驳回原因不能为空'],
    [{ state: '2', reason: '长'.repeat(201) }, '驳回原因不能超过200字'],
    [{ state: '1', renewDrugList: null, prescriptionRenewAmount: null }, '最少添加一种处方药'],
    [{ state: '1', renewDrugList: [{ ...DRUG, des: '' }], prescriptionRenewAmount: 25 }, '请填写第1种处方药的说明'],
  ])('refuses %j', async (over, message) => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    // The empty reason is a default that a case can replace, because the spread comes last. Blanks
    // alone do not count as a reason, and an approval without lines is refused like a prescription
    // without drugs.
    const res = await post(vet, '/veterinary/order_renew_examine', { id: renewal, reason: '', ...over });
    expect(res.json().message).toBe(message);
    // State 0 is a request still waiting for its vet, so a refused examination can be repeated
    // with corrected input.
    expect((await t.db.selectFrom('renewal_requests').select('state').where('id', '=', renewal).executeTakeFirstOrThrow()).state).toBe(0);
  });

  it('takes a reason of 200 emoji, counted as typed', async () => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    // The string length is 400, twice the limit, so this passes when characters are counted as
    // code points.
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: '2', reason: '🐶'.repeat(200) })).json().message).toBe('已驳回');
  });

  it('rejects with a reason and shows it', async () => {
    const vet = await signedInVet(t);
    const { renewal } = await pendingRenewal(vet);
    // The state is sent as a number here and as text in the other tests; both are taken as a
    // rejection.
    expect((await post(vet, '/veterinary/order_renew_examine', { id: renewal, state: 2, reason: '请先复诊' })).json().message).toBe('已驳回');
    const row = (await get(vet, '/veterinary/order_renew_list?pageNo=1')).json().result.records[0];
    expect(row).toMatchObject({ renewExamineState: 2, examineRemark: '请先复诊' });
    // A rejection must not create anything to pay for, so no order refers to this request.
    expect(await t.db.selectFrom('prescription_orders').select('id').where('renewal_id', '=', renewal).execute()).toEqual([]);
  });
});

describe('fees', () => {
  it('gives the vet’s own fee, else the platform’s, else null', async () => {
    const vet = await signedInVet(t);
    await t.db.insertInto('fee_items').values({ vet_id: vet.id, consultation_way: 22, amount_cents: 6990, content: '视频' }).execute();
    const fees = (await get(vet, '/veterinary/consultation_fee_detai')).json().result;
    // The three sources appear side by side: way 21 falls back to the platform's 5000 cents, way
    // 22 uses the vet's own 6990, and way 23 has neither and gives null. Field names are compared
    // exactly, including vedioAmount next to videoContent.
    expect(fees).toEqual({ textAmount: '50.00', textContent: '图文', vedioAmount: '69.90', videoContent: '视频', phoneAmount: null, phoneContent: null });
  });
});

describe('ownership', () => {
  it('refuses another vet’s ids on every order endpoint, changing nothing', async () => {
    const owner = await signedInVet(t);
    const other = await signedInVet(t);
    // The records belong to the first vet and are brought into different states, so that the
    // requests below name ids that exist. What makes them fail is that the second vet sends them.
    const running = await orderIn(owner, 30);
    const waiting = await orderIn(owner, 20);
    const { consultation, po } = await prescribed(owner);
    await payPrescriptionOrder(t.db, ownerId, po);
    await finishConsultation(t.db, consultation, 'vet');
    const renewal = await createRenewalRequest(t.db, ownerId, po, '再开');
    // The answer is 404 with the wording for a missing record, not a message that the record
    // belongs to somebody else. A new endpoint that takes one of these ids should get a row here.
    const cases: [string, string, object | undefined, string][] = [
      ['GET', `/veterinary/consultation_information_detail?id=${running}`, undefined, '订单不存在'],
      ['GET', `/veterinary/order_prescription?id=${consultation}`, undefined, '订单不存在'],
      ['POST', '/veterinary/enter_consultation', { id: waiting }, '订单不存在'],
      ['POST', '/veterinary/end_consultation', { id: running }, '订单不存在'],
      ['POST', '/veterinary/send_prescription_form', { id: running, prescriptionForm: 'x', prescriptionAmount: 25, drugList: [DRUG] }, '订单不存在'],
      ['GET', `/veterinary/prescription_detail?id=${po}`, undefined, '订单不存在'],
      ['POST', '/veterinary/prescription_express', { id: po, express: 'a', expressNo: 'b' }, '订单不存在'],
      ['GET', `/veterinary/renew_prescription?orderRenewId=${renewal}`, undefined, '续方申请不存在'],
      ['POST', '/veterinary/prescription_renew_express', { id: renewal, express: 'a', expressNo: 'b' }, '续方申请不存在'],
      ['POST', '/veterinary/order_renew_examine', { id: renewal, state: '2', reason: 'x' }, '续方申请不存在'],
    ];
    for (const [method, url, payload, message] of cases) {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: other.headers, payload });
      // The URL is part of both compared objects, so a failure inside the loop says which endpoint
      // caused it.
      expect({ url, status: res.statusCode, message: res.json().message }).toEqual({ url, status: 404, message });
    }
    // The lists take no record id to refuse, so their rule is checked differently: the second vet
    // has no orders and must get empty pages.
    for (const url of ['/veterinary/consultation_information_list?pageNo=1&orderState=', '/veterinary/prescription_list?pageNo=1&orderState=', '/veterinary/order_renew_list?pageNo=1']) {
      expect((await get(other, url)).json().result.records).toEqual([]);
    }
    // Status codes alone would not show a write made before the refusal, so the stored states and
    // the courier number are read again.
    expect([await stateOf(running), await stateOf(waiting)]).toEqual([30, 20]);
    const poRow = await t.db.selectFrom('prescription_orders').select(['express_no']).where('id', '=', po).executeTakeFirstOrThrow();
    expect(poRow.express_no).toBe('');
  });

  it('refuses without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/veterinary/consultation_information_list?pageNo=1&orderState=' });
    expect(res.statusCode).toBe(401);
  });
});
