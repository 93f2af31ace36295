/*
 * Drives the message centre, its notice lists and the reviews pages in a browser against one
 * backend, started by the before hook and torn down by the after hook. The tests share that
 * backend's data: notices written for the new vet and reviews answered by the demo vet stay for
 * the tests below. Expected counts, such as three reviews waiting at first, therefore hold only in
 * the order written. Taps drive the pages, while addNotices writes straight to the database and
 * api calls stand in for an operator or a second phone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { api, setup, topRoute, vetSession } from '../lib/harness.ts';
import { dialog, openApp, toast, top, waitRoute } from '../lib/app.ts';
import { createDb } from '../../server/src/db/index.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';

let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
after(() => env.teardown());

/** Unread notices for a vet, as the platform would have sent them over time. */
async function addNotices(vetId: number, type: 1 | 2 | 3, count: number) {
  // Opens a second connection to the backend's own SQLite file, so no request goes with the rows
  // and the caller reloads the page to show them.
  const db = createDb({ sqliteFile: path.join(env.backend.dataDir, 'lumarin.sqlite') });
  try {
    const now = Date.now();
    // The last row is the newest: with a count of 98, the first is dated 98 seconds ago and 第98条
    // one second ago. A null read_at is what makes them unread.
    const rows = Array.from({ length: count }, (_, i) => ({ vet_id: vetId, type, title: '通知', content: `第${i + 1}条`, summary: `第${i + 1}条`, ref_id: null, read_at: null, created_at: now - (count - i) * 1000 }));
    // A count of 150 goes in as inserts of 100 and 50 rows, because SQLite limits the values bound
    // in one statement; a count of 0 inserts nothing.
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('notices').values(rows.slice(i, i + 100)).execute();
  } finally {
    await db.destroy();
  }
}

/**
 * Polls for states that have no event to wait on. The deadline is looked at only after a failed
 * check, so the check runs at least once and a slow one can run past ms.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives one string per row in page order, with '' for a row without a badge. It reads what is
 * there now, so callers first wait for the content to load.
 */
const badges = async (page: Page) => {
  const rows = top(page).getByTestId('centre-row');
  const out: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const badge = rows.nth(i).getByTestId('centre-badge');
    // Counting first matters because innerText waits for its element, and a row without a badge
    // would hold the test until the timeout.
    out.push((await badge.count()) ? await badge.innerText() : '');
  }
  return out;
};

describe('message centre', () => {
  it('shows no badge, "暂无消息" and "暂无" with nothing sent, then 98, "99+" and "99+"', async () => {
    const { ctx, page, session } = await openApp(env, DEMO_VET_NEW.phone, 'pages2/message/index');
    const centre = top(page);
    await centre.getByText('系统通知', { exact: true }).waitFor();
    await page.waitForResponse((r) => r.url().includes('/veterinary/msg_count')).catch(() => undefined);
    await centre.getByText('暂无消息').first().waitFor();
    assert.deepEqual(await badges(page), ['', '', '']);
    assert.equal(await centre.getByText('暂无消息').count(), 3);
    assert.equal(await centre.getByText('暂无', { exact: true }).count(), 3);

    await centre.getByText('系统通知', { exact: true }).click();
    await waitRoute(page, 'pages2/message/list');
    await top(page).getByText('暂无通知', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await waitRoute(page, 'pages2/message/index');

    // Types 1, 2 and 3 fill the three rows from top to bottom. The numbers sit around the badge's
    // limit: 98 is shown as it is, while 99 already turns into 99+.
    await addNotices(session.id, 1, 98);
    await addNotices(session.id, 2, 99);
    await addNotices(session.id, 3, 150);
    await page.reload();
    await top(page).getByTestId('centre-badge').first().waitFor();
    assert.deepEqual(await badges(page), ['98', '99+', '99+']);
    await top(page).getByText('第98条', { exact: true }).waitFor();
    await ctx.close();
  });

  it('marks all notices read only once confirmed, and the centre shows it', async () => {
    const { ctx, page } = await openApp(env, DEMO_VET.phone, 'pages2/message/index');
    await top(page).getByTestId('centre-badge').first().waitFor();
    assert.equal((await badges(page))[0], '5');
    await top(page).getByText('系统通知', { exact: true }).click();
    await waitRoute(page, 'pages2/message/list');
    const list = top(page);
    await list.getByTestId('notice-entry').first().waitFor();
    // the five unread ones and the demo withdrawal's payout notice, read long ago
    assert.equal(await list.getByTestId('notice-entry').count(), 6);
    await list.getByText('没有更多数据了~', { exact: true }).waitFor();

    const marks: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/veterinary/is_all_read')) marks.push(r);
    });
    await list.getByText('一键已读', { exact: true }).click();
    await dialog(page).getByText('您确定要一键已读所有消息吗?').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    assert.equal(marks.length, 0);

    await list.getByText('一键已读', { exact: true }).click();
    // The wait is set up before the tap and awaited after it, since a quick reply could otherwise
    // arrive before anyone listens.
    const reloaded = page.waitForResponse((r) => r.url().includes('/veterinary/msg_list'));
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await reloaded;
    assert.equal(marks.length, 1);
    assert.match(marks[0].url(), /type=1/);
    await list.getByTestId('notice-entry').first().waitFor();

    // a notice opens its sanitised detail
    await list.getByText('查看详情').first().click();
    await waitRoute(page, 'pages2/message/detail');
    await top(page).getByText('详情', { exact: true }).waitFor();
    await top(page).locator('.lm-rich-text strong').first().waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await waitRoute(page, 'pages2/message/list');
    await top(page).getByRole('button', { name: '返回' }).click();
    await waitRoute(page, 'pages2/message/index');
    // the centre reloads its counts when shown again
    await until(async () => (await badges(page))[0] === '');

    // a feedback entry leads to the reviews page
    await top(page).getByText('用户反馈', { exact: true }).click();
    await waitRoute(page, 'pages2/message/list');
    await top(page).getByTestId('notice-entry').first().click();
    await waitRoute(page, 'pages2/message/mineComment');
    await ctx.close();
  });

  it('shows an operator notice without its scripts', async () => {
    const { ctx, page, session } = await openApp(env, DEMO_VET_NEW.phone, 'pages2/message/list?title=系统通知&type=1');
    let alerted = false;
    // Either script would call alert, which reaches the test as a dialog event. Once a listener
    // exists Playwright leaves the dialog to it, and an open one would block the page, hence the
    // dismissal.
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    await api(env.backend, '/ops/notices', { operator: true, body: { title: '安全测试', content: '<p>正文<img src="x" onerror="alert(1)"></p><script>alert(2)</script>', vetId: session.id } });
    await page.reload();
    await top(page).getByText('正文', { exact: true }).first().click();
    await waitRoute(page, 'pages2/message/detail');
    await top(page).getByText('安全测试', { exact: true }).waitFor();
    // Something that should not happen cannot be awaited, so the image gets half a second to fail
    // and run its handler.
    await page.waitForTimeout(500);
    assert.equal(alerted, false);
    // Silence alone is not enough, since a script element set through innerHTML does not run
    // anyway. The rendered content must hold neither the element nor the attribute.
    assert.equal(await top(page).locator('.lm-rich-text script, .lm-rich-text [onerror]').count(), 0);
    await ctx.close();
  });
});

