/*
 * Checks the form that changes the phone number or the password, from the masked number and the
 * field checks to the submission that ends the session. Storage is a fake bridge, and the toast,
 * the relaunch and the timer are replaced by functions that write to arrays, so a case can read
 * what happened and run the delayed step itself. The requests are passed in per case, which lets
 * each one succeed or be refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import { NetworkError } from '@/utils/request';
import {
  boundPhone,
  codePurpose,
  editTitle,
  isForgotPath,
  LOGIN,
  forgotCodeProblem,
  maskBoundPhone,
  passwordChangeProblem,
  phoneChangeProblem,
  requestCode,
  submitPasswordChange,
  submitPhoneChange,
} from './editphone.logic';

let bridge: FakeBridge;
const toasts: string[] = [];
const relaunched: string[] = [];
const timers: [() => void, number][] = [];
/**
 * The timer is stored with its delay instead of started, so nothing is relaunched until a case
 * calls the stored function.
 */
const deps = { toast: (t: string) => toasts.push(t), relaunch: (u: string) => relaunched.push(u), later: (fn: () => void, ms: number) => timers.push([fn, ms]) };

beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
  // The arrays are emptied in place because deps holds on to these same arrays; entries left over
  // from one case would break the exact comparisons in the next.
  toasts.length = relaunched.length = timers.length = 0;
});

describe('bound phone', () => {
  // The mask takes the first eleven digits it meets. In '+8613800001234' these are 86138000012, so
  // 861 stays, 3800 is hidden, and 0012 and the remaining 34 follow. Seven digits are too few to
  // match and stay as they are.
  it.each([
    ['13800001234', '138****1234'],
    ['+8613800001234', '+861****001234'],
    ['', ''],
    ['1380000', '1380000'],
  ])('%j shows as %j', (phone, shown) => expect(maskBoundPhone(phone)).toBe(shown));

  // The stored record may be an empty string or lack a phone; both must give an empty text, not
  // undefined.
  it.each([
    [{ phone: '13800001234' }, '13800001234'],
    ['', ''],
    [{ nickname: 'x' }, ''],
  ])('reads the number from UserInfo %j', (info, phone) => expect(boundPhone(() => info as never)).toBe(phone));
});

describe('form by query', () => {
  it('titles, purposes and the editable phone field', () => {
    expect([editTitle('editpassword'), editTitle('editphone'), editTitle('')]).toEqual(['修改密码', '更换手机号', '更换手机号']);
    expect([codePurpose('editphone'), codePurpose('editpassword')]).toEqual([1, 2]);
    expect([isForgotPath('err'), isForgotPath('success'), isForgotPath(undefined)]).toEqual([true, false, false]);
  });

  it('sends the typed number with the code request only on the forgotten-password path', async () => {
    const sendVerifyCode = vi.fn(async () => ({}) as never);
    await requestCode('editpassword', '13800000000', true, { sendVerifyCode });
    await requestCode('editpassword', '13800000000', false, { sendVerifyCode });
    await requestCode('editphone', '13800000000', false, { sendVerifyCode });
    // The recorded calls also show how many arguments were passed: signed in, the number is left
    // out altogether, even though one was typed.
    expect(sendVerifyCode.mock.calls).toEqual([[2, '13800000000'], [2], [1]]);
  });

  // The number is trimmed before it is checked, so spaces alone count as missing and spaces around
  // a full number do no harm.
  it.each([
    ['', true, '请输入手机号'],
    ['   ', true, '请输入手机号'],
    ['1380000000', true, '请输入正确的手机号'],
    [' 13800000000 ', true, null],
    ['+8613800000000', true, null],
    // Signed in, the code goes to the bound number whatever the field holds.
    ['', false, null],
  ])('forgotten-password code request for %j (forgot %s): %s', (phone, forgot, problem) => expect(forgotCodeProblem(phone, forgot)).toBe(problem));

  it.each([
    [{ code: '', phone: '1' }, '请输入验证码'],
    [{ code: '1', phone: '' }, '请输入新手机号码'],
    [{ code: '1', phone: '1' }, null],
  ])('phone change %j: %s', (f, problem) => expect(phoneChangeProblem(f)).toBe(problem));

  // The order of the checks decides the message: the code comes first, then either empty password,
  // and the two are compared only when both are filled.
  it.each([
    [{ code: '', password: 'a', repassword: 'a' }, '请输入验证码'],
    [{ code: '1', password: '', repassword: 'a' }, '请输入新密码'],
    [{ code: '1', password: 'a', repassword: '' }, '请输入新密码'],
    [{ code: '1', password: 'a', repassword: 'b' }, '输入两次密码不一致'],
    [{ code: '1', password: 'a', repassword: 'a' }, null],
  ])('password change %j: %s', (f, problem) => expect(passwordChangeProblem(f)).toBe(problem));
});

describe('submitting', () => {
  // The session ends and the toast shows at once, but the relaunch waits. It is therefore checked
  // twice, before and after the stored timer function is run by hand.
  it('clears every key, toasts and relaunches sign-in 1200 ms later', async () => {
    for (const k of ['token', 'UserInfo', 'deviceType', 'cid']) bridge.storage.set(k, 'x');
    await submitPasswordChange({ code: '1', password: 'Password1', repassword: 'Password1', phone: '13800000000' }, deps, { changePassword: async () => ({}) as never });
    expect(bridge.store.size).toBe(0);
    expect(toasts).toEqual(['修改成功请重新登录']);
    expect(relaunched).toEqual([]);
    expect(timers[0][1]).toBe(1200);
    timers[0][0]();
    expect(relaunched).toEqual([LOGIN]);
  });

  it('sends nothing for two different passwords', async () => {
    const changePassword = vi.fn();
    await submitPasswordChange({ code: '1', password: 'a', repassword: 'b', phone: '1' }, deps, { changePassword });
    expect(changePassword).not.toHaveBeenCalled();
    expect(toasts).toEqual(['输入两次密码不一致']);
  });

  // The three refusals share one toast list, so their order there is the order of the calls. A
  // text rejection is shown as it is, while a NetworkError becomes the general text. The token
  // must survive, as the session ends only after a successful change.
  it('shows why a change was refused, or 网络错误; the keys stay', async () => {
    bridge.storage.set('token', 't');
    await submitPasswordChange({ code: '1', password: 'a', repassword: 'a', phone: '1' }, deps, { changePassword: async () => Promise.reject('密码至少8位') });
    await submitPhoneChange({ code: '1', phone: '13900000000' }, deps, { changePhone: async () => Promise.reject('该手机号已被注册') });
    await submitPhoneChange({ code: '1', phone: '13900000000' }, deps, { changePhone: async () => Promise.reject(new NetworkError('offline')) });
    expect(toasts).toEqual(['密码至少8位', '该手机号已被注册', '网络错误']);
    expect(bridge.store.get('token')).toBe('t');
  });

  it('sends the new number and the code for a phone change', async () => {
    const changePhone = vi.fn(async () => ({}) as never);
    await submitPhoneChange({ code: '123456', phone: '13900000000' }, deps, { changePhone });
    expect(changePhone).toHaveBeenCalledWith({ phone: '13900000000', code: '123456' });
    expect(toasts).toEqual(['修改成功请重新登录']);
  });
});
