/*
 * Checks the home and mine pages, the category pickers with the profile, the receiving hours and
 * the statistics by driving the app and comparing the screen with the database and with the
 * requests sent. All tests share one backend and browser. Where a test needs a known state it
 * creates a certified vet directly in the database, while the others work on the seeded vets,
 * whose rows later tests see as well. Where the content of a saved form matters, the wait for its
 * POST is set up first, then the button is tapped, and only then is the body awaited.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { newPhone, setup, signInAs, snap, topRoute, withBackendDb } from '../lib/harness.ts';
import { toast, top } from '../lib/app.ts';
import type { Db } from '../../server/src/db/index.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';

let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
after(() => env.teardown());

/**
 * Passes on whatever the callback returns, so tests can read rows as well as change them. The
 * environment is looked up at each call, by which time the before hook has filled it.
 */
const withDb = <T>(fn: (db: Db) => Promise<T>) => withBackendDb(env.backend, fn);

/**
 * Goes up by one for each vet created here and becomes part of the phone, the nickname and the IM
 * id, which keeps them distinct within a run.
 */
let phoneSeq = 0;
/** A certified vet of its own, with the given unread notices (1 system, 2 user feedback, 3 renewal). */
async function certifiedVetWithNotices(notices: { type: 1 | 2 | 3; count: number }[]): Promise<string> {
  phoneSeq += 1;
  // Padding to four digits keeps the phone at 11 characters: the first vet's ends in 0001, the
  // twelfth's in 0012.
  const phone = `1370000${String(phoneSeq).padStart(4, '0')}`;
  await withDb(async (db) => {
    const now = Date.now();
    // The insert returns the new id because the notices below must point at this vet. No password
    // hash is stored, as the tests sign in by phone alone.
    const { id } = await db
      .insertInto('vets')
      .values({ phone, password_hash: null, nickname: `测试医生${phoneSeq}`, avatar: '', im_user_id: `vet_e2e_home_${phoneSeq}`, examine_state: 20, receive_state: 1, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const { type, count } of notices) {
      for (let i = 0; i < count; i++) {
        // A null read_at leaves the notice unread. Each further notice of a type is dated one
        // second earlier, so a count of 3 gives notices 0, 1000 and 2000 ms before now.
        await db.insertInto('notices').values({ vet_id: id, type, title: `通知${i}`, content: `通知${i}`, summary: `通知${i}`, ref_id: null, read_at: null, created_at: now - i * 1000 }).execute();
      }
    }
  });
  return phone;
}

/**
 * Opens a phone that is signed in when a number is given and has no token when it is null. The
 * listener is attached before the first goto, so calls also holds the earliest requests under
 * /veterinary/, as pathnames without their query. The array keeps growing while the page is in
 * use, so it should be read only after the traffic in question has had time to happen.
 */
async function phoneFor(phone: string | null): Promise<{ ctx: BrowserContext; page: Page; calls: string[] }> {
  const ctx = await newPhone(env.browser, env.backend);
  if (phone) await signInAs(ctx, env.backend, phone);
  const page = await ctx.newPage();
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/veterinary/')) calls.push(url.pathname);
  });
  return { ctx, page, calls };
}


/** The JSON body of the next POST to `pathname`. */
function nextPost(page: Page, pathname: string): Promise<Record<string, unknown>> {
  // Sees only requests made after this call, so callers keep the promise, tap, and then await it.
  // The pathname must match exactly, and a POST without a body comes out as an empty object.
  return page
    .waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === pathname)
    .then((r) => JSON.parse(r.postData() ?? '{}'));
}

