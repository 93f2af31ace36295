/*
 * Exercises a vet's notices and reviews through the HTTP routes, from storing an entry to listing
 * it, opening it and seeing the unread counts change. Entries are put in by the operator route or
 * straight through the repo functions, then read back with a signed-in vet's headers. One app and
 * database serve the whole run, so rows pile up from test to test; most cases sign in a vet of
 * their own to get exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { addNotice } from '../src/repo/notices.ts';
import { addReview } from '../src/repo/reviews.ts';
import { NoticeType } from '../src/db/tables/messages.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';
import { createSession } from '../src/auth/sessions.ts';

let t: TestApp;
let ownerId: number;
beforeAll(async () => {
  // The demo seed supplies the vet looked up by phone below and the owner taken on the next line,
  // whom the review tests name as author.
  t = await buildTestApp({ seedDemo: true });
  ownerId = (await t.db.selectFrom('owners').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

type Vet = Awaited<ReturnType<typeof signedInVet>>;
const get = (vet: Vet, url: string) => t.app.inject({ method: 'GET', url, headers: vet.headers });
const counts = async (vet: Vet) => (await get(vet, '/veterinary/msg_count')).json().result;
const list = async (vet: Vet, type: number, pageNo = 1) => (await get(vet, `/veterinary/comment_list?type=${type}&pageNo=${pageNo}`)).json().result.records;
const postNotice = (payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/ops/notices', headers: { 'x-operator-key': t.config.operatorKey }, payload });

describe('demo data', () => {
  it('gives the demo vet waiting and answered reviews and the unread counts its home page shows', async () => {
    const demo = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const token = await createSession(t.db, 'vet', demo.id, 1);
    // Built by hand in the shape signedInVet returns, so that list and counts accept the seeded
    // vet as well.
    const vet = { id: demo.id, phone: DEMO_VET.phone, token, headers: { authorization: `Bearer ${token}` } };
    expect((await list(vet, 1)).length).toBe(3);
    expect((await list(vet, 2)).length).toBe(2);
    expect(await counts(vet)).toMatchObject({ sysCount: 5, userCount: 2, xufangCount: 1 });
  });
});

describe('system notices', () => {
  // The same HTML comes back in two forms: the list and the counts give it as plain text, with
  // tags dropped and &nbsp; turned into a space, while the detail keeps harmless markup such as
  // <b> and the https link.
  it('stores operator HTML sanitised, lists plain text and marks a notice read when opened', async () => {
    const vet = await signedInVet(t);
    const html = '<p onclick="steal()">维护<b>通知</b></p><script>alert(1)</script><img src="javascript:alert(2)"><a href="https://lumarin.example/x">详情</a><p>今晚&nbsp;22:00</p>';
    const posted = await postNotice({ title: '系统维护', content: html, vetId: vet.id });
    expect(posted.json().result).toEqual({ sent: 1 });

    const [entry] = (await get(vet, '/veterinary/msg_list?type=1&pageNo=1&pageSize=10')).json().result.records;
    expect(entry).toMatchObject({ type: 1, content: '维护通知 详情 今晚 22:00' });
    expect(await counts(vet)).toMatchObject({ sysCount: 1, sysFirstContent: '维护通知 详情 今晚 22:00', userCount: 0, xufangCount: 0, userFirstContent: '', userFirstTime: '' });

    const detail = (await get(vet, `/veterinary/msg_detail?id=${entry.id}`)).json().result;
    expect(detail.title).toBe('系统维护');
    expect(detail.content).toContain('<b>通知</b>');
    expect(detail.content).toContain('href="https://lumarin.example/x"');
    for (const bad of ['script', 'onclick', 'javascript:']) expect(detail.content).not.toContain(bad);
    // Opening the detail is what marks the notice read: the count was still 1 after the list had
    // been fetched, so these requests must stay in this order.
    expect((await counts(vet)).sysCount).toBe(0);
  });

  it('reaches every vet when no vet is named, and refuses without the operator key', async () => {
    const a = await signedInVet(t);
    const b = await signedInVet(t);
    // The body is a valid one, so the 401 comes from the missing operator key alone.
    expect((await t.app.inject({ method: 'POST', url: '/ops/notices', payload: { title: 'x', content: 'y' } })).statusCode).toBe(401);
    const sent = (await postNotice({ title: '全员通知', content: '<p>大家好</p>' })).json().result.sent;
    // Vets from the seed and from earlier tests get the notice too, so the exact number depends on
    // what ran before; a and b guarantee at least two.
    expect(sent).toBeGreaterThanOrEqual(2);
    for (const v of [a, b]) expect((await counts(v)).sysFirstContent).toBe('大家好');
    expect((await postNotice({ title: ' ', content: '<p>x</p>' })).json().message).toBe('标题不能为空');
  });

  it('shows only the vet its own notices', async () => {
    const owner = await signedInVet(t);
    const other = await signedInVet(t);
    const id = await addNotice(t.db, { vetId: owner.id, type: NoticeType.system, title: '私有', content: '<p>x</p>' });
    expect((await get(other, `/veterinary/msg_detail?id=${id}`)).statusCode).toBe(404);
    expect((await get(other, '/veterinary/msg_list?type=1&pageNo=1')).json().result.records).toEqual([]);
  });
});

describe('notice lists', () => {
  it('pages newest first by ten and marks one kind read at once', async () => {
    const vet = await signedInVet(t);
    const base = Date.now() - 100_000;
    // Times are spaced a second apart and start 100 seconds back, so the order is certain and none
    // lies in the future: 反馈11 is the newest, at base + 11000.
    for (let i = 0; i < 12; i++) await addNotice(t.db, { vetId: vet.id, type: NoticeType.feedback, title: '反馈', content: `反馈${i}`, at: base + i * 1000 });
    // A notice of another kind shows that lists and counts keep kinds apart: were it listed under
    // type=2, page two would hold three entries instead of two.
    await addNotice(t.db, { vetId: vet.id, type: NoticeType.renewal, title: '续方', content: '续方申请', at: base });
    const page1 = (await get(vet, '/veterinary/msg_list?type=2&pageNo=1&pageSize=10')).json().result.records;
    const page2 = (await get(vet, '/veterinary/msg_list?type=2&pageNo=2&pageSize=10')).json().result.records;
    expect(page1.map((e: { content: string }) => e.content).slice(0, 2)).toEqual(['反馈11', '反馈10']);
    expect(page2).toHaveLength(2);
    expect(await counts(vet)).toMatchObject({ userCount: 12, xufangCount: 1, userFirstContent: '反馈11', xufangContent: '续方申请' });

    expect((await get(vet, '/veterinary/is_all_read?type=2')).statusCode).toBe(200);
    // Only the feedback count drops to 0. The preview text stays, because it shows the newest
    // notice whether or not it has been read.
    expect(await counts(vet)).toMatchObject({ userCount: 0, xufangCount: 1, userFirstContent: '反馈11' });
  });

  it.each([
    ['/veterinary/msg_list?type=4&pageNo=1', 400],
    ['/veterinary/msg_list?type=1&pageNo=0', 400],
    ['/veterinary/msg_list?type=1&pageNo=1&pageSize=500', 400],
    ['/veterinary/is_all_read', 400],
    ['/veterinary/msg_detail?id=abc', 400],
  ])('refuses %s', async (url, status) => {
    // The vet is signed in, so each refusal is about the query itself: a kind, page or page size
    // out of range, a missing type, or an id that is not a number.
    const vet = await signedInVet(t);
    expect((await get(vet, url)).statusCode).toBe(status);
  });

  // Feedback is escaped rather than sanitised: its < and > become entities, so the owner's words
  // show exactly as typed, whereas a system notice keeps its allowed tags.
  it('keeps owner feedback as text in the detail view', async () => {
    const vet = await signedInVet(t);
    const id = await addNotice(t.db, { vetId: vet.id, type: NoticeType.feedback, title: '反馈', content: '<img src=x onerror=alert(1)>谢谢' });
    expect((await get(vet, `/veterinary/msg_detail?id=${id}`)).json().result.content).toBe('&lt;img src=x onerror=alert(1)&gt;谢谢');
  });
});

describe('reviews', () => {
  const reply = (vet: Vet, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/veterinary/comment_receive', headers: vet.headers, payload });

  it('lists a new review as waiting, tells the vet through a feedback message, and moves it once answered', async () => {
    const vet = await signedInVet(t);
    const id = await addReview(t.db, { vetId: vet.id, ownerId, consultationWay: 21, star: 4.5, content: '很专业' });
    expect(await list(vet, 1)).toEqual([
      expect.objectContaining({ id, consultationWay: 21, star: 4.5, content: '很专业', isReply: 0, user: expect.objectContaining({ nickname: expect.any(String) }) }),
    ]);
    // No notice was added here by hand; addReview stores one of the feedback kind along with the
    // review, which raises this count.
    expect((await counts(vet)).userCount).toBe(1);
    expect((await counts(vet)).userFirstContent).toContain('很专业');

    // Two spaces count as an answer and are stored untrimmed, unlike a notice title, which is
    // refused when blank.
    const res = await reply(vet, { id, content: '  ' });
    expect(res.json()).toMatchObject({ success: true, message: '回复成功' });
    expect(await list(vet, 1)).toEqual([]);
    expect(await list(vet, 2)).toEqual([expect.objectContaining({ id, isReply: 1, replyContent: '  ', replyTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })]);
    expect((await reply(vet, { id, content: '再答一次' })).statusCode).toBe(409);
  });

  it('answers only the vet its own reviews, with 1 to 200 characters', async () => {
    const vet = await signedInVet(t);
    const other = await signedInVet(t);
    const id = await addReview(t.db, { vetId: vet.id, ownerId, star: 3, content: '一般' });
    expect((await reply(other, { id, content: '不是我的' })).statusCode).toBe(404);
    expect((await reply(vet, { id, content: '' })).json().message).toBe('回复内容不能为空');
    expect((await reply(vet, { id, content: '好'.repeat(201) })).json().message).toBe('回复内容不能超过200个字');
    // Exactly 200 is accepted and 201 refused. The limit counts characters, not bytes, as 200 of
    // these take 600 bytes in UTF-8. This success also shows that the refused attempts left the
    // review unanswered, since an answered one gives 409.
    expect((await reply(vet, { id, content: '好'.repeat(200) })).statusCode).toBe(200);
  });

  it('lets only one of two racing answers land', async () => {
    const vet = await signedInVet(t);
    const id = await addReview(t.db, { vetId: vet.id, ownerId, star: 5, content: '好' });
    // Either request may win, so the codes are sorted before comparing; what matters is one 200
    // and one 409, not which answer was stored.
    const codes = (await Promise.all([reply(vet, { id, content: 'A' }), reply(vet, { id, content: 'B' })])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
  });

  // 4.5 and 5 are accepted above, so 3.3 is not refused merely for having a fraction. NaN needs
  // its own case because every ordering comparison with it is false, and a plain check for too low
  // or too high would let it through.
  it.each([5.5, -1, 3.3, Number.NaN])('refuses a rating of %s', async (star) => {
    const vet = await signedInVet(t);
    await expect(addReview(t.db, { vetId: vet.id, ownerId, star, content: 'x' })).rejects.toThrow('评分');
  });

});
