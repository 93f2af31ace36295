/*
 * Follows a vet's money from credit to payout: parsing amounts, crediting income, requesting and
 * deciding withdrawals, and binding payout accounts. Balances are read back through walletFigures
 * in whole cents, while the routes speak in yuan texts. Some tests call the repository directly to
 * set up or race a state, others go through the routes as the vet or the operator. All share one
 * app and database, so balances are checked on vets made for the test, apart from one look at the
 * demo vet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { creditConsultation, creditDistribution, parseYuan, requestWithdrawal, reviewWithdrawal, savePayoutAccount, walletFigures } from '../src/repo/wallet.ts';
import { issueCode } from '../src/repo/verifyCodes.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ seedDemo: true });
});
afterAll(() => t.close());

type Vet = Awaited<ReturnType<typeof signedInVet>>;
/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const ops = () => ({ 'x-operator-key': t.config.operatorKey });

/** A vet with a bound WeChat account and `cents` of consultation income. */
async function fundedVet(cents: number): Promise<Vet> {
  const vet = await signedInVet(t);
  // Binds through the repository, which takes no verification code. Only type 1 is bound, and a
  // case below relies on type 2 being missing.
  await savePayoutAccount(t.db, vet.id, { type: 1, account: 'wx_test', realName: '测试' });
  // The order id is derived from the vet id, so that no two funded vets share an order. An order
  // is credited only once, and a repeated id would leave the second vet without money.
  if (cents > 0) await creditConsultation(t.db, { vetId: vet.id, orderId: 900000 + vet.id, amountCents: cents });
  return vet;
}

const withdraw = (vet: Vet, body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/veterinary/add_withdraw', headers: vet.headers, payload: body });
const get = (vet: Vet, url: string) => t.app.inject({ method: 'GET', url, headers: vet.headers });

describe('parseYuan', () => {
  // Strings and numbers are both read into whole cents, with at most two decimals and no sign,
  // exponent or bare leading point. 0.29 is a telling case: 0.29 * 100 is 28.999999999999996 in
  // floating point, so cutting it off would give 28. Zero parses as 0 and not null, which lets the
  // withdrawal route answer it with its own message. The largest amount is 10000000 yuan, and one
  // cent more gives null.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.29', 29],
    ['  3.01 ', 301],
    [12.34, 1234],
    [0.1, 10],
    ['0', 0],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
    [Number.NaN, null],
    [null, null],
    ['99999999999', null],
    ['10000000', 1_000_000_000],
    ['10000000.01', null],
  ])('%j → %j', (input, cents) => {
    expect(parseYuan(input)).toBe(cents);
  });
});

describe('crediting', () => {
  it('credits a consultation once however often and however concurrently it is ended', async () => {
    const vet = await signedInVet(t);
    // Ten calls for one order start together. Exactly one may report true, and the balance must be
    // 3550, not a multiple of it.
    const results = await Promise.all(Array.from({ length: 10 }, () => creditConsultation(t.db, { vetId: vet.id, orderId: 777001, amountCents: 3550 })));
    expect(results.filter(Boolean)).toHaveLength(1);
    // A later call finds the order credited already and gives false instead of throwing.
    expect(await creditConsultation(t.db, { vetId: vet.id, orderId: 777001, amountCents: 3550 })).toBe(false);
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(3550);
  });

  it('ignores zero, negative and fractional amounts', async () => {
    const vet = await signedInVet(t);
    // The order id moves with the amount, so each call has its own order and false can't come from
    // a duplicate.
    for (const amountCents of [0, -100, 12.5]) expect(await creditConsultation(t.db, { vetId: vet.id, orderId: 777100 + amountCents, amountCents })).toBe(false);
    expect((await walletFigures(t.db, vet.id)).incomeCents).toBe(0);
  });
});

