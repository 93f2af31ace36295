/*
 * Drives the app in a browser against a live backend through sign-in, sign-out and the account
 * pages, checking the screen, localStorage and database rows. One environment is set up before the
 * tests and torn down after them, so rows and changed passwords carry over from test to test,
 * while each test opens its own browser context and closes it at the end. SMS codes and captcha
 * answers come from the backend's operator endpoints. Tests begin either on the sign-in page,
 * through freshPhone, or already signed in as a newly inserted vet, through signedInNewVet.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { api, newPhone, repoRoot, setup, signInAs, snap, topRoute, withBackendDb } from '../lib/harness.ts';
import type { Db } from '../../server/src/db/index.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';
import { toast } from '../lib/app.ts';

/**
 * Filled in by the before hook. The helpers below read it when called, so none of them may run
 * while the module is still loading.
 */
let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
after(() => env.teardown());

/**
 * An empty list from here is how the tests prove that a session left nothing behind.
 */
const appKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lm:')).sort());
/**
 * The key is passed as an argument because the function runs in the browser and can't see
 * variables of the test. A missing key gives null instead of a parse error.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`lm:${k}`) ?? 'null'), key);

/** The latest code the development outbox holds for this number and purpose. */
async function outboxCode(phone: string, purpose: string): Promise<string> {
  // A tap returns before the backend has recorded the code, so this asks up to 40 times, 100 ms
  // apart: about 4 seconds plus the time of the requests.
  for (let i = 0; i < 40; i++) {
    const { body } = await api<{ records: { purpose: string; code: string }[] }>(env.backend, `/ops/dev/sms?phone=${phone}`, { operator: true });
    // Takes the first match, so the result is the latest code only while the endpoint lists the
    // newest first. Filtering by purpose keeps a login code from being used for a password or
    // phone change.
    const hit = body.result.records.find((r) => r.purpose === purpose);
    if (hit) return hit.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code for ${phone}`);
}

/**
 * Polls from the test's side, for counters and arrays that live here and that page.waitForFunction
 * could not see. The condition is tested before the clock, so one that already holds returns at
 * once, and one that turns true during the last sleep still passes.
 */
async function until(done: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  for (const end = Date.now() + ms; !(await done()); ) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The key is the last part of the picture's URL, as collected by freshPhone.
 */
const captchaAnswer = async (key: string) => (await api<{ answer: string }>(env.backend, `/ops/dev/captcha/${key}`, { operator: true })).body.result.answer;

/**
 * The request listener is attached before the first navigation so no captcha picture is missed.
 * The returned captchaKeys array keeps growing as pictures load, so callers read its last entry
 * when they need it, not a copy taken early.
 */
async function freshPhone(): Promise<{ ctx: BrowserContext; page: Page; captchaKeys: string[] }> {
  const ctx = await newPhone(env.browser, env.backend);
  const page = await ctx.newPage();
  const captchaKeys: string[] = [];
  page.on('request', (r) => {
    // Matching on the pathname ignores a query string: /sys/randomImage/ab12?x=1 yields ab12.
    const m = /\/sys\/randomImage\/(\w+)$/.exec(new URL(r.url()).pathname);
    if (m) captchaKeys.push(m[1]);
  });
  await page.goto('/#/pages/login/login');
  await page.getByRole('button', { name: '一键登录' }).waitFor();
  return { ctx, page, captchaKeys };
}

/**
 * A click flips the box, so this counts on it starting unticked; a second call on the same form
 * would take the agreement back.
 */
const tickAgreement = (page: Page) => page.getByRole('checkbox', { name: '同意协议' }).click();

/**
 * Must start on the sign-in page with its first view showing, and captchaKeys must be the array
 * freshPhone returned for this same page. It returns once the index page is reached, where a
 * prompt may still cover the screen.
 */
async function signInWithPassword(page: Page, captchaKeys: string[], phone: string, password: string) {
  await page.getByRole('button', { name: '其他登录方式' }).click();
  await page.getByText('账号密码登录', { exact: true }).click();
  await page.getByAltText('图形验证码').waitFor();
  await page.getByPlaceholder('手机号/账号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  // The last key belongs to the picture now on screen. Waiting for the picture above is what makes
  // sure there is a key at all.
  await page.getByPlaceholder('请输入验证码').fill(await captchaAnswer(captchaKeys.at(-1)!));
  await tickAgreement(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
}

/**
 * Needs a page where the "我的" button can be tapped. The final wait lets callers tap a settings row
 * straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('退出登录', { exact: true }).waitFor();
}

describe('sign-in', () => {
  it('a new vet signs in by SMS code after ticking the agreement, then signs out and every key is gone', async () => {
    const { ctx, page } = await freshPhone();
    const phone = '13712340001';
    await page.getByRole('button', { name: '其他登录方式' }).click();
    await page.getByText('手机验证登录', { exact: true }).waitFor();
    // This number has the right length, eleven digits, but starts with 127, so a check of length
    // alone would let it through.
    await page.getByPlaceholder('请输入手机号').fill('12712340001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '请输入正确的手机号').waitFor();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // Leaves a gap after the refused tap, so that the next one on the same button counts as a new
    // tap.
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText(/秒后可重新获取$/).waitFor();
    // Pasted from the message with a space before it: the whole code is kept.
    await page.getByPlaceholder('请输入验证码').fill(` ${await outboxCode(phone, 'login')}`);
    await page.getByText('*未注册用户在登录后自动注册', { exact: true }).waitFor();
    await snap(page, 'signin-sms');

    // Phone and code are already filled in, so the unticked agreement is the one thing left to
    // stop this tap.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '请先同意协议').waitFor();
    assert.equal(await topRoute(page), 'pages/login/login');
    await tickAgreement(page);
    // Taps within 1500 ms of the last one count as the same tap.
    await page.waitForTimeout(1600);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    await toast(page, '登录成功').waitFor();
    const keys = await appKeys(page);
    // Looks for these four keys without demanding an exact list, so the app may store others as
    // well.
    for (const k of ['lm:token', 'lm:im_token', 'lm:userId', 'lm:cid']) assert.ok(keys.includes(k), `${k} stored`);
    assert.ok(((await stored(page, 'cid')) as string).length > 0);

    // A new vet is asked to fill in the profile first.
    await page.getByText('稍后完善', { exact: true }).click();
    await openSettings(page);
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('确认退出登录？', { exact: true }).waitFor();
    await snap(page, 'signin-signout-sheet');
    // Cancelling must keep the session: the token is still stored afterwards, which shows that the
    // confirm button signs out and the menu row only asks.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确认退出登录？', { exact: true }).waitFor({ state: 'hidden' });
    assert.ok((await appKeys(page)).includes('lm:token'));
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    await page.getByRole('button', { name: '一键登录' }).waitFor();
    // Comparing with an empty list fails on any leftover key with the prefix, including ones added
    // later. The wait for the sign-in button comes first so the clearing has had time to finish.
    assert.deepEqual(await appKeys(page), []);
    await ctx.close();
  });

  it('signs in by password; a wrong captcha shows the reason and a new picture', async () => {
    const { ctx, page, captchaKeys } = await freshPhone();
    await page.getByRole('button', { name: '其他登录方式' }).click();
    await page.getByText('账号密码登录', { exact: true }).click();
    await page.getByAltText('图形验证码').waitFor();
    // Key and picture source are both remembered before the wrong answer, to be compared with what
    // the page shows after the refusal.
    const firstKey = captchaKeys.at(-1)!;
    const firstPicture = await page.getByAltText('图形验证码').getAttribute('src');
    await page.getByPlaceholder('手机号/账号').fill(DEMO_VET.phone);
    await page.getByPlaceholder('请输入密码').fill(DEMO_VET.password);
    // "0" is never drawn, so this answer is always wrong.
    await page.getByPlaceholder('请输入验证码').fill('0000');
    await tickAgreement(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '验证码错误').waitFor();
    // The toast can appear before the new picture does, so the source has to change before the
    // keys are compared.
    await page.waitForFunction((n) => document.querySelector('img[alt="图形验证码"]')?.getAttribute('src') !== n, firstPicture);
    assert.notEqual(captchaKeys.at(-1), firstKey);
    // The refusal leaves the typed answer in place; the later fill replaces it whole.
    assert.equal(await page.getByPlaceholder('请输入验证码').inputValue(), '0000');
    await snap(page, 'signin-password');

    await page.getByPlaceholder('请输入验证码').fill(await captchaAnswer(captchaKeys.at(-1)!));
    // The refused attempt tapped this same button, so without the wait the retry would count as a
    // repeat and be dropped.
    await page.waitForTimeout(1600);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    const info = (await stored(page, 'UserInfo')) as { phone: string };
    assert.equal(info.phone, DEMO_VET.phone);
    await ctx.close();
  });

  it('signs in with one click through the carrier view, whose privacy box starts unticked', async () => {
    const { ctx, page } = await freshPhone();
    await tickAgreement(page);
    await page.getByRole('button', { name: '一键登录' }).click();
    // The view has the same name as the button on the page beneath it, and its own button is
    // called that too. Searching inside the dialog keeps the two buttons and the two checkboxes
    // apart.
    const view = page.getByRole('dialog', { name: '一键登录' });
    await view.getByText('138****0000', { exact: true }).waitFor();
    assert.equal(await view.getByRole('checkbox').isChecked(), false);
    await snap(page, 'signin-one-click');
    // The agreement ticked on the page does not count for the view: with its own box unticked, the
    // tap is refused and the view stays open.
    await view.getByRole('button', { name: '一键登录' }).click();
    await toast(page, '请先同意阅读隐私协议').waitFor();
    assert.equal(await view.isVisible(), true);
    await view.getByRole('checkbox').check();
    await view.getByRole('button', { name: '一键登录' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    // Detached is stricter than hidden: the view must be gone from the document, not just out of
    // sight.
    await view.waitFor({ state: 'detached' });
    // No number is typed in this flow, so the stored profile is what tells which vet was signed
    // in.
    assert.equal(((await stored(page, 'UserInfo')) as { phone: string }).phone, DEMO_VET.phone);
    await ctx.close();
  });

  it('signing out ends the IM session too, so the next vet on the phone chats as themselves', async () => {
    const { ctx, page, captchaKeys } = await freshPhone();
    // Collects the user id of every login frame the page sends to the relay, over both sessions;
    // it is not cleared between them.
    const imSignIns: string[] = [];
    // Goes up when a relay socket opens and down when it closes, so 0 means the page holds no IM
    // connection.
    let relayOpen = 0;
    // Attached before the first sign-in, since sockets opened earlier are not reported to a late
    // listener.
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/im/relay')) return;
      relayOpen++;
      ws.on('close', () => relayOpen--);
      // Only frames the page sends are watched. A payload may be text or a buffer, hence the
      // String call before parsing.
      ws.on('framesent', (f) => {
        const frame = JSON.parse(String(f.payload));
        if (frame.op === 'login') imSignIns.push(frame.userId);
      });
    });
    const openConsultations = async () => {
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: /问诊订单/ }).click();
      // The route attribute ties the search to the order page, even if sections of earlier pages
      // are still in the document.
      await page.locator('section.kit-page[data-route="pages2/order/index"]').getByText('问诊记录', { exact: true }).waitFor();
    };
    await signInWithPassword(page, captchaKeys, DEMO_VET.phone, DEMO_VET.password);
    // This vet meets a different prompt from the one the new vet gets further down, and it has to
    // be closed before moving on.
    await page.getByRole('button', { name: '暂不处理' }).click();
    await openConsultations();
    await until(() => imSignIns.length === 1, 'the IM sign-in from the order list');
    // The list is compared whole, so a wrong user id fails here.
    assert.deepEqual(imSignIns, ['vet_demo_0']);

    // The settings are reached from the mine page, so the order page has to be left first.
    await page.locator('section.kit-page:visible').getByRole('button', { name: '返回' }).click();
    await openSettings(page);
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('button', { name: '一键登录' }).waitFor();
    // The relay no longer holds a connection signed in as the vet who left.
    await until(() => relayOpen === 0, 'the IM connection to close');

    // The same page and key array serve the second vet. This uses the seeded password, so it has
    // to run before the test that resets it.
    await signInWithPassword(page, captchaKeys, DEMO_VET_NEW.phone, DEMO_VET_NEW.password);
    await page.getByText('稍后完善', { exact: true }).click();
    await openConsultations();
    // A count of 2 covers both sessions. If the old connection were kept, no second login frame
    // would be sent and this would time out; if the old identity were reused, the comparison below
    // would show vet_demo_0 twice.
    await until(() => imSignIns.length === 2, "the new vet's IM sign-in");
    assert.deepEqual(imSignIns, ['vet_demo_0', 'vet_demo_1']);
    await ctx.close();
  });
});

/** A new vet, signed in on a fresh phone, with the mine page shown once. */
async function signedInNewVet(phone: string): Promise<{ ctx: BrowserContext; page: Page }> {
  // Writes the row directly instead of registering by SMS, so the vet has no password. Nickname
  // and IM id are derived from the number: 13712340003 gives 医生0003 and vet_e2e_13712340003. Each
  // test uses a number of its own to avoid clashes in the shared database.
  await withDb((db) =>
    db.insertInto('vets').values({ phone, password_hash: null, nickname: `医生${phone.slice(-4)}`, avatar: '', im_user_id: `vet_e2e_${phone}`, created_at: Date.now(), deleted_at: null }).execute(),
  );
  const ctx = await newPhone(env.browser, env.backend);
  // The session is put into the context before a page exists, so the very first load is already
  // signed in.
  await signInAs(ctx, env.backend, phone);
  const page = await ctx.newPage();
  await page.goto('/#/pages/mine/mine');
  // Returning only once the profile is stored keeps a caller's next navigation from cutting that
  // load short.
  await page.waitForFunction(() => localStorage.getItem('lm:UserInfo') !== null);
  return { ctx, page };
}

/**
 * Reads env at call time, because it is still unset when this line is evaluated.
 */
const withDb = <T>(fn: (db: Db) => Promise<T>) => withBackendDb(env.backend, fn);

describe('account security', () => {
  it('resets a forgotten password from the sign-in page and signs in with the new one', async () => {
    const { ctx, page, captchaKeys } = await freshPhone();
    await page.getByRole('button', { name: '其他登录方式' }).click();
    await page.getByText('账号密码登录', { exact: true }).click();
    await page.getByText('忘记密码', { exact: true }).click();
    // The sign-in page has phone and code fields with the same placeholders, so everything below
    // is searched within this route's page.
    const form = page.locator('[data-route="pages2/mineinfo/editphone"]');
    await form.getByText('修改密码', { exact: true }).waitFor();
    const phoneField = form.getByPlaceholder('请输入手机号');
    assert.equal(await phoneField.isEditable(), true);
    // Signed out, no number is bound: without a typed one no code could come, so none is counted down for.
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '请输入手机号').waitFor();
    await phoneField.fill(DEMO_VET_NEW.phone);
    await page.waitForTimeout(2100);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await form.getByPlaceholder('请输入验证码').fill(await outboxCode(DEMO_VET_NEW.phone, 'password'));
    await form.getByPlaceholder('请输入新密码').fill('NewPass2026');
    // Both passwords are filled in and differ only in the last digit, so the mismatch is the one
    // reason to refuse.
    await form.getByPlaceholder('请确认新密码').fill('NewPass2027');
    await form.getByRole('button', { name: '提交' }).click();
    await toast(page, '输入两次密码不一致').waitFor();
    await form.getByPlaceholder('请确认新密码').fill('NewPass2026');
    await page.waitForTimeout(1600);
    await snap(page, 'signin-forgot-password');
    await form.getByRole('button', { name: '提交' }).click();
    await toast(page, '修改成功请重新登录').waitFor();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    await page.getByRole('button', { name: '一键登录' }).waitFor();
    // Signing in is the real proof of the reset. The demo vet keeps this new password for the rest
    // of the run.
    await signInWithPassword(page, captchaKeys, DEMO_VET_NEW.phone, 'NewPass2026');
    await ctx.close();
  });

  it('changes the phone number from the phone page, ending on the sign-in page', async () => {
    const { ctx, page } = await signedInNewVet('13712340003');
    await page.goto('/#/pages2/mineinfo/phone');
    // The mask keeps the first three and last four digits of 13712340003.
    await page.getByText('137****0003', { exact: true }).waitFor();
    await page.getByRole('button', { name: '更换手机号' }).click();
    await page.getByPlaceholder('请输入新手机号码').waitFor();
    const phoneField = page.getByPlaceholder('请输入手机号');
    assert.equal(await phoneField.inputValue(), '13712340003');
    // The code goes to the number now bound, so while signed in that field can't be edited.
    assert.equal(await phoneField.isEditable(), false);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill(await outboxCode('13712340003', 'phone'));
    await page.getByPlaceholder('请输入新手机号码').fill('13712340004');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '修改成功请重新登录').waitFor();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    assert.deepEqual(await appKeys(page), []);
    // Asking for both numbers shows that the row was changed and not copied: exactly one comes
    // back, with the new number.
    const phones = await withDb((db) => db.selectFrom('vets').select('phone').where('phone', 'in', ['13712340003', '13712340004']).execute());
    assert.deepEqual(phones.map((p) => p.phone), ['13712340004']);
    await ctx.close();
  });

  it('sends feedback with two pictures', async () => {
    const { ctx, page } = await signedInNewVet('13712340005');
    await openSettings(page);
    await page.getByText('意见反馈', { exact: true }).click();
    await page.getByText('反馈类型', { exact: true }).first().waitFor();
    await page.getByPlaceholder('请输入意见反馈').fill('希望增加夜间模式');
    // The text is filled in but no type is chosen, so the type is what stops this submission.
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '请选择反馈类型').waitFor();
    await page.getByText('请选择', { exact: true }).click();
    await page.getByRole('button', { name: '产品建议' }).click();
    // Looking inside the form cell shows that the choice arrived there; the picker's button
    // carries the same words.
    await page.locator('.van-cell').getByText('产品建议', { exact: true }).waitFor();
    const png = fs.readFileSync(path.join(repoRoot, 'app/public/static/images/logo.png'));
    // The wait is set up before the tap, as the chooser event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ]);
    // Index 1 is the second thumbnail, so this waits until both pictures are shown.
    await page.getByAltText('反馈图片').nth(1).waitFor();
    await snap(page, 'signin-feedback');
    await page.waitForTimeout(1600);
    // On a slow network a second tap after the throttle's window, while the first is still on its way, sends nothing more.
    await page.route('**/veterinary/feedback', async (route) => {
      // Holds the request for 3 seconds before letting it go on to the backend.
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await page.getByRole('button', { name: '提交' }).click();
    // 1700 ms lies past the 1500 ms tap window but inside the 3000 ms hold, so the second tap is
    // not dropped as a repeat and meets a submission still under way.
    await page.waitForTimeout(1700);
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '反馈成功').waitFor();
    await page.getByText('退出登录', { exact: true }).waitFor();
    // Reads the whole table without a filter, so the count of 1 holds only while no other test in
    // this environment sends feedback.
    const rows = await withDb((db) => db.selectFrom('feedbacks').select(['content', 'images']).execute());
    assert.equal(rows.length, 1);
    assert.equal(rows[0].content, '希望增加夜间模式');
    assert.equal((JSON.parse(rows[0].images) as string[]).length, 2);
    await ctx.close();
  });

  it('deletes the account after the confirmation, freeing the number', async () => {
    const { ctx, page } = await signedInNewVet('13712340006');
    await openSettings(page);
    // the phone's back closes the question and keeps the page, as "取消" does
    await page.getByText('账号注销', { exact: true }).click();
    await page.getByText('注销账号将清除账号所有信息？', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('注销账号将清除账号所有信息？', { exact: true }).waitFor({ state: 'hidden' });
    // Going back closed the question and nothing else: the settings page is still on top.
    assert.equal(await topRoute(page), 'pages/mine/setting');
    await page.getByText('账号注销', { exact: true }).click();
    await page.getByText('注销账号将清除账号所有信息？', { exact: true }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('注销账号将清除账号所有信息？', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('账号注销', { exact: true }).click();
    // The exact match keeps the "账号注销" row from being taken for the confirm button.
    await page.getByRole('button', { name: '注销', exact: true }).click();
    await toast(page, '注销成功').waitFor();
    // Checked right after the toast: the success message shows on the settings page, and the move
    // to sign-in follows by itself.
    assert.equal(await topRoute(page), 'pages/mine/setting');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    assert.deepEqual(await appKeys(page), []);
    // Counts only rows not marked as deleted, since a live row is what would keep the number
    // taken.
    const live = await withDb((db) => db.selectFrom('vets').select('id').where('phone', '=', '13712340006').where('deleted_at', 'is', null).execute());
    assert.equal(live.length, 0);
    await ctx.close();
  });
});
