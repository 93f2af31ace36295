/*
 * Runs the vet-facing routes against one test app with demo data, and checks what they answer
 * against rows the tests write straight into the database. Pure helpers for money, stars, dates
 * and hours are tried on their own with tables of values. The app and its database are shared by
 * the whole run, so a test signs in its own vet and writes rows under that vet's id to keep its
 * figures apart from the others. Requests go through inject, which needs no open port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { verifyUserSig } from '../src/lib/usersig.ts';
import { goodShareText, meanStar, yesterdayRange, yuan } from '../src/repo/vetFigures.ts';
import { minutesOfDay } from '../src/routes/receivingState.ts';
import { NICKNAME_CHANGE_INTERVAL_MS } from '../src/repo/vets.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';
import { createSession } from '../src/auth/sessions.ts';
import type { LedgerKind } from '../src/db/tables/wallet.ts';
import type { NoticeType } from '../src/db/tables/messages.ts';

/**
 * Assigned in beforeAll, so it may be read only inside tests and helper bodies, not while the
 * describe blocks are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  // The demo seed is needed: tests below take an owner, the categories and the demo vet from it.
  t = await buildTestApp({ seedDemo: true });
});
afterAll(() => t.close());

type Vet = Awaited<ReturnType<typeof signedInVet>>;
/**
 * Without a vet the request carries no headers at all, which is how the access tests act as a
 * signed-out caller.
 */
const get = (url: string, vet?: Vet) => t.app.inject({ method: 'GET', url, headers: vet?.headers });
const post = (url: string, payload: object, vet: Vet) => t.app.inject({ method: 'POST', url, payload, headers: vet.headers });

async function certifiedVet(): Promise<Vet> {
  const vet = await signedInVet(t);
  // Writes the certified state directly into the row, so tests that need a certified vet don't
  // depend on an examination flow.
  await t.db.updateTable('vets').set({ examine_state: 20 }).where('id', '=', vet.id).execute();
  return vet;
}

/**
 * Looks ids up by kind and name because the tests fix no ids of their own. A missing name throws
 * here, which shows a seed problem at once instead of as an odd assertion later.
 */
async function categoryId(kind: 'department' | 'hospital', name: string): Promise<number> {
  return (await t.db.selectFrom('categories').select('id').where('kind', '=', kind).where('name', '=', name).executeTakeFirstOrThrow()).id;
}

describe('figures', () => {
  // Amounts are whole cents and the text always has two decimals, with no thousands separator. The
  // sign stays in front, so -250 cents reads -2.50.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12345, '123.45'],
    [100000000, '1000000.00'],
    [-250, '-2.50'],
  ])('yuan(%i) is %s', (cents, text) => expect(yuan(cents)).toBe(text));

  // The mean is rounded to the nearest half star, with ties going up: 13/3 is 4.33 and gives 4.5,
  // 17/4 is 4.25 and also gives 4.5, 25/7 is 3.57 and gives 3.5. The share is good over count, not
  // good over good plus bad, so 2 of 4 is 0.5 though one review is neither. It has at most four
  // decimals, without trailing zeros. An empty tally must give 0 instead of dividing by zero.
  it.each([
    [{ count: 0, starSum: 0, good: 0, bad: 0 }, 0, '0'],
    [{ count: 3, starSum: 13, good: 2, bad: 0 }, 4.5, '0.6667'],
    [{ count: 7, starSum: 25, good: 5, bad: 1 }, 3.5, '0.7143'],
    [{ count: 4, starSum: 17, good: 4, bad: 0 }, 4.5, '1'],
    [{ count: 4, starSum: 15, good: 2, bad: 1 }, 4, '0.5'],
    [{ count: 5, starSum: 7, good: 0, bad: 5 }, 1.5, '0'],
  ])('reviews %o give star %d and share %s', (tally, star, share) => {
    expect(meanStar(tally)).toBe(star);
    expect(goodShareText(tally)).toBe(share);
  });

  it('takes yesterday by the server calendar, also across a month end', () => {
    // Months count from 0 in the Date constructor, so this is half past midnight on 1 March 2026
    // and yesterday is 28 February. Both sides use local time, so the test holds in whatever time
    // zone it runs.
    const now = new Date(2026, 2, 1, 0, 30).getTime();
    const r = yesterdayRange(now);
    expect(new Date(r.from)).toEqual(new Date(2026, 1, 28, 0, 0));
    expect(new Date(r.to)).toEqual(new Date(2026, 2, 1, 0, 0));
  });
});