describe('home page', () => {
  it('without a token shows "未登录", zeros and "去认证", and asks the backend nothing', async () => {
    const { ctx, page, calls } = await phoneFor(null);
    await page.goto('/#/pages/index/index');
    await page.getByText('未登录', { exact: true }).waitFor();
    await page.getByText('去认证', { exact: true }).waitFor();
    assert.equal(await page.getByText('0.00', { exact: true }).count(), 2);
    assert.equal(await page.locator('[data-testid="message-dot"]').count(), 0);
    assert.equal(await page.locator('.vet-card__avatar').getAttribute('src'), '/static/images/mAvatar.png');
    // A call that must not happen cannot be waited for, so the page gets 800 ms in which a stray
    // one would be recorded.
    await page.waitForTimeout(800);
    assert.deepEqual(calls, []);
    await ctx.close();
  });

  it('invites an uncertified vet to apply, and its receiving strip only says "请先完成认证"', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET_NEW.phone);
    await page.goto('/#/pages/index/index');
    await page.getByText('完善个人信息', { exact: true }).waitFor();
    await page.getByText('为了更好体验，请尽快完善个人信息').waitFor();
    await snap(page, 'home-fill-info');
    // The invitation lies over the page and has to be put off before the strip below can be
    // tapped.
    await page.getByText('稍后完善', { exact: true }).click();
    await page.getByText('完善个人信息', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('新医生', { exact: true }).waitFor();
    await page.getByRole('button', { name: /接诊状态/ }).click();
    await toast(page, '请先完成认证').waitFor();
    // The toast alone would not rule out that the state page opened as well, so the route is
    // checked too.
    assert.equal(await topRoute(page), 'pages/index/index');
    await ctx.close();
  });

  it('shows a certified vet the dot and asks to handle the 3 waiting messages, leading to the message centre', async () => {
    // The question counts only types 2 and 3, so 2 + 1 gives the 3 expected below. The five system
    // notices are there to be left out; with them the number would be 8.
    const phone = await certifiedVetWithNotices([
      { type: 2, count: 2 },
      { type: 3, count: 1 },
      { type: 1, count: 5 },
    ]);
    const { ctx, page } = await phoneFor(phone);
    await page.goto('/#/pages/index/index');
    await page.getByText('您有3条消息未处理', { exact: true }).waitFor();
    assert.equal(await page.locator('[data-testid="message-dot"]').count(), 1);
    assert.equal(await page.getByText('完善个人信息').count(), 0);
    await snap(page, 'home-waiting-messages');
    await page.getByRole('button', { name: '去处理' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/message/index'));
    await ctx.close();
  });

  it('shows the dot but asks nothing when only system notices are unread', async () => {
    const phone = await certifiedVetWithNotices([{ type: 1, count: 5 }]);
    const { ctx, page } = await phoneFor(phone);
    await page.goto('/#/pages/index/index');
    // The dot shows that the unread notices have arrived. Only after that does a missing question
    // mean anything, and the 800 ms leave it time to appear.
    await page.locator('[data-testid="message-dot"]').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await page.getByText(/条消息未处理/).count(), 0);
    await ctx.close();
  });

  it('makes the backend-issued IM identity current and shows the demo figures counting up', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET.phone);
    await page.goto('/#/pages/index/index');
    await page.getByText('林医生', { exact: true }).waitFor();
    await page.getByText('认证成功', { exact: true }).waitFor();
    // The identity is stored some time after the page shows, so the test polls for it instead of
    // reading once.
    await page.waitForFunction(() => localStorage.getItem('lm:ImUserId') !== null);
    // Values are stored as JSON under keys starting with "lm:", so even a plain string has to be
    // parsed before it is compared.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('lm:ImUserId')!)), 'vet_demo_0');
    assert.ok((await page.evaluate(() => JSON.parse(localStorage.getItem('lm:im_token')!))).length > 20);
    // The expected income is worked out from the ledger, so it follows the data instead of a
    // number written here. The sum is in cents: 123456 becomes 1234.56 and then "1,234.56", the
    // form the page shows. Without coalesce a vet with no matching entry would give null instead
    // of 0.
    const figures = await withDb(async (db) => {
      const { id } = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const { cents } = await db
        .selectFrom('ledger_entries')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
        .where('vet_id', '=', id)
        // consultation awards and distribution income
        .where('kind', 'in', [1, 3])
        .executeTakeFirstOrThrow();
      return { income: (Number(cents) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) };
    });
    // Other numbers pass by while the figure counts up, so only the exact final text ends the
    // wait.
    await page.locator('[data-testid="income-figures"]').getByText(figures.income, { exact: true }).waitFor({ timeout: 4000 });
    await page.getByText(/条消息未处理/).waitFor();
    await page.getByRole('button', { name: '暂不处理' }).click();
    await page.getByText(/条消息未处理/).waitFor({ state: 'hidden' });
    await page.locator('.rating__info').click();
    await page.locator('.remark').getByText('我知道了').waitFor();
    await page.locator('.remark').getByText(/好评/).first().waitFor();
    await page.locator('.remark').getByText('我知道了').click();

    // The bar stays transparent up to 20 px of scroll and takes its colour from 21.
    const bar = page.locator('.kit-page[data-route="pages/index/index"] .lm-navbar');
    // The page's own body element does the scrolling, not the window, so the position is set on
    // that element.
    const scrollTo = (y: number) =>
      page.evaluate((to) => document.querySelector('.kit-page[data-route="pages/index/index"] .kit-page__body')!.scrollTo(0, to), y);
    await scrollTo(20);
    // A class that stays away gives nothing to wait for, so some time passes before the check; the
    // change at 21 can be awaited directly.
    await page.waitForTimeout(200);
    assert.doesNotMatch((await bar.getAttribute('class')) ?? '', /is-tinted/);
    await scrollTo(21);
    await page.waitForFunction(() => document.querySelector('.kit-page[data-route="pages/index/index"] .lm-navbar')!.classList.contains('is-tinted'));
    await ctx.close();
  });
});