describe('withdrawals', () => {
  it('checks amount, type and bound account in that order', async () => {
    const vet = await fundedVet(5000);
    // Each row passes the checks that the rows above it fail on. Zero is a valid number and gets a
    // different message from unreadable text, and 50.01 is one cent more than the 5000 cents in
    // the wallet.
    const cases: [Record<string, unknown>, string][] = [
      [{ amount: 'abc', type: 1 }, '请输入正确的提现金额'],
      [{ amount: '1.234', type: 1 }, '请输入正确的提现金额'],
      [{ amount: '-1', type: 1 }, '请输入正确的提现金额'],
      [{ amount: '', type: 1 }, '请输入正确的提现金额'],
      [{ amount: '0', type: 1 }, '提现金额必须大于0'],
      [{ amount: 0, type: 1 }, '提现金额必须大于0'],
      [{ amount: '10', type: 3 }, '请选择提现账户'],
      [{ amount: '10', type: 2 }, '请先绑定提现账户'],
      [{ amount: '50.01', type: 1 }, '可提现余额不足'],
    ];
    for (const [body, message] of cases) {
      const res = await withdraw(vet, body);
      // The second argument names the body in the failure output, since the loop runs many cases
      // in one test.
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().message).toBe(message);
    }
    // None of the refused requests may have taken or held anything.
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(5000);
  });

  it('withdraws the exact balance as the backend gave it and leaves zero', async () => {
    const vet = await fundedVet(4321);
    const detail = (await get(vet, '/veterinary/detail')).json().result;
    expect(detail.amount).toBe('43.21');
    // Sends back the very text the detail gave, so formatting and parsing must be exact inverses.
    // An error of one cent would either be refused or leave a remainder.
    const res = await withdraw(vet, { amount: detail.amount, type: 1, idempotencyKey: 'all-of-it-0001' });
    expect(res.json()).toMatchObject({ success: true, message: '提现成功,请等候后台审核', result: { amount: '43.21', state: 0 } });
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(0);
    // With nothing left, even the smallest amount is refused.
    expect((await withdraw(vet, { amount: '0.01', type: 1 })).json().message).toBe('可提现余额不足');
  });

  it('makes one withdrawal of 20 concurrent identical requests with one key', async () => {
    const vet = await fundedVet(10000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(vet, { amount: '30', type: 1, idempotencyKey: 'same-attempt-0001' })));
    // The repeats succeed with the same withdrawal id, so a client that lost the reply can simply
    // send again.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((r) => r.json().result.id)).size).toBe(1);
    // One made it, and the others say they made nothing new.
    expect(replies.map((r) => r.json().result.repeated).sort()).toEqual([...Array(19).fill(true), false].sort());
    expect(replies.filter((r) => r.json().result.repeated).every((r) => r.json().message === '该笔提现此前已提交,请等候后台审核')).toBe(true);
    // Counts the stored rows as well, because equal ids in the replies don't rule out a second
    // row. The balance confirms it: 10000 - 3000 = 7000.
    const rows = await t.db.selectFrom('withdrawals').select('id').where('vet_id', '=', vet.id).execute();
    expect(rows).toHaveLength(1);
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(7000);
  });

  it('refuses a reused key carrying a different amount', async () => {
    const vet = await fundedVet(10000);
    expect((await withdraw(vet, { amount: '10', type: 1, idempotencyKey: 'changed-attempt-1' })).statusCode).toBe(200);
    // The key stands for one particular request. With another amount it is a conflict, and neither
    // the old withdrawal nor a new one is reported as success. Only the first 1000 cents are gone.
    const res = await withdraw(vet, { amount: '20', type: 1, idempotencyKey: 'changed-attempt-1' });
    expect(res.statusCode).toBe(409);
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(9000);
  });

  it('does not report a repeat as queued once the first was turned down', async () => {
    const vet = await fundedVet(10000);
    // as const keeps type as the literal 1 instead of widening it to number.
    const attempt = { vetId: vet.id, amountCents: 1000, type: 1, key: 'lost-reply-0001' } as const;
    const { withdrawal } = await requestWithdrawal(t.db, attempt);
    await reviewWithdrawal(t.db, withdrawal.id, { approve: false, reason: '账户信息有误' });
    // The rejected withdrawal still holds its key, so repeating the attempt is refused with 409.
    // Answering as for an ordinary repeat would tell the vet that money is on its way when it has
    // been returned.
    await expect(requestWithdrawal(t.db, attempt)).rejects.toMatchObject({ statusCode: 409, message: '该提现已被驳回，金额已退回，请重新提交' });
    expect((await walletFigures(t.db, vet.id)).withdrawableCents).toBe(10000);
  });

  it('never takes the balance below zero under concurrent withdrawals with different keys', async () => {
    const vet = await fundedVet(10000);
    // The keys all differ, so each request is a withdrawal of its own and only the balance can
    // stop it. 10000 cents cover three times 3000, which leaves 1000, and the other 17 must be
    // refused however the requests interleave.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw(vet, { amount: '30.00', type: 1, idempotencyKey: `parallel-key-${String(i).padStart(4, '0')}` })));
    const okCount = replies.filter((r) => r.statusCode === 200).length;
    expect(okCount).toBe(3);
    expect(replies.filter((r) => r.statusCode === 400).every((r) => r.json().message === '可提现余额不足')).toBe(true);
    const f = await walletFigures(t.db, vet.id);
    expect(f.withdrawableCents).toBe(1000);
    expect(f.heldCents).toBe(9000);
  });

  it('holds, pays out or returns the amount as the operator decides, once', async () => {
    const vet = await fundedVet(10000);
    // Without a key, requests are not matched with one another, so these become two separate
    // withdrawals.
    const a = (await withdraw(vet, { amount: '20', type: 1 })).json().result.id;
    const b = (await withdraw(vet, { amount: '30', type: 1 })).json().result.id;
    // The request itself takes the 5000 cents out of the withdrawable balance. They stay in the
    // total assets as held until the operator decides.
    expect(await walletFigures(t.db, vet.id)).toMatchObject({ withdrawableCents: 5000, totalAssetsCents: 10000, heldCents: 5000 });

    // The first approval has no operator key and must change nothing, since the same withdrawal is
    // approved right after it.
    expect((await t.app.inject({ method: 'POST', url: `/ops/withdrawals/${a}/approve` })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: `/ops/withdrawals/${a}/approve`, headers: ops() })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: `/ops/withdrawals/${b}/reject`, headers: ops(), payload: { reason: '账户信息有误 <img src=x onerror=alert(1)>' } })).statusCode).toBe(200);
    // Tries the opposite decision on each one. A decided withdrawal stays decided, otherwise money
    // paid out could also be returned.
    for (const url of [`/ops/withdrawals/${a}/reject`, `/ops/withdrawals/${b}/approve`]) {
      const again = await t.app.inject({ method: 'POST', url, headers: ops(), payload: { reason: '重复' } });
      expect(again.statusCode).toBe(409);
    }
    expect((await t.app.inject({ method: 'POST', url: '/ops/withdrawals/999999/approve', headers: ops() })).statusCode).toBe(404);
    // Only the approved 2000 cents have left: 10000 - 2000 = 8000. The rejected 3000 are
    // withdrawable again and nothing is held any more.
    expect(await walletFigures(t.db, vet.id)).toMatchObject({ withdrawableCents: 8000, totalAssetsCents: 8000, heldCents: 0, withdrawCents: 2000 });

    const listed = (await t.app.inject({ method: 'GET', url: '/ops/withdrawals?state=1', headers: ops() })).json().result.records;
    expect(listed.find((w: { id: number }) => w.id === a)).toMatchObject({ amount: '20.00', account: 'wx_test', state: 1 });

    // Each decision reaches the vet as a system notice; a refusal's reason is shown as the text it is.
    const notices = (await get(vet, '/veterinary/msg_list?type=1&pageNo=1')).json().result.records as { id: number }[];
    // The list supplies the ids and each full text comes from the detail route. Promise.all keeps
    // the list's order, newest first, so the rejection decided last is at index 0.
    const details = await Promise.all(notices.map(async (n) => (await get(vet, `/veterinary/msg_detail?id=${n.id}`)).json().result as { title: string; content: string }));
    expect(details.map((d) => d.title)).toEqual(['提现未通过审核', '提现已打款']);
    expect(details[0].content).toContain('¥30.00未通过审核，金额已退回可提现余额');
    expect(details[0].content).toContain('原因：账户信息有误 &lt;img src=x onerror=alert(1)&gt;');
    expect(details[0].content).not.toContain('<img');
    expect(details[1].content).toContain('¥20.00已打款至微信账户');
  });

  it('keeps the ledger sums equal to the figures on every page', async () => {
    // Starts with no income, so that the entries counted below are just those this test makes.
    const vet = await fundedVet(0);
    // The amounts run from 1001 to 1012 cents, all different, so an entry lost or repeated between
    // pages would change the sum.
    for (let i = 0; i < 12; i++) await creditConsultation(t.db, { vetId: vet.id, orderId: 880000 + i, amountCents: 1001 + i });
    await creditDistribution(t.db, { vetId: vet.id, key: `test-${vet.id}`, amountCents: 555 });
    await withdraw(vet, { amount: '15.5', type: 1 });
    const rejected = (await withdraw(vet, { amount: '7', type: 1 })).json().result.id;
    // The rejected withdrawal must vanish from the list and the sums, which is why 14 entries are
    // expected: 12 consultations, 1 distribution and 1 withdrawal.
    await t.app.inject({ method: 'POST', url: `/ops/withdrawals/${rejected}/reject`, headers: ops(), payload: { reason: '测试' } });

    const summary = (await get(vet, '/veterinary/income')).json().result;
    const page1 = (await get(vet, '/veterinary/income_list?pageNo=1')).json().result.records;
    const page2 = (await get(vet, '/veterinary/income_list?pageNo=2')).json().result.records;
    const page3 = (await get(vet, '/veterinary/income_list?pageNo=3')).json().result.records;
    expect(page1).toHaveLength(10);
    // A page past the end is an empty list, not an error.
    expect(page3).toEqual([]);
    const entries = [...page1, ...page2] as { incomeType: number; amount: string; createTime: string }[];
    expect(entries).toHaveLength(14);
    // parseYuan gives null for a minus sign, so the list has to show withdrawals as positive
    // amounts, with incomeType telling the direction. The cast holds only while the texts can be
    // parsed.
    const cents = (s: string) => parseYuan(s) as number;
    // Credits come to 12078 cents from the consultations and 555 from the distribution, 12633 in
    // all. Less the 1550 withdrawn, that leaves 11083 as the balance in the detail.
    const credited = entries.filter((e) => e.incomeType !== 2).reduce((s, e) => s + cents(e.amount), 0);
    const withdrawn = entries.filter((e) => e.incomeType === 2).reduce((s, e) => s + cents(e.amount), 0);
    expect(credited).toBe(cents(summary.income));
    expect(withdrawn).toBe(cents(summary.withdraw));
    expect(withdrawn).toBe(1550);
    const detail = (await get(vet, '/veterinary/detail')).json().result;
    expect(cents(String(detail.amount))).toBe(credited - withdrawn);
    // Home, mine and statistics show the same income as the income page, distribution included.
    const profile = (await get(vet, '/veterinary/profile')).json().result;
    expect([cents(String(profile.income)), cents(String(detail.income))]).toEqual([credited, credited]);
    // newest first
    expect(entries[0].incomeType).toBe(2);
    // Compares the times with their own copy in descending order. Entries made within the same
    // second have equal texts, so their order among themselves is not checked.
    expect(entries.map((e) => e.createTime)).toEqual([...entries.map((e) => e.createTime)].sort().reverse());
  });

  it('shows the demo vet distribution income and a paid withdrawal', async () => {
    const demo = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const types = (await t.db.selectFrom('ledger_entries').select('kind').where('vet_id', '=', demo.id).execute()).map((r) => r.kind);
    // arrayContaining ignores order and further kinds, so the seed can grow without breaking this.
    expect(types).toEqual(expect.arrayContaining([2, 3]));
    expect((await walletFigures(t.db, demo.id)).withdrawableCents).toBeGreaterThan(0);
  });
});

