import { describe, expect, it } from 'vitest';
import { certificationRoute, nameLine, needsCertification, remarkOrFallback, REMARK_FALLBACK, unreadTotal, waitingCount } from './home.logic';

describe('home page logic', () => {
  it.each([
    [false, '林医生', '未登录'],
    [true, '林医生', '林医生'],
    [true, '', '未设置用户名'],
    [true, null, '未设置用户名'],
  ])('signed in %s with nickname %s reads %s', (signedIn, nick, text) => expect(nameLine(signedIn, nick)).toBe(text));

  it.each([
    ['0', true],
    [null, true],
    [undefined, true],
    ['10', false],
    ['20', false],
    ['30', false],
  ])('examineState %s asks to certify: %s', (s, ask) => expect(needsCertification(s)).toBe(ask));

  it.each([
    [0, null, '/pages2/auth/step'],
    [10, null, '/pages2/auth/audit?authState=10&title=&examineStateFailReason='],
    [20, '', '/pages2/auth/audit?authState=20&title=认证成功&examineStateFailReason='],
    [30, '资料不清晰', '/pages2/auth/audit?authState=30&title=&examineStateFailReason=资料不清晰'],
  ])('state %d opens %s', (n, reason, route) => expect(certificationRoute(n, reason)).toBe(route));

  it('counts waiting messages without system notices, and all of them for the dot', () => {
    const c = { userCount: 2, xufangCount: 1, sysCount: 5 };
    expect(waitingCount(c)).toBe(3);
    expect(unreadTotal(c)).toBe(8);
    expect(waitingCount({ userCount: 0, xufangCount: 0 })).toBe(0);
  });

  it.each([null, undefined, '', '   '])('remark %s falls back to "暂无评价"', (c) => expect(remarkOrFallback(c)).toBe(REMARK_FALLBACK));
  it('keeps a given remark', () => expect(remarkOrFallback('<p>x</p>')).toBe('<p>x</p>'));
});
