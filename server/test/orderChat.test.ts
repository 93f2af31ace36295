/*
 * Tests the paged chat record that a vet can read about one owner. Owners, orders and messages are
 * written straight into the tables, which gives each test exact control over entry, end and
 * sending times, and the record is then read over HTTP with a vet's headers. One application and
 * database serve the whole file, so each test signs in its own vet and makes its own owner to keep
 * the conversations apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { pairKey } from '../src/im/messages.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => t.close());

/**
 * The IM id is chosen by the caller because the messages must name the same id. The phone gets
 * random digits, since owners of earlier tests stay in the shared database.
 */
async function owner(imId: string) {
  return t.db
    .insertInto('owners')
    .values({ phone: `136${Math.floor(Math.random() * 1e8)}`, nickname: '主人', avatar: '', im_user_id: imId, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * The end time picks the state: 40 with one, 30 without. An order with a null entry time is
 * therefore still stored as state 30, so in the refusal test below entered_at is what tells it
 * from an entered one.
 */
async function order(vetId: number, ownerId: number, enteredAt: number | null, endedAt: number | null = null) {
  return t.db
    .insertInto('consultation_orders')
    .values({ owner_id: ownerId, vet_id: vetId, consultation_way: 21, order_state: endedAt ? 40 : 30, created_at: enteredAt ?? Date.now(), entered_at: enteredAt, ended_at: endedAt } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Each row is sent by a or b, and the other one becomes the receiver. The row index closes
 * msg_key, so cutting to the last 32 characters keeps the part that tells rows apart. A second
 * call for the same pair would start again at 0 and repeat the keys, so pass all messages of a
 * pair at once.
 */
async function messages(a: string, b: string, rows: { from: string; kind: string; content: unknown; at: number; revoked?: boolean }[]) {
  for (const [i, r] of rows.entries()) {
    await t.db
      .insertInto('im_messages')
      .values({
        msg_key: `${a}${b}${i}`.slice(-32),
        pair_key: pairKey(a, b),
        from_user: r.from,
        to_user: r.from === a ? b : a,
        kind: r.kind as never,
        content: JSON.stringify(r.content),
        client_key: `${a}${b}${i}`,
        sent_at: r.at,
        revoked_at: r.revoked ? r.at + 1 : null,
        read_at: null,
      })
      .execute();
  }
}

async function get(headers: Record<string, string>, query: string) {
  const res = await t.app.inject({ method: 'GET', url: `/consultation/order_chat?${query}`, headers });
  return { status: res.statusCode, body: res.json() };
}

describe('GET /consultation/order_chat', () => {
  it('pages a 40-message record 15, 15 and 10, newest first, then nothing', async () => {
    const vet = await signedInVet(t);
    const vetIm = (await t.db.selectFrom('vets').select('im_user_id').where('id', '=', vet.id).executeTakeFirstOrThrow()).im_user_id;
    const o = await owner('rec_owner_1');
    await order(vet.id, o.id, 1000, 10_000_000);
    // Message i is sent at 2000 + i, inside the order's span of 1000 to 10,000,000. Odd indexes
    // come from the owner, so the newest, i = 39, is the owner's and reads 第40条.
    await messages(vetIm, 'rec_owner_1', Array.from({ length: 40 }, (_, i) => ({ from: i % 2 ? 'rec_owner_1' : vetIm, kind: 'text', content: { text: `第${i + 1}条` }, at: 2000 + i })));
    const pages = [];
    for (const pageNo of [1, 2, 3, 4]) pages.push((await get(vet.headers, `id=${o.id}&pageNo=${pageNo}&pageSize=15`)).body.result.records);
    expect(pages.map((p) => p.length)).toEqual([15, 15, 10, 0]);
    const first = pages[0][0];
    expect(first.chatType).toBe(1);
    expect(JSON.parse(first.imContent)).toMatchObject({ from_Account: 'rec_owner_1', msgBody: [{ msgType: 'TIMTextElem', msgContent: { text: '第40条' } }] });
    // The third page holds the ten oldest messages, and its last entry is i = 0.
    expect(JSON.parse(pages[2][9].imContent).msgBody[0].msgContent.text).toBe('第1条');
  });

  it('carries pictures and videos in the IM export shape and leaves out revoked and other kinds', async () => {
    const vet = await signedInVet(t);
    const vetIm = (await t.db.selectFrom('vets').select('im_user_id').where('id', '=', vet.id).executeTakeFirstOrThrow()).im_user_id;
    const o = await owner('rec_owner_2');
    await order(vet.id, o.id, 1000);
    const img = '/uploads/202612/0123456789abcdef0123456789abcdef.png';
    const vid = '/uploads/202612/0123456789abcdef0123456789abcdee.mp4';
    await messages(vetIm, 'rec_owner_2', [
      { from: vetIm, kind: 'image', content: { url: img, width: 4, height: 3 }, at: 2000 },
      { from: 'rec_owner_2', kind: 'video', content: { videoUrl: vid, thumbUrl: img, second: 5 }, at: 2001 },
      { from: vetIm, kind: 'text', content: { text: '撤回的' }, at: 2002, revoked: true },
      { from: vetIm, kind: 'custom', content: { data: 'x' }, at: 2003 },
    ]);
    const records = (await get(vet.headers, `id=${o.id}&pageNo=1&pageSize=15`)).body.result.records;
    // The video at 2001 is newer than the picture at 2000, hence 3 before 2. The revoked text and
    // the custom message are newer still and would lead the list if they were let through.
    expect(records.map((r: any) => r.chatType)).toEqual([3, 2]);
    expect(JSON.parse(records[0].imContent).msgBody[0]).toMatchObject({ msgType: 'TIMVideoFileElem', msgContent: { videoUrl: vid, thumbUrl: img } });
    expect(JSON.parse(records[1].imContent).msgBody[0].msgContent.imageInfoArray[0]).toMatchObject({ uRL: img, width: 4, height: 3 });
  });

  it('keeps to one consultation when the order is named', async () => {
    const vet = await signedInVet(t);
    const vetIm = (await t.db.selectFrom('vets').select('im_user_id').where('id', '=', vet.id).executeTakeFirstOrThrow()).im_user_id;
    const o = await owner('rec_owner_3');
    const early = await order(vet.id, o.id, 1000, 5000);
    const later = await order(vet.id, o.id, 9000, 12000);
    // The first message falls into the span 1000 to 5000 and the second into 9000 to 12000, so
    // naming an order must give exactly one of them. Without orderId both come back, newest first.
    await messages(vetIm, 'rec_owner_3', [
      { from: vetIm, kind: 'text', content: { text: '第一次问诊' }, at: 2000 },
      { from: vetIm, kind: 'text', content: { text: '第二次问诊' }, at: 10000 },
    ]);
    const text = (r: any) => JSON.parse(r.imContent).msgBody[0].msgContent.text;
    expect((await get(vet.headers, `id=${o.id}&orderId=${early.id}`)).body.result.records.map(text)).toEqual(['第一次问诊']);
    expect((await get(vet.headers, `id=${o.id}&orderId=${later.id}`)).body.result.records.map(text)).toEqual(['第二次问诊']);
    expect((await get(vet.headers, `id=${o.id}`)).body.result.records.map(text)).toEqual(['第二次问诊', '第一次问诊']);
  });

  it.each([
    ['another vet', true, 404],
    ['a consultation never entered', false, 404],
  ])('refuses the record to %s', async (_name, otherVet, status) => {
    const vet = await signedInVet(t);
    const o = await owner(`rec_owner_${Math.random().toString(36).slice(2, 8)}`);
    // For the other vet the order is properly entered, so the asker is the one thing wrong. In the
    // second case the order's own vet asks, and the missing entry time is the one thing wrong.
    // Both get the same 404 and wording.
    await order(vet.id, o.id, otherVet ? 1000 : null);
    const asker = otherVet ? await signedInVet(t) : vet;
    const r = await get(asker.headers, `id=${o.id}`);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, message: '问诊记录不存在' });
  });

  it('needs a signed-in vet', async () => {
    expect((await get({}, 'id=1')).status).toBe(401);
  });
});