describe('figures from the records', () => {
  it('counts orders by state, sums the ledger, tallies reviews and counts unread notices of each kind', async () => {
    const vet = await certifiedVet();
    // The second vet gets an income entry and an order too, so a query that forgets to filter by
    // vet shows up in the sums.
    const other = await certifiedVet();
    const now = Date.now();
    const y = yesterdayRange(now);
    const owner = await t.db.selectFrom('owners').select('id').executeTakeFirstOrThrow();
    // Inserts ledger rows directly because the test has to choose created_at to the millisecond.
    // The source text carries the vet id and a counter, which keeps it different for each row.
    const ledger = (vetId: number, kind: LedgerKind, cents: number, source: string, at: number) =>
      t.db.insertInto('ledger_entries').values({ vet_id: vetId, kind, amount_cents: cents, source, withdrawal_id: null, created_at: at }).execute();
    // The entries sit on the edges of yesterday, whose end is exclusive. The first two fall inside
    // and make 12000 + 3050 = 15050 cents, the expected 150.50. The one at y.to belongs to today
    // and the one at y.from - 1 to the day before. All four together make 16549 cents, the total
    // income of 165.49.
    await ledger(vet.id, 1, 12000, `t:${vet.id}:1`, y.from + 1000);
    await ledger(vet.id, 1, 3050, `t:${vet.id}:2`, y.to - 1);
    await ledger(vet.id, 1, 999, `t:${vet.id}:3`, y.to);
    await ledger(vet.id, 3, 500, `t:${vet.id}:4`, y.from - 1);
    await ledger(other.id, 1, 777700, `t:${other.id}:1`, y.from + 1);
    // A withdrawal still waiting for its decision, with the matching negative ledger entry below.
    // It must leave income alone, lower the amount in the detail to 165.49 - 20.00 = 145.49, and
    // still count in the profile's amount.
    const { id: wid } = await t.db
      .insertInto('withdrawals')
      .values({ vet_id: vet.id, idempotency_key: null, amount_cents: 2000, type: 1, account: 'a', real_name: 'b', state: 0, created_at: now, reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('ledger_entries').values({ vet_id: vet.id, kind: 2, amount_cents: -2000, source: `withdrawal:${wid}`, withdrawal_id: wid, created_at: now }).execute();
    // The stars add up to 19.5 over 6 reviews, a mean of 3.25 that rounds up to 3.5. Good are 5, 4
    // and 4.5, bad are 2 and 1, and 3 counts as neither, so the good share is 3/6.
    for (const star of [5, 4, 4.5, 2, 3, 1]) {
      await t.db.insertInto('reviews').values({ vet_id: vet.id, owner_id: owner.id, order_id: null, consultation_way: 21, star, content: '好', reply_content: null, replied_at: null, created_at: now }).execute();
    }
    // A read notice gets a read_at time and an unread one null, which is what the unread counts go
    // by.
    const notice = (type: NoticeType, summary: string, at: number, read = false) =>
      t.db.insertInto('notices').values({ vet_id: vet.id, type, title: summary, content: summary, summary, ref_id: null, read_at: read ? now : null, created_at: at }).execute();
    // The only read notice here and the oldest one of its type. It must neither count nor supply
    // the first content.
    await notice(1, '旧通知', now - 5000, true);
    await notice(1, '新通知', now - 1000);
    // The two notices of type 2 are one second apart, so the later one has to be the content shown
    // first.
    await notice(2, '反馈一', now - 3000);
    await notice(2, '反馈二', now - 2000);
    await notice(3, '续方', now - 4000);

    // Orders given no times leave both columns out of the insert, as for orders not yet taken up.
    const order = (vetId: number, order_state: number, times: { assigned_at?: number; entered_at?: number } = {}) =>
      t.db
        .insertInto('consultation_orders')
        // only what the figures read; the database fills the pet case with its defaults
        .values({ owner_id: owner.id, vet_id: vetId, consultation_way: 21, order_state, created_at: now, ...times } as never)
        .execute();
    // States 20, 20, 10, 30, 40 and 40 give 2 pending, 1 in consultation, and 3 received, which
    // are the 30 and both 40s. The order in state 10 enters none of these numbers.
    await order(vet.id, 20);
    await order(vet.id, 20);
    await order(vet.id, 10);
    // The waits from assignment to entry are 4 minutes, 2 minutes and a millisecond short of 7.
    // Their mean is about 4.33, which the detail reports as 4.
    await order(vet.id, 30, { assigned_at: now - 10 * 60000, entered_at: now - 6 * 60000 });
    await order(vet.id, 40, { assigned_at: y.from, entered_at: y.from + 2 * 60000 });
    // Entered in the last millisecond of yesterday, while the order above was assigned in its
    // first one. Both have to count as received yesterday.
    await order(vet.id, 40, { assigned_at: y.to - 60000 * 7, entered_at: y.to - 1 });
    await order(other.id, 20);

    const p = (await get('/veterinary/profile', vet)).json().result;
    // toMatchObject compares just the fields named here, so the profile can gain others without
    // breaking this test.
    expect(p).toMatchObject({
      pendingConsultationNum: 2,
      consultationNum: 1,
      receiveNum: 3,
      yesReceiveNum: 2,
      // distribution income counts as well (the 5.00 credited just before yesterday)
      income: '165.49',
      yesIncome: '150.50',
      amount: '165.49',
      star: 3.5,
      good: 3,
      bad: 2,
      goodPercent: '0.5',
    });
    const d = (await get('/veterinary/detail', vet)).json().result;
    expect(d).toMatchObject({ income: '165.49', amount: '145.49', star: 3.5, averageResponseTime: 4 });
    const c = (await get('/veterinary/msg_count', vet)).json().result;
    expect(c).toMatchObject({ sysCount: 1, userCount: 2, xufangCount: 1, sysFirstContent: '新通知', userFirstContent: '反馈二', xufangContent: '续方' });
    expect(c.sysFirstTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A vet without notices gets zeros and an empty text, not missing fields.
    expect((await get('/veterinary/msg_count', other)).json().result).toMatchObject({ sysCount: 0, userCount: 0, xufangCount: 0, sysFirstContent: '' });
  });
});

describe('category trees', () => {
  it('groups entries under their index letter in letter order, keeping list order', async () => {
    const vet = await signedInVet(t);
    const res = await get('/veterinary/department_list?keyword=', vet);
    expect(res.statusCode).toBe(200);
    const groups: { word: string; list: { id: number; name: string }[] }[] = res.json().result.records;
    const words = groups.map((g) => g.word);
    // Compares the letters with a sorted copy, because sort works in place and would otherwise
    // change the array under test.
    expect(words).toEqual([...words].sort());
    // Within a letter the entries keep the order of the list itself; they are not sorted again by
    // name.
    expect(groups.find((g) => g.word === 'Y')!.list.map((d) => d.name)).toEqual(['眼科', '影像科', '异宠科']);
    for (const name of ['内科', '外科', '皮肤科', '眼科', '口腔科', '骨科', '影像科', '异宠科']) {
      expect(groups.flatMap((g) => g.list).some((d) => d.name === name)).toBe(true);
    }
  });

  // The keyword matches anywhere in the name and ignores case, so corv finds Corvantis and 瑞 also
  // finds 新瑞鹏宠物医院. The rows with % and _ expect nothing: these signs must be taken as plain
  // characters, since as SQL LIKE wildcards they would match every department.
  it.each([
    ['/veterinary/hospital_list', 'corv', ['Corvantis']],
    ['/veterinary/hospital_list', '瑞', ['瑞派宠物医院', '新瑞鹏宠物医院']],
    ['/veterinary/career_list', '主任', ['副主任兽医师', '主任兽医师']],
    ['/veterinary/department_list', '%', []],
    ['/veterinary/department_list', '_', []],
  ])('%s filters by keyword %s', async (url, keyword, names) => {
    const vet = await signedInVet(t);
    // Encoding matters here: a bare % in a URL begins an escape sequence, and the Chinese keywords
    // need it as well.
    const res = await get(`${url}?keyword=${encodeURIComponent(keyword)}&isMyInfo=1`, vet);
    expect(res.json().result.records.flatMap((g: { list: { name: string }[] }) => g.list.map((e) => e.name))).toEqual(names);
  });

  it('lists careers from assistant to chief in their order', async () => {
    const vet = await signedInVet(t);
    const records = (await get('/veterinary/career_list', vet)).json().result.records;
    // The letter groups come first and rank only orders the entries inside one, so 副主任兽医师 stands
    // alone under F ahead of the lower ranks under Z. toEqual also fails on an extra career or
    // field.
    expect(records).toEqual([
      { word: 'F', list: [{ id: expect.any(Number), name: '副主任兽医师' }] },
      { word: 'Z', list: ['助理执业兽医师', '执业兽医师', '主治兽医师', '主任兽医师'].map((name) => ({ id: expect.any(Number), name })) },
    ]);
  });
});

describe('access', () => {
  it.each([
    '/veterinary/profile',
    '/veterinary/detail',
    '/veterinary/userinfo',
    '/veterinary/msg_count',
    '/veterinary/department_list',
    '/veterinary/getState',
    '/veterinary/getPingJiaRemark',
    '/veterinary/getCustomerServicePhone',
  ])('GET %s needs a signed-in vet', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });

  it('treats a vet deleted since signing in as signed out', async () => {
    const vet = await signedInVet(t);
    // The session itself is left untouched, so the 401 can only come from the vet's row being
    // looked at again when a request arrives.
    await t.db.updateTable('vets').set({ deleted_at: Date.now() }).where('id', '=', vet.id).execute();
    expect((await get('/veterinary/profile', vet)).statusCode).toBe(401);
  });

  it('refuses an owner session', async () => {
    const owner = await t.db.selectFrom('owners').select('id').executeTakeFirstOrThrow();
    // The token is genuine and belongs to an existing owner, so what gets it refused is the kind
    // of session.
    const token = await createSession(t.db, 'owner', owner.id, 1);
    expect((await t.app.inject({ method: 'GET', url: '/veterinary/profile', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
  });
});

describe('profile and detail', () => {
  it('gives the vet IM identity with a fresh valid signature and the state codes', async () => {
    const vet = await signedInVet(t);
    const im = await t.db.selectFrom('vets').select('im_user_id').where('id', '=', vet.id).executeTakeFirstOrThrow();
    const p = (await get('/veterinary/profile', vet)).json().result;
    expect(p.myImUserId).toBe(im.im_user_id);
    // Checks the signature with the app's own id and key and the user id from the database, so a
    // token made for another user or under another key would fail.
    expect(verifyUserSig({ sdkAppId: t.config.imSdkAppId, key: t.config.imSecretKey, userId: im.im_user_id, sig: p.myImUserToken }).valid).toBe(true);
    // What a new vet starts with. The codes differ in type: examineState is a string while state
    // is a number, and the money fields are texts with two decimals.
    expect(p).toMatchObject({ examineState: '0', state: 0, nickname: '测试医生', pendingConsultationNum: 0, income: '0.00', amount: '0.00', star: 0, goodPercent: '0' });
  });

  it('shows the certified demo vet as certified and receiving, with hospital and departments', async () => {
    // Found by phone and given a session directly, because the demo vet comes from the seed and
    // not from signedInVet.
    const demo = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const token = await createSession(t.db, 'vet', demo.id, 1);
    const headers = { authorization: `Bearer ${token}` };
    const p = (await t.app.inject({ method: 'GET', url: '/veterinary/profile', headers })).json().result;
    expect(p).toMatchObject({ examineState: '20', state: 1, myImUserId: 'vet_demo_0' });
    const d = (await t.app.inject({ method: 'GET', url: '/veterinary/detail', headers })).json().result;
    expect(d.hospitalName).toBe('瑞派宠物医院');
    // The detail gives departments as category ids, and toEqual fixes their order too.
    expect(d.department).toEqual([await categoryId('department', '内科'), await categoryId('department', '皮肤科')]);
    expect(d.phone).toBe(DEMO_VET.phone);
  });

  it('serves the remark and the customer service phone from the settings', async () => {
    const vet = await signedInVet(t);
    expect((await get('/veterinary/getPingJiaRemark', vet)).json().result.content).toContain('好评');
    expect((await get('/veterinary/getCustomerServicePhone', vet)).json().result).toBe('400-820-6035');
  });
});

describe('change_userinfo', () => {
  async function upload(vet: Vet, path: string, mime = 'image/png') {
    // Records an upload without writing a file. The row alone, with its owner and mime type,
    // decides whether a path may become an avatar.
    await t.db.insertInto('uploads').values({ path, mime, size: 10, subject_type: 'vet', subject_id: vet.id, created_at: Date.now() }).execute();
  }

  it('saves every field and reads them back, departments in tree order', async () => {
    const vet = await signedInVet(t);
    await upload(vet, `/uploads/202612/a${vet.id}.png`);
    const [skin, internal, hospital] = [await categoryId('department', '皮肤科'), await categoryId('department', '内科'), await categoryId('hospital', 'Corvantis')];
    const res = await post(
      '/veterinary/change_userinfo',
      { nickName: '王医生', introduction: '擅长猫科', department: [skin, String(internal)], hospital: String(hospital), avatar: `/uploads/202612/a${vet.id}.png`, sex: 2 },
      vet,
    );
    expect(res.json()).toMatchObject({ success: true, message: '修改成功' });
    const info = (await get('/veterinary/userinfo', vet)).json().result;
    // The new nickname has just used up the month's change, so isCanUpdateNickName is now false.
    expect(info).toMatchObject({ realname: '王医生', introduction: '擅长猫科', hospitalId: hospital, hospitalName: 'Corvantis', sex: 2, avatar: `/uploads/202612/a${vet.id}.png`, isCanUpdateNickName: false });
    expect(info.department).toEqual([internal, skin]);
  });

  it('allows one nickname change a month but always accepts the current nickname', async () => {
    const vet = await signedInVet(t, { nickname: '甲' });
    expect((await get('/veterinary/userinfo', vet)).json().result.isCanUpdateNickName).toBe(true);
    expect((await post('/veterinary/change_userinfo', { nickName: '乙' }, vet)).statusCode).toBe(200);
    const again = await post('/veterinary/change_userinfo', { nickName: '丙' }, vet);
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('昵称一个月只能修改一次');
    // The form sends the nickname along with other fields, so an unchanged one must pass even
    // while changes are blocked. Otherwise saving the sex here would fail.
    expect((await post('/veterinary/change_userinfo', { nickName: '乙', sex: 1 }, vet)).statusCode).toBe(200);
    // Moves the last change back by the full interval instead of waiting, after which the next
    // change is allowed.
    await t.db.updateTable('vets').set({ nickname_changed_at: Date.now() - NICKNAME_CHANGE_INTERVAL_MS }).where('id', '=', vet.id).execute();
    expect((await post('/veterinary/change_userinfo', { nickName: '丙' }, vet)).statusCode).toBe(200);
    expect((await get('/veterinary/profile', vet)).json().result.nickname).toBe('丙');
  });

  it("refuses an avatar uploaded by another vet, or one of the vet's own videos", async () => {
    const [vet, other] = [await signedInVet(t), await signedInVet(t)];
    await upload(other, `/uploads/202612/o${other.id}.png`);
    await upload(vet, `/uploads/202612/v${vet.id}.mp4`, 'video/mp4');
    // Each path exists in the uploads but breaks one condition: the first belongs to another vet,
    // the second is no image. Both get the same message.
    for (const avatar of [`/uploads/202612/o${other.id}.png`, `/uploads/202612/v${vet.id}.mp4`]) {
      const res = await post('/veterinary/change_userinfo', { avatar }, vet);
      expect(res.json().message).toBe('头像图片无效，请重新上传');
    }
    // An empty avatar is no error, so a vet without a picture can still save.
    expect((await post('/veterinary/change_userinfo', { avatar: '' }, vet)).statusCode).toBe(200);
  });

  // The limits are tried one past their edge: 13 characters for the nickname and 201 for the
  // introduction. A nickname of nothing but spaces counts as empty.
  it.each([
    [{ nickName: '' }, '昵称可输入1-12个字'],
    [{ nickName: '   ' }, '昵称可输入1-12个字'],
    [{ nickName: '一二三四五六七八九十壹贰叁' }, '昵称可输入1-12个字'],
    [{ introduction: '字'.repeat(201) }, '个人介绍最多200个字'],
    [{ department: [999999] }, '所选科室不存在'],
    [{ department: ['abc'] }, '所选科室不存在'],
    [{ hospital: 999999 }, '所选医院不存在'],
    [{ avatar: 'https://evil.example/x.png' }, '头像图片无效，请重新上传'],
    [{ sex: 3 }, '性别不正确'],
    [{ sex: '' }, '性别不正确'],
  ])('refuses %o with "%s" and changes nothing', async (payload, message) => {
    const vet = await signedInVet(t, { nickname: '原名' });
    const before = await t.db.selectFrom('vets').selectAll().where('id', '=', vet.id).executeTakeFirstOrThrow();
    // The payload is spread last, so its own nickname wins. In the other rows the current nickname
    // goes along, which is valid, and the tested field alone causes the refusal.
    const res = await post('/veterinary/change_userinfo', { nickName: '原名', ...payload }, vet);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // Compares the whole row as it was before, so a partial save would be noticed in whichever
    // column it happened.
    expect(await t.db.selectFrom('vets').selectAll().where('id', '=', vet.id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('saves a vet without a hospital, who sends none, and clears a hospital sent as none', async () => {
    const vet = await signedInVet(t);
    const res = await post('/veterinary/change_userinfo', { nickName: '原名', introduction: '新的介绍', hospital: null }, vet);
    expect(res.json()).toMatchObject({ success: true, message: '修改成功' });
    const hospital = await categoryId('hospital', 'Corvantis');
    expect((await post('/veterinary/change_userinfo', { hospital }, vet)).statusCode).toBe(200);
    expect((await get('/veterinary/userinfo', vet)).json().result.hospitalId).toBe(hospital);
    for (const none of [null, '']) {
      // Sets the hospital again in each round; otherwise the second value would find it already
      // cleared and prove nothing. The introduction checked below shows that fields not sent keep
      // their value.
      await post('/veterinary/change_userinfo', { hospital }, vet);
      expect((await post('/veterinary/change_userinfo', { hospital: none }, vet)).statusCode).toBe(200);
      expect((await get('/veterinary/userinfo', vet)).json().result).toMatchObject({ hospitalId: null, introduction: '新的介绍' });
    }
  });

  it('refuses a hospital id given as a department id', async () => {
    const vet = await signedInVet(t);
    // The id exists in the categories but under the other kind, so looking it up by id alone would
    // wrongly accept it.
    const res = await post('/veterinary/change_userinfo', { hospital: await categoryId('department', '内科') }, vet);
    expect(res.json().message).toBe('所选医院不存在');
  });

  it('accepts 12 characters of any script and a 200-character introduction', async () => {
    const vet = await signedInVet(t);
    // The nickname is 12 characters, but its length in JavaScript is 13 because the emoji takes
    // two code units. Counting with length would refuse it.
    expect((await post('/veterinary/change_userinfo', { nickName: '🐱一二三四五六七八九十壹', introduction: '字'.repeat(200) }, vet)).statusCode).toBe(200);
  });
});

describe('receiving state', () => {
  // Hours times 60 plus minutes, so 23:59 is 23 * 60 + 59 = 1439. Both parts need two digits and
  // must lie on the clock, hence null for 24:00, 9:00 and 09:60. Midnight is 0, so callers must
  // compare with null and not test for falsiness.
  it.each([
    ['09:00', 540],
    ['23:59', 1439],
    ['00:00', 0],
    ['24:00', null],
    ['9:00', null],
    ['09:60', null],
    ['', null],
  ])('reads %s as %s minutes', (text, minutes) => expect(minutesOfDay(text)).toBe(minutes));

  it('has no hours until the vet sets them', async () => {
    const vet = await signedInVet(t);
    expect((await get('/veterinary/getState', vet)).json().result).toEqual({ state: 0, textState: 0, videoState: 0, phoneState: 0, startTime: null, endTime: null });
  });

  it('sets the whole form, then pausing keeps hours and kinds', async () => {
    const vet = await certifiedVet();
    // Equal start and end times are accepted; only a start later than the end is refused.
    const form = { state: 1, textState: 1, videoState: 0, phoneState: 1, startTime: '09:00', endTime: '09:00' };
    expect((await post('/veterinary/setState', { ...form, extra: 'kept out' }, vet)).statusCode).toBe(200);
    // toEqual is exact, so the extra field sent above must not come back.
    expect((await get('/veterinary/getState', vet)).json().result).toEqual(form);
    expect((await get('/veterinary/profile', vet)).json().result.state).toBe(1);
    // Sends the state alone. Hours and kinds missing from the request must stay as stored, not
    // fall back to their defaults.
    expect((await post('/veterinary/setState', { state: 0 }, vet)).statusCode).toBe(200);
    expect((await get('/veterinary/getState', vet)).json().result).toEqual({ ...form, state: 0 });
  });

  it.each([
    [{ state: 1, startTime: '', endTime: '10:00' }, '请选择开始时间'],
    [{ state: 1, startTime: '09:00' }, '请选择结束时间'],
    [{ state: 1, startTime: '10:00', endTime: '09:59' }, '开始时间不能晚于截止时间'],
    [{ state: 1, startTime: '9:00', endTime: '10:00' }, '时间格式不正确'],
    [{ state: 1, startTime: '09:00', endTime: '25:00' }, '时间格式不正确'],
    [{ state: 2 }, '请求参数不正确'],
    [{ state: 1, textState: 5, startTime: '09:00', endTime: '10:00' }, '请求参数不正确'],
  ])('refuses %o with "%s"', async (payload, message) => {
    // The vet is certified so that the refusal comes from the form and not from the certification
    // check, which answers 403.
    const vet = await certifiedVet();
    const res = await post('/veterinary/setState', payload, vet);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect((await get('/veterinary/getState', vet)).json().result.state).toBe(0);
  });

  it('lets only certified vets go online', async () => {
    const vet = await signedInVet(t);
    const res = await post('/veterinary/setState', { state: 1, textState: 1, videoState: 1, phoneState: 1, startTime: '09:00', endTime: '18:00' }, vet);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('请先完成认证');
    // Going offline needs no certification; the check applies to state 1.
    expect((await post('/veterinary/setState', { state: 0 }, vet)).statusCode).toBe(200);
  });
});
