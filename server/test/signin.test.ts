/*
 * Exercises phone, password and one-click sign-in, then sign-out, account deletion, phone and
 * password changes, feedback and articles, by injecting HTTP requests into an app built for the
 * test. The helpers share `t`, which the setup hook replaces before a test runs, so they may be
 * called only from inside a test. Codes and captcha answers come back through operator routes
 * under /ops/dev, which lets a test request a code, read it and submit it as a client would.
 * Limits and expiries are reached by moving a faked clock forward, and where a reply cannot show
 * the effect the tests read the database through `t.db`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { verifyUserSig } from '../src/lib/usersig.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';
import { CAPTCHA_ALPHABET } from '../src/lib/captcha.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp({ seedDemo: true });
});
// The real clock must be back before the next test, because `advance` adds to whatever time Date
// reports and a leftover shift would carry over.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

type Reply = { statusCode: number; json: () => any };
const reason = (r: Reply) => r.json().message as string;
/**
 * A function rather than a constant, since `t` is not assigned yet when the module loads and its
 * config belongs to one test's app.
 */
const ops = () => ({ 'x-operator-key': t.config.operatorKey });

/**
 * Query values are turned into strings before injection, so `{ type: 1 }` reaches the route as
 * '1', as it would from a real URL. Only the per-address limit test passes `remoteAddress`;
 * otherwise it is undefined and the injected request uses its default address.
 */
const get = (url: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}, remoteAddress?: string) =>
  t.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers, remoteAddress });
const post = (url: string, payload: object, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url, payload, headers });

/**
 * Takes the first outbox record with the wanted purpose. Tests that send twice to one number rely
 * on the newest record being listed first. Throwing here makes a send that produced nothing fail
 * at once with the number and purpose, instead of later as an undefined code.
 */
async function lastCode(phone: string, purpose = 'login'): Promise<string> {
  const res = await get('/ops/dev/sms', { phone }, ops());
  const m = (res.json().result.records as { purpose: string; code: string }[]).find((r) => r.purpose === purpose);
  if (!m) throw new Error(`no ${purpose} code for ${phone}`);
  return m.code;
}

const sendLogin = (phone: string, ip?: string) => get('/pet/login/sendMessage', { phoneNum: phone }, {}, ip);

