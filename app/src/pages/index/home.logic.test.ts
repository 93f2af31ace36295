/*
 * Checks the home page's pure rules through tables of inputs: the name line, the invitation to
 * certify, the route for each certification state, the message counts and the remark fallback.
 * Routes are parsed back into a path and query, so the tests compare what the target page would
 * receive and not the encoded text.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/kit/routes';
import { certificationRoute, nameLine, needsCertification, remarkOrFallback, REMARK_FALLBACK, unreadTotal, waitingCount } from './home.logic';

describe('home page logic', () => {
  it.each([
    [false, '林医生', '未登录'],
    [true, '林医生', '林医生'],
    [true, '', '未设置用户名'],
    [true, null, '未设置用户名'],
  ])('signed in %s with nickname %s reads %s', (signedIn, nick, text) => expect(nameLine(signedIn, nick)).toBe(text));

  // A missing state counts the same as "0"; any other state in the table leaves the vet alone.
  it.each([
    ['0', true],
    [null, true],
    [undefined, true],
    ['10', false],
    ['20', false],
    ['30', false],
  ])('examineState %s asks to certify: %s', (s, ask) => expect(needsCertification(s)).toBe(ask));

  it('opens the application when none was made', () => expect(certificationRoute(0, null)).toBe('/pages2/auth/step'));

  // The last row carries "&", "=" and "%" in the reason. Unencoded, the "&" would end the value
  // after "身份证".
  it.each([
    [10, null, { authState: '10', title: '', examineStateFailReason: '' }],
    [20, '', { authState: '20', title: '认证成功', examineStateFailReason: '' }],
    [30, '资料不清晰', { authState: '30', title: '', examineStateFailReason: '资料不清晰' }],
    [30, '身份证&执业证不清晰，请重拍=100%清楚', { authState: '30', title: '', examineStateFailReason: '身份证&执业证不清晰，请重拍=100%清楚' }],
  ])('state %d with reason %s opens the review status with its query', (n, reason, query) => {
    const url = parseUrl(certificationRoute(n, reason));
    expect(url.path).toBe('pages2/auth/audit');
    // All three keys are present even when title or reason is empty; a null reason arrives as an
    // empty text.
    expect(Object.keys(url.query)).toEqual(['authState', 'title', 'examineStateFailReason']);
    expect(url.query).toEqual(query);
  });

  it('counts waiting messages without system notices, and all of them for the dot', () => {
    // User feedback and renewals make 2 + 1 = 3 waiting; the 5 system notices bring the dot's
    // total to 8.
    const c = { userCount: 2, xufangCount: 1, sysCount: 5 };
    expect(waitingCount(c)).toBe(3);
    expect(unreadTotal(c)).toBe(8);
    expect(waitingCount({ userCount: 0, xufangCount: 0 })).toBe(0);
  });

  // A remark of spaces alone counts as empty, like a missing one.
  it.each([null, undefined, '', '   '])('remark %s falls back to "暂无评价"', (c) => expect(remarkOrFallback(c)).toBe(REMARK_FALLBACK));
  it('keeps a given remark', () => expect(remarkOrFallback('<p>x</p>')).toBe('<p>x</p>'));
});
