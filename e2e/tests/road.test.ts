/*
 * Plays one consultation through payment, chat, prescription, review and withdrawal, then a second
 * order that ends in a refund, on an owner's page and a vet's page against one backend. The tests
 * form a chain: each leaves the pages, the stored data and the shared ids where a later one picks
 * them up, so they cannot be reordered or run singly. Every body goes through step, which turns
 * the rest into skips after the first failure. What one side does is mostly awaited on the other's
 * screen, while API and database calls look up ids, confirm stored states and switch vets on or
 * off.
 */
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { api, newPhone, OPERATOR_KEY, repoRoot, setup, signInAs, snap, vetSession, withBackendDb } from '../lib/harness.ts';
import { DEMO_OWNER, DEMO_VET } from '../../server/src/seed/accounts.ts';
import { top } from '../lib/app.ts';

// The road of one consultation, played by two phones: the pet owner on the console at /owner/ and the
// demo vet on the app. Each step waits for what the other side did before it.

let env: Awaited<ReturnType<typeof setup>>;
let ownerCtx: BrowserContext;
let vetCtx: BrowserContext;
let owner: Page;
let vet: Page;
let vetToken = '';
/**
 * Both ids stay 0 until a step learns them from the API: this one after the first payment, the
 * next once the prescription is sent. Later steps build request paths and page addresses from
 * them.
 */
let orderId = 0;
let prescriptionOrderId = 0;
/** Steps after a failed one have nothing to stand on; they skip with the reason. */
let broken = '';
/** Resolves once the vet app's IM client has signed in to the relay (the order list checks it 800 ms after showing). */
let vetImSignedIn: Promise<void>;

/**
 * These texts also serve as search keys: SUPPLEMENT finds the order in the API answer and its card
 * in the vet's list, RENEW_REASON and REVIEW find their own records. Each should stay unlike any
 * seeded text.
 */
const SUPPLEMENT = '从昨晚开始呕吐三次，精神一般，想请医生看看';
const VET_SAYS = '您好，我是林医生，请问豆豆今天吃东西了吗？';
const OWNER_SAYS = '早上吃了一点点，吃完又吐了';
const RENEW_REASON = '药快吃完了，呕吐已经好多了，想再巩固几天';
const REVIEW = '林医生很耐心，讲得很清楚';
const REPLY = '谢谢认可，豆豆早日康复';

/**
 * Runs one link of the chain. The first failure stores its test name in broken and is thrown
 * again, so that test fails, while every later call sees the name and skips without touching the
 * pages.
 */
async function step(t: TestContext, run: () => Promise<void>) {
  if (broken) return t.skip(`an earlier step failed: ${broken}`);
  try {
    await run();
  } catch (err) {
    broken = t.name;
    // Both screens are captured, since the cause may lie on the side that was not being driven.
    // Errors from the capture are swallowed so that they cannot replace the original one.
    await snap(owner, `road-owner-${t.name.slice(0, 24)}`).catch(() => {});
    await snap(vet, `road-vet-${t.name.slice(0, 24)}`).catch(() => {});
    throw err;
  }
}

/**
 * Read from the console's storage on each call, so it follows the session the page is using;
 * before sign-in it gives an empty string.
 */
const ownerToken = () => owner.evaluate(() => localStorage.getItem('lm-owner:token') ?? '');
const confirmDialog = (page: Page) => page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
/**
 * The route is passed as an argument because the predicate runs in the page and cannot see Node
 * variables. Matching the start leaves room for a query: pages2/order/symptomDetail also accepts
 * #/pages2/order/symptomDetail?id=5.
 */
const vetRoute = (route: string) => vet.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route, { timeout: 10_000 });

