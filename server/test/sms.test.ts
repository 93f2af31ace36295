/*
 * Checks how verification codes leave the server and what happens when they cannot. The first
 * group builds senders directly, with a mocked logger and a substitute `fetch`, so no request goes
 * over the network. The second starts a whole app without an SMS service and follows a code
 * request through to the stored rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createSmsSender, DevSmsSender, GatewaySmsSender } from '../src/lib/sms.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * Shared by the tests below, so the recorded `error` calls can be inspected after a failed
 * delivery.
 */
const log = { info: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
const message = { phone: '13800000000', purpose: 'login' as const, code: '123456' };

describe('SMS senders', () => {
  it('picks the development outbox, the configured gateway, or none', async () => {
    // The first argument wins: with true, the outbox is chosen even though no gateway is
    // configured.
    expect(createSmsSender(true, log, {})).toBeInstanceOf(DevSmsSender);
    expect(createSmsSender(false, log, { SMS_GATEWAY_URL: 'https://sms.example.com/send', SMS_GATEWAY_TOKEN: 'k' })).toBeInstanceOf(GatewaySmsSender);
    // A plain-HTTP gateway would carry codes and the key in the clear.
    await expect(createSmsSender(false, log, { SMS_GATEWAY_URL: 'http://sms.example.com/send', SMS_GATEWAY_TOKEN: 'k' }).send(message)).rejects.toMatchObject({ statusCode: 503, message: '短信服务暂不可用' });
  });

  it('posts the text to the gateway and reports a failed delivery without logging the code', async () => {
    const fetchImpl = vi.fn(async () => new Response('', { status: 200 }));
    await new GatewaySmsSender('https://sms.example.com/send', 'key', log, fetchImpl as unknown as typeof fetch).send(message);
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    // Whole-body equality means that only the phone and the text are sent; the purpose stays
    // behind.
    expect(JSON.parse(init.body as string)).toEqual({ phone: '13800000000', text: expect.stringContaining('123456') });
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer key');

    // A gateway answer of 500 reaches the caller as 502 with a general message.
    const failing = new GatewaySmsSender('https://sms.example.com/send', 'key', log, (async () => new Response('', { status: 500 })) as unknown as typeof fetch);
    await expect(failing.send(message)).rejects.toMatchObject({ statusCode: 502, message: '短信发送失败，请稍后再试' });
    expect(JSON.stringify((log.error as ReturnType<typeof vi.fn>).mock.calls)).not.toContain('123456');
  });
});

describe('without an SMS service', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('refuses the code request and leaves no usable code behind', async () => {
    // Built inside the test because it needs its own environment: the outbox is off and no gateway
    // is set.
    t = await buildTestApp({ seedDemo: true, env: { DEV_SMS: 'false' } });
    const res = await t.app.inject({ method: 'GET', url: '/pet/login/sendMessage', query: { phoneNum: '13800000000' } });
    expect([res.statusCode, res.json().message]).toEqual([503, '短信服务暂不可用']);
    // A null `used_at` marks a code that still works, so a leftover row is acceptable only if it
    // is marked used.
    const live = await t.db.selectFrom('verify_codes').select('id').where('used_at', 'is', null).execute();
    expect(live).toEqual([]);
    const outbox = await t.app.inject({ method: 'GET', url: '/ops/dev/sms', headers: { 'x-operator-key': t.config.operatorKey } });
    expect([outbox.statusCode, outbox.json().message]).toEqual([404, '短信发件箱未开启：验证码经短信网关发出，只有开发环境（DEV_SMS）才记录']);
  });
});