describe('payout accounts', () => {
  const save = (vet: Vet, body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/veterinary/withdraw_account', headers: vet.headers, payload: body });
  // Takes the code straight from the function that issues it, so no message has to be received. It
  // is tied to the vet's phone and to the payout purpose. The cast tells the compiler that a code
  // string comes back.
  const code = (vet: Vet) => issueCode(t.db, { phone: vet.phone, purpose: 'payout', ip: '127.0.0.1', deliver: true }) as Promise<string>;

  it('binds an account without any white space and the name as typed, with a payout code', async () => {
    const vet = await signedInVet(t);
    expect((await get(vet, '/veterinary/withdraw_account')).json().result).toEqual({ wxUserName: '', doctorWXRealName: '', aliUserName: '', doctorRealName: '' });
    // White space goes from the whole account, also inside it, so this becomes wx1234. The name
    // keeps its spaces as they were typed.
    const sent = { wxUserName: ' wx 12\t34 ', doctorWXRealName: ' 王 小明', code: await code(vet) };
    const res = await save(vet, sent);
    expect(res.json()).toMatchObject({ success: true, message: '绑定成功' });
    // sent again because its reply was lost: the same answer; the spent code binds nothing else
    expect((await save(vet, sent)).json()).toMatchObject({ success: true, message: '绑定成功' });
    expect((await save(vet, { ...sent, wxUserName: 'other' })).json().message).toBe('验证码已失效，请重新获取');
    expect((await get(vet, '/veterinary/withdraw_account')).json().result).toMatchObject({ wxUserName: 'wx1234', doctorWXRealName: ' 王 小明', aliUserName: '' });
  });

  it('refuses bad fields and codes, and keeps what was bound', async () => {
    const vet = await signedInVet(t);
    // No code has been issued yet, and 123456 is made up. Getting a message about the field shows
    // that the fields are checked before the code. The lengths are one past the limits of 64 and
    // 30.
    const cases: [Record<string, unknown>, string][] = [
      [{ code: '123456' }, '请填写提现账户'],
      [{ aliUserName: '   ', doctorRealName: '李', code: '123456' }, '请填写支付宝账户'],
      [{ wxUserName: '', doctorWXRealName: '李', code: '123456' }, '请填写微信账户'],
      [{ aliUserName: 'a'.repeat(65), doctorRealName: '李', code: '123456' }, '账户不能超过64个字符'],
      [{ aliUserName: 'ali', doctorRealName: ' ', code: '123456' }, '请填写真实姓名'],
      [{ aliUserName: 'ali', doctorRealName: '李'.repeat(31), code: '123456' }, '真实姓名不能超过30个字符'],
      [{ aliUserName: 'ali', doctorRealName: '李' }, '请填写验证码'],
    ];
    for (const [body, message] of cases) expect((await save(vet, body)).json().message, JSON.stringify(body)).toBe(message);

    const right = await code(vet);
    // Chooses a code certain to differ from the issued one, even if that happens to be all zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    expect((await save(vet, { aliUserName: 'ali', doctorRealName: '李', code: wrong })).json().message).toBe('验证码错误');
    // a login code proves nothing for payouts
    await t.db.updateTable('verify_codes').set({ purpose: 'login' }).where('phone', '=', vet.phone).execute();
    expect((await save(vet, { aliUserName: 'ali', doctorRealName: '李', code: right })).statusCode).toBe(400);
    expect((await get(vet, '/veterinary/withdraw_account')).json().result.aliUserName).toBe('');
  });

  it('pays out to the account bound when the vet asked', async () => {
    const vet = await fundedVet(1000);
    const id = (await withdraw(vet, { amount: '5', type: 1 })).json().result.id;
    // Rebinding after the request must not redirect it: the withdrawal keeps its own copy of the
    // account from the moment it was made.
    await savePayoutAccount(t.db, vet.id, { type: 1, account: 'changed_later', realName: '测试' });
    const row = await t.db.selectFrom('withdrawals').select('account').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.account).toBe('wx_test');
  });

  it('needs a session for every wallet call', async () => {
    const calls = [
      ['GET', '/veterinary/income', undefined],
      ['GET', '/veterinary/income_list', undefined],
      ['POST', '/veterinary/add_withdraw', { amount: '1', type: 1 }],
      ['GET', '/veterinary/withdraw_account', undefined],
      ['POST', '/veterinary/withdraw_account', { wxUserName: 'x', doctorWXRealName: 'y', code: '123456' }],
    ] as const;
    // No headers are sent, and the POST bodies have the expected fields, so the 401 is about the
    // missing session and not the input.
    for (const [method, url, payload] of calls) {
      expect((await t.app.inject({ method, url, payload })).statusCode, url).toBe(401);
    }
  });
});