before(async () => {
  env = await setup();
  vetToken = (await vetSession(env.backend, DEMO_VET.phone)).token;
  // The demo vet receives every way all day, so the owner finds them whatever the clock says.
  const state = await api(env.backend, '/veterinary/setState', {
    token: vetToken,
    body: { state: 1, textState: 1, videoState: 1, phoneState: 1, startTime: '00:00', endTime: '23:59' },
  });
  assert.equal(state.body.success, true, state.body.message);
  ownerCtx = await newPhone(env.browser, env.backend);
  vetCtx = await newPhone(env.browser, env.backend);
  owner = await ownerCtx.newPage();
  vet = await vetCtx.newPage();
  // The listener is attached before the vet page loads anything, since a socket opened earlier
  // would not be reported. Further matching frames call resolve again, which has no effect.
  vetImSignedIn = new Promise((resolve) => {
    vet.on('websocket', (ws) => ws.on('framereceived', (f) => String(f.payload).includes('"userID":"vet_demo_0"') && resolve()));
  });
});
after(async () => {
  // The optional calls cover a setup that stopped before the contexts existed. They are closed
  // before the backend they talk to is torn down.
  await ownerCtx?.close();
  await vetCtx?.close();
  await env.teardown();
});

describe('the road of one consultation', () => {
  it('the owner signs in to the console with an SMS code from the development outbox', async (t) => {
    await step(t, async () => {
      await owner.goto('/owner/');
      await owner.getByRole('button', { name: '获取验证码' }).click();
      await owner.getByText('验证码已发送').waitFor();
      // The wait for 验证码已发送 above comes first so that the outbox already holds a message;
      // otherwise records[0] could be missing.
      const sms = await api<{ records: { code: string }[] }>(env.backend, `/ops/dev/sms?phone=${DEMO_OWNER.phone}`, { operator: true });
      await owner.getByPlaceholder('请输入验证码').fill(sms.body.result.records[0].code);
      await owner.getByRole('button', { name: '登录' }).click();
      await owner.getByText('我的问诊').waitFor();
    });
  });

  it('the vet app is open on home with its push channel connected', async (t) => {
    await step(t, async () => {
      await signInAs(vetCtx, env.backend, DEMO_VET.phone);
      // The wait is armed before the navigation, or a quick answer could be missed. It settles
      // when the response headers arrive, so a stream that stays open does not hold it up.
      const stream = vet.waitForResponse((r) => r.url().includes('/sys/push/stream'), { timeout: 15_000 });
      await vet.goto('/#/pages/index/index');
      await stream;
      // home loads the profile, which carries the vet's IM identity
      await vet.waitForFunction(() => !!JSON.parse(localStorage.getItem('lm:ImUserId') || '""'));
    });
  });

  it('the owner asks a picture-and-text consultation of the demo vet and pays', async (t) => {
    await step(t, async () => {
      await owner.getByText('发起问诊').first().click();
      await owner.getByRole('button', { name: /图文问诊/ }).click();
      await owner.getByRole('button', { name: /林医生/ }).click();
      await owner.getByRole('button', { name: '呕吐', exact: true }).click();
      await owner.getByPlaceholder('请描述宠物的症状、发生时间、精神和饮食情况').fill(SUPPLEMENT);
      await owner.getByRole('button', { name: '提交并支付' }).click();
      await owner.getByText('确认支付？').waitFor();
      await snap(owner, 'road-owner-pay');
      await confirmDialog(owner);
      await owner.getByText('等待医生接诊').waitFor();
      const orders = await api<{ records: { id: number; supplement: string }[] }>(env.backend, '/owner-api/consultations', { token: await ownerToken() });
      // The console is not asked for the id; the order is recognised by its description. If none
      // matches, reading id throws and the step fails here.
      orderId = orders.body.result.records.find((o) => o.supplement === SUPPLEMENT)!.id;
      assert.ok(orderId > 0);
    });
  });

  it('the vet app raises the notification; tapping it opens the order list on "待问诊"', async (t) => {
    await step(t, async () => {
      await vet.locator('.kit-push-banner', { hasText: '新的问诊订单' }).click();
      // The whole hash is compared, so the tap has to lead to the right tab as well as the right
      // page.
      await vet.waitForFunction(() => location.hash === '#/pages2/order/index?orderState=0&subOrderState=1');
      await top(vet).locator('.oc', { hasText: SUPPLEMENT }).waitFor();
      await snap(vet, 'road-vet-waiting');
    });
  });

  it('"查看症状" shows the pet case, then "接诊" opens the live chat', async (t) => {
    await step(t, async () => {
      await top(vet).locator('.oc', { hasText: SUPPLEMENT }).getByRole('button', { name: '查看症状' }).click();
      await vetRoute('pages2/order/symptomDetail');
      await top(vet).getByText(SUPPLEMENT).waitFor();
      // Taking the order opens the live chat, so the relay sign-in is awaited first. The promise
      // has been pending since setup and may have resolved long before this point.
      await vetImSignedIn;
      await top(vet).getByRole('button', { name: '接诊' }).click();
      await vetRoute('TUIKit/TUIPages/TUIChat/index');
      await top(vet).getByText('后结束问诊').waitFor();
    });
  });

  it('vet and owner exchange texts both ways', async (t) => {
    await step(t, async () => {
      // The owner's page is not reloaded: it has to learn by itself, within ten seconds, that the
      // vet has taken the order.
      await owner.getByText('问诊中').first().waitFor({ timeout: 10_000 });
      await owner.getByRole('button', { name: '进入问诊' }).click();
      await owner.getByPlaceholder('请输入消息').waitFor();

      await top(vet).getByPlaceholder('说点什么呢~').fill(VET_SAYS);
      // Role names match by substring unless exact is set, and the chat also has a 发送处方单 button,
      // so a loose 发送 would match both and the click would be refused as ambiguous.
      await top(vet).getByRole('button', { name: '发送', exact: true }).click();
      // The incoming-message class ties the text to the other side's bubble, which shows that it
      // crossed over.
      await owner.locator('.msg--in', { hasText: VET_SAYS }).waitFor();

      await owner.getByPlaceholder('请输入消息').fill(OWNER_SAYS);
      await owner.getByRole('button', { name: '发送' }).click();
      await top(vet).getByText(OWNER_SAYS).waitFor();
      await snap(owner, 'road-owner-chat');
      await snap(vet, 'road-vet-chat');
    });
  });

  it('the vet writes the prescription and sends it', async (t) => {
    await step(t, async () => {
      const chat = top(vet);
      await chat.getByRole('button', { name: '发送处方单' }).click();
      const sheet = vet.locator('.sp');
      await sheet.getByPlaceholder('请输入问诊病情(200字以内)').fill('急性肠胃炎，禁食6小时后少量多餐');
      await sheet.getByPlaceholder('输入药物名称').first().fill('益生菌粉');
      // Price 38 times quantity 2 makes 76.00, the total the owner's page has to show in the next
      // step. Changing either number means changing that text too.
      await sheet.getByPlaceholder('输入药物价格').first().fill('38');
      await sheet.getByPlaceholder('输入药物数量').first().fill('2');
      await sheet.getByPlaceholder('输入说明').first().fill('每日两次，每次一包，拌入食物');
      await sheet.getByRole('button', { name: '发送', exact: true }).click();
      // The button leaving the chat is the sign that sending is done. Asking the API earlier could
      // still give null, which becomes 0 and fails the assertion.
      await chat.getByRole('button', { name: '发送处方单' }).waitFor({ state: 'detached', timeout: 10_000 });
      const detail = await api<{ prescriptionOrderId: number | null }>(env.backend, `/owner-api/consultations/${orderId}`, { token: await ownerToken() });
      prescriptionOrderId = detail.body.result.prescriptionOrderId ?? 0;
      assert.ok(prescriptionOrderId > 0, 'the order carries its prescription order');
    });
  });

  it('the owner sees the prescription and pays it (0 → 1)', async (t) => {
    await step(t, async () => {
      await owner.locator('.chat__bar').getByRole('button', { name: '返回' }).click();
      await owner.getByRole('button', { name: '查看处方' }).click({ timeout: 10_000 });
      await owner.getByText('益生菌粉').waitFor();
      await owner.getByText('¥76.00').waitFor();
      await owner.getByRole('button', { name: '支付处方' }).click();
      await confirmDialog(owner);
      await owner.locator('.ow-banner__state', { hasText: '待发货' }).waitFor();
      await snap(owner, 'road-owner-prescription');
    });
  });

  it('the vet ends the consultation', async (t) => {
    await step(t, async () => {
      await top(vet).getByRole('button', { name: '结束问诊' }).click();
      await vet.getByText('您确定要结束问诊吗').waitFor();
      await confirmDialog(vet);
      // The null fills the argument slot of waitForFunction; without it the options object would
      // be passed to the predicate and the timeout ignored.
      await vet.waitForFunction(() => !location.hash.startsWith('#/TUIKit/TUIPages/TUIChat'), null, { timeout: 10_000 });
      // Leaving the chat proves only what the screen did, so the stored state is read as well,
      // through the owner's account.
      const detail = await api<{ orderState: number }>(env.backend, `/owner-api/consultations/${orderId}`, { token: await ownerToken() });
      assert.equal(detail.body.result.orderState, 40);
    });
  });

  it('the order is listed under "问诊结束" and its chat reopens read-only as a record', async (t) => {
    await step(t, async () => {
      await vet.goto('/#/pages2/order/index?orderState=0&subOrderState=3');
      const card = top(vet).locator('.oc', { hasText: SUPPLEMENT });
      await card.waitFor();
      await card.getByRole('button', { name: '查看症状' }).click();
      await vetRoute('pages2/order/symptomDetail');
      await top(vet).getByRole('button', { name: '问诊记录' }).click();
      await vetRoute('TUIKit/TUIPages/TUIChat/index');
      const record = top(vet);
      await record.getByText(VET_SAYS).waitFor();
      await record.getByText(OWNER_SAYS).waitFor();
      // count() does not wait, so it comes after both messages are visible; on a page still
      // loading, the missing input bar would prove nothing.
      assert.equal(await record.getByPlaceholder('说点什么呢~').count(), 0, 'no input bar in a record');
      await snap(vet, 'road-vet-record');
    });
  });

  it('the vet records the tracking number of the paid prescription order', async (t) => {
    await step(t, async () => {
      await vet.goto(`/#/pages2/order/PrescriptionDetail?id=${prescriptionOrderId}`);
      await top(vet).getByRole('button', { name: '上传快递单号' }).click();
      await vet.getByPlaceholder('请输入快递公司').fill('顺丰速运');
      // The owner's page is searched for this same number in the next step, so the two have to
      // stay equal.
      await vet.getByPlaceholder('请输入快递号').fill('SF1234567890');
      await vet.getByRole('button', { name: '保存' }).click();
      await vet.getByText('录入成功').waitFor();
    });
  });

  it('the owner confirms receipt (2 → 3), asks for a renewal and reviews the vet', async (t) => {
    await step(t, async () => {
      // A reload keeps the console on the prescription, now with its tracking number.
      await owner.reload();
      await owner.getByText('SF1234567890').waitFor();
      // The browser's back walks the views it came through: the consultation, then the home tabs.
      await owner.goBack();
      await owner.getByText('问诊详情').waitFor();
      await owner.goBack();
      await owner.getByText('我的问诊').waitFor();
      // An exact match singles out the tab; a substring match would also take longer texts that
      // contain 处方.
      await owner.getByText('处方', { exact: true }).click();
      await owner.locator('.ow-card', { hasText: '已发货' }).first().click();
      await owner.getByText('SF1234567890').waitFor();
      await owner.getByRole('button', { name: '确认收货' }).click();
      await confirmDialog(owner);
      await owner.locator('.ow-banner__state', { hasText: '已完成' }).waitFor();

      await owner.getByRole('button', { name: '申请续方' }).click();
      await owner.getByPlaceholder(/请填写续方原因/).fill(RENEW_REASON);
      await owner.getByRole('button', { name: '提交申请' }).click();
      await owner.getByText('待审核').waitFor();

      await owner.getByRole('button', { name: '返回' }).click();
      // Exact for the same reason: 我的问诊 and 发起问诊 on this home view both contain the word.
      await owner.getByText('问诊', { exact: true }).click();
      await owner.locator('.ow-card', { hasText: '问诊结束' }).first().click();
      await owner.getByRole('button', { name: '评价医生' }).click();
      // four and a half stars: a tap on the left half of the fifth, once the sheet has slid up
      const fifth = owner.locator('.van-rate__item').nth(4);
      await fifth.waitFor();
      await owner.waitForTimeout(400);
      // Unlike click, a touchscreen tap goes to raw coordinates and does not wait for the element
      // to stop moving, so the box is measured only after the pause. For a star 20 pixels wide
      // starting at x = 200, the tap lands at 205, inside the left half, giving 4 + 0.5 = 4.5.
      const box = (await fifth.boundingBox())!;
      await owner.touchscreen.tap(box.x + box.width * 0.25, box.y + box.height / 2);
      await owner.getByText('4.5分').waitFor();
      await owner.getByPlaceholder('说说这次问诊的感受吧').fill(REVIEW);
      await owner.getByRole('button', { name: '提交评价' }).click();
      await owner.getByText('已评价 4.5分').waitFor();
      await snap(owner, 'road-owner-reviewed');
    });
  });

  it('the vet approves the renewal', async (t) => {
    await step(t, async () => {
      await vet.goto('/#/pages2/order/renew');
      // Only a card that still offers 审核 qualifies, which passes over renewals without that
      // button. The API check below then confirms that the approved one carries the owner's
      // reason.
      const card = vet.locator('.xf', { has: vet.getByRole('button', { name: '审核' }) }).first();
      await card.getByRole('button', { name: '审核' }).click();
      await vet.getByRole('radio', { name: '通过' }).click();
      await vet.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click();
      await vet.getByText('审核成功').waitFor();
      const rx = await api<{ renewals: { state: number; renewRemark: string }[] }>(env.backend, `/owner-api/prescriptions/${prescriptionOrderId}`, { token: await ownerToken() });
      // A renewal that is not found yields undefined, which differs from 1, so a missing record
      // fails just as a wrong state does.
      assert.equal(rx.body.result.renewals.find((r) => r.renewRemark === RENEW_REASON)?.state, 1);
    });
  });

  it('the review appears under "待回复" and the vet answers it', async (t) => {
    await step(t, async () => {
      await vet.goto('/#/pages2/message/mineComment');
      // Every enclosing div also contains the review text and a reply button. In document order
      // the last match is the innermost of them, which keeps the rating check and the click on
      // this one review.
      const review = top(vet).locator('div, article', { hasText: REVIEW }).filter({ has: vet.getByRole('button', { name: '回复' }) }).last();
      await review.getByText('4.5').first().waitFor();
      await review.getByRole('button', { name: '回复' }).click();
      await vetRoute('pages2/message/reply');
      await top(vet).getByPlaceholder('请输入内容').fill(REPLY);
      await top(vet).getByRole('button', { name: '提交' }).click();
      await vet.getByText('回复成功').waitFor();
      await vetRoute('pages2/message/mineComment');
      await top(vet).getByRole('tab', { name: '已回复' }).click();
      await top(vet).getByText(REPLY).waitFor();
    });
  });

  it('income shows the award, a withdrawal is requested, and the operator approves it with npm run ops', async (t) => {
    await step(t, async () => {
      await vet.goto('/#/pages2/money/income');
      await top(vet).getByText('+31.20').first().waitFor();
      await snap(vet, 'road-vet-income');

      await vet.goto('/#/pages2/money/withdrawDeposit');
      // The amount equals the award seen on the income page and is the key for finding the request
      // below. It is compared there as a string, so the two decimals matter.
      await top(vet).getByLabel('提现金额').fill('31.20');
      await top(vet).getByRole('button', { name: '确认提现' }).click();
      await vet.getByText('提现成功,请等候后台审核').waitFor();
      await confirmDialog(vet);

      const pending = await api<{ records: { id: number; amount: string }[] }>(env.backend, '/ops/withdrawals?state=0', { operator: true });
      const mine = pending.body.result.records.find((w) => w.amount === '31.20');
      assert.ok(mine, 'the withdrawal waits for the operator');
      // The operator's command runs as a separate Node process, pointed at this test's backend
      // through the environment. A non-zero exit rejects the promise, so a failing command fails
      // the step before its output is examined.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/ops.ts'), 'approve-withdrawal', String(mine.id)], {
        env: { ...process.env, LUMARIN_URL: env.backend.url, OPERATOR_KEY },
      });
      assert.match(stdout, /已打款/);
      // The output alone would not prove the change, so the same id has to turn up among the
      // withdrawals in state 1 after being listed under state 0.
      const paid = await api<{ records: { id: number }[] }>(env.backend, '/ops/withdrawals?state=1', { operator: true });
      assert.ok(paid.body.result.records.some((w) => w.id === mine.id));
    });
  });

  it('a payment refused after the order was made leaves that one order, to be paid from its page', async (t) => {
    await step(t, async () => {
      const count = async () => (await api<{ records: unknown[] }>(env.backend, '/owner-api/consultations', { token: await ownerToken() })).body.result.records.length;
      const before = await count();
      // Each vet's own setting is saved before the next statement, which has no where clause, sets
      // them all to 0. Swapping the two would save only zeros.
      const receiving = await withBackendDb(env.backend, (db) => db.selectFrom('vets').select(['id', 'receive_state']).execute());
      await withBackendDb(env.backend, (db) => db.updateTable('vets').set({ receive_state: 0 }).execute());
      try {
        // from the reviewed order back to the console's home
        await owner.locator('.van-nav-bar__left').first().click();
        await owner.getByText('我的问诊').waitFor();
        await owner.getByText('发起问诊').first().click();
        await owner.getByRole('button', { name: /快速问诊/ }).click();
        await owner.getByRole('button', { name: '呕吐', exact: true }).click();
        await owner.getByPlaceholder('请描述宠物的症状、发生时间、精神和饮食情况').fill('支付被拒的一单');
        await owner.getByRole('button', { name: '提交并支付' }).click();
        await confirmDialog(owner);
        await owner.getByText('当前没有可接诊的医生，请稍后再试').waitFor();
        await owner.getByRole('button', { name: '去支付' }).waitFor();
        // Exactly one more than before: a refused payment that dropped the order would leave the
        // count unchanged, and a duplicate would make it before + 2.
        assert.equal(await count(), before + 1);
      } finally {
        // Runs on failure too and restores the saved value vet by vet, since they may differ. The
        // next step can pay only because a vet receives again.
        await withBackendDb(env.backend, async (db) => {
          for (const v of receiving) await db.updateTable('vets').set({ receive_state: v.receive_state }).where('id', '=', v.id).execute();
        });
      }
    });
  });

  it('that order is paid once a vet receives again, and cancelled before the vet takes it, the fee goes back', async (t) => {
    await step(t, async () => {
      // Starts on the order page where the previous step stopped, with no navigation of its own.
      await owner.getByRole('button', { name: '去支付' }).click();
      await confirmDialog(owner);
      await owner.getByText('等待医生接诊').waitFor();
      // Cancelled while the order still waits for a vet. Nothing in this step drives the vet's
      // page, so the order is not taken in between, and the refund notice and the 已退款 banner can
      // both be expected.
      await owner.getByRole('button', { name: '取消订单' }).click();
      await owner.getByText('确定取消该订单吗？问诊费将退回').waitFor();
      await confirmDialog(owner);
      await owner.getByText('订单已取消，问诊费已退回').waitFor();
      await owner.locator('.ow-banner__state').getByText('已退款').waitFor();
    });
  });
});
