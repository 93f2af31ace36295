/*
 * Drives the app in a browser against a running backend to check its start-up, its page history,
 * its behaviour without a connection, and what the back button closes. One environment, set up
 * before the tests and torn down after them, supplies the browser and the backend, while each test
 * opens its own phone contexts and closes them at the end. The backend's database is shared, so
 * the start image and an order's state are put back after being changed. Results are mostly read
 * from the location hash, the top route and the visible page section, because several pages can be
 * mounted at once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { api, awayAndBack, newPhone, OPERATOR_KEY, setup, signInAs, snap, topRoute, withBackendDb } from '../lib/harness.ts';
import { setSetting } from '../../server/src/repo/settings.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';

/**
 * Holds nothing until the before hook has run, so it may be read only inside tests, hooks and
 * functions they call.
 */
let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
after(() => env.teardown());

/**
 * Writes straight into the backend's database instead of going through an endpoint. It has to run
 * before the page loads, because the app takes the image from the reply to its start call.
 */
const setStartImage = (image: string) => withBackendDb(env.backend, (db) => setSetting(db, 'start_image', image));

/** A phone signed in as the demo vet, with one page open and nothing loaded yet. */
async function demoVetPhone() {
  // The context is signed in before a page exists, so the token is in place for the app's first
  // load.
  const ctx = await newPhone(env.browser, env.backend);
  await signInAs(ctx, env.backend, DEMO_VET.phone);
  return { ctx, page: await ctx.newPage() };
}

describe('start-up screen', () => {
  it('shows the relative start image from the backend and goes to sign-in 3000 ms after the reply without a token', async () => {
    await setStartImage('/static/images/start.png');
    const ctx = await newPhone(env.browser, env.backend);
    const page = await ctx.newPage();
    // The wait counts from the start call's reply, not from whenever this test looks.
    const repliedAt = page.waitForResponse((r) => r.url().endsWith('/veterinary/start')).then(() => Date.now());
    // The response wait above must be registered before this line, as waitForResponse sees only
    // replies that arrive after it was called. The time is stamped in its then: taken later, after
    // the image checks and the snapshot, it would make the measured wait too short.
    await page.goto('/');
    await page.locator('.startup').getByText('Lumarin', { exact: true }).waitFor();
    await page.locator('#lm-splash').waitFor({ state: 'detached' });
    const img = page.locator('.startup__img');
    await img.waitFor();
    // A path starting with a slash gets the backend's address put in front of it, whereas the next
    // test expects a full address to stay as it is.
    assert.equal(await img.getAttribute('src'), `${env.backend.url}/static/images/start.png`);
    await snap(page, 'startup');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'), null, { timeout: 8000 });
    const waited = Date.now() - (await repliedAt);
    // The bound is 2800 and not 3000 because the reply is stamped in the test process, possibly a
    // little after the app saw it. A measured 2950 ms passes and 2500 ms fails; upwards only the
    // 8000 ms timeout limits it.
    assert.ok(waited >= 2800, `waited about 3000 ms after the reply, not ${waited} ms`);
    await ctx.close();
  });

  it('keeps an absolute start image unchanged and goes home with a stored token', async () => {
    await setStartImage('https://img.example.com/start.png');
    const ctx = await newPhone(env.browser, env.backend);
    // The test answers for the outside host itself, so no network is needed and the picture is
    // certain to fail.
    await ctx.route('https://img.example.com/**', (r) => r.fulfill({ status: 404 }));
    await signInAs(ctx, env.backend, DEMO_VET.phone);
    const page = await ctx.newPage();
    await page.goto('/');
    // Waits for attached, not for visible: the failed picture is hidden, so the default wait for
    // visibility could time out.
    await page.locator('.startup__img').waitFor({ state: 'attached' });
    assert.equal(await page.locator('.startup__img').getAttribute('src'), 'https://img.example.com/start.png');
    // it cannot be loaded here: no broken-picture mark in its place
    await page.locator('.startup__img--broken').waitFor({ state: 'attached' });
    assert.equal(await page.locator('.startup__img').isVisible(), false);
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 8000 });
    // The setting outlives this test, so the relative image goes back in for whatever runs next.
    await setStartImage('/static/images/start.png');
    await ctx.close();
  });
});

