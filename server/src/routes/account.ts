/*
 * Serves a vet's account actions: signing out, closing the account, asking for a code, changing
 * the phone and changing the password. A change takes two calls: sendVerifyCode sends a code for
 * one purpose, then the change route consumes a code of that same purpose and revokes the vet's
 * sessions. Sign-out, closing and the phone change need a vet session up front. The code and
 * password routes look the session up themselves, because a vet who is signed out may use them
 * too.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, SESSION_EXPIRED, vetId } from '../auth/plugin.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { findSession, revokeAllSessions, revokeSession } from '../auth/sessions.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { CodePurpose } from '../db/tables/signin.ts';
import { actingGet, ApiError, badRequest, ok } from '../http/envelope.ts';
import { clearFailures } from '../repo/loginGuard.ts';
import { findLiveVetByPhone } from '../repo/signin.ts';
import { consumeCode, consumeCodeOnce } from '../repo/verifyCodes.ts';
import { loadVet } from '../repo/vets.ts';
import { requirePhone, ENTER_CODE } from './signin.ts';
import { sendCode } from './signinServices.ts';

/** `type` of the code request: 1 phone change, 2 password change, 3 payout account. */
export const PURPOSE_OF_TYPE: Record<string, CodePurpose> = { '1': 'phone', '2': 'password', '3': 'payout' };

export const PHONE_TAKEN = '该手机号已被注册';
export const PASSWORDS_DIFFER = '输入两次密码不一致';
export const PASSWORD_TOO_SHORT = '密码至少8位';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

