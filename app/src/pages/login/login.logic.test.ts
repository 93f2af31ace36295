/*
 * Checks the sign-in rules and the three sign-in flows without a device, a server or a clock. A
 * fresh fake bridge holds what a flow stores, and a fresh `deps` records its toasts, relaunches
 * and delayed callbacks. Each flow takes its backend calls as an argument, so a test decides the
 * reply. Delayed work stays queued until `runTimers`, which lets a test look at the state before
 * and after the delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import type { OneClickResult } from '@/kit/bridge';
import {
  codeRequestProblem,
  confirmButtonText,
  HOME,
  isMainlandMobile,
  ONE_CLICK_CONFIG,
  oneClickSignIn,
  passwordFormProblem,
  passwordSignIn,
  requestCaptcha,
  smsSignIn,
  type SignInDeps,
} from './login.logic';

let bridge: FakeBridge;
let deps: SignInDeps & { toasts: string[]; relaunched: string[]; timers: [() => void, number][] };

beforeEach(() => {
  bridge = createFakeBridge();
  // The new bridge must be installed before each test, or values stored by an earlier sign-in
  // would still be there when a refusal is expected to store nothing.
  setBridge(bridge);
  const toasts: string[] = [];
  const relaunched: string[] = [];
  const timers: [() => void, number][] = [];
  // `later` only queues the callback with its delay, so no test waits for real time and the delay
  // itself can be checked.
  deps = { toasts, relaunched, timers, toast: (t) => toasts.push(t), relaunch: (u) => relaunched.push(u), later: (fn, ms) => timers.push([fn, ms]), cid: () => 'cid-9' };
});

/**
 * Empties the queue before running it, so a callback runs once and one queued meanwhile waits for
 * the next call.
 */
const runTimers = () => deps.timers.splice(0).forEach(([fn]) => fn());

describe('mainland mobile numbers', () => {
  // The country code is taken with "+" or "00" in front but not bare, and a leading space is not
  // trimmed away. The refused prefixes sit next to accepted ones, such as 144 beside 145.
  it.each([
    ['13800000000', true],
    ['+8613800000000', true],
    ['008613800000000', true],
    ['14512345678', true],
    ['14912345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['14412345678', false],
    ['15412345678', false],
    ['19212345678', false],
    ['1380000000', false],
    ['138000000001', false],
    ['8613800000000', false],
    [' 13800000000', false],
  ])('%s is one: %s', (text, yes) => expect(isMainlandMobile(text)).toBe(yes));

  // An empty number gets its own message, ahead of the one for a malformed number.
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['13800000000', null],
  ])('the code button for %j says %s', (phone, problem) => expect(codeRequestProblem(phone)).toBe(problem));
});

describe('forms', () => {
  // Each row fills one more field, which fixes the order of the checks: account, password,
  // captcha.
  it.each([
    [{ username: '', password: '', captcha: '' }, '请输入账号'],
    [{ username: 'a', password: '', captcha: '' }, '请输入密码'],
    [{ username: 'a', password: 'b', captcha: '' }, '请输入验证码'],
    [{ username: 'a', password: 'b', captcha: 'c' }, null],
  ])('password form %j: %s', (form, problem) => expect(passwordFormProblem(form)).toBe(problem));

  it('labels the button by method', () => {
    expect([1, 2, 3].map(confirmButtonText)).toEqual(['一键登录', '登录', '登录']);
  });
});

describe('SMS sign-in', () => {
  it('stores token, IM signature and id, no UserInfo, relaunches home at once and toasts a second later', async () => {
    const messageLogin = vi.fn(async () => ({ token: 't', im_token: 'sig', userId: 7 }));
    await smsSignIn({ phoneNum: '13800000000', code: '123456' }, deps, { messageLogin });
    expect(messageLogin).toHaveBeenCalledWith({ phoneNum: '13800000000', code: '123456', cid: 'cid-9' });
    // Compares the whole store, so a stray `UserInfo` key would fail here as surely as a missing
    // token.
    expect(Object.fromEntries(bridge.store)).toEqual({ token: 't', im_token: 'sig', userId: 7 });
    expect(deps.relaunched).toEqual([HOME]);
    // Home is already relaunched at this point, while the success toast is still queued with its
    // 1000 ms delay.
    expect(deps.toasts).toEqual([]);
    expect(deps.timers[0][1]).toBe(1000);
    runTimers();
    expect(deps.toasts).toEqual(['登录成功']);
  });

  // In the second row the missing code is what gets reported, although the number is only two
  // digits long.
  it.each([
    [{ phoneNum: '', code: '1' }, '请输入手机号'],
    [{ phoneNum: '12', code: '' }, '请输入验证码'],
  ])('refuses %j before sending', async (form, message) => {
    const messageLogin = vi.fn();
    await smsSignIn(form, deps, { messageLogin });
    expect(messageLogin).not.toHaveBeenCalled();
    expect(deps.toasts).toEqual([message]);
  });

  it('shows the backend reason and stores nothing', async () => {
    // Rejects with a plain text, the form in which a backend reason arrives; the flow shows it
    // unchanged.
    await smsSignIn({ phoneNum: '13800000000', code: '1' }, deps, { messageLogin: async () => Promise.reject('验证码错误') });
    expect(deps.toasts).toEqual(['验证码错误']);
    expect(bridge.store.size).toBe(0);
  });
});

