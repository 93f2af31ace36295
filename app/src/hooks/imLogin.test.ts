/*
 * Drives the IM sign-in with a stub client, a stub call plug-in and a fake bridge. `setupIm` has
 * to run first: it copies the identity from the bridge's store into shared refs and keeps the
 * client that the other functions wait for. `imLogin` then signs in from those refs, and the test
 * fires the ready event by hand to see what follows it. Refs and client are module state that
 * outlives a test, so each test sets up again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import type { ImDriver } from '@/im/types';
import type { CallPlugin, CallPluginResult } from '@/im/callkit/types';
import { checkImConnection, endImSession, imLogin, imLogout, scheduleImConnectionCheck, setupIm } from './imLogin';
import { chat_isSDKReady, chat_SDKAppID, chat_userID, chat_userSig, imApp } from './imState';
import { conversationStore, setCurrentConversationID } from '@/im/store';

/**
 * Collects ready handlers without running them, so a test can look at the state between a finished
 * sign-in and `fireReady`. With `presence: 'reject'` the status query fails, which stands for a
 * lost connection.
 */
function fakeClient(opts: { presence?: 'ok' | 'reject' } = {}) {
  const ready: (() => void)[] = [];
  const client = {
    kind: 'local',
    login: vi.fn(async () => {}),
    logout: vi.fn(async () => {}),
    onReady: vi.fn((h: () => void) => ready.push(h)),
    getUserStatus: vi.fn(async () => {
      // `checkImConnection` catches whatever is thrown here and does not read the code.
      if (opts.presence === 'reject') throw { code: 6014, message: '未登录' };
      return [];
    }),
  } as unknown as ImDriver & { login: ReturnType<typeof vi.fn>; getUserStatus: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
  return { client, fireReady: () => ready.forEach((h) => h()), readyCount: () => ready.length };
}

/**
 * Answers its callback at once with the fixed result and records the options of each sign-in.
 */
function fakePlugin(result: CallPluginResult): CallPlugin & { logins: unknown[] } {
  const logins: unknown[] = [];
  return { logins, login: (o, cb) => (logins.push(o), cb(result)), call: () => {} };
}

let bridge: FakeBridge;
// A new bridge means an empty store, so no identity carries over. The ready flag is a module-level
// ref and has to be put back by hand.
beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
  chat_isSDKReady.value = false;
});
afterEach(() => vi.useRealTimers());

function withPlugin(plugin: CallPlugin | null) {
  // Must be called before `setupIm`, which looks the plug-in up once and keeps the result. Because
  // the tests hand their bridge in, `setupIm` does not register the built-in call kit.
  bridge.requireNativePlugin = (name: string) => (name === 'TencentCloud-TUICallKit' ? plugin : null);
}

describe('start-up set-up', () => {
  it('takes the identity from the persisted keys and looks the call plug-in up', async () => {
    bridge.store.set('ImUserId', 'vet_demo_0');
    bridge.store.set('im_token', 'sig-1');
    const plugin = fakePlugin({ code: 0, msg: '' });
    withPlugin(plugin);
    const { client } = fakeClient();
    await setupIm({ bridge, create: () => client });
    // The application id comes from the build's configuration, the other two values from the
    // store.
    expect([chat_SDKAppID.value, chat_userID.value, chat_userSig.value]).toEqual([1400000001, 'vet_demo_0', 'sig-1']);
    expect(imApp.client).toBe(client);
    expect(imApp.callPlugin).toBe(plugin);
    // Set-up only prepares the client; signing in is left to `imLogin`.
    expect(client.login).not.toHaveBeenCalled();
  });

  it('starts with empty identity values on a first start', async () => {
    const { client } = fakeClient();
    await setupIm({ bridge, create: () => client });
    // Values that are not strings become empty text in `setupIm`, so the refs never hold null or
    // undefined.
    expect([chat_userID.value, chat_userSig.value]).toEqual(['', '']);
    expect(imApp.callPlugin).toBeNull();
  });
});