export default async function accountRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.requireVet };

  app.get('/doctor/outLogin', { ...actingGet, ...auth }, async (req) => {
    // The non-null assertion relies on requireVet having run first as the preHandler.
    await revokeSession(app.db, req.session!.sessionId);
    return ok(null, '退出成功');
  });

  /**
   * Ends every session and removes the vet's personal data; the number is free to register
   * again. Consultation and money records keep their rows for the owners' and the platform's books.
   */
  app.get('/veterinary/delUser', { ...actingGet, ...auth }, async (req) => {
    const id = vetId(req);
    // Read before the transaction, since the update blanks the phone, and the old number is still
    // needed to find the codes.
    const vet = await loadVet(app.db, id);
    // One transaction, so a failure part-way leaves the account as it was instead of half erased.
    await app.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('vets')
        .set({
          phone: '',
          password_hash: null,
          nickname: '已注销用户',
          realname: '',
          avatar: '',
          introduction: null,
          hospital_id: null,
          department: '[]',
          examine_fail_reason: '',
          receive_state: 0,
          deleted_at: Date.now(),
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('feedbacks').where('vet_id', '=', id).execute();
      // The application holds the real name, ID number and qualification photos; nothing is left to review.
      await trx.deleteFrom('certifications').where('vet_id', '=', id).execute();
      // Codes are keyed by phone, not by vet id, hence the number read before the update.
      await trx.deleteFrom('verify_codes').where('phone', '=', vet.phone).execute();
      // Written through trx so the sessions end in the same commit as the erased row.
      await trx.updateTable('sessions').set({ revoked_at: Date.now(), cid: null }).where('subject_type', '=', 'vet').where('subject_id', '=', id).execute();
    });
    // Runs only after the commit: if the transaction throws, the chat connection is left alone.
    app.im.closeUser(vet.im_user_id);
    return ok(null, '注销成功');
  });

  /**
   * Sends a code of the purpose to the signed-in vet's own phone. Signed out, only a password
   * code may be asked for, with the typed number: it is sent when the number belongs to a vet,
   * and the reply is the same either way.
   */
  app.get(
    '/veterinary/sendVerifyCode',
    { ...actingGet, schema: { querystring: { type: 'object', properties: { type: { anyOf: [{ type: 'integer' }, text(2)] }, phone: text(32) } } } },
    async (req) => {
      const q = req.query as { type?: number | string; phone?: string };
      // 2 and "2" both become the key "2"; a missing type becomes an empty key, which has no entry
      // and is refused.
      const purpose = PURPOSE_OF_TYPE[String(q.type ?? '')];
      if (!purpose) throw badRequest('验证码类型不正确');
      // Looked up by hand because the route has no requireVet: a missing session is a valid case
      // here.
      const session = await findSession(app.db, bearerToken(req));
      if (session?.subjectType === 'vet') {
        const vet = await loadVet(app.db, session.subjectId);
        // A phone in the query is ignored for a signed-in vet; the code goes to the number on the
        // account.
        await sendCode(app, { phone: vet.phone, purpose, ip: req.ip, deliver: true });
      } else if (purpose === 'password') {
        const phone = requirePhone(q.phone);
        // sendCode is called for an unknown number as well, with deliver false, so both cases take
        // the same path to the same reply.
        await sendCode(app, { phone, purpose, ip: req.ip, deliver: !!(await findLiveVetByPhone(app.db, phone)) });
      } else {
        // Phone and payout codes end here without a vet session.
        throw new ApiError(401, SESSION_EXPIRED);
      }
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/veterinary/change_phone',
    { ...auth, config: { rateLimit: { max: 20, timeWindow: '1 minute' } }, schema: { body: { type: 'object', properties: { phone: text(32), code: text(16) } } } },
    async (req) => {
      const b = (req.body ?? {}) as { phone?: string; code?: string };
      const vet = await loadVet(app.db, vetId(req));
      if (!b.code?.trim()) throw badRequest(ENTER_CODE);
      if (!b.phone?.trim()) throw badRequest('请输入新手机号码');
      const phone = requirePhone(b.phone);
      if (phone === vet.phone) throw badRequest('新手机号与当前手机号相同');
      if (await findLiveVetByPhone(app.db, phone)) throw badRequest(PHONE_TAKEN);
      // Consumed after the checks above, so a mistyped or taken number does not use up the code.
      // It is checked against the current phone, the one sendVerifyCode sends to, not the new one.
      await consumeCode(app.db, { phone: vet.phone, purpose: 'phone', code: b.code });
      try {
        await app.db.updateTable('vets').set({ phone }).where('id', '=', vet.id).execute();
      } catch (err) {
        // Two requests can both pass the lookup above for one number. The database's unique rule
        // then decides, and the loser gets the same message as an early refusal; other errors pass
        // through.
        if (isUniqueViolation(err)) throw badRequest(PHONE_TAKEN);
        throw err;
      }
      await revokeAllSessions(app.db, 'vet', vet.id, 'phone');
      return ok(null, '修改成功');
    },
  );

  app.post(
    '/veterinary/change_pwd',
    {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', properties: { code: text(16), password: text(128), repassword: text(128), phone: text(32) } } },
    },
    async (req) => {
      const b = (req.body ?? {}) as { code?: string; password?: string; repassword?: string; phone?: string };
      if (!b.code?.trim()) throw badRequest(ENTER_CODE);
      if (!b.password || !b.repassword) throw badRequest('请输入新密码');
      if (b.password !== b.repassword) throw badRequest(PASSWORDS_DIFFER);
      // Spreading counts code points, not UTF-16 units, so an emoji made of one code point counts
      // once: seven letters plus one such emoji make 8 and pass.
      if ([...b.password].length < 8) throw badRequest(PASSWORD_TOO_SHORT);
      if ([...b.password].length > 64) throw badRequest('密码最多64位');
      const phone = requirePhone(b.phone);
      // Signed in, a vet changes only the own account's password.
      const session = await findSession(app.db, bearerToken(req));
      if (session?.subjectType === 'vet' && (await loadVet(app.db, session.subjectId)).phone !== phone) throw badRequest('手机号与当前账号不一致');
      const vet = await findLiveVetByPhone(app.db, phone);
      // Tells whether the stored hash already matches the new password, as it does when a request
      // is sent again after its reply was lost. It is handed over as a function, so the costly
      // hash check runs only if called.
      const changed = async () => !!vet && (await verifyPassword(b.password!, vet.password_hash));
      // A repeat is answered as a success without hashing again or revoking sessions a second
      // time, which would sign the vet out of a session opened since.
      if ((await consumeCodeOnce(app.db, { phone, purpose: 'password', code: b.code }, changed)) === 'repeat') return ok(null, '修改成功');
      // Reported only after the code step and worded as a wrong code, so the reply does not say
      // that the number has no account.
      if (!vet) throw badRequest('验证码错误');
      await app.db.updateTable('vets').set({ password_hash: await hashPassword(b.password) }).where('id', '=', vet.id).execute();
      // Follows the password update, so sessions opened with the old password before it are ended
      // as well.
      await revokeAllSessions(app.db, 'vet', vet.id, 'password');
      await clearFailures(app.db, phone);
      return ok(null, '修改成功');
    },
  );
}