describe('mine page', () => {
  it('keeps the income hidden until the eye is tapped, stores the detail with departments resolved, and copies the service number', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET.phone);
    await page.goto('/#/pages/mine/mine');
    await page.locator('.vet__hospital').getByText('瑞派宠物医院').waitFor();
    await page.locator('.vet__tag').getByText('皮肤科').waitFor();
    // Checked after the hospital and the department have appeared, so the asterisks are not just a
    // page still waiting for its data.
    assert.equal(await page.locator('[data-testid="mine-income"]').innerText(), '*****');
    await page.getByRole('button', { name: '显示收入' }).click();
    // Accepts any amount with two decimals, such as 0.00 or 1,234.56, because the figure depends
    // on the ledger.
    await page.locator('[data-testid="mine-income"]').getByText(/^\d[\d,]*\.\d{2}$/).waitFor();
    await page.getByRole('button', { name: '隐藏收入' }).click();
    assert.equal(await page.locator('[data-testid="mine-income"]').innerText(), '*****');

    // If nothing was stored this gives null, and reading the department from it below fails the
    // test.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lm:UserInfo') ?? 'null'));
    // Names are expected here although the profile form sends ids, so the ids must have been
    // looked up before the detail was stored. The order counts as well.
    assert.deepEqual(
      stored.department.map((d: { name: string }) => d.name),
      ['内科', '皮肤科'],
    );
    assert.equal(stored.phone, DEMO_VET.phone);
    await page.waitForFunction(() => localStorage.getItem('lm:ImUserId') !== null);

    await page.getByText('联系客服', { exact: true }).click();
    await page.locator('.van-dialog').getByText('400-820-6035').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '复制' }).click();
    await toast(page, '复制成功').waitFor();
    await ctx.close();
  });

  it('gates only the invitation entry for a vet under review', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET_NEW.phone);
    // Changes a seeded vet that other tests use too, which is why the state is set back to 0 at
    // the end.
    await withDb((db) => db.updateTable('vets').set({ examine_state: 10 }).where('phone', '=', DEMO_VET_NEW.phone).execute());
    await page.goto('/#/pages/mine/mine');
    await page.getByText('新医生', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    await page.getByText('邀请分享', { exact: true }).click();
    await toast(page, '请先完成认证').waitFor();
    assert.equal(await topRoute(page), 'pages/mine/mine');
    // A second entry that does open shows that a vet under review is not shut out of the whole
    // page.
    await page.getByText('收到评论', { exact: true }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/message/mineComment'));
    await withDb((db) => db.updateTable('vets').set({ examine_state: 0 }).where('phone', '=', DEMO_VET_NEW.phone).execute());
    await ctx.close();
  });
});

