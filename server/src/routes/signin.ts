/*
 * Signs vets in by SMS code, by password with a captcha, or by a phone number the carrier vouches
 * for. Each way first settles on a vet row and then calls openSession, whose token goes back in
 * the reply. The SMS and carrier ways may register a new vet, while the password way only finds
 * existing ones. The captcha store, the login guard and the per-app services from signinServices
 * link the routes, and a few helper routes exist only when the development services do.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { actingGet, ApiError, badRequest, envelopeSchema, notFound, ok } from '../http/envelope.ts';
import { captchaImage, captchaText } from '../lib/captcha.ts';
import { maskPhone, normalisePhone } from '../lib/phone.ts';
import { genUserSig } from '../lib/usersig.ts';
import { saveCaptcha, spendCaptcha } from '../repo/captchas.ts';
import { claimAttempt, clearFailures, isLocked, LOCKED } from '../repo/loginGuard.ts';
import { findLiveVetByPhone, findOrRegisterVet, openSession, signInUserInfo, userInfoSchema } from '../repo/signin.ts';
import { consumeCode } from '../repo/verifyCodes.ts';
import { devOutbox, sendCode, signinServices } from './signinServices.ts';

export const ENTER_PHONE = '请输入手机号';
export const BAD_PHONE = '请输入正确的手机号';
export const ENTER_CODE = '请输入验证码';
export const WRONG_ACCOUNT = '账号或密码错误';
export const WRONG_CAPTCHA = '验证码错误';
export const ONE_CLICK_FAILED = '一键登录失败，请使用其他方式登录';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const str = { type: 'string' } as const;

/** The phone of a form field, or the form's refusal. */
export function requirePhone(value: string | undefined): string {
  // Blank input and a malformed number get different messages, so the blank test has to come
  // before normalisePhone.
  if (!value || !value.trim()) throw badRequest(ENTER_PHONE);
  const phone = normalisePhone(value);
  if (!phone) throw badRequest(BAD_PHONE);
  return phone;
}

/** Checked with a dummy hash when there is no such account, so both refusals take as long. */
let dummyHash: Promise<string> | null = null;

