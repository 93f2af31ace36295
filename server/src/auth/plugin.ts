import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import { ApiError } from '../http/envelope.ts';
import type { RevokeReason } from '../db/schema.ts';
import { findSession, revokeReason, type Session } from './sessions.ts';

export const SESSION_EXPIRED = '登录已过期，请重新登录';

/**
 * What a phone still holding an ended session is told. After a number change it must not sign in
 * with the old number again: that would make a new, empty account.
 */
const ENDED_BY: Record<RevokeReason | 'none', string> = {
  phone: '手机号已更换，请使用新手机号登录',
  password: '密码已修改，请重新登录',
  none: SESSION_EXPIRED,
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, set by `requireVet` / `requireOwner`. */
    session: Session | null;
  }
  interface FastifyInstance {
    /** preHandler: refuses with 401 unless a vet is signed in. */
    requireVet: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler: refuses with 401 unless a pet owner is signed in. */
    requireOwner: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler: refuses with 401 unless the request carries the operator key in "x-operator-key". */
    requireOperator: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : '';
}

/** The signed-in vet's id; only valid behind `requireVet`. */
export function vetId(req: FastifyRequest): number {
  if (!req.session || req.session.subjectType !== 'vet') throw new ApiError(401, SESSION_EXPIRED);
  return req.session.subjectId;
}

/** The signed-in owner's id; only valid behind `requireOwner`. */
export function ownerId(req: FastifyRequest): number {
  if (!req.session || req.session.subjectType !== 'owner') throw new ApiError(401, SESSION_EXPIRED);
  return req.session.subjectId;
}

export default fp(async function authPlugin(app: FastifyInstance) {
  app.decorateRequest('session', null);
  const requireSubject = (type: Session['subjectType']) => async (req: FastifyRequest) => {
    const token = bearerToken(req);
    const session = await findSession(app.db, token);
    if (!session || session.subjectType !== type) throw new ApiError(401, ENDED_BY[(session ? null : await revokeReason(app.db, token)) ?? 'none']);
    req.session = session;
  };
  app.decorate('requireVet', requireSubject('vet'));
  app.decorate('requireOwner', requireSubject('owner'));
  const operatorKey = crypto.createHash('sha256').update(app.config.operatorKey).digest();
  app.decorate('requireOperator', async (req: FastifyRequest) => {
    const given = req.headers['x-operator-key'];
    const digest = crypto.createHash('sha256').update(typeof given === 'string' ? given : '').digest();
    if (!crypto.timingSafeEqual(digest, operatorKey)) throw new ApiError(401, '运营密钥不正确');
  });
});