describe('category picker and profile', () => {
  it('takes a hospital back to the profile, clears it on a second tap, and saves the loaded values', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET.phone);
    await page.goto('/#/pages2/mineinfo/info');
    await page.getByText('瑞派宠物医院', { exact: true }).waitFor();
    await page.getByText('内科,皮肤科', { exact: true }).waitFor();

    // The database hands out the ids, so names are mapped to ids at run time. If a name occurred
    // twice, the row read last would win.
    const ids = await withDb(async (db) => {
      const rows = await db.selectFrom('categories').select(['id', 'name']).execute();
      return Object.fromEntries(rows.map((r) => [r.name, r.id]));
    });
    // Saving untouched sends what was loaded, departments as ids in the tree's order.
    const untouched = nextPost(page, '/veterinary/change_userinfo');
    await page.getByRole('button', { name: '保存' }).click();
    // The comparison is strict, so a missing or an extra field fails: the form has to send all
    // six, even the empty avatar.
    assert.deepEqual(await untouched, {
      nickName: '林医生',
      introduction: '从事小动物临床十余年，擅长犬猫内科与皮肤病的诊治。',
      department: [ids['内科'], ids['皮肤科']],
      hospital: ids['瑞派宠物医院'],
      avatar: '',
      sex: 1,
    });
    await toast(page, '修改成功').waitFor();
    await ctx.close();

    // A new phone, so nothing chosen or loaded in the first part carries over. It enters through
    // the mine page, which gives the profile a page to return to after saving.
    const second = await phoneFor(DEMO_VET.phone);
    const p = second.page;
    await p.goto('/#/pages/mine/mine');
    await p.locator('[data-testid="vet-card"]').click();
    // The mine page stays mounted below, with the same hospital on its card.
    await top(p).getByText('瑞派宠物医院', { exact: true }).waitFor();
    await p.getByText('坐诊医院', { exact: true }).click();
    await p.getByPlaceholder('输入坐诊医院').waitFor();
    // The profile stays mounted below and shows the hospital's name after the first choice, so
    // taps are limited to the picker's own list.
    const picker = p.locator('.picker');
    await picker.getByText('Corvantis', { exact: true }).click();
    await p.locator('.picker__check').waitFor();
    await snap(p, 'picker-hospital');
    await p.getByRole('button', { name: '保存' }).click();
    await p.locator('.van-cell').filter({ hasText: '坐诊医院' }).getByText('Corvantis').waitFor();

    // A second visit starts with nothing chosen; choosing and un-choosing saves an empty list, which hands nothing back.
    await p.getByText('坐诊医院', { exact: true }).click();
    await p.getByPlaceholder('输入坐诊医院').waitFor();
    await picker.getByText('Corvantis', { exact: true }).waitFor();
    assert.equal(await p.locator('.picker__check').count(), 0);
    await picker.getByText('Corvantis', { exact: true }).click();
    await p.locator('.picker__check').waitFor();
    await picker.getByText('Corvantis', { exact: true }).click();
    assert.equal(await p.locator('.picker__check').count(), 0);
    await p.getByRole('button', { name: '保存' }).click();
    // The choice from the first visit must still stand; an empty list handed back to the profile
    // would have wiped it.
    await p.locator('.van-cell').filter({ hasText: '坐诊医院' }).getByText('Corvantis').waitFor();

    const saved = nextPost(p, '/veterinary/change_userinfo');
    // The picker's button has the same label, so the locator is tied to the profile's own action
    // bar.
    await p.locator('.info__actions').getByRole('button', { name: '保存' }).click();
    assert.equal((await saved).hospital, ids['Corvantis']);
    await toast(p, '修改成功').waitFor();
    await p.waitForFunction(() => location.hash.startsWith('#/pages/mine/mine'), null, { timeout: 4000 });
    // The mine page was mounted all along with the former hospital, so the new name shows that it
    // took up the saved value on return.
    await p.locator('.vet__hospital').getByText('Corvantis').waitFor();
    await second.ctx.close();
  });

  it('takes a hospital chosen in the profile after departments were chosen for a certification application', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET.phone);
    // The application and the profile use the same kind of picker one after the other. A choice
    // made for the first must not be delivered to the second or keep its own choice from arriving.
    await page.goto('/#/pages2/auth/step');
    await page.getByText('选择科室', { exact: true }).click();
    await page.locator('.picker').getByText('外科', { exact: true }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByPlaceholder('请选择科室').waitFor();
    assert.equal(await page.getByPlaceholder('请选择科室').inputValue(), '外科');
    // the application is left unsent; the profile is reached in the same run of the app
    await page.locator('.auth-step__bar').getByRole('button', { name: '返回' }).click();
    // The application was opened by its address with nothing below it, so back leads to home,
    // where the question about waiting messages has to go before the tab bar can be used.
    await page.getByRole('button', { name: '暂不处理' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByLabel('我的').click();
    await page.locator('[data-testid="vet-card"]').click();
    await page.getByText('内科,皮肤科', { exact: true }).waitFor();
    await page.getByText('坐诊医院', { exact: true }).click();
    await page.locator('.picker').getByText('Corvantis', { exact: true }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.van-cell').filter({ hasText: '坐诊医院' }).getByText('Corvantis').waitFor();
    // The 外科 picked for the application must not turn up in the profile, which keeps the two
    // departments it loaded.
    assert.equal(await page.getByText('内科,皮肤科', { exact: true }).count(), 1, 'the departments stay as loaded');
    await ctx.close();
  });

  it('searches the hospital list by keyword', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET.phone);
    await page.goto('/#/pages2/mineinfo/hospitalList?flag=ZUOZHENYIYUAN&title=坐诊医院&isMyInfo=1');
    await page.getByText('瑞派宠物医院', { exact: true }).waitFor();
    await page.getByPlaceholder('输入坐诊医院').fill('瑞');
    await page.getByPlaceholder('输入坐诊医院').press('Enter');
    // Waits for a name without 瑞 to disappear. The hospital searched for was listed before the
    // search too, so waiting for it would prove nothing.
    await page.getByText('Corvantis', { exact: true }).waitFor({ state: 'detached' });
    const names = await page.locator('.picker .van-cell__title').allInnerTexts();
    // 瑞 is the second character of the other name, so the search matches inside a name and not
    // only at its start.
    assert.deepEqual(names, ['瑞派宠物医院', '新瑞鹏宠物医院']);
    // a search that finds nothing says so, and clearing it brings the whole list back
    await page.getByPlaceholder('输入坐诊医院').fill('没有这家医院');
    await page.getByPlaceholder('输入坐诊医院').press('Enter');
    await page.getByText('没有找到相关结果', { exact: true }).waitFor();
    await page.locator('.picker__search .van-field__clear').tap();
    await page.getByText('Corvantis', { exact: true }).waitFor();
    await ctx.close();
  });

  it('lists departments in tree order and hands back the chosen ones in the order chosen, less the removed', async () => {
    const { ctx, page } = await phoneFor(DEMO_VET_NEW.phone);
    await page.goto('/#/pages2/auth/step');
    await page.getByText('选择科室', { exact: true }).click();
    await page.getByPlaceholder('输入科室').waitFor();
    await page.getByText('骨科', { exact: true }).waitFor();
    const names = await page.locator('.picker .van-cell__title').allInnerTexts();
    // The names are grouped by the initial of their pinyin, and within a letter they keep the
    // tree's order: by pinyin alone 异宠科 (yi) would come before 影像科 (ying).
    assert.deepEqual(names, ['骨科', '急诊科', '口腔科', '内科', '皮肤科', '外科', '心脏科', '眼科', '影像科', '异宠科', '中兽医科']);
    // Eleven departments fall under nine letters, because 眼科, 影像科 and 异宠科 share Y. Letters without
    // a department get no anchor.
    assert.deepEqual(await page.locator('.van-index-anchor').allInnerTexts(), ['G', 'J', 'K', 'N', 'P', 'W', 'X', 'Y', 'Z']);
    const picker = page.locator('.picker');
    // The order of the taps differs from the list on purpose: 眼科, 内科, 外科, and then 内科 is taken out
    // again. That leaves "眼科,外科", while a result in list order would read "外科,眼科".
    for (const name of ['眼科', '内科', '外科']) await picker.getByText(name, { exact: true }).click();
    await picker.getByText('内科', { exact: true }).click();
    assert.equal(await page.locator('.picker__check').count(), 2);
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
    assert.equal(await page.getByPlaceholder('请选择科室').inputValue(), '眼科,外科');
    await ctx.close();
  });
});