export default async function signinRoutes(app: FastifyInstance) {
  // The same object is handed to every caller within this app, so captcha answers stored by one
  // route can be read by another.
  const services = signinServices(app);
  const tokenReply = envelopeSchema({ type: 'object', properties: { token: str, userInfo: userInfoSchema } });

  app.get(
    '/pet/login/sendMessage',
    { ...actingGet, schema: { querystring: { type: 'object', properties: { phoneNum: text(32) } } } },
    async (req) => {
      const phone = requirePhone((req.query as { phoneNum?: string }).phoneNum);
      // sendCode also returns quietly when issueCode yields no code, so the reply below does not
      // prove that a message went out.
      await sendCode(app, { phone, purpose: 'login', ip: req.ip, deliver: true });
      return ok(null, '验证码已发送');
    },
  );

  app.get(
    '/pet/login/messageLogin',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        querystring: { type: 'object', properties: { phoneNum: text(32), code: text(16), cid: text(128) } },
        response: { 200: envelopeSchema({ type: 'object', properties: { token: str, im_token: str, userId: { type: 'integer' } } }) },
      },
    },
    async (req) => {
      const q = req.query as { phoneNum?: string; code?: string; cid?: string };
      const phone = requirePhone(q.phoneNum);
      if (!q.code?.trim()) throw badRequest(ENTER_CODE);
      // The result is not used, so a refusal has to arrive as a throw. This must stay ahead of
      // findOrRegisterVet, or an unproven number could create an account.
      await consumeCode(app.db, { phone, purpose: 'login', code: q.code });
      const vet = await findOrRegisterVet(app.db, phone);
      const token = await openSession(app.db, vet.id, q.cid ?? '', app.config.sessionTtlHours);
      // Signed for the vet's im_user_id, not the numeric id that the reply returns as userId. Its
      // lifetime is set in seconds and is independent of the session's, which is set in hours.
      const imToken = genUserSig({ sdkAppId: app.config.imSdkAppId, key: app.config.imSecretKey, userId: vet.im_user_id, expireSeconds: app.config.imSigTtlSeconds });
      return ok({ token, im_token: imToken, userId: vet.id }, '登录成功');
    },
  );

  app.get(
    '/sys/randomImage/:checkKey',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        params: { type: 'object', required: ['checkKey'], properties: { checkKey: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' } } },
        response: { 200: envelopeSchema(str) },
      },
    },
    async (req) => {
      const { checkKey } = req.params as { checkKey: string };
      const answer = captchaText();
      await saveCaptcha(app.db, checkKey, answer);
      if (services.devCaptchas) {
        services.devCaptchas.set(checkKey, answer);
        // A Map iterates in insertion order, so the first key is the oldest: a 501st entry pushes
        // it out and the size returns to 500. Setting an existing key again keeps its old place in
        // that order.
        if (services.devCaptchas.size > 500) services.devCaptchas.delete(services.devCaptchas.keys().next().value!);
      }
      return ok(captchaImage(answer));
    },
  );

  app.post(
    '/pet/login/doctorLoginWithPwd',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            username: text(64),
            password: text(128),
            captcha: text(16),
            checkKey: { anyOf: [{ type: 'integer' }, text(32)] },
            cid: text(128),
          },
        },
        response: { 200: tokenReply },
      },
    },
    async (req) => {
      const b = (req.body ?? {}) as { username?: string; password?: string; captcha?: string; checkKey?: number | string; cid?: string };
      if (!b.username?.trim()) throw badRequest('请输入账号');
      if (!b.password) throw badRequest('请输入密码');
      if (!b.captcha?.trim()) throw badRequest(ENTER_CODE);
      // Checked before claimAttempt, so a wrong captcha does not use up one of the account's
      // attempts. String() makes the number 17 and the text "17" the same key.
      if (!(await spendCaptcha(app.db, String(b.checkKey ?? ''), b.captcha))) throw badRequest(WRONG_CAPTCHA);

      // The login guard and the vet lookup must use the same key. Text that is not a phone number
      // is kept trimmed, so unknown accounts go through the guard as well.
      const account = normalisePhone(b.username) ?? b.username.trim();
      // The attempt is claimed before the password is verified, so a refused claim costs no hash
      // work.
      if (!(await claimAttempt(app.db, account))) throw new ApiError(429, LOCKED);
      const vet = await findLiveVetByPhone(app.db, account);
      // With no vet or no stored hash, the comma expression verifies against the dummy hash, drops
      // the result and yields false. The promise is kept in dummyHash, so later and concurrent
      // requests share one hash computation.
      const good = vet?.password_hash
        ? await verifyPassword(b.password, vet.password_hash)
        : (await verifyPassword(b.password, await (dummyHash ??= hashPassword('no such account'))), false);
      // The lock is looked up again after the failure, so a try that finds the account locked by
      // now is told so instead of being invited to retry.
      if (!vet || !good) throw badRequest((await isLocked(app.db, account)) ? LOCKED : WRONG_ACCOUNT);
      // Reached only with the right password; clearing any earlier would let wrong guesses reset
      // their own count.
      await clearFailures(app.db, account);
      const token = await openSession(app.db, vet.id, b.cid ?? '', app.config.sessionTtlHours);
      return ok({ token, userInfo: await signInUserInfo(app.db, vet) }, '登录成功');
    },
  );

  app.post(
    '/pet/login/doctorPhoneEasyLogin',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', maxProperties: 20, properties: { cid: text(128) } }, response: { 200: tokenReply } },
    },
    async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The whole body goes to the verifier, which picks out what it needs; the phone comes from
      // its answer and is not read from the body here.
      const phone = normalisePhone(await services.carrier.verify(body));
      if (!phone) throw badRequest(ONE_CLICK_FAILED);
      const vet = await findOrRegisterVet(app.db, phone);
      // The body is typed as unknown values, so cid is narrowed here and anything but a string
      // becomes ''.
      const token = await openSession(app.db, vet.id, typeof body.cid === 'string' ? body.cid : '', app.config.sessionTtlHours);
      return ok({ token, userInfo: await signInUserInfo(app.db, vet) }, '登录成功');
    },
  );

  // Development stand-ins, absent in production: the carrier that vouches for the browser's "SIM",
  // and the operator's view of codes that were not really sent.
  const dev = services.devCarrier;
  // In production devCarrier is null and these two routes are not registered at all.
  if (dev) {
    app.get('/dev/carrier/sim', { schema: { response: { 200: envelopeSchema({ type: 'object', properties: { maskedPhone: str } }) } } }, async () =>
      ok({ maskedPhone: maskPhone(dev.phone) }),
    );
    app.post('/dev/carrier/authorize', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async () => ok(dev.carrier.authorize(dev.phone)));
  }
  // Looked up once at registration. It is null unless the SMS sender is a DevSmsSender, yet the
  // route is registered either way so that it can explain itself.
  const outbox = devOutbox(app);
  app.get(
    '/ops/dev/sms',
    { preHandler: app.requireOperator, schema: { querystring: { type: 'object', properties: { phone: text(32) } } } },
    async (req) => {
      // Codes going out through the gateway are kept nowhere; the operator is told so rather than "接口不存在".
      if (!outbox) throw notFound('短信发件箱未开启：验证码经短信网关发出，只有开发环境（DEV_SMS）才记录');
      const phone = normalisePhone((req.query as { phone?: string }).phone ?? '');
      // A missing or unrecognised phone lists the whole outbox instead of nothing.
      return ok({ records: phone ? outbox.filter((m) => m.phone === phone) : outbox });
    },
  );
  const captchas = services.devCaptchas;
  if (captchas) {
    app.get('/ops/dev/captcha/:checkKey', { preHandler: app.requireOperator }, async (req) => {
      const answer = captchas.get((req.params as { checkKey: string }).checkKey);
      if (!answer) throw notFound('验证码不存在');
      return ok({ answer });
    });
  }
}