describe('imLogin', () => {
  it('signs in, then on ready marks the SDK ready and signs the call plug-in in', async () => {
    bridge.store.set('ImUserId', 'vet_demo_0');
    bridge.store.set('im_token', 'sig-1');
    const plugin = fakePlugin({ code: 0, msg: '' });
    withPlugin(plugin);
    const { client, fireReady } = fakeClient();
    await setupIm({ bridge, create: () => client });
    await imLogin();
    expect(client.login).toHaveBeenCalledWith('vet_demo_0', 'sig-1');
    // A resolved `login` is not enough: the flag turns true only in the ready handler, and the
    // call plug-in signs in there too.
    expect(chat_isSDKReady.value).toBe(false);
    fireReady();
    expect(chat_isSDKReady.value).toBe(true);
    expect(plugin.logins).toEqual([{ SDKAppID: 1400000001, userID: 'vet_demo_0', userSig: 'sig-1' }]);
  });

  it('writes the developer log line when the call plug-in refuses, and nothing for the vet', async () => {
    withPlugin(fakePlugin({ code: 60006, msg: 'invalid sig' }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { client, fireReady } = fakeClient();
    await setupIm({ bridge, create: () => client });
    await imLogin();
    fireReady();
    // Any plug-in code other than 0 is logged with its message and goes no further; the IM session
    // itself stays ready.
    expect(log).toHaveBeenCalledWith('login failed, error message = invalid sig');
    expect(bridge.callsOf('showToast')).toEqual([]);
    log.mockRestore();
  });

  it('subscribes its ready handler once more on each sign-in', async () => {
    const { client, readyCount } = fakeClient();
    await setupIm({ bridge, create: () => client });
    await imLogin();
    await imLogin();
    // Each successful `imLogin` adds a handler and takes none off, so two sign-ins leave two
    // registered.
    expect(readyCount()).toBe(2);
  });

  it('takes a current signature from the profile when the one held has expired, once', async () => {
    bridge.store.set('ImUserId', 'vet_demo_0');
    bridge.store.set('im_token', 'sig-old');
    const profile = { myImUserId: 'vet_demo_0', myImUserToken: 'sig-new' };
    // Builds a new Response per call, because a response body can be read only once and the
    // profile is fetched twice in this test.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ success: true, code: 200, message: '', result: profile, timestamp: 1 }), { status: 200 })));
    const { client } = fakeClient();
    // Only the first attempt fails; the next one falls back to the stub's normal success.
    client.login.mockRejectedValueOnce({ code: 70001, message: 'UserSig 已过期' });
    await setupIm({ bridge, create: () => client });
    await imLogin();
    // The second attempt reads the refs again after the profile's identity was adopted, which is
    // why it carries the new signature.
    expect(client.login.mock.calls).toEqual([
      ['vet_demo_0', 'sig-old'],
      ['vet_demo_0', 'sig-new'],
    ]);
    expect(bridge.store.get('im_token')).toBe('sig-new');
    // a fresh signature refused as well is the caller's to handle
    client.login.mockRejectedValueOnce({ code: 70001, message: 'UserSig 已过期' }).mockRejectedValueOnce({ code: 70001, message: 'UserSig 已过期' });
    // Two rejections are queued: the first is caught and leads to the profile, the second hits the
    // retry, which stands outside the `try` and so reaches the caller.
    await expect(imLogin()).rejects.toMatchObject({ code: 70001 });
    vi.unstubAllGlobals();
  });

  it('lets a refused sign-in through to its caller', async () => {
    const { client } = fakeClient();
    // 70002 is not among the stale-signature codes, so it is rethrown without asking for the
    // profile; no `fetch` stub is needed.
    client.login.mockRejectedValueOnce({ code: 70002, message: 'bad user' });
    await setupIm({ bridge, create: () => client });
    await expect(imLogin()).rejects.toMatchObject({ code: 70002 });
  });
});

describe('connection check', () => {
  // The last column is the number of sign-ins expected after a single check.
  it.each([
    ['signs in again when the presence query is refused', 'reject' as const, 1],
    ['does nothing while connected', 'ok' as const, 0],
  ])('%s', async (_name, presence, logins) => {
    bridge.store.set('ImUserId', 'vet_demo_0');
    const { client } = fakeClient({ presence });
    await setupIm({ bridge, create: () => client });
    await checkImConnection();
    // The id asked for is read from the store, not from the ref.
    expect(client.getUserStatus).toHaveBeenCalledWith(['vet_demo_0']);
    expect(client.login).toHaveBeenCalledTimes(logins);
  });

  it('runs 800 ms after the page is shown, and not once cancelled', async () => {
    // Fake timers have to be in place before the check is scheduled. The async advance also lets
    // the promises inside the check settle before the expectations run.
    vi.useFakeTimers();
    const { client } = fakeClient();
    await setupIm({ bridge, create: () => client });
    scheduleImConnectionCheck();
    await vi.advanceTimersByTimeAsync(799);
    expect(client.getUserStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.getUserStatus).toHaveBeenCalledOnce();
    const cancel = scheduleImConnectionCheck();
    // The count stays at one although 1000 ms pass, more than the 800 ms delay.
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.getUserStatus).toHaveBeenCalledOnce();
  });

  it('the chat’s sign-out leaves the SDK not ready', async () => {
    const { client, fireReady } = fakeClient();
    await setupIm({ bridge, create: () => client });
    await imLogin();
    fireReady();
    await imLogout();
    expect(client.logout).toHaveBeenCalledOnce();
    expect(chat_isSDKReady.value).toBe(false);
  });

  it('the account’s sign-out ends the IM session with its identity and conversation', async () => {
    const { client, fireReady } = fakeClient();
    await setupIm({ bridge, create: () => client });
    // The store is empty here, so `setupIm` left both refs blank; they are filled directly to show
    // that they get cleared.
    chat_userID.value = 'vet_demo_0';
    chat_userSig.value = 'sig';
    await imLogin();
    fireReady();
    setCurrentConversationID('C2Cowner_demo_0');
    // Clears identity and conversation before it awaits the sign-out, and swallows a failure of
    // that sign-out, so the memory is emptied either way.
    await endImSession();
    expect(client.logout).toHaveBeenCalledOnce();
    expect([chat_userID.value, chat_userSig.value, chat_isSDKReady.value]).toEqual(['', '', false]);
    expect(conversationStore.currentConversationID).toBe('');
  });
});
