/*
 * Fires many sign-in requests at once into an in-process app and tallies the reply messages, to
 * check that code sending, code guessing, captchas and password failures stay within their limits.
 * Each test builds its own app and closes it afterwards. A code has to be sent before it can be
 * read back through the operator route, and a captcha has to be saved before the sign-in that
 * spends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { saveCaptcha } from '../src/repo/captchas.ts';
import { LOCKED, MAX_FAILURES } from '../src/repo/loginGuard.ts';
import { ADDRESS_LIMIT, CODE_MAX_WRONG, CODE_TOO_MANY_WRONG, CODE_WRONG, DAILY_LIMIT, PER_ADDRESS_PER_HOUR, PER_NUMBER_PER_DAY, TOO_FREQUENT } from '../src/repo/verifyCodes.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

// The sign-in limits under bursts of parallel requests, each from its own address, so that the
// per-address request limits do not hide whether the per-number and per-account ones hold.

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
// Runs after a failed test too, so a clock moved by advance() does not leak into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

let addr = 0;
const newAddress = () => {
  addr += 1;
  return `10.${(addr >> 16) & 255}.${(addr >> 8) & 255}.${addr & 255}`;
};
const ops = () => ({ 'x-operator-key': t.config.operatorKey });
const message = (r: { json: () => { message: string } }) => r.json().message;
/**
 * A message that no reply carried is absent from the tally rather than 0, hence the ?? 0 where it
 * is read.
 */
const count = (msgs: string[]) => msgs.reduce<Record<string, number>>((acc, m) => ({ ...acc, [m]: (acc[m] ?? 0) + 1 }), {});

/**
 * The default is evaluated on each call, so every request gets a new address unless the test
 * passes one.
 */
const sendCode = (phone: string, remoteAddress = newAddress()) => t.app.inject({ method: 'GET', url: '/pet/login/sendMessage', query: { phoneNum: phone }, remoteAddress });
const codeLogin = (phone: string, code: string) =>
  t.app.inject({ method: 'GET', url: '/pet/login/messageLogin', query: { phoneNum: phone, code, cid: 'burst' }, remoteAddress: newAddress() });
/**
 * Starts all n calls before waiting for any of them. Results keep the order of i, whichever
 * finishes first.
 */
const burst = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

async function sentCode(phone: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/ops/dev/sms', query: { phone }, headers: ops() });
  return (res.json().result.records as { code: string }[])[0].code;
}

/**
 * Only Date is faked. Real timers keep running, so work that waits on one still completes.
 */
function advance(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

describe('SMS code limits under bursts', () => {
  it('sends one code for a burst of 40 requests for one number', async () => {
    const replies = await burst(40, () => sendCode('13811112222'));
    // The whole tally is compared, so any third message fails the test as well.
    expect(count(replies.map(message))).toEqual({ 验证码已发送: 1, [TOO_FREQUENT]: 39 });
  });

  it('stops at the daily limit of a number however the requests are spread', async () => {
    const sent: string[] = [];
    // Two rounds more than the limit allows, so that it is the limit and not the loop that ends
    // the sending.
    for (let round = 0; round < PER_NUMBER_PER_DAY + 2; round++) {
      const replies = await burst(8, () => sendCode('13811113333'));
      sent.push(...replies.map(message).filter((m) => m === '验证码已发送'));
      advance(61_000);
    }
    // An exact length: a code too many fails, and so does a limit that sets in too early.
    expect(sent).toHaveLength(PER_NUMBER_PER_DAY);
    expect(message(await sendCode('13811113333'))).toBe(DAILY_LIMIT);
  });

  it('holds the hourly limit of one address in a burst for many numbers', async () => {
    const ip = '10.200.0.1';
    // One address but a different number each time, which keeps the per-number rules out of the
    // result.
    const replies = await burst(PER_ADDRESS_PER_HOUR + 15, (i) => sendCode(`1380000${String(i).padStart(4, '0')}`, ip));
    expect(count(replies.map(message))).toEqual({ 验证码已发送: PER_ADDRESS_PER_HOUR, [ADDRESS_LIMIT]: 15 });
  });

  it('lets a burst of guesses try no more codes than one guess after another would', async () => {
    const phone = '13811114444';
    await sendCode(phone);
    const code = await sentCode(phone);
    // Counts upwards from the real code and wraps at a million: after 999990 come 999991 and so on
    // up to 999999, then 000000. Sixty steps cannot come round to the real code again.
    const wrong = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await burst(wrong.length + 1, (i) => codeLogin(phone, i === 30 ? code : wrong[i]));
    const by = count(replies.map(message));
    // Only tries that were compared can say "wrong" or sign in.
    expect((by[CODE_WRONG] ?? 0) + (by['登录成功'] ?? 0) + Math.min(1, by[CODE_TOO_MANY_WRONG] ?? 0)).toBeLessThanOrEqual(CODE_MAX_WRONG);
    // And after the burst the code is spent either way.
    expect(message(await codeLogin(phone, code))).not.toBe('登录成功');
  });
});

describe('captcha and password limits under bursts', () => {
  it('spends a captcha once: of 30 parallel sign-ins with the same picture one gets past it', async () => {
    await saveCaptcha(t.db, 'shared-key', 'ABCD');
    // The picture is saved as ABCD and answered as abcd, so the one sign-in that gets past also
    // depends on case being ignored.
    const replies = await burst(30, () =>
      t.app.inject({ method: 'POST', url: '/pet/login/doctorLoginWithPwd', payload: { username: '13811115555', password: 'x', captcha: 'abcd', checkKey: 'shared-key' }, remoteAddress: newAddress() }),
    );
    const by = count(replies.map(message));
    expect(by['验证码错误']).toBe(29);
  });

  it('locks the account after the allowed failures even when 40 guesses arrive at once, the right password among them', async () => {
    const phone = '13811116666';
    await t.db
      .insertInto('vets')
      .values({ phone, password_hash: await hashPassword('Right-Pass-1'), nickname: '医生', avatar: '', im_user_id: 'vet_burst_1', created_at: Date.now(), deleted_at: null })
      .execute();
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 25 ? 'Right-Pass-1' : `wrong-${i}`));
    // Each guess gets a captcha of its own, saved beforehand. With a shared one, nearly all
    // guesses would stop at the captcha and never reach the password check.
    for (let i = 0; i < guesses.length; i++) await saveCaptcha(t.db, `burst-${i}`, 'ABCD');
    const replies = await burst(guesses.length, (i) =>
      t.app.inject({ method: 'POST', url: '/pet/login/doctorLoginWithPwd', payload: { username: phone, password: guesses[i], captcha: 'ABCD', checkKey: `burst-${i}` }, remoteAddress: newAddress() }),
    );
    const by = count(replies.map(message));
    // No more passwords are compared than the lock allows: at most MAX_FAILURES answers other than the lock.
    expect(guesses.length - (by[LOCKED] ?? 0)).toBeLessThanOrEqual(MAX_FAILURES);
    await saveCaptcha(t.db, 'after', 'ABCD');
    const after = await t.app.inject({ method: 'POST', url: '/pet/login/doctorLoginWithPwd', payload: { username: phone, password: 'Right-Pass-1', captcha: 'ABCD', checkKey: 'after' } });
    // Guess 25 may be compared before the lock falls and sign in, and then the later answer is
    // left unchecked. If it did not get in, even the right password must now meet the lock.
    if (by['登录成功'] !== 1) expect(message(after)).toBe(LOCKED);
  });
});