describe('receiving state', () => {
  /** Turns the picker's wheels to hh:mm (a tap on an option scrolls to it, even one out of view) and confirms. */
  async function turnAndConfirm(page: Page, popup: ReturnType<Page['locator']>, hh: string, mm: string) {
    // The first column holds the hours and the second the minutes. The event goes straight to the
    // option, which skips Playwright's own checks that it can be clicked where it is.
    await popup.locator('.van-picker-column').nth(0).getByText(hh, { exact: true }).dispatchEvent('click');
    await popup.locator('.van-picker-column').nth(1).getByText(mm, { exact: true }).dispatchEvent('click');
    // Gives both wheels time to come to rest on the chosen values before they are confirmed.
    await page.waitForTimeout(500);
    await popup.getByRole('button', { name: '确认' }).click();
  }

  // Opens the picker of one row, turns it and confirms. The popup is handed back because a refused
  // time leaves it open, and the caller can then inspect it, turn it again or cancel. An accepted
  // time closes it.
  async function pickTime(page: Page, row: '开始时间' | '截止时间', hh: string, mm: string) {
    await page.locator('.van-cell').filter({ hasText: row }).click();
    const popup = page.locator('.van-popup').filter({ has: page.locator('.van-picker') });
    await popup.waitFor();
    await turnAndConfirm(page, popup, hh, mm);
    return popup;
  }

  it('refuses an end before the start and a start after the end, and "暂不接诊" sends state 0 alone', async () => {
    const phone = await certifiedVetWithNotices([]);
    // Fixes the hours at 09:00 to 21:00, so both refusals below are measured against known limits.
    await withDb((db) =>
      db.updateTable('vets').set({ receive_state: 1, receive_text: 1, receive_video: 1, receive_phone: 0, receive_start: '09:00', receive_end: '21:00' }).where('phone', '=', phone).execute(),
    );
    const { ctx, page } = await phoneFor(phone);
    await page.goto('/#/pages/index/index');
    await page.getByRole('button', { name: /在线坐诊/ }).click();
    await page.getByText('更改状态', { exact: true }).waitFor();
    // The stored hours must be on the page first; a time picked sooner could be compared with
    // hours not loaded yet.
    await page.getByText('21:00', { exact: true }).waitFor();

    const popup = await pickTime(page, '截止时间', '08', '30');
    await toast(page, '截止时间不能早于开始时间').waitFor();
    assert.ok(await popup.isVisible(), 'the picker stays open');
    await snap(page, 'state-refusal');
    // The limit itself is allowed: 08:30 was refused against a start of 09:00, but an end equal to
    // the start is accepted.
    await turnAndConfirm(page, popup, '09', '00');
    await popup.waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.van-cell').filter({ hasText: '截止时间' }).locator('.van-cell__value').innerText(), '09:00');

    // The end now stands at 09:00 in the form, so 10:00 is too late. Against the stored 21:00 it
    // would have been accepted, so the check must use the edited value.
    const startPopup = await pickTime(page, '开始时间', '10', '00');
    await toast(page, '开始时间不能晚于截止时间').waitFor();
    await startPopup.getByRole('button', { name: '取消' }).click();
    await startPopup.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: /暂不接诊/ }).click();
    assert.equal(await page.getByText('问诊情况').count(), 0);
    const sent = nextPost(page, '/veterinary/setState');
    await page.getByRole('button', { name: '提交' }).click();
    // The end was changed to 09:00 above, but it must not travel along: with state 0 the body
    // holds nothing else.
    assert.deepEqual(await sent, { state: 0 });
    await toast(page, '修改成功').waitFor();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 4000 });
    await page.getByRole('button', { name: /暂不接诊/ }).waitFor();
    const kept = await withDb((db) => db.selectFrom('vets').select(['receive_state', 'receive_start', 'receive_end']).where('phone', '=', phone).executeTakeFirstOrThrow());
    // The end is still 21:00 although the form showed 09:00, because a request with the state
    // alone leaves the stored hours untouched.
    assert.deepEqual(kept, { receive_state: 0, receive_start: '09:00', receive_end: '21:00' });
    await ctx.close();
  });

  it('asks for the start time before sending "在线坐诊" without hours', async () => {
    const phone = await certifiedVetWithNotices([]);
    const { ctx, page } = await phoneFor(phone);
    await page.goto('/#/pages2/mineinfo/state?state=1');
    await page.getByText('问诊情况').waitFor();
    // An end is accepted while there is no start to compare it with; the missing start is only
    // asked for on submit.
    await pickTime(page, '截止时间', '18', '00');
    await page.getByRole('button', { name: '提交' }).click();
    await toast(page, '请选择开始时间').waitFor();
    await ctx.close();
  });
});

