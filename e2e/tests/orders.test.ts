/*
 * Walks the vet's order pages in a browser: consultation orders, a long list, prescription orders,
 * renewals and fees. Each test opens its own signed-in phone through openApp and works on cards
 * found by their content, and several then ask the backend with vetToken whether the change was
 * really stored. One backend serves the whole run, so an order moved on by one test stays moved
 * for the next. Tests that need an order in a particular state create it with withBackendDb, while
 * the rest rely on data already there.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { api, newPhone, ownerSession, setup, signInAs, vetSession, withBackendDb } from '../lib/harness.ts';
import { createConsultationOrder, enterConsultation, payConsultationOrder } from '../../server/src/repo/consultations.ts';
import { DEMO_OWNER, DEMO_VET } from '../../server/src/seed/accounts.ts';
import { top } from '../lib/app.ts';

let env: Awaited<ReturnType<typeof setup>>;
let vetToken = '';
before(async () => {
  env = await setup();
  vetToken = (await vetSession(env.backend, DEMO_VET.phone)).token;
});
after(() => env.teardown());

/** Taps guarded against repeats need a pause before the next tap of the same button. */
const THROTTLE = 1600;

/**
 * Builds a fresh phone, signs it in and only then opens the page, so the app starts on the given
 * route already signed in. It returns as soon as the page has loaded; the caller still has to wait
 * for the content and close ctx.
 */
async function openApp(route: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(env.browser, env.backend);
  // Without this grant the tracking number test could not read the clipboard back to compare what
  // was copied.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.backend.url });
  await signInAs(ctx, env.backend, DEMO_VET.phone);
  const page = await ctx.newPage();
  await page.goto(`${env.backend.url}/#/${route}`);
  return { ctx, page };
}

type Row = { id: number; orderState: number; supplement: string; orderId: number | null };
const vetList = async (url: string) => (await api<{ records: Row[] }>(env.backend, url, { token: vetToken })).body.result.records;
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor();
/**
 * A part of the supplement is enough to find a card, but it must fit one card only, since
 * Playwright refuses an action that fits two. The lookup is repeated at each use, which lets one
 * locator follow a card through redraws and changes of state.
 */
const card = (page: Page, text: string) => top(page).locator('article.oc').filter({ hasText: text });