/** Moves the clock the limits and expiries read. */
function advance(ms: number) {
  // Only Date is faked, so real timers and I/O still run and injected requests can finish. The
  // faked clock then stands still until the next call. Steps add up because `Date.now()` already
  // reads the shifted time: two calls with 61_000 put the clock 122 seconds ahead.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

/**
 * The image has to be requested first, since that request creates the answer stored under the key;
 * the operator route then reveals it.
 */
async function captcha(key = String(Date.now())) {
  const img = await get(`/sys/randomImage/${key}`);
  expect(img.json().result).toMatch(/^data:image\/svg\+xml;base64,/);
  const answer = (await get(`/ops/dev/captcha/${key}`, {}, ops())).json().result.answer as string;
  return { key, answer };
}

/**
 * Draws a new captcha for each call because a key works for one answer only, so repeated logins
 * fail or pass on the password alone. `extra` replaces the answer or key when the captcha itself
 * is under test; the fresh one then goes unused.
 */
async function pwdLogin(username: string, password: string, extra: { captcha?: string; checkKey?: string } = {}) {
  const c = await captcha();
  return post('/pet/login/doctorLoginWithPwd', { username, password, captcha: extra.captcha ?? c.answer, checkKey: extra.checkKey ?? c.key, cid: 'cid-pwd' });
}

describe('SMS code sending', () => {
  // The rows cover an empty value, a bad second digit, ten digits, twelve digits and a leading
  // letter. The last has the right length and is refused for its prefix: 144 is not accepted,
  // while 145 is in the next table.
  it.each([
    ['', '请输入手机号'],
    ['12012345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['a13812345678', '请输入正确的手机号'],
    ['14412345678', '请输入正确的手机号'],
  ])('refuses %j with %s', async (phone, message) => {
    const res = await sendLogin(phone);
    expect(res.statusCode).toBe(400);
    expect(reason(res)).toBe(message);
  });

  it.each(['13812345678', '+8613812345678', '008619912345678', '14512345678', '16612345678'])('accepts %s and puts a 6-digit code in the outbox', async (phone) => {
    const res = await sendLogin(phone);
    expect(res.statusCode).toBe(200);
    // The outbox is searched by the bare eleven digits, so '+8613812345678' has to be stored as
    // '13812345678' and '008619912345678' as '19912345678'.
    expect(await lastCode(phone.slice(-11))).toMatch(/^\d{6}$/);
  });

  it('keeps only a salted hash of the code', async () => {
    await sendLogin('13812345678');
    const code = await lastCode('13812345678');
    const rows = await t.db.selectFrom('verify_codes').selectAll().execute();
    // Exactly one row must exist, or the next check would pass on an empty table. Serialising the
    // whole row then covers its columns together, whichever one might hold the plain code.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('allows one send per number per minute and ten a day', async () => {
    const phone = '13812340000';
    expect((await sendLogin(phone)).statusCode).toBe(200);
    const again = await sendLogin(phone);
    expect(again.statusCode).toBe(429);
    expect(reason(again)).toBe('验证码发送过于频繁，请稍后再试');
    // Nine more sends after the first make ten. The refused attempt above must not count towards
    // the day, or the last pass of this loop would get 429. Each step of 61 seconds clears the
    // one-minute limit.
    for (let i = 1; i < 10; i++) {
      advance(61_000);
      expect((await sendLogin(phone)).statusCode).toBe(200);
    }
    // Steps past the minute limit again, so that the refusal can come only from the daily one, as
    // its different message confirms.
    advance(61_000);
    const eleventh = await sendLogin(phone);
    expect(eleventh.statusCode).toBe(429);
    expect(reason(eleventh)).toBe('今日验证码发送次数已达上限，请明天再试');
    advance(24 * 3600_000);
    expect((await sendLogin(phone)).statusCode).toBe(200);
  });

  it('limits the codes one address may ask for', async () => {
    // Thirty different numbers, 13910000000 to 13910000029, keep the per-number limits out of
    // play, leaving the shared address as the only thing counted.
    for (let i = 0; i < 30; i++) expect((await sendLogin(`1391000${String(i).padStart(4, '0')}`, '10.0.0.9')).statusCode).toBe(200);
    const over = await sendLogin('13910009999', '10.0.0.9');
    expect(over.statusCode).toBe(429);
    expect(reason(over)).toBe('当前网络请求验证码过多，请稍后再试');
    // The same number passes from another address, which shows that the refusal belonged to the
    // address and did not use up the number's own minute.
    expect((await sendLogin('13910009999', '10.0.0.10')).statusCode).toBe(200);
  });
});

describe('SMS sign-in', () => {
  const phone = '13712345678';
  const login = (code: string, cid = 'cid-1') => get('/pet/login/messageLogin', { phoneNum: phone, code, cid });

  it('registers a new number as an uncertified vet and returns token, IM signature and id', async () => {
    await sendLogin(phone);
    const res = await login(await lastCode(phone));
    expect(res.statusCode).toBe(200);
    const { token, im_token, userId } = res.json().result;
    const vet = await t.db.selectFrom('vets').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    expect(vet).toMatchObject({ phone, examine_state: 0, deleted_at: null });
    // The signature is made for the vet's `im_user_id`, not for the `userId` in the reply, so the
    // row has to be loaded before it can be verified.
    expect(verifyUserSig({ sdkAppId: t.config.imSdkAppId, key: t.config.imSecretKey, userId: vet.im_user_id, sig: im_token }).valid).toBe(true);
    const me = await get('/veterinary/userinfo', {}, { authorization: `Bearer ${token}` });
    expect(me.json().result.phone).toBe(phone);
    // The `cid` sent with the sign-in is kept on the session row, not returned to the client,
    // hence the look into the table.
    const session = await t.db.selectFrom('sessions').select('cid').where('subject_id', '=', userId).executeTakeFirstOrThrow();
    expect(session.cid).toBe('cid-1');
  });

  it('uses a code once and opens a new session each sign-in', async () => {
    await sendLogin(phone);
    const code = await lastCode(phone);
    const first = await login(code);
    expect(first.statusCode).toBe(200);
    const reuse = await login(code);
    expect(reason(reuse)).toBe('验证码已失效，请重新获取');
    // Without this step the second send would be refused by the one-minute limit, and `lastCode`
    // would hand back the spent code.
    advance(61_000);
    await sendLogin(phone);
    const second = await login(await lastCode(phone));
    expect(second.json().result.userId).toBe(first.json().result.userId);
    expect(second.json().result.token).not.toBe(first.json().result.token);
  });

  it('voids the code after five wrong tries', async () => {
    await sendLogin(phone);
    const code = await lastCode(phone);
    // Picks a well-formed code that is certain to differ from the real one: '000000' unless that
    // happens to be the code, then '111111'.
    const wrong = code === '000000' ? '111111' : '000000';
    const reasons = [];
    for (let i = 0; i < 5; i++) reasons.push(reason(await login(wrong)));
    // The fifth wrong try already reports the block, not the sixth. The right code afterwards gets
    // the same answer, so the block holds for the code itself and not just for wrong guesses.
    expect(reasons).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(reason(await login(code))).toBe('验证码错误次数过多，请重新获取');
  });

  it('lets a code expire after five minutes, and a new code void the old one', async () => {
    await sendLogin(phone);
    const old = await lastCode(phone);
    advance(61_000);
    await sendLogin(phone);
    // Only the common word for the code is matched, so the test demands a refusal without fixing
    // which reason a replaced code gets.
    expect(reason(await login(old))).toMatch(/验证码/);
    const fresh = await lastCode(phone);
    // The faked clock has stood still since the second send, so the code is exactly 300,000 ms old
    // here. It must already be refused at that point: the five minutes do not include their last
    // instant.
    advance(5 * 60_000);
    expect(reason(await login(fresh))).toBe('验证码已失效，请重新获取');
  });

  // The third row is well formed but nothing was ever sent to the number; it gets the same reason
  // as a used or expired code.
  it.each([
    [{ phoneNum: '', code: '123456' }, '请输入手机号'],
    [{ phoneNum: '13712345678', code: '' }, '请输入验证码'],
    [{ phoneNum: '13712345678', code: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %j', async (query, message) => {
    expect(reason(await get('/pet/login/messageLogin', query))).toBe(message);
  });
});

describe('captcha and password sign-in', () => {
  it('draws four unambiguous characters and spends the key on any answer', async () => {
    const { key, answer } = await captcha('1766540000000');
    expect(answer).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`));
    // The wrong answer has the right shape, four capitals, and switches to 'BBBB' if the real
    // answer is 'AAAA'. The attempt after it carries the correct answer and still fails, because
    // the first one spent the key.
    const wrong = await pwdLogin(DEMO_VET.phone, DEMO_VET.password, { captcha: answer === 'AAAA' ? 'BBBB' : 'AAAA', checkKey: key });
    expect(reason(wrong)).toBe('验证码错误');
    const spent = await pwdLogin(DEMO_VET.phone, DEMO_VET.password, { captcha: answer, checkKey: key });
    expect(reason(spent)).toBe('验证码错误');
  });

  it('keeps a captcha for two minutes, in any letter case', async () => {
    const late = await captcha('1');
    // One second past the two minutes. The phone and password are valid, so the stale captcha is
    // the only possible cause of the refusal.
    advance(121_000);
    expect(reason(await pwdLogin(DEMO_VET.phone, DEMO_VET.password, { captcha: late.answer, checkKey: late.key }))).toBe('验证码错误');
    const lower = await captcha('2');
    const res = await pwdLogin(DEMO_VET.phone, DEMO_VET.password, { captcha: lower.answer.toLowerCase(), checkKey: lower.key });
    expect(res.statusCode).toBe(200);
  });

  it('signs in with phone and password and returns the vet record', async () => {
    const res = await pwdLogin(DEMO_VET.phone, DEMO_VET.password);
    expect(res.statusCode).toBe(200);
    const { token, userInfo } = res.json().result;
    // The token is at least 40 characters of letters, digits, '_' or '-', so it fits a Bearer
    // header without escaping. `examineState` is expected as the string '20', not as a number.
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(userInfo).toMatchObject({ phone: DEMO_VET.phone, nickname: DEMO_VET.nickname, examineState: '20' });
    expect(userInfo).not.toHaveProperty('password_hash');
  });

  // Each row leaves one field empty and fills the others with junk. No captcha was requested for
  // key 1, yet the reply names the empty field, so these checks must run before the captcha is
  // compared.
  it.each([
    [{ username: '', password: 'x', captcha: 'x' }, '请输入账号'],
    [{ username: 'x', password: '', captcha: 'x' }, '请输入密码'],
    [{ username: 'x', password: 'x', captcha: '' }, '请输入验证码'],
  ])('checks the fields in order: %j', async (body, message) => {
    expect(reason(await post('/pet/login/doctorLoginWithPwd', { ...body, checkKey: 1 }))).toBe(message);
  });

  // A wrong password, an unregistered number and a name that is no phone number must read alike,
  // so the reply does not tell which accounts exist.
  it('gives one reason for a wrong password and an unknown account', async () => {
    expect(reason(await pwdLogin(DEMO_VET.phone, 'wrong-password'))).toBe('账号或密码错误');
    expect(reason(await pwdLogin('13000000009', DEMO_VET.password))).toBe('账号或密码错误');
    expect(reason(await pwdLogin('nobody', DEMO_VET.password))).toBe('账号或密码错误');
  });

  it('locks an account for fifteen minutes after ten failures', async () => {
    // Nine failures keep the ordinary reason and the tenth already announces the lock. The correct
    // password is then refused with 429, so the lock is checked whatever password is given.
    for (let i = 0; i < 9; i++) expect(reason(await pwdLogin(DEMO_VET.phone, 'nope'))).toBe('账号或密码错误');
    const tenth = await pwdLogin(DEMO_VET.phone, 'nope');
    expect(reason(tenth)).toBe('密码错误次数过多，账号已锁定，请15分钟后再试');
    const locked = await pwdLogin(DEMO_VET.phone, DEMO_VET.password);
    expect(locked.statusCode).toBe(429);
    expect(reason(locked)).toBe('密码错误次数过多，账号已锁定，请15分钟后再试');
    // One second beyond the lock's fifteen minutes, after which the correct password works again
    // without any other reset.
    advance(15 * 60_000 + 1000);
    expect((await pwdLogin(DEMO_VET.phone, DEMO_VET.password)).statusCode).toBe(200);
  });
});

describe('one-click sign-in', () => {
  it('signs in the number the carrier stand-in vouches for, once', async () => {
    const sim = await get('/dev/carrier/sim');
    expect(sim.json().result.maskedPhone).toBe('138****0000');
    const auth = (await post('/dev/carrier/authorize', {})).json().result;
    // The authorisation reply is passed on unchanged apart from the added `cid`. Posting the same
    // object a second time must fail, since an authorisation is good for one sign-in.
    const res = await post('/pet/login/doctorPhoneEasyLogin', { ...auth, cid: 'cid-oc' });
    expect(res.statusCode).toBe(200);
    expect(res.json().result.userInfo.phone).toBe(DEMO_VET.phone);
    expect(reason(await post('/pet/login/doctorPhoneEasyLogin', auth))).toBe('一键登录失败，请使用其他方式登录');
  });

  // 'forged' swaps the last character of the token for a different one, 'A' becoming 'B' and
  // anything else 'A', so the length stays the same. 'other openid' keeps the token intact and
  // shows that it is tied to the openid it was issued with. All three get one reason.
  it.each([
    ['forged', (a: any) => ({ ...a, access_token: a.access_token.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')) })],
    ['other openid', (a: any) => ({ ...a, openid: 'someone-else' })],
    ['empty', () => ({})],
  ])('refuses a %s authorisation', async (_, mangle) => {
    const auth = (await post('/dev/carrier/authorize', {})).json().result;
    expect(reason(await post('/pet/login/doctorPhoneEasyLogin', mangle(auth)))).toBe('一键登录失败，请使用其他方式登录');
  });

  it('refuses an authorisation older than two minutes', async () => {
    const auth = (await post('/dev/carrier/authorize', {})).json().result;
    advance(121_000);
    expect((await post('/pet/login/doctorPhoneEasyLogin', auth)).statusCode).toBe(400);
  });
});

describe('sign-out and account deletion', () => {
  it('sign-out ends only the calling session', async () => {
    // Two sign-ins to one account give two sessions. Ending `a` must leave `b` working, which
    // would fail if sign-out removed sessions by account instead of by token.
    const a = (await pwdLogin(DEMO_VET.phone, DEMO_VET.password)).json().result.token;
    const b = (await pwdLogin(DEMO_VET.phone, DEMO_VET.password)).json().result.token;
    expect((await get('/doctor/outLogin', {}, { authorization: `Bearer ${a}` })).statusCode).toBe(200);
    expect((await get('/veterinary/userinfo', {}, { authorization: `Bearer ${a}` })).statusCode).toBe(401);
    expect((await get('/veterinary/userinfo', {}, { authorization: `Bearer ${b}` })).statusCode).toBe(200);
    expect((await get('/doctor/outLogin')).statusCode).toBe(401);
  });

  it('deletion ends every session, removes personal data and frees the number', async () => {
    const vet = await signedInVet(t, { phone: '13512345678', nickname: '王医生' });
    const other = (await t.db.selectFrom('sessions').select('id').where('subject_id', '=', vet.id).execute()).length;
    // Confirms that a session exists beforehand, so that the 401 after deletion is an effect of
    // the deletion.
    expect(other).toBe(1);
    expect((await get('/veterinary/delUser', {}, vet.headers)).statusCode).toBe(200);
    expect((await get('/veterinary/userinfo', {}, vet.headers)).statusCode).toBe(401);
    // The row survives with its personal fields blanked and `deleted_at` set. Emptying `phone` is
    // what frees the number: the sign-in below registers a new vet with another id instead of
    // reviving this one.
    const row = await t.db.selectFrom('vets').selectAll().where('id', '=', vet.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: '', nickname: '已注销用户', password_hash: null });
    expect(row.deleted_at).not.toBeNull();
    await sendLogin('13512345678');
    const again = await get('/pet/login/messageLogin', { phoneNum: '13512345678', code: await lastCode('13512345678') });
    expect(again.json().result.userId).not.toBe(vet.id);
  });
});

describe('codes for phone and password change', () => {
  it('sends to the signed-in vet\'s own phone, whatever number is given', async () => {
    const vet = await signedInVet(t, { phone: '13612345678' });
    // Type 1 asks for a code with the purpose 'phone' and type 2 for one with 'password'. The
    // number in the query must be ignored while a session is present, so the outbox for it has to
    // stay empty.
    const res = await get('/veterinary/sendVerifyCode', { type: 1, phone: '13912345670' }, vet.headers);
    expect(res.statusCode).toBe(200);
    expect(await lastCode('13612345678', 'phone')).toMatch(/^\d{6}$/);
    expect((await get('/ops/dev/sms', { phone: '13912345670' }, ops())).json().result.records).toEqual([]);
  });

  it('signed out, sends a password code only to a registered number and replies the same either way', async () => {
    const known = await get('/veterinary/sendVerifyCode', { type: 2, phone: DEMO_VET.phone });
    const unknown = await get('/veterinary/sendVerifyCode', { type: 2, phone: '13912345671' });
    // Status and message are compared with each other instead of with fixed values, because what
    // matters is that the two replies cannot be told apart.
    expect([known.statusCode, reason(known)]).toEqual([unknown.statusCode, reason(unknown)]);
    expect(await lastCode(DEMO_VET.phone, 'password')).toMatch(/^\d{6}$/);
    expect((await get('/ops/dev/sms', { phone: '13912345671' }, ops())).json().result.records).toEqual([]);
    // The repeat falls within the same minute. The unregistered number must be throttled as well,
    // although nothing was sent to it; otherwise the second reply would reveal which number has an
    // account.
    const knownAgain = await get('/veterinary/sendVerifyCode', { type: 2, phone: DEMO_VET.phone });
    const unknownAgain = await get('/veterinary/sendVerifyCode', { type: 2, phone: '13912345671' });
    expect(reason(knownAgain)).toBe('验证码发送过于频繁，请稍后再试');
    expect(reason(unknownAgain)).toBe(reason(knownAgain));
  });

  // Types 1 and 3 need a session and give 401. Type 2 is open to signed-out callers but fails with
  // 400 for want of a phone, and 9 is not a known type.
  it.each([
    [{ type: 1 }, 401],
    [{ type: 3 }, 401],
    [{ type: 9 }, 400],
    [{ type: 2 }, 400],
  ])('signed out, refuses %j with %i', async (query, status) => {
    expect((await get('/veterinary/sendVerifyCode', query)).statusCode).toBe(status);
  });

  it('binds codes to their purpose: a login code cannot change a password', async () => {
    // The code is real, unused and belongs to the same phone; only its purpose differs. It is
    // refused with the same words as a code that was never sent.
    await sendLogin(DEMO_VET.phone);
    const code = await lastCode(DEMO_VET.phone);
    const res = await post('/veterinary/change_pwd', { code, password: 'NewPassword1', repassword: 'NewPassword1', phone: DEMO_VET.phone });
    expect(reason(res)).toBe('验证码已失效，请重新获取');
  });
});

describe('phone change', () => {
  // Signs in a vet and requests a phone-change code under that session. The default number
  // matters: one refusal below submits 13612340001 as the new number to hit the 'same as current'
  // case.
  async function withCode(phone = '13612340001') {
    const vet = await signedInVet(t, { phone });
    await get('/veterinary/sendVerifyCode', { type: 1 }, vet.headers);
    return { vet, code: await lastCode(phone, 'phone') };
  }

  it.each([
    [{ phone: '13612349999' }, '请输入验证码'],
    [{ code: '123456' }, '请输入新手机号码'],
    [{ code: '123456', phone: '12345' }, '请输入正确的手机号'],
    [{ code: '123456', phone: '13612340001' }, '新手机号与当前手机号相同'],
    [{ code: '123456', phone: DEMO_VET.phone }, '该手机号已被注册'],
  ])('refuses %j', async (body, message) => {
    // The issued code is left aside and the rows carry a made-up '123456'. They still get the
    // reason about the number, so the number is checked before the code.
    const { vet } = await withCode();
    expect(reason(await post('/veterinary/change_phone', body, vet.headers))).toBe(message);
  });

  it('changes the number with a phone code and ends every session', async () => {
    const { vet, code } = await withCode();
    const res = await post('/veterinary/change_phone', { phone: '13612349999', code }, vet.headers);
    expect(res.statusCode).toBe(200);
    expect((await t.db.selectFrom('vets').select('phone').where('id', '=', vet.id).executeTakeFirstOrThrow()).phone).toBe('13612349999');
    // the phones still holding a session (this one too, if the reply was lost) learn the number changed
    const after = await get('/veterinary/userinfo', {}, vet.headers);
    expect([after.statusCode, reason(after)]).toEqual([401, '手机号已更换，请使用新手机号登录']);
    // A client repeating the request after losing the reply still holds the old token. It is
    // stopped at the session check, and the reason tells it that the change went through.
    const retried = await post('/veterinary/change_phone', { phone: '13612349999', code }, vet.headers);
    expect([retried.statusCode, reason(retried)]).toEqual([401, '手机号已更换，请使用新手机号登录']);
  });
});

describe('password change', () => {
  // `extra` is spread last so that a row can override any field, the code included:
  // `body('123456', { code: '' })` sends an empty code.
  const body = (code: string, extra: object = {}) => ({ code, password: 'NewPassword1', repassword: 'NewPassword1', phone: DEMO_VET.phone, ...extra });

  // No code has been sent in these cases, yet each row gets the reason for its own field, so field
  // checks come before the code is looked up.
  it.each([
    [{ code: '' }, '请输入验证码'],
    [{ password: '' }, '请输入新密码'],
    [{ repassword: 'Different1' }, '输入两次密码不一致'],
    [{ password: 'short', repassword: 'short' }, '密码至少8位'],
    [{ phone: '12' }, '请输入正确的手机号'],
  ])('refuses %j', async (extra, message) => {
    expect(reason(await post('/veterinary/change_pwd', body('123456', extra)))).toBe(message);
  });

  it('changes the password on the forgotten path and ends every session', async () => {
    const before = (await pwdLogin(DEMO_VET.phone, DEMO_VET.password)).json().result.token;
    await get('/veterinary/sendVerifyCode', { type: 2, phone: DEMO_VET.phone });
    const code = await lastCode(DEMO_VET.phone, 'password');
    const res = await post('/veterinary/change_pwd', body(code));
    expect(res.statusCode).toBe(200);
    // sent again because its reply was lost: the same answer; the spent code changes nothing else
    expect(reason(await post('/veterinary/change_pwd', body(code)))).toBe('修改成功');
    // The repeat above succeeds only because it asks for the password already set. With the same
    // code and 'Another123' it is refused, so a spent code cannot set a second password.
    expect(reason(await post('/veterinary/change_pwd', body(code, { password: 'Another123', repassword: 'Another123' })))).toBe('验证码已失效，请重新获取');
    const after = await get('/veterinary/userinfo', {}, { authorization: `Bearer ${before}` });
    expect([after.statusCode, reason(after)]).toEqual([401, '密码已修改，请重新登录']);
    // A token that never existed gets the general expiry text, so the reason above has to come
    // from what is remembered about the ended session.
    expect(reason(await get('/veterinary/userinfo', {}, { authorization: 'Bearer not-a-session' }))).toBe('登录已过期，请重新登录');
    expect(reason(await pwdLogin(DEMO_VET.phone, DEMO_VET.password))).toBe('账号或密码错误');
    expect((await pwdLogin(DEMO_VET.phone, 'NewPassword1')).statusCode).toBe(200);
  });

  // The code is genuine and has the right purpose, but `body` fills in the demo vet's phone. A
  // signed-in caller may not name another account's number.
  it('signed in, changes only the own account', async () => {
    const vet = await signedInVet(t, { phone: '13612340002' });
    await get('/veterinary/sendVerifyCode', { type: 2 }, vet.headers);
    const res = await post('/veterinary/change_pwd', body(await lastCode('13612340002', 'password')), vet.headers);
    expect(reason(res)).toBe('手机号与当前账号不一致');
  });
});

describe('feedback', () => {
  // Inserts only the database row, with no file behind it; the row's `subject_type` and
  // `subject_id` name the vet as owner. The random part keeps paths distinct within a test.
  async function upload(vetId: number) {
    const path = `/uploads/202612/${Math.random().toString(16).slice(2)}.png`;
    await t.db.insertInto('uploads').values({ path, mime: 'image/png', size: 10, subject_type: 'vet', subject_id: vetId, created_at: Date.now() }).execute();
    return path;
  }

  it('lists the types and stores a feedback with the vet\'s own pictures', async () => {
    const vet = await signedInVet(t);
    const types = (await get('/veterinary/feedtype', {}, vet.headers)).json().result.records;
    expect(types.map((x: { name: string }) => x.name)).toEqual(['功能异常', '体验问题', '产品建议', '其他']);
    const pics = [await upload(vet.id), await upload(vet.id)];
    // The same two pictures go out twice, as an array in `file` and comma-joined in `image`, and
    // must be stored once as a JSON array. Content made of three spaces is accepted and kept
    // untrimmed.
    const res = await post('/veterinary/feedback', { type: types[0].id, content: '   ', file: pics, image: pics.join(',') }, vet.headers);
    expect(res.statusCode).toBe(200);
    const row = await t.db.selectFrom('feedbacks').selectAll().where('vet_id', '=', vet.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content: '   ', type_id: types[0].id, images: JSON.stringify(pics) });

    // sent again as it was (its reply lost): stored once; anything changed is a feedback of its own
    expect(reason(await post('/veterinary/feedback', { type: types[0].id, content: '   ', file: pics }, vet.headers))).toBe('反馈成功');
    expect(reason(await post('/veterinary/feedback', { type: types[1].id, content: '   ', file: pics }, vet.headers))).toBe('反馈成功');
    // Three posts leave two rows: the exact repeat added none, even though it dropped the `image`
    // field, and the one with another type added its own.
    expect((await t.db.selectFrom('feedbacks').select('type_id').where('vet_id', '=', vet.id).orderBy('id').execute()).map((r) => r.type_id)).toEqual([types[0].id, types[1].id]);
  });

  it.each([
    [{ content: 'x' }, '请选择反馈类型'],
    [{ type: 9999, content: 'x' }, '请选择反馈类型'],
    [{ type: 'TYPE', content: '' }, '反馈内容不能为空'],
    [{ type: 'TYPE', content: '字'.repeat(501) }, '反馈内容最多500个字'],
    [{ type: 'TYPE', content: 'x', file: ['/uploads/202612/not-mine.png'] }, '图片无效，请重新上传'],
  ])('refuses %j', async (body, message) => {
    const vet = await signedInVet(t);
    const typeId = (await get('/veterinary/feedtype', {}, vet.headers)).json().result.records[0].id;
    // The table is built before any app exists, so 'TYPE' stands in for an id that is looked up
    // here. A row without a type stays undefined, which JSON leaves out of the body.
    const b = { ...body, type: (body as { type?: unknown }).type === 'TYPE' ? typeId : (body as { type?: unknown }).type };
    expect(reason(await post('/veterinary/feedback', b, vet.headers))).toBe(message);
  });

  it('takes at most three pictures', async () => {
    const vet = await signedInVet(t);
    const typeId = (await get('/veterinary/feedtype', {}, vet.headers)).json().result.records[0].id;
    const pics = [];
    // All four pictures belong to the vet, so ownership cannot be the cause and only the count is
    // refused.
    for (let i = 0; i < 4; i++) pics.push(await upload(vet.id));
    expect(reason(await post('/veterinary/feedback', { type: typeId, content: 'x', file: pics }, vet.headers))).toBe('最多上传3张图片');
  });
});

describe('articles', () => {
  it.each(['用户协议', '隐私政策', '关于我们'])('serves %s', async (name) => {
    const res = await get('/article/article', { name });
    expect(res.json().result.content).toContain('<h3>');
  });

  it('refuses an unknown name and sanitises what the operator stores', async () => {
    expect((await get('/article/article', { name: '不存在' })).statusCode).toBe(404);
    // Mixes an event attribute, a script element, a `javascript:` link and a `data:` image with
    // one ordinary https image. The first four must disappear, while the last has to survive, so
    // an article cannot simply be emptied.
    const html = '<p onclick="x()">hi<script>alert(1)</script></p><a href="javascript:alert(1)">a</a><img src="https://x.test/a.png"><img src="data:image/png;base64,AA">';
    expect((await post('/ops/article', { name: '关于我们', content: html }, ops())).statusCode).toBe(200);
    const content = (await get('/article/article', { name: '关于我们' })).json().result.content as string;
    expect(content).not.toMatch(/script|onclick|javascript|data:/);
    expect(content).toContain('<img src="https://x.test/a.png" />');
    // Without the operator key the same route answers 401, so articles cannot be changed from
    // outside.
    expect((await post('/ops/article', { name: 'x', content: 'y' })).statusCode).toBe(401);
  });
});