describe('password sign-in', () => {
  const form = { username: '13800000000', password: 'pw', captcha: 'AB12' };

  it('stores token and UserInfo only, sending the captcha key on screen', async () => {
    const api = { doctorLoginWithPwd: vi.fn(async () => ({ token: 't', userInfo: { id: 1, phone: '13800000000', nickname: '林' } })) };
    expect(await passwordSignIn(form, 42, deps, api)).toEqual({ renewCaptcha: false });
    // The key 42 goes along as `checkKey`, tying the typed captcha to the picture it was read
    // from.
    expect(api.doctorLoginWithPwd).toHaveBeenCalledWith({ ...form, checkKey: 42, cid: 'cid-9' });
    // The keys are sorted so that the order of writing does not matter; no IM signature or user id
    // is stored by this flow.
    expect([...bridge.store.keys()].sort()).toEqual(['UserInfo', 'token']);
    expect(deps.relaunched).toEqual([HOME]);
  });

  it('renews the captcha after a refusal, not after a network failure', async () => {
    // A rejected text means the backend refused, and the caller is told to fetch a new captcha. An
    // Error means a network failure, so the captcha on screen is kept and the toast reads "网络错误"
    // in place of "offline".
    expect(await passwordSignIn(form, 1, deps, { doctorLoginWithPwd: async () => Promise.reject('验证码错误') })).toEqual({ renewCaptcha: true });
    expect(await passwordSignIn(form, 1, deps, { doctorLoginWithPwd: async () => Promise.reject(new Error('offline')) })).toEqual({ renewCaptcha: false });
    expect(deps.toasts).toEqual(['验证码错误', '网络错误']);
  });

  it('keys each captcha by the time of its request', async () => {
    const randomImage = vi.fn(async (key: number) => `data:image/svg+xml;base64,${key}`);
    // The time is passed in, so the expected key and picture can be written out exactly.
    expect(await requestCaptcha(1766540000123, { randomImage })).toEqual({ checkKey: 1766540000123, src: 'data:image/svg+xml;base64,1766540000123' });
  });
});

describe('one-click sign-in', () => {
  const withResult = (r: OneClickResult) => {
    // Overriding the fake's method also replaces its call log, so the call is recorded by hand;
    // `callsOf` needs it to find the configuration.
    bridge.oneClickLogin.login = async (c) => {
      bridge.calls.push(['oneClickLogin.login', c]);
      return r;
    };
  };
  const auth = { openid: 'o', access_token: 'a' };

  it('opens the view as configured and signs in with the authorisation plus cid', async () => {
    withResult({ status: 'authorized', authResult: auth });
    const api = { doctorPhoneEasyLogin: vi.fn(async () => ({ token: 't', userInfo: { id: 1, phone: '1', nickname: 'n' } })) };
    await oneClickSignIn(deps, bridge, api);
    // Matches only the fields listed, leaving room for others in the configuration, such as the
    // agreements checked further down.
    expect(bridge.callsOf('oneClickLogin.login')[0][0]).toMatchObject({
      backgroundImage: 'static/images/bg.png',
      logoPath: 'static/images/logo.png',
      logoWidth: 60,
      buttonColor: '#06b8d3',
      buttonTextColor: '#ffffff',
      title: '一键登录',
      buttonRadius: 24,
      privacyTermsChecked: false,
      showOtherMethods: false,
    });
    expect(api.doctorPhoneEasyLogin).toHaveBeenCalledWith(auth, 'cid-9');
    // On success the view is closed without any timer having run.
    expect(bridge.callsOf('oneClickLogin.closeAuthView')).toHaveLength(1);
    expect([...bridge.store.keys()].sort()).toEqual(['UserInfo', 'token']);
    expect(deps.relaunched).toEqual([HOME]);
  });

  it('shows the refusal and closes the view a second later', async () => {
    withResult({ status: 'authorized', authResult: auth });
    await oneClickSignIn(deps, bridge, { doctorPhoneEasyLogin: async () => Promise.reject('一键登录失败，请使用其他方式登录') });
    expect(deps.toasts).toEqual(['一键登录失败，请使用其他方式登录']);
    // After a refusal the view is still open while the toast shows; only the queued callback
    // closes it.
    expect(bridge.callsOf('oneClickLogin.closeAuthView')).toHaveLength(0);
    runTimers();
    expect(bridge.callsOf('oneClickLogin.closeAuthView')).toHaveLength(1);
  });

  // Neither ending reaches the backend or raises a toast, even when the failure carries an error
  // text.
  it.each<OneClickResult>([{ status: 'cancelled' }, { status: 'failed', error: 'no SIM' }])('shows nothing when the service ends with %j', async (r) => {
    withResult(r);
    const api = { doctorPhoneEasyLogin: vi.fn() };
    await oneClickSignIn(deps, bridge, api);
    expect(api.doctorPhoneEasyLogin).not.toHaveBeenCalled();
    expect(deps.toasts).toEqual([]);
  });

  it('lists the two agreements in the view', () => {
    expect(ONE_CLICK_CONFIG.privacyTerms?.map((t) => t.title)).toEqual(['用户协议', '隐私政策']);
  });
});
