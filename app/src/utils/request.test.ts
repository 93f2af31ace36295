/*
 * Runs `apiRequest` against a stubbed `fetch` and a fake bridge, checking how requests are built,
 * what a failed call rejects with and when an expired session signs the vet out. Each test starts
 * with a new bridge and a cleared `reLaunch` spy, and stubs `fetch` for itself. The request module
 * is imported once, so state it holds would carry over from one test to the next. Sign-out is
 * judged by its effects: what is left in storage, the toasts shown and the route given to
 * `reLaunch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';

const reLaunch = vi.fn();
// `vi.mock` is hoisted above the `const` before it, so the arrow puts off reading `reLaunch` until
// it is called; naming it directly could read it before it is initialised.
vi.mock('@/kit', () => ({ reLaunch: (u: string) => reLaunch(u) }));

/**
 * Imported dynamically because a static import would be hoisted and load the module before
 * `reLaunch` exists.
 */
const { apiRequest, NetworkError, SESSION_EXPIRED_TEXT } = await import('./request');

let bridge: FakeBridge;
/**
 * Builds a new Response at each use, since a body can be read only once and several calls may be
 * answered within one test.
 */
const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
  reLaunch.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('apiRequest', () => {
  it('sends GET data as a query and POST data as JSON, with the bearer token', async () => {
    bridge.storage.set('token', 'tok');
    const fetch = vi.fn(async () => reply(200, { success: true, code: 200, message: '', result: { a: 1 }, timestamp: 1 }));
    vi.stubGlobal('fetch', fetch);
    const got = await apiRequest({ url: '/x', method: 'GET', data: { pageNo: 1, name: '林 医生', skip: undefined } });
    expect(got.result).toEqual({ a: 1 });
    await apiRequest({ url: '/y', method: 'POST', data: { list: ['a', 'b'] } });
    const [getUrl, getInit] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // Anchored only at the end, which leaves the base address open. The undefined `skip` must not
    // appear, and the space becomes `+`, as in form encoding, not `%20`.
    expect(getUrl).toMatch(/\/x\?pageNo=1&name=%E6%9E%97\+%E5%8C%BB%E7%94%9F$/);
    expect((getInit.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    const [, postInit] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    expect(postInit.body).toBe('{"list":["a","b"]}');
  });

  it('rejects a refusal with the backend reason as a text, a network failure with a non-text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => reply(400, { success: false, code: 400, message: '订单不存在', result: null })));
    await expect(apiRequest({ url: '/x' })).rejects.toBe('订单不存在');
    // Three ways to get no usable backend answer: `fetch` itself rejects, a gateway replies with
    // HTML, or the JSON lacks the `success` field. The last one carries a `message`, which must
    // not be passed off as the backend's reason.
    for (const failing of [
      async () => Promise.reject(new TypeError('Failed to fetch')),
      async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }),
      async () => reply(400, { error: 'Bad Request', message: 'Client Error', statusCode: 400 }),
    ]) {
      vi.stubGlobal('fetch', vi.fn(failing));
      // Turns the rejection into a value so that both its type and its class can be checked; a
      // call that wrongly succeeded would fail the `NetworkError` check.
      const err = await apiRequest({ url: '/x' }).catch((e) => e);
      expect(typeof err).not.toBe('string');
      expect(err).toBeInstanceOf(NetworkError);
    }
  });

  it('leaves a session opened since alone when a call of the one before finds it expired', async () => {
    vi.useFakeTimers();
    bridge.storage.set('token', 'old');
    // Replaced by the promise's `resolve` once `fetch` is called. Nothing is awaited before
    // `answer` is used, so `apiRequest` has to reach `fetch` synchronously, or this no-op would
    // run and `late` would never settle.
    let answer: (r: Response) => void = () => {};
    const expired = () => reply(401, { success: false, code: 401, message: SESSION_EXPIRED_TEXT, result: null });
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const late = apiRequest({ url: '/veterinary/msg_count' });
    // meanwhile the vet signed in again
    bridge.storage.set('token', 'new');
    answer(expired());
    await expect(late).rejects.toBe(SESSION_EXPIRED_TEXT);
    // The refused call went out with `old`, so its 401 says nothing about `new`, which must stay
    // stored.
    expect(bridge.storage.get('token')).toBe('new');
    expect(reLaunch).not.toHaveBeenCalled();
    // the new session's own refusal still signs out
    vi.stubGlobal('fetch', vi.fn(async () => expired()));
    await expect(apiRequest({ url: '/veterinary/profile' })).rejects.toBe(SESSION_EXPIRED_TEXT);
    expect(reLaunch.mock.calls).toEqual([['/pages/login/login']]);
    // Runs timers due within three seconds while the fake clock is still in place; those left
    // pending would not fire once real timers return.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
  });

  it("signs out with the backend's reason, such as the number having been changed on another phone", async () => {
    vi.useFakeTimers();
    bridge.storage.set('token', 'old');
    vi.stubGlobal('fetch', vi.fn(async () => reply(401, { success: false, code: 401, message: '手机号已更换，请使用新手机号登录', result: null })));
    await expect(apiRequest({ url: '/veterinary/change_phone', method: 'POST', data: {} })).rejects.toBe('手机号已更换，请使用新手机号登录');
    expect(bridge.callsOf('showToast')).toEqual([[{ title: '手机号已更换，请使用新手机号登录', icon: 'none' }]]);
    expect(reLaunch.mock.calls).toEqual([['/pages/login/login']]);
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
  });

  it('signs out once when several calls find the session expired together', async () => {
    bridge.storage.set('token', 'old');
    bridge.storage.set('UserInfo', { phone: '1' });
    vi.stubGlobal('fetch', vi.fn(async () => reply(401, { success: false, code: 401, message: SESSION_EXPIRED_TEXT, result: null })));
    // `allSettled` waits for all three refusals; `Promise.all` would reject at the first, and the
    // checks below could run before a second sign-out had shown itself.
    const results = await Promise.allSettled([apiRequest({ url: '/a' }), apiRequest({ url: '/b' }), apiRequest({ url: '/c' })]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    // An empty store means `UserInfo` went along with the token.
    expect(bridge.store.size).toBe(0);
    expect(bridge.callsOf('showToast')).toEqual([[{ title: '登录已过期，请重新登录', icon: 'none' }]]);
    expect(reLaunch.mock.calls).toEqual([['/pages/login/login']]);
  });
});