describe('reviews', () => {
  it('shows the empty picture when there are no reviews', async () => {
    const { ctx, page } = await openApp(env, DEMO_VET_NEW.phone, 'pages2/message/mineComment');
    await top(page).getByText('没有更多数据', { exact: true }).waitFor();
    assert.equal(await top(page).locator('img[src="/static/images/commentEmpty.png"]').count(), 1);
    await ctx.close();
  });

  it('answers a review, which then leaves "待回复" for "已回复"', async () => {
    const { ctx, page } = await openApp(env, DEMO_VET.phone, 'pages2/message/mineComment');
    const reviews = top(page);
    await reviews.getByText('我的评论', { exact: true }).waitFor();
    await reviews.getByTestId('review').first().waitFor();
    assert.equal(await reviews.getByTestId('review').count(), 3);
    await reviews.getByText('已加载全部', { exact: true }).waitFor();
    const first = reviews.getByTestId('review').first();
    // The text is kept now because first is looked up anew at each use and will mean another
    // review once this one is answered. The label is cut off here and put back in each later
    // match.
    const text = (await first.locator('.review__content').innerText()).replace(/^评价：/, '');
    await reviews.getByText('评分：4.5分').waitFor();
    // the owner has no avatar: the fallback picture
    assert.equal(await first.locator('img[src="/static/images/commentBg.png"]').count(), 1);

    await first.getByRole('button', { name: '回复' }).click();
    await waitRoute(page, 'pages2/message/reply');
    const reply = top(page);
    await reply.getByText('回复评论', { exact: true }).waitFor();
    await reply.getByText(`评价：${text}`).waitFor();
    await reply.getByRole('button', { name: '提交' }).click();
    await toast(page, '回复内容不能为空').waitFor();
    await reply.getByPlaceholder('请输入内容').fill('感谢您的信任，祝毛孩子健康！');
    await reply.getByText('14/200').waitFor();
    // The button ignores a tap that follows too soon on the last one, and the refused attempt
    // above counts as a tap.
    await page.waitForTimeout(1600);
    await reply.getByRole('button', { name: '提交' }).click();
    await toast(page, '回复成功').waitFor();

    await waitRoute(page, 'pages2/message/mineComment');
    await until(async () => (await top(page).getByTestId('review').count()) === 2);
    assert.equal(await top(page).getByText(`评价：${text}`).count(), 0);
    await top(page).getByText('已回复', { exact: true }).click();
    await top(page).getByText('感谢您的信任，祝毛孩子健康！', { exact: true }).waitFor();
    await top(page).getByText(`评价：${text}`).waitFor();
    assert.equal(await topRoute(page), 'pages2/message/mineComment');
    await ctx.close();
  });

  it('says so when the review was answered meanwhile from another phone, and keeps the typed answer', async () => {
    const { ctx, page } = await openApp(env, DEMO_VET.phone, 'pages2/message/mineComment');
    await top(page).getByTestId('review').first().getByRole('button', { name: '回复' }).click();
    await waitRoute(page, 'pages2/message/reply');
    // The query sits behind the #, where URL sees no search parameters. Dropping #/ turns
    // /#/pages2/message/reply?id=7 into /pages2/message/reply?id=7, from which id is 7.
    const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'));
    const other = await vetSession(env.backend, DEMO_VET.phone);
    assert.equal((await api(env.backend, '/veterinary/comment_receive', { token: other.token, body: { id, content: '在另一台手机上回复了' } })).status, 200);

    const reply = top(page);
    await reply.getByPlaceholder('请输入内容').fill('这台手机上的回复');
    await reply.getByRole('button', { name: '提交' }).click();
    await toast(page, '该评价已回复').waitFor();
    // A refusal must neither leave the page nor clear the field, or the vet would lose the typed
    // text.
    assert.equal(await topRoute(page), 'pages2/message/reply');
    assert.equal(await reply.getByPlaceholder('请输入内容').inputValue(), '这台手机上的回复');
    await ctx.close();
  });
});
