/*
 * Checks the fixed menu, the gate on its certified-only entry and the fallback texts of the
 * profile header, all as plain functions without mounting a page.
 */
import { describe, expect, it } from 'vitest';
import { departmentTagText, introductionText, MENU, menuAllowed, mineNickname } from './mine.logic';

describe('mine page logic', () => {
  it('lists the menu in order', () => {
    expect(MENU.map((m) => m.title)).toEqual(['续方订单', '收到评论', '问诊记录', '邀请分享', '账户设置', '联系客服']);
  });

  // The state counts as certified both as text and as a number; a profile not loaded yet keeps the
  // gate shut.
  it.each([
    ['20', true],
    [20, true],
    ['10', false],
    [undefined, false],
    [null, false],
  ])('with examineState %s the invitation entry is open: %s; the others always', (state, open) => {
    for (const entry of MENU) expect(menuAllowed(entry, state)).toBe(entry.title === '邀请分享' ? open : true);
  });

  // Only a missing nickname asks for sign-in; an empty one is shown as it is.
  it.each([
    [null, '去登录'],
    [undefined, '去登录'],
    ['', ''],
    ['林医生', '林医生'],
  ])('nickname %s reads %s', (n, text) => expect(mineNickname(n)).toBe(text));

  it('fills empty introductions and department names', () => {
    expect(introductionText('')).toBe('修改简历、特长等资料');
    expect(introductionText(null)).toBe('修改简历、特长等资料');
    expect(introductionText('擅长猫科')).toBe('擅长猫科');
    expect(departmentTagText('')).toBe('空的');
    expect(departmentTagText('内科')).toBe('内科');
  });
});