describe('consultation orders', () => {
  it('a pushed order opens the list on "待问诊" with the new order in it, and back shows the records as they were', async () => {
    // Over the mine page's consultation records: that page shares the list's store with the one the banner opens.
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=3&isRecords=success');
    const records = top(page);
    await records.locator('.oc__state').first().waitFor();
    const finished = await records.locator('.oc__state').allInnerTexts();
    // The length is checked as well because every is true for an empty list.
    assert.ok(finished.length > 0 && finished.every((s) => s === '问诊结束'), finished.join(','));
    const [unpaid] = await vetList('/veterinary/consultation_information_list?pageNo=1&orderState=10');
    // Pay only once the app's push stream is connected, probing it with a plain notice.
    for (let i = 0; i < 40; i++) {
      const probe = await api<{ delivered: number }>(env.backend, '/ops/push', { operator: true, body: { phone: DEMO_VET.phone, title: '连接检查', content: '', payload: {} } });
      // Goes on as soon as a connection took the probe. After 40 tries with pauses of 250 ms,
      // about ten seconds, the test carries on regardless, and the pushed count expected below
      // would then not match.
      if (probe.body.result?.delivered) break;
      await page.waitForTimeout(250);
    }
    const paid = await api<{ id: number; orderState: number; pushed: number }>(env.backend, '/ops/consultation/pay', { operator: true, body: { id: unpaid.id } });
    // Paying moves the order from 10, unpaid, to 20, waiting, and pushed: 1 says that the open app
    // was reached once.
    assert.deepEqual(paid.body.result, { id: unpaid.id, orderState: 20, pushed: 1 });
    await page.locator('.kit-push-banner').getByText('新的问诊订单').click();
    await page.waitForFunction(() => location.hash === '#/pages2/order/index?orderState=0&subOrderState=1');
    const list = top(page);
    await list.getByRole('tab', { name: '待问诊', selected: true }).waitFor();
    await card(page, unpaid.supplement).waitFor();
    const states = await list.locator('.oc__state').allInnerTexts();
    assert.ok(states.length >= 2 && states.every((s) => s === '待问诊'), states.join(','));

    await page.goBack();
    await page.waitForFunction(() => location.hash.includes('isRecords=success'));
    // The list draws its rows a few at a time: what counts is that they are the records again.
    await top(page).locator('.oc__state').first().waitFor();
    // The pause leaves time for rows of the other list to turn up, which a look at the first row
    // alone would miss.
    await page.waitForTimeout(500);
    const again = await top(page).locator('.oc__state').allInnerTexts();
    assert.ok(again.length > 0 && again.every((s) => s === '问诊结束'), again.join(','));
    await ctx.close();
  });

  it('a waiting order: "查看症状" shows the case and "接诊" enters it and opens the conversation with its three parameters', async () => {
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=1');
    const visited: string[] = [];
    // The conversation page may give way to the chat at once, so its address could be gone before
    // the test looks. Recording each navigation keeps it; changes of the hash count as navigations
    // too.
    page.on('framenavigated', (f) => visited.push(f.url()));
    const waiting = card(page, '昨晚开始呕吐两次');
    await waiting.getByRole('button', { name: '查看症状' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/order/symptomDetail?id='));
    const detail = top(page);
    await detail.getByText('呕吐，软便拉稀').waitFor();
    await detail.getByText('已免疫').waitFor();
    const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'));
    await detail.getByRole('button', { name: '接诊' }).click();
    await page.waitForFunction(() => /TUIKit\/TUIPages\/TUI(Conversation|Chat)\/index/.test(location.hash));
    assert.ok(
      visited.some((u) => u.endsWith(`#/TUIKit/TUIPages/TUIConversation/index?imUserId=owner_demo_0&consultationWay=21&orderId=${id}`)),
      visited.join('\n'),
    );
    const stored = await page.evaluate(() => [localStorage.getItem('lm:history'), localStorage.getItem('lm:inUserInfo')]);
    assert.equal(stored[0], '"err"');
    assert.equal(JSON.parse(stored[1]!).nickname, '豆豆妈妈');
    const running = await vetList('/veterinary/consultation_information_list?pageNo=1&orderState=30');
    assert.ok(running.some((o) => o.id === id));
    await ctx.close();
  });

  it('a running order: the composer refuses, then sends, and the card shows "处方单"; ending moves it off "问诊中"', async () => {
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=2');
    const running = card(page, '软便一周了');
    await running.getByRole('button', { name: '填写处方单' }).click();
    const sheet = top(page).locator('.sp');
    const send = sheet.getByRole('button', { name: '发送' });
    await send.click();
    await toast(page, '请填写问诊病情');
    await sheet.getByPlaceholder('请输入问诊病情(200字以内)').fill('肠胃炎合并尿路感染，注意多饮水');
    await page.waitForTimeout(THROTTLE);
    await send.click();
    await toast(page, '最少添加一种处方药');
    // These fields are looked up in the whole sheet, which works only while it holds a single
    // medicine. Once the second one is added, its fields are found through nth(1), counted from
    // zero.
    await sheet.getByPlaceholder('输入药物名称').fill('益生菌粉');
    await sheet.getByPlaceholder('输入药物价格').fill('12.5');
    await sheet.getByPlaceholder('输入药物数量').fill('2');
    await sheet.getByPlaceholder('输入说明').fill('每日两次，每次一包');
    await sheet.getByRole('button', { name: '添加处方药' }).click();
    const second = sheet.locator('.sp__drug').nth(1);
    await second.getByPlaceholder('输入药物名称').fill('蒙脱石散');
    await second.getByPlaceholder('输入药物价格').fill('3');
    await second.getByPlaceholder('输入药物数量').fill('1');
    await second.getByPlaceholder('输入说明').fill('每日一次');
    // 12.5 × 2 + 3 × 1 = 28. The composer drops trailing zeros, while the finished prescription
    // below shows ¥28.00.
    await sheet.getByText('¥28', { exact: true }).waitFor();
    await page.waitForTimeout(THROTTLE);
    await send.click();
    await toast(page, '发送成功');
    await running.getByRole('button', { name: '处方单' }).waitFor();
    // The name is matched as a part of the label, so 处方单 also fits 填写处方单; the count of zero is
    // what shows that the old button has gone.
    assert.equal(await running.getByRole('button', { name: '填写处方单' }).count(), 0);
    await running.getByRole('button', { name: '处方单' }).click();
    const rx = top(page).locator('.rx');
    await rx.getByText('球球爸爸的处方单').waitFor();
    await rx.getByText('¥28.00').waitFor();
    await rx.getByText('蒙脱石散').waitFor();
    await page.locator('.van-popup__close-icon:visible').click();

    await running.getByRole('button', { name: '结束问诊' }).click();
    await page.locator('.van-dialog').getByText('您确定要结束问诊吗').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await card(page, '软便一周了').waitFor({ state: 'detached' });
    const ended = await vetList('/veterinary/consultation_information_list?pageNo=1&orderState=40');
    assert.ok(ended.some((o) => o.supplement === '软便一周了，小便次数也变多' && o.orderId !== null));
    await ctx.close();
  });

  it('"接诊" on an order the owner cancelled meanwhile says why, and the list drops it', async () => {
    // Inserts an order and pays it, because only a paid one waits under 待问诊. The ids are looked up
    // by phone, so nothing depends on the numbers the seed gave them.
    const id = await withBackendDb(env.backend, async (db) => {
      const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
      const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
      const made = await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement: '主人随后取消了', image: '' });
      await payConsultationOrder(db, made);
      return made;
    });
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=1');
    // The card has to be on screen before the owner cancels: the test is about a list that still
    // shows an order the backend has already closed.
    await card(page, '主人随后取消了').waitFor();
    const owner = await ownerSession(env.backend, DEMO_OWNER.phone);
    assert.equal((await api(env.backend, `/owner-api/consultations/${id}/cancel`, { token: owner.token, body: {} })).status, 200);

    await card(page, '主人随后取消了').getByRole('button', { name: '接诊' }).click();
    await toast(page, '当前状态不可接诊');
    await card(page, '主人随后取消了').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => location.hash), '#/pages2/order/index?orderState=0&subOrderState=1');
    await ctx.close();
  });

  it('"接诊" whose reply was lost still opens the chat of the consultation it started', async () => {
    await withBackendDb(env.backend, async (db) => {
      const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
      const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
      const made = await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement: '接诊的回复丢了', image: '' });
      await payConsultationOrder(db, made);
    });
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=1');
    // the backend starts the consultation; the phone never hears back
    await page.route('**/veterinary/enter_consultation', async (route) => {
      await route.fetch();
      await route.abort();
    }, { times: 1 });
    await card(page, '接诊的回复丢了').getByRole('button', { name: '接诊' }).click();
    await top(page).getByText('后结束问诊').waitFor();
    // The tap got no answer, so the app has to find out by itself that the consultation is
    // running; the address must still carry an orderId.
    assert.match(await page.evaluate(() => location.hash), /^#\/TUIKit\/TUIPages\/TUIChat\/index\?.*orderId=\d+/);
    await ctx.close();
  });

  it('a prescription half written on "问诊中" is still there after a pushed order\'s list was opened over it and closed', async () => {
    const unpaid = await withBackendDb(env.backend, async (db) => {
      const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
      const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
      const order = (supplement: string) => createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement, image: '' });
      // The steps build on each other: an order is created unpaid, paid to wait, and entered to
      // run. The second order stops after the first step, so that paying it later sets off the
      // push.
      const running = await order('处方写到一半');
      await payConsultationOrder(db, running);
      await enterConsultation(db, vet.id, running);
      return order('写处方时来的新订单');
    });
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=2');
    await card(page, '处方写到一半').getByRole('button', { name: '填写处方单' }).click();
    const illness = top(page).locator('.sp').getByPlaceholder('请输入问诊病情(200字以内)');
    await illness.fill('皮肤瘙痒两周');
    for (let i = 0; i < 40; i++) {
      const probe = await api<{ delivered: number }>(env.backend, '/ops/push', { operator: true, body: { phone: DEMO_VET.phone, title: '连接检查', content: '', payload: {} } });
      if (probe.body.result?.delivered) break;
      await page.waitForTimeout(250);
    }
    await api(env.backend, '/ops/consultation/pay', { operator: true, body: { id: unpaid } });
    await page.locator('.kit-push-banner').getByText('新的问诊订单').click();
    await card(page, '写处方时来的新订单').waitFor();

    await page.goBack();
    await page.waitForFunction(() => location.hash.endsWith('subOrderState=2'));
    await top(page).getByRole('tab', { name: '问诊中', selected: true }).waitFor();
    // The text was never sent to the backend; the field keeps it only if the app holds on to it
    // while the other list lies on top.
    assert.equal(await illness.inputValue(), '皮肤瘙痒两周');
    await ctx.close();
  });
});

