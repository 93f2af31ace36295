import type { FastifyInstance } from 'fastify';
import { createSmsSender, DevSmsSender, type SmsSender } from '../lib/sms.ts';
import { DevCarrier, noCarrier, type CarrierVerifier } from '../lib/carrier.ts';
import { DEMO_VET } from '../seed/accounts.ts';
import { ApiError } from '../http/envelope.ts';
import type { CodePurpose } from '../db/tables/signin.ts';
import { issueCode, voidCodes } from '../repo/verifyCodes.ts';

export interface SigninServices {
  sms: SmsSender;
  carrier: CarrierVerifier;
  /** Development only: the carrier stand-in and the number of the "SIM" it vouches for. */
  devCarrier: { carrier: DevCarrier; phone: string } | null;
  /** Development only: captcha answers in the clear, for the operator's peek endpoint. */
  devCaptchas: Map<string, string> | null;
}

const byApp = new WeakMap<object, SigninServices>();

/** One set of sign-in services per backend instance, shared by its route modules. */
export function signinServices(app: FastifyInstance): SigninServices {
  let s = byApp.get(app.server);
  if (s) return s;
  const dev = !app.config.production;
  const devCarrier = dev ? new DevCarrier() : null;
  s = {
    sms: createSmsSender(app.config.devSms, app.log),
    carrier: devCarrier ?? noCarrier,
    devCarrier: devCarrier ? { carrier: devCarrier, phone: process.env.DEV_CARRIER_PHONE || DEMO_VET.phone } : null,
    devCaptchas: dev ? new Map() : null,
  };
  // Keyed by the HTTP server, which every encapsulated child context of one app shares.
  byApp.set(app.server, s);
  return s;
}

/** Issues a code within the limits and delivers it; an undeliverable code is voided. */
export async function sendCode(app: FastifyInstance, opts: { phone: string; purpose: CodePurpose; ip: string; deliver: boolean }): Promise<void> {
  const code = await issueCode(app.db, opts);
  if (code === null) return;
  try {
    await signinServices(app).sms.send({ phone: opts.phone, purpose: opts.purpose, code });
  } catch (err) {
    await voidCodes(app.db, opts.phone, opts.purpose);
    throw err instanceof ApiError ? err : new ApiError(502, '短信发送失败，请稍后再试');
  }
}

export const devOutbox = (app: FastifyInstance) => {
  const sms = signinServices(app).sms;
  return sms instanceof DevSmsSender ? sms.outbox : null;
};
