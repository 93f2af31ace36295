/*
 * Checks the settings menu and both ways of ending a session: signing out and deleting the
 * account. The backend calls are passed in as stubs that resolve or reject, while the session keys
 * live in the fake bridge, so its store shows whether they were cleared. Toasts, relaunches and
 * timers are recorded in shared arrays instead of taking effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import { deleteAccount, FIRST_GROUP, LOGIN, OTHER_GROUP, signOut } from './setting.logic';

let bridge: FakeBridge;
const toasts: string[] = [];
const relaunched: string[] = [];
const timers: [() => void, number][] = [];
/**
 * `later` only records the callback and its delay; a test runs the callback by hand when it wants
 * the time to have passed.
 */
const deps = { toast: (t: string) => toasts.push(t), relaunch: (u: string) => relaunched.push(u), later: (fn: () => void, ms: number) => timers.push([fn, ms]) };
const ALL_KEYS = ['token', 'UserInfo', 'ImUserId', 'im_token', 'userId', 'cid', 'deviceType', 'history', 'inUserInfo'];

beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
  // Fills every key first, so an empty store afterwards proves that each one was removed.
  for (const k of ALL_KEYS) bridge.storage.set(k, 'x');
  // Emptied in place, because `deps` keeps pushing to these same arrays.
  toasts.length = relaunched.length = timers.length = 0;
});

describe('settings menu', () => {
  it('lists the entries in order with their routes', () => {
    // An entry without a route is listed by its action, which covers both kinds in one comparison.
    expect(FIRST_GROUP.map((c) => [c.title, c.url ?? c.action])).toEqual([
      ['个人资料', '/pages2/mineinfo/info'],
      ['手机号', '/pages2/mineinfo/editphone?type=editphone'],
      ['修改密码', '/pages2/mineinfo/editphone?type=editpassword'],
      ['账号注销', 'delete'],
    ]);
    expect(OTHER_GROUP.map((c) => c.title)).toEqual(['设置问诊价格', '意见反馈', '关于我们']);
  });
});

describe('sign-out', () => {
  it('removes every key, deviceType and cid included, once the backend confirms', async () => {
    expect(await signOut(deps, { outLogin: async () => ({}) as never })).toBe(true);
    expect(bridge.store.size).toBe(0);
    expect(relaunched).toEqual([LOGIN]);
  });

  it('keeps the vet signed in when the call fails', async () => {
    // The rejection must come back as false rather than escape to the caller.
    expect(await signOut(deps, { outLogin: async () => Promise.reject('x') })).toBe(false);
    expect(bridge.store.size).toBe(ALL_KEYS.length);
    expect(relaunched).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('account deletion', () => {
  it('clears the keys, toasts and relaunches 1300 ms later', async () => {
    await deleteAccount(deps, { delUser: async () => ({}) as never });
    expect(bridge.store.size).toBe(0);
    expect(toasts).toEqual(['注销成功']);
    // The keys are gone already, but the page stays until the recorded timer runs.
    expect(relaunched).toEqual([]);
    expect(timers[0][1]).toBe(1300);
    timers[0][0]();
    expect(relaunched).toEqual([LOGIN]);
  });

  it('shows the fixed text and removes nothing when it fails', async () => {
    await deleteAccount(deps, { delUser: async () => Promise.reject('boom') });
    expect(toasts).toEqual(['接口错误请联系管理员']);
    expect(bridge.store.size).toBe(ALL_KEYS.length);
  });
});