describe('a long order list', () => {
  it('flicked down and back up, shows each order once and in order, and a card drawn again opens its own order', async () => {
    // Older than every other order, so they join the bottom of "待问诊" and the other tests' cards keep their places.
    const ids = await withBackendDb(env.backend, async (db) => {
      const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
      const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
      const made: number[] = [];
      for (let i = 1; i <= 40; i++) {
        // Order 1 is dated 201 hours back and order 40 is dated 240 hours back, so higher numbers
        // are older. With the newest on top, the list runs from 1 down to 40.
        const at = Date.now() - (200 + i) * 3600_000;
        const id = await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement: `长列表第${i}单`, image: '' }, at);
        await payConsultationOrder(db, id, null, at + 60_000);
        // Kept in order of creation, so order n is at index n - 1.
        made.push(id);
      }
      return made;
    });
    const { ctx, page } = await openApp('pages2/order/index?orderState=0&subOrderState=1');
    await top(page).locator('article.oc').first().waitFor();
    // Scrolls by dy pixels at a time, negative for up, until the card shows. After 150 steps it
    // stops, and the final wait gives the failure. 长列表第3单 does not fit order 30 by accident,
    // because 单 follows the number directly.
    const flickUntil = async (dy: number, text: string) => {
      for (let i = 0; i < 150 && !(await card(page, text).isVisible()); i++) {
        await top(page).locator('.kit-page__body').evaluate((el, d) => (el.scrollTop += d), dy);
        await page.waitForTimeout(120);
      }
      await card(page, text).waitFor();
    };
    // Checks just the cards drawn at this moment. At least three numbered ones are required, since
    // a shorter run would say little about order.
    const drawnInOrder = async () => {
      const texts = await top(page).locator('article.oc:visible .oc__desc').allInnerTexts();
      // 长列表第7单 gives 7. Cards of other orders have no such number, give undefined and are dropped
      // before the conversion, where they would become NaN.
      const numbers = texts.map((t) => /长列表第(\d+)单/.exec(t)?.[1]).filter(Boolean).map(Number);
      assert.ok(numbers.length >= 3, texts.join(','));
      // The copy is needed because sort works in place and would otherwise change the very list
      // being compared. Subtracting compares as numbers, which keeps 10 after 9.
      assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b), texts.join(','));
      assert.equal(new Set(texts).size, texts.length, texts.join(','));
    };
    await flickUntil(700, '长列表第40单');
    await drawnInOrder();
    await flickUntil(-700, '长列表第3单');
    await drawnInOrder();
    await card(page, '长列表第3单').getByRole('button', { name: '查看症状' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/order/symptomDetail?id='));
    // The third order's id sits at index 2. Reading it from the address shows that the redrawn
    // card opens its own order and not that of a card which held its place before.
    assert.equal(Number(new URL(page.url().replace('#/', '')).searchParams.get('id')), ids[2]);
    await ctx.close();
  });
});

