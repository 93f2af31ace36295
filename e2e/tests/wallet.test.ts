/*
 * Takes a vet's money pages through a withdrawal, its rejection by the operator and the binding of
 * a payout account, comparing the screen with the requests sent and with what the backend reports.
 * All tests share one environment, and their order matters: the first empties the demo vet's
 * balance, and the second finds that withdrawal waiting and returns it. The binding test uses the
 * other demo vet, so the two groups don't disturb each other.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { api, awayAndBack, setup, topRoute } from '../lib/harness.ts';
import { dialog, openApp, toast, top, waitRoute } from '../lib/app.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';

let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
after(() => env.teardown());

// Buttons ignore a repeated tap within 1500 ms, as a vet's next tap comes later.
const pause = (page: Page) => page.waitForTimeout(1600);

/**
 * Call it before the first tap that might send something. The returned array fills up as requests
 * leave the page, whatever the backend answers, so its length counts attempts and not successes.
 */
function recordWithdrawals(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/veterinary/add_withdraw')) sent.push(r);
  });
  return sent;
}

describe('withdrawal', () => {
  it('checks the account before the amount, refuses a missing amount, and sends the whole balance exactly', async () => {
    const { ctx, page, session } = await openApp(env, DEMO_VET.phone, 'pages/mine/mine');
    // Kept as the text the backend gave, so that the page, the field and the request can all be
    // compared with it digit for digit.
    const balance = (await api<{ amount: string }>(env.backend, '/veterinary/detail', { token: session.token })).body.result.amount;
    assert.ok(Number(balance) > 0, 'the demo vet has money to withdraw');
    const sent = recordWithdrawals(page);

    await top(page).getByRole('button', { name: '去提现' }).click();
    await waitRoute(page, 'pages2/money/withdrawDeposit');
    // Locators are looked up again at each use, so w and amount still work after the visit to the
    // account page.
    const w = top(page);
    await w.getByText(`可提现¥${balance}`).waitFor();
    const amount = w.getByLabel('提现金额');
    assert.equal(await amount.inputValue(), '0');

    // WeChat is bound: an untouched 0, an emptied field and "0" each stop at the amount
    await w.getByRole('button', { name: '确认提现' }).click();
    await toast(page, '请输入提现金额').waitFor();
    for (const typed of ['', '0']) {
      // The pause comes first in each round because the same button was tapped just before.
      await pause(page);
      await amount.fill(typed);
      await w.getByRole('button', { name: '确认提现' }).click();
      await toast(page, '请输入提现金额').waitFor();
    }

    // Alipay is not bound: the binding question comes first, even with an amount entered
    await amount.fill('10');
    await w.getByText('支付宝', { exact: true }).click();
    await pause(page);
    await w.getByRole('button', { name: '确认提现' }).click();
    await dialog(page).getByText('您还没有支付宝提现账户，是否去绑定').waitFor();
    // Refusing to bind stays on the page; agreeing, further down, leads to the account page.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    assert.equal(await topRoute(page), 'pages2/money/withdrawDeposit');
    await pause(page);
    await w.getByRole('button', { name: '确认提现' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await waitRoute(page, 'pages2/money/account');
    await top(page).getByRole('button', { name: '返回' }).click();
    await waitRoute(page, 'pages2/money/withdrawDeposit');
    assert.equal(await amount.inputValue(), '10', 'the amount stays after coming back from binding');
    // Five confirm taps have been made by now: three stopped at the amount and two at the missing
    // account.
    assert.equal(sent.length, 0, 'no check above sends anything');

    // "全部提现" sends the balance exactly as the backend gave it; the success modal must be confirmed
    await w.getByText('微信', { exact: true }).click();
    await w.getByRole('button', { name: '全部提现' }).click();
    assert.equal(await amount.inputValue(), balance);
    await pause(page);
    await w.getByRole('button', { name: '确认提现' }).click();
    await dialog(page).getByText('提现成功,请等候后台审核').waitFor();
    assert.equal(sent.length, 1);
    const body = JSON.parse(sent[0].postData() ?? '{}') as { amount: string; type: number; idempotencyKey: string };
    // Compared as text: a balance such as 120.50 passed through a number would arrive as 120.5.
    assert.equal(body.amount, balance);
    assert.equal(body.type, 1);
    // The key is 32 lower-case hex digits, so a UUID with its dashes would not match.
    assert.match(body.idempotencyKey, /^[0-9a-f]{32}$/);
    // Gives an automatic redirect time to happen; checked at once, the route would be right either
    // way.
    await page.waitForTimeout(1000);
    assert.equal(await topRoute(page), 'pages2/money/withdrawDeposit', 'the page waits for the modal');
    assert.equal(await dialog(page).getByRole('button', { name: '取消' }).count(), 0);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await waitRoute(page, 'pages/mine/mine');

    const after = (await api<{ amount: string }>(env.backend, '/veterinary/detail', { token: session.token })).body.result.amount;
    // The money leaves the balance when the request is made, before the operator decides, and zero
    // is still written with two decimals.
    assert.equal(after, '0.00');
    await ctx.close();
  });

  it('lists the withdrawal under "提现记录" with its sign, and the operator can return it', async () => {
    const { ctx, page, session } = await openApp(env, DEMO_VET.phone, 'pages2/money/withdrawDeposit');
    await top(page).getByText('提现记录', { exact: true }).click();
    await waitRoute(page, 'pages2/money/income');
    const income = top(page);
    await income.getByText('提现明细', { exact: true }).waitFor();
    const first = income.getByTestId('income-entry').first();
    await first.getByText('提现', { exact: true }).waitFor();
    // Needs a minus sign and two decimals, so -120.50 matches while 120.50 and -120.5 do not.
    assert.match(await first.innerText(), /-\d+\.\d\d/);

    const waiting = (await api<{ records: { id: number; vetId: number }[] }>(env.backend, '/ops/withdrawals?state=0', { operator: true })).body.result.records;
    // The operator's list can hold other vets' withdrawals, so this vet's own is picked by id.
    const mine = waiting.find((w) => w.vetId === session.id);
    assert.ok(mine);
    assert.equal((await api(env.backend, `/ops/withdrawals/${mine.id}/reject`, { operator: true, body: { reason: '账户信息有误' } })).status, 200);
    const detail = (await api<{ amount: string }>(env.backend, '/veterinary/detail', { token: session.token })).body.result.amount;
    // The first test left the balance at 0.00, so any positive amount here must have come back
    // from the rejection.
    assert.ok(Number(detail) > 0, 'a rejected withdrawal returns its amount');
    await ctx.close();
  });
});

describe('payout accounts', () => {
  it('binds a WeChat account with a code from the development outbox, spaces stripped', async () => {
    const { ctx, page } = await openApp(env, DEMO_VET_NEW.phone, 'pages2/money/account');
    const settings = top(page);
    await settings.getByText('微信账户', { exact: true }).waitFor();
    await settings.getByText('支付宝账户', { exact: true }).waitFor();

    await settings.getByText('微信账户', { exact: true }).click();
    await waitRoute(page, 'pages2/money/addAccount');
    const form = top(page);
    await form.locator('.van-field__label').getByText('微信账户', { exact: true }).waitFor();
    await form.getByRole('button', { name: '修改绑定' }).click();
    // One tap on the empty form shows all three messages together, in the form itself and not as a
    // toast.
    for (const message of ['请填写微信账户', '请填写真实姓名', '请填写验证码']) await form.getByText(message, { exact: true }).waitFor();

    const saves: Request[] = [];
    page.on('request', (r) => {
      // Loading the account uses the same path with GET, so only POST counts as a save.
      if (r.url().includes('/veterinary/withdraw_account') && r.method() === 'POST') saves.push(r);
    });
    await form.getByPlaceholder('请输入账户信息').fill('  wx new\t01 ');
    await form.getByPlaceholder('请输入真实姓名').fill('王 医生');
    // a look at another app meanwhile keeps what was typed
    const reloaded = page.waitForResponse((r) => r.url().includes('/veterinary/withdraw_account') && r.request().method() === 'GET');
    // The wait for the reload is already set up, so a quick response on return is not missed.
    await awayAndBack(page);
    await reloaded;
    // The response has arrived, but the page needs a moment to apply it; an overwritten field
    // would show only then.
    await page.waitForTimeout(100);
    // Spaces and the tab are still there: the field keeps the raw text, and only the saved value
    // is stripped.
    assert.equal(await form.getByPlaceholder('请输入账户信息').inputValue(), '  wx new\t01 ');
    await form.getByText('获取验证码', { exact: true }).click();
    await form.getByText(/^\d+秒后可重新获取$/).waitFor();
    let code = '';
    // Stops at the first payout code, or after 50 tries about 100 ms apart; an empty result fails
    // the match below.
    for (let i = 0; i < 50 && !code; i++) {
      const box = await api<{ records: { phone: string; purpose: string; code: string }[] }>(env.backend, `/ops/dev/sms?phone=${DEMO_VET_NEW.phone}`, { operator: true });
      code = box.body.result.records.find((m) => m.purpose === 'payout')?.code ?? '';
      if (!code) await page.waitForTimeout(100);
    }
    // The wrong code tried next is all zeros, or all ones if the real code happens to be zeros, so
    // it can never be right by chance.
    assert.match(code, /^\d{6}$/);
    // A mistyped code is refused with its reason, and the form keeps what was typed.
    await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await pause(page);
    await form.getByRole('button', { name: '修改绑定' }).click();
    await toast(page, '验证码错误').waitFor();
    assert.equal(await form.getByPlaceholder('请输入真实姓名').inputValue(), '王 医生');
    // Pasted with the message's words around it, and in full-width digits: only the code is kept.
    await form.getByPlaceholder('请输入验证码').fill(`验证码 ${code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))}，5分钟内有效`);
    await pause(page);
    await form.getByRole('button', { name: '修改绑定' }).click();
    await toast(page, '绑定成功').waitFor();
    // Index 1 is the second save, as the mistyped code had already sent one. The account loses all
    // its whitespace, while the real name keeps its inner space. The pasted text also holds the 5
    // of "5分钟", so keeping every digit would give seven; the full-width ones, where 7 is typed as
    // U+FF17, must come out as plain digits.
    assert.deepEqual(JSON.parse(saves[1].postData() ?? '{}'), { wxUserName: 'wxnew01', doctorWXRealName: '王 医生', code });

    await waitRoute(page, 'pages2/money/account');
    await top(page).getByText('微信账户:wxnew01', { exact: true }).waitFor();
    await ctx.close();
  });
});
