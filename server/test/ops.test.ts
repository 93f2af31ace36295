/*
 * Checks the operator command line, first without a server and then against one. In the first half
 * argument lists go through parseCommand, and the request description or the UsageError that comes
 * out is compared, next to the help text and the settings read from a plain environment object. In
 * the second half a backend with demo data is started once on a real port, and parsed commands are
 * handed to send, so parsing and transport are tried together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { helpText, opsSettings, parseCommand, send, UsageError, COMMANDS } from '../src/ops.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';

describe('ops command line', () => {
  // Ids and the consultation way become numbers, while an amount stays text. Words after the fixed
  // arguments are joined with one space, so 豆豆妈妈 and 发起了问诊 arrive as a single content. The word
  // default in place of an amount gives null.
  it.each([
    [['vets'], { method: 'GET', path: '/ops/vets' }],
    [['certifications', '10'], { method: 'GET', path: '/ops/certifications?state=10' }],
    [['certification', '7'], { method: 'GET', path: '/ops/certifications/7' }],
    [['approve-cert', '7'], { method: 'POST', path: '/ops/certifications/approve', body: { vetId: 7 } }],
    [['push', '13800000000', '新订单', '豆豆妈妈', '发起了问诊'], { method: 'POST', path: '/ops/push', body: { phone: '13800000000', title: '新订单', content: '豆豆妈妈 发起了问诊' } }],
    [['reject-cert', '7', '证件', '不清晰'], { method: 'POST', path: '/ops/certifications/reject', body: { vetId: 7, reason: '证件 不清晰' } }],
    [['withdrawals'], { method: 'GET', path: '/ops/withdrawals' }],
    [['approve-withdrawal', '3'], { method: 'POST', path: '/ops/withdrawals/3/approve' }],
    [['reject-withdrawal', '3', '账户有误'], { method: 'POST', path: '/ops/withdrawals/3/reject', body: { reason: '账户有误' } }],
    [['notice', '维护', '<p>今晚维护</p>'], { method: 'POST', path: '/ops/notices', body: { title: '维护', content: '<p>今晚维护</p>' } }],
    [['notice', '维护', '<p>x</p>', '2'], { method: 'POST', path: '/ops/notices', body: { title: '维护', content: '<p>x</p>', vetId: 2 } }],
    [['fee', '2', '21', '39.9', '图文', '问诊'], { method: 'POST', path: '/ops/vets/2/fees', body: { way: 21, amount: '39.9', content: '图文 问诊' } }],
    [['fee', '2', '22', 'default'], { method: 'POST', path: '/ops/vets/2/fees', body: { way: 22, amount: null } }],
    [['sms', '13900000000'], { method: 'GET', path: '/ops/dev/sms?phone=13900000000' }],
    [['perf'], { method: 'GET', path: '/ops/perf' }],
    [['reset'], { method: 'POST', path: '/ops/demo/reset' }],
  ])('%j calls %j', (argv, expected) => {
    // toEqual treats a property set to undefined as absent, so the rows without a body also match
    // a result that carries body: undefined.
    expect(parseCommand(argv)).toEqual(expected);
  });

  it.each([
    [['approve-cert'], '医生id应为正整数'],
    [['push', '123', '新订单'], '手机号应为11位数字'],
    [['push', '13800000000'], '请填写标题'],
    [['approve-withdrawal', 'x'], '提现id应为正整数'],
    [['reject-cert', '7'], '请填写驳回原因'],
    [['fee', '2', '99', '1'], '问诊方式应为 21（图文）、22（视频）或 23（电话）'],
    [['fee', '2', '10', '30'], '快速问诊的价格由平台统一设置'],
    [['fee', '2', '21'], '请填写金额'],
    [['withdrawals', '7'], '状态应为 0、1、2 之一，或不填'],
    [['certifications', 'x'], '状态应为 10、20、30 之一，或不填'],
    [['frobnicate'], '未知命令 "frobnicate"，运行 npm run ops -- help 查看全部命令'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(new UsageError(message));
  });

  it('help lists every command and the settings', () => {
    // Null means there is nothing to send, which is why the calls to send below assert a non-null
    // command with an exclamation mark.
    expect(parseCommand(['help'])).toBeNull();
    expect(parseCommand([])).toBeNull();
    for (const c of Object.values(COMMANDS)) expect(helpText()).toContain(c.usage);
    expect(helpText()).toContain('OPERATOR_KEY');
  });

  it('reads its settings with the development defaults', () => {
    expect(opsSettings({})).toEqual({ baseUrl: 'http://localhost:8080', operatorKey: 'dev-operator-key' });
    // The trailing slash is dropped from the URL. Request paths begin with a slash, so plain
    // joining would otherwise double it.
    expect(opsSettings({ LUMARIN_URL: 'http://h:1/', OPERATOR_KEY: 'k' })).toEqual({ baseUrl: 'http://h:1', operatorKey: 'k' });
  });
});

describe('ops against a running backend', () => {
  let t: TestApp;
  let baseUrl: string;
  beforeAll(async () => {
    t = await buildTestApp({ seedDemo: true });
    // Port 0 lets the system pick a free port, and listen resolves to the address that send then
    // uses.
    baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('sends the operator key and reads the answer', async () => {
    const { ok, envelope } = await send(parseCommand(['vets'])!, { baseUrl, operatorKey: 'dev-operator-key' });
    expect(ok).toBe(true);
    expect((envelope.result as { records: { phone: string }[] }).records.map((v) => v.phone)).toContain(DEMO_VET.phone);
  });

  it('reports a refusal with its reason', async () => {
    const { ok, envelope } = await send(parseCommand(['perf'])!, { baseUrl, operatorKey: 'wrong' });
    // A refusal does not reject the promise: send resolves with ok false and the server's own
    // message.
    expect([ok, envelope.message]).toEqual([false, '运营密钥不正确']);
  });
});