describe('navigation', () => {
  it('a tapped push opens the order list on "待问诊" on top, browser back returns, and back on home leaves the app', async () => {
    const { ctx, page } = await demoVetPhone();
    // Puts a known entry below the app in the browser's history, so that leaving the app can be
    // recognised by the address.
    await page.goto('about:blank');
    await page.goto(`${env.backend.url}/#/pages/index/index`);
    assert.equal(await topRoute(page), 'pages/index/index');
    // The push stream connects once the app runs with a token.
    let delivered = 0;
    // The test cannot see when the stream is connected, so it sends again until the backend
    // reports a delivery: at most 40 tries, 250 ms apart, about 10 seconds plus the calls. It
    // stops at the first success, which leaves a single notice to tap.
    for (let i = 0; i < 40 && delivered === 0; i++) {
      const res = await api<{ delivered: number }>(env.backend, '/ops/push', {
        operator: true,
        body: { phone: DEMO_VET.phone, title: '您有新的问诊订单', content: '豆豆妈妈发起了图文问诊', payload: { orderId: 1 } },
      });
      // A reply without a result counts as nothing delivered and leads to another try.
      delivered = res.body.result?.delivered ?? 0;
      if (!delivered) await page.waitForTimeout(250);
    }
    assert.equal(delivered, 1, `push delivered (operator key ${OPERATOR_KEY})`);
    await page.getByText('您有新的问诊订单').click();
    // Compares the whole hash, unlike the prefix checks elsewhere, because both query values
    // belong to the tab that the push must open.
    await page.waitForFunction(() => location.hash === '#/pages2/order/index?orderState=0&subOrderState=1');
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // also shows that only one page is visible.
    assert.equal(await page.locator('section.kit-page:visible').getAttribute('data-route'), 'pages/index/index');
    await page.goBack();
    await page.waitForURL('about:blank');
    await ctx.close();
  });

  it('after a reload, back walks the pages still open, then goes home and leaves; forward never reopens a closed page', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('about:blank');
    await page.goto(`${env.backend.url}/#/pages/index/index`);
    // The question about waiting messages lies over home and has to be put off before the entry
    // below can be tapped.
    await page.getByRole('button', { name: '暂不处理' }).click();
    await page.locator('section.kit-page[data-route="pages/index/index"]').getByText('待问诊', { exact: true }).first().click();
    await page.locator('section.kit-page[data-route="pages2/order/index"]').getByText('查看症状').first().waitFor();
    // A reload clears the app's memory but not the browser's history, so from here back depends on
    // how the app restores its open pages.
    await page.reload();
    const list = page.locator('section.kit-page[data-route="pages2/order/index"]');
    await list.getByText('查看症状').first().click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/order/symptomDetail'));
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/order/index'));
    assert.equal(await topRoute(page), 'pages2/order/index');
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    // the symptom page was closed: forward keeps home
    await page.goForward();
    // Staying on the same page gives no event to wait for, so 500 ms pass in which a wrongly
    // reopened page would show.
    await page.waitForTimeout(500);
    assert.equal(await topRoute(page), 'pages/index/index');
    assert.equal(await page.locator('section.kit-page:visible').getAttribute('data-route'), 'pages/index/index');
    await page.goBack();
    await page.waitForURL('about:blank');
    await ctx.close();
  });

  it('coming back to the app reloads the page on top', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('/#/pages2/order/index?orderState=0&subOrderState=1');
    const cards = page.locator('section.kit-page[data-route="pages2/order/index"] .oc');
    await cards.first().waitFor();
    // Counted only once a card is there. A count taken too early could be 0, and the test would
    // then wait for -1 cards.
    const before = await cards.count();
    // Changes the order with the highest id among those in state 20 without the app knowing, so
    // the list on screen is out of date. The id is kept so that exactly this row can be restored.
    const gone = await withBackendDb(env.backend, async (db) => {
      const row = await db.selectFrom('consultation_orders').select('id').where('order_state', '=', 20).orderBy('id', 'desc').executeTakeFirstOrThrow();
      await db.updateTable('consultation_orders').set({ order_state: 50 }).where('id', '=', row.id).execute();
      return row.id;
    });
    await awayAndBack(page);
    // With 5 cards before, this waits for 4, which can only come from a fresh load. The number is
    // passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.waitForFunction((n) => document.querySelectorAll('section.kit-page[data-route="pages2/order/index"] .oc').length === n, before - 1);
    await withBackendDb(env.backend, (db) => db.updateTable('consultation_orders').set({ order_state: 20 }).where('id', '=', gone).execute());
    await ctx.close();
  });

  it('a shared link opens its page with the query and back from it goes home; an unknown route opens the start-up screen', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('/#/pages2/order/index?orderState=1');
    await page.locator('section.kit-page[data-route="pages2/order/index"]').waitFor();
    assert.equal(await page.evaluate(() => location.hash), '#/pages2/order/index?orderState=1');
    // nothing is below a page a link opened: its back goes home
    await page.locator('section.kit-page:visible').getByRole('button', { name: '返回' }).click();
    await page.locator('section.kit-page[data-route="pages/index/index"]').waitFor();
    // A second page in the same context is still the same signed-in phone, so the unknown route
    // leads to start-up even with a token.
    const other = await ctx.newPage();
    await other.goto('/#/pages/nowhere');
    await other.locator('section.kit-page[data-route="pages/index/startUp"]').waitFor();
    await ctx.close();
  });

  it('a page tapped while offline says "网络错误", and opens once the phone is back online; the offline notice stays up meanwhile', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('/#/pages/mine/mine');
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    const offlineNotice = page.getByRole('status').filter({ hasText: '网络不可用，请检查网络设置' });
    // Makes sure that the notice awaited below comes from going offline and was not up from the
    // start.
    assert.equal(await offlineNotice.count(), 0);
    // the settings page's code has not been fetched yet
    await ctx.setOffline(true);
    await offlineNotice.waitFor();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('.van-toast').getByText('网络错误', { exact: true }).waitFor();
    // The failed opening must leave the route alone, with the mine page still usable for the
    // second tap.
    assert.equal(await topRoute(page), 'pages/mine/mine');
    await ctx.setOffline(false);
    await offlineNotice.waitFor({ state: 'detached' });
    // The same button again: a failed fetch of the page's code must not be remembered, or the page
    // would stay closed after the connection is back.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('退出登录', { exact: true }).waitFor();
    assert.equal(await topRoute(page), 'pages/mine/setting');
    await ctx.close();
  });

  it('a server out of reach is said over every page, so an empty list does not read as "no orders"; the notice goes once it answers', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('/#/pages/mine/mine');
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    // Matches the paths of data calls but not those under /assets/, so the order page's code still
    // loads while its data fails.
    const calls = /\/(veterinary|doctor|sys)\//;
    await page.route(calls, (r) => r.abort());
    await page.goto('/#/pages2/order/index?orderState=0&subOrderState=1');
    const notice = page.getByRole('status').filter({ hasText: '无法连接服务器，请稍后再试' });
    await notice.waitFor();
    const list = page.locator('section.kit-page:visible');
    assert.equal(await list.getByText('暂无订单信息').count(), 0);
    await page.unroute(calls);
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // The list that failed loads again by itself once the server answers.
    await list.locator('.oc__state').first().waitFor();
    assert.equal(await list.getByText('暂无订单信息').count(), 0);
    await ctx.close();
  });

  it('a reload on a page whose code the server no longer has starts at the start-up screen instead of staying on the splash', async () => {
    const { ctx, page } = await demoVetPhone();
    // Only the script of the renew page is missing, whatever follows "renew-" in its file name;
    // the rest of the app loads normally.
    await page.route(/\/assets\/renew-[^/]*\.js$/, (r) => r.fulfill({ status: 404, body: '' }));
    await page.goto('/#/pages2/order/renew');
    await page.locator('.van-toast').getByText('网络错误', { exact: true }).waitFor();
    // The start-up screen waits about 3 seconds before it moves on to home, hence the longer
    // timeout.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 15_000 });
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await ctx.close();
  });

  it('back with a picture preview, a sheet or a confirmation up closes it and keeps the page with what was typed', async () => {
    const { ctx, page } = await demoVetPhone();
    await page.goto('/#/pages/mine/mine');
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    // Only the hash differs from the current address, so the document is not reloaded and this
    // page opens over the mine page, which the last back returns to.
    await page.goto('/#/pages2/auth/step?type=edit&reapply=success');
    const step = page.locator('section.kit-page:visible');
    await step.getByPlaceholder('请输入毕业学校').fill('南京农业大学');
    await step.getByText('性别', { exact: true }).click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('女', { exact: true }).waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await step.getByRole('button', { name: '下一步，去传证件' }).click();
    await step.getByAltText('资质证明').click();
    await page.locator('.van-image-preview').waitFor();
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The preview may be hidden before a wrong step back would show in the route, so a little more
    // time passes before the check.
    await page.waitForTimeout(300);
    assert.equal(await topRoute(page), 'pages2/auth/step');
    await step.getByRole('button', { name: '上一步' }).click();
    // The school was typed before two backs and a change of step; losing the page at either back
    // would have emptied the field.
    assert.equal(await step.getByPlaceholder('请输入毕业学校').inputValue(), '南京农业大学');
    // with nothing up, back leaves the page as before
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/mine/mine'));

    // back on a confirmation is its "取消": the button that asked works again
    await page.goto('/#/pages2/order/index');
    const list = page.locator('section.kit-page:visible');
    await list.getByText('问诊中', { exact: true }).first().click();
    const end = list.getByRole('button', { name: '结束问诊' }).first();
    const confirmation = page.locator('.van-dialog').filter({ hasText: '您确定要结束问诊吗' });
    await end.click();
    await confirmation.waitFor();
    await page.goBack();
    await confirmation.waitFor({ state: 'hidden' });
    assert.equal(await topRoute(page), 'pages2/order/index');
    await page.waitForTimeout(1600);
    // A button still waiting for the answer to its first question would not ask a second time, so
    // this shows that back settled it.
    await end.click();
    await confirmation.waitFor();
    await confirmation.getByRole('button', { name: '取消' }).click();
    await confirmation.waitFor({ state: 'hidden' });

    // a picture opened from a sheet: back closes the picture alone, then the sheet, then the page
    await withBackendDb(env.backend, (db) => db.updateTable('prescriptions').set({ prescription_file: '/static/images/pic.png' }).execute());
    // Every prescription has just been given a picture, so whichever order comes first has one to
    // open.
    await list.getByRole('button', { name: '处方单', exact: true }).first().click();
    const prescription = page.locator('.van-popup').filter({ hasText: '的处方单' });
    await prescription.getByAltText('处方单证明').click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    assert.ok(await prescription.isVisible(), 'the sheet stays');
    await page.goBack();
    await prescription.waitFor({ state: 'hidden' });
    assert.equal(await topRoute(page), 'pages2/order/index');
    await page.goBack();
    // Any other route will do, as back only has to leave the list now that nothing lies over it.
    await page.waitForFunction(() => !location.hash.startsWith('#/pages2/order/index'));
    await ctx.close();
  });
});

describe('navigation bar', () => {
  it('the QR-code icon only says "请先完成认证" until the vet is certified', async () => {
    // Each vet gets a separate context, so no sign-in carries over. The certified one shows that
    // the icon does lead somewhere, which gives the refusal its meaning.
    for (const [phone, certified] of [
      [DEMO_VET_NEW.phone, false],
      [DEMO_VET.phone, true],
    ] as const) {
      const ctx = await newPhone(env.browser, env.backend);
      await signInAs(ctx, env.backend, phone);
      const page = await ctx.newPage();
      await page.goto('/#/pages/mine/mine');
      await page.locator('section.kit-page[data-route="pages/mine/mine"]').waitFor();
      await page.getByRole('button', { name: '二维码' }).click();
      if (certified) {
        await page.waitForFunction(() => location.hash.startsWith('#/pages2/mineinfo/qrcode'));
      } else {
        await page.getByText('请先完成认证').waitFor();
        assert.equal(await topRoute(page), 'pages/mine/mine');
      }
      await ctx.close();
    }
  });
});