describe('prescription orders', () => {
  it('records a tracking number: refuses half an entry, then "录入成功" with the copy link', async () => {
    const { ctx, page } = await openApp('pages2/order/index?orderState=1&subOrderState=2');
    const toShip = top(page).locator('article.oc').filter({ has: page.getByRole('button', { name: '上传单号' }) }).first();
    await toShip.getByRole('button', { name: '上传单号' }).click();
    await page.waitForFunction(() => location.hash.includes('PrescriptionDetail?id=') && location.hash.includes('isShowUpload=success'));
    const detail = top(page);
    await detail.getByText('未填写快递号').waitFor();
    await detail.getByRole('button', { name: '上传快递单号' }).click();
    const entry = detail.locator('.pd__entry');
    await entry.getByPlaceholder('请输入快递公司').fill('顺丰速运');
    await entry.getByRole('button', { name: '保存' }).click();
    await toast(page, '请完成填写快递信息');
    await entry.getByPlaceholder('请输入快递号').fill('SF9988776655');
    await page.waitForTimeout(THROTTLE);
    await entry.getByRole('button', { name: '保存' }).click();
    await toast(page, '录入成功');
    await detail.getByText('SF9988776655').waitFor();
    await detail.getByText('已发货').first().waitFor();
    assert.equal(await detail.getByRole('button', { name: '上传快递单号' }).count(), 0);
    await detail.getByRole('button', { name: '复制' }).click();
    await toast(page, '复制成功');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'SF9988776655');
    await ctx.close();
  });
  it('a save whose reply was lost shows the number the backend stored, and closes the entry', async () => {
    const { ctx, page } = await openApp('pages2/order/index?orderState=1&subOrderState=2');
    const toShip = top(page).locator('article.oc').filter({ has: page.getByRole('button', { name: '上传单号' }) }).first();
    await toShip.getByRole('button', { name: '上传单号' }).click();
    const detail = top(page);
    await detail.getByRole('button', { name: '上传快递单号' }).click();
    const entry = detail.locator('.pd__entry');
    await entry.getByPlaceholder('请输入快递公司').fill('中通快递');
    await entry.getByPlaceholder('请输入快递号').fill('ZT2026122601');
    // the backend stores it; the phone never hears back
    await page.route(/\/veterinary\/prescription(_renew)?_express$/, async (route) => {
      await route.fetch();
      await route.abort();
    }, { times: 1 });
    await entry.getByRole('button', { name: '保存' }).click();
    await toast(page, '网络错误');
    // getByText does not look at what is typed into a field, so a match means that the detail
    // itself shows the number and not just the entry form.
    await detail.getByText('ZT2026122601').waitFor();
    await entry.waitFor({ state: 'hidden' });
    assert.equal(await detail.getByRole('button', { name: '上传快递单号' }).count(), 0);
    await ctx.close();
  });
});