describe('statistics', () => {
  // The share can come as a fraction or as finished percent text: "0.5" is shown as 50.00%, while
  // "80%" is shown as it came and drawn as 0.8. One test is registered for each row while the file
  // loads, before the environment exists, so env may be read only inside the test body.
  for (const [goodPercent, text, share] of [
    ['0.5', '50.00%', 0.5],
    ['80%', '80%', 0.8],
    ['0', '0.00%', 0],
  ] as const) {
    it(`draws the good-review ring for goodPercent "${goodPercent}" as ${text}`, async () => {
      const { ctx, page } = await phoneFor(DEMO_VET.phone);
      // Fetches the real reply and replaces just two fields, so the rest of the page works with
      // the backend's own data. The route must be in place before the page is opened.
      await page.route('**/veterinary/profile', async (route) => {
        const real = await (await route.fetch()).json();
        await route.fulfill({ json: { ...real, result: { ...real.result, goodPercent, amount: '12345.6' } } });
      });
      await page.goto('/#/pages2/datatotal/index');
      const ring = page.getByRole('img', { name: `占比 ${text}` });
      await ring.waitFor();
      assert.equal(Number(await ring.getAttribute('data-share')), share);
      // A share of 0 draws no arc element at all, not one of zero length.
      assert.equal(await ring.locator('.lm-ring__arc').count(), share === 0 ? 0 : 1);
      // The amount went in as 12345.6 and has to come out with a thousands separator and filled up
      // to two decimals.
      await page.locator('[data-testid="total-assets"]').getByText('12,345.60', { exact: true }).waitFor({ timeout: 4000 });
      // The snapshot's name is fixed, so it is taken for just one of the three rows.
      if (goodPercent === '80%') await snap(page, 'statistics');
      await ctx.close();
    });
  }
});
