import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/envelope.ts';
import type { CodePurpose } from '../db/tables/signin.ts';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
}

/** Delivers a verification code to a phone. Throws an ApiError with a reason fit to show when it cannot. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  at: number;
}

const OUTBOX_SIZE = 200;

/**
 * Development sender: nothing leaves the machine. Codes go to the server log and to an outbox
 * that the operator endpoint (and so the browser tests) can read.
 */
export class DevSmsSender implements SmsSender {
  readonly outbox: OutboxEntry[] = [];
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.unshift({ ...message, at: Date.now() });
    this.outbox.length = Math.min(this.outbox.length, OUTBOX_SIZE);
    this.log.info({ phone: message.phone, purpose: message.purpose, code: message.code }, 'development SMS (not sent)');
  }
}

export const smsText = (code: string) => `【Lumarin】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;

/** Production sender: hands the text to an SMS gateway that takes JSON over HTTPS with a bearer key. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly log: FastifyBaseLogger,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ phone: message.phone, text: smsText(message.code) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`gateway HTTP ${res.status}`);
    } catch (err) {
      // The code itself is never logged here.
      this.log.error({ err: (err as Error).message, phone: message.phone }, 'SMS gateway failed');
      throw new ApiError(502, '短信发送失败，请稍后再试');
    }
  }
}

const unconfigured: SmsSender = {
  async send() {
    throw new ApiError(503, '短信服务暂不可用');
  },
};

/** The development sender when DEV_SMS is on; else the gateway named by SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN. */
export function createSmsSender(devSms: boolean, log: FastifyBaseLogger, env: NodeJS.ProcessEnv = process.env): SmsSender {
  if (devSms) return new DevSmsSender(log);
  const url = env.SMS_GATEWAY_URL ?? '';
  if (/^https:\/\//.test(url) && env.SMS_GATEWAY_TOKEN) return new GatewaySmsSender(url, env.SMS_GATEWAY_TOKEN, log);
  return unconfigured;
}