describe('renewals', () => {
  // Asks for 待审核 as well, so a card stops matching once it has been decided, and a decided request
  // for the same pet is left out.
  const renewCard = (page: Page, text: string) => top(page).locator('article.xf').filter({ hasText: text }).filter({ hasText: '待审核' });

  it('approves a request after raising a quantity, and rejects another only with a reason', async () => {
    const { ctx, page } = await openApp('pages2/order/renew');
    await renewCard(page, '豆豆/柯基').getByRole('button', { name: '审核' }).click();
    // Looked up at each use, so the same locator serves both requests and passes over a dialog
    // that is closed but still in the page.
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('申请续方原因').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '请选择审核状态');
    await dialog.getByText('通过', { exact: true }).click();
    const firstDrug = dialog.locator('.sp__drug').first();
    await firstDrug.getByPlaceholder('输入药物数量').fill('3');
    await dialog.getByText('¥126.5', { exact: true }).waitFor();
    // refused by the backend for the emptied name: the dialog keeps every edit for another try
    const name = await firstDrug.getByPlaceholder('输入药物名称').inputValue();
    await firstDrug.getByPlaceholder('输入药物名称').fill('');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '请填写第1种处方药的名称');
    // If the refusal made the dialog close or reset itself, this pause would let that happen
    // before the edits are checked.
    await page.waitForTimeout(800);
    assert.equal(await firstDrug.getByPlaceholder('输入药物数量').inputValue(), '3');
    await dialog.getByText('¥126.5', { exact: true }).waitFor();
    await firstDrug.getByPlaceholder('输入药物名称').fill(name);
    await page.waitForTimeout(1600);
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '审核成功');
    await top(page).locator('article.xf').filter({ hasText: '豆豆/柯基' }).filter({ hasText: '审核通过' }).first().waitFor();
    const approved = (await api<{ records: { renewExamineState: number; orderRenewId: number; renewRemark: string }[] }>(env.backend, '/veterinary/order_renew_list?pageNo=1', { token: vetToken })).body.result.records.find(
      (r) => r.renewRemark.startsWith('豆豆还有点软便'),
    )!;
    const record = (await api<{ renewDrugList: { num: number }[]; amount: string }>(env.backend, `/veterinary/renew_prescription?orderRenewId=${approved.orderRenewId}`, { token: vetToken })).body.result;
    // The backend must hold the same figures: state 1 for approved, quantities 3 and 1 with only
    // the first changed, and the amount as text with two decimals, 126.50 where the dialog shows
    // 126.5.
    assert.deepEqual([approved.renewExamineState, record.renewDrugList.map((d) => d.num), record.amount], [1, [3, 1], '126.50']);

    await renewCard(page, '咪咪/英短').getByRole('button', { name: '审核' }).click();
    await dialog.getByText('驳回', { exact: true }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '驳回原因不能为空');
    await dialog.getByPlaceholder('请输入驳回原因').fill('请先复诊确认眼部恢复情况');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '已驳回');
    await top(page).getByText('驳回原因：请先复诊确认眼部恢复情况').waitFor();
    await ctx.close();
  });
});

describe('fees', () => {
  it('shows the three paid ways with their fees and descriptions', async () => {
    const { ctx, page } = await openApp('pages2/order/consultationFee');
    const fees = top(page);
    await fees.getByText('选择服务').waitFor();
    // Each fee is sought inside the card with its title, so a price under the wrong service fails
    // even though it is on the page.
    for (const [title, fee] of [
      ['图文问诊', '¥39.00'],
      ['视频问诊', '¥69.00'],
      ['电话问诊', '¥59.00'],
    ]) {
      const block = fees.locator('.fee__card').filter({ hasText: title });
      await block.getByText(fee).waitFor();
      assert.match(await block.innerText(), /元\/单/);
    }
    // Checked last, once the three cards are drawn; on a page still loading, a count of zero would
    // prove nothing.
    assert.equal(await fees.getByText('快速问诊').count(), 0);
    await ctx.close();
  });
});
