/*
 * Checks when `OfflineBanner` shows its notice, using a fake bridge for the device's network state
 * and a stubbed `fetch` for the server. Two conditions are covered: the device being offline, and
 * a request that found no server. The second travels through `backendReachable`, which
 * `apiRequest` and the banner share, so tests make a real `apiRequest` call and then look at the
 * banner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeBridge } from '@/kit/bridge/fake';
import { setBridge } from '@/kit/bridge';
import { apiRequest, backendReachable } from '@/utils/request';
import OfflineBanner from './OfflineBanner.vue';

/**
 * Builds a new `Response` per call, because a body can be read only once.
 */
const envelope = () => new Response(JSON.stringify({ success: true, code: 200, message: '', result: null, timestamp: 0 }), { status: 200 });
/**
 * Gives null when no notice is rendered, which keeps a missing banner apart from an empty one.
 */
const notice = (w: ReturnType<typeof mount>) => (w.find('[role="status"]').exists() ? w.get('[role="status"]').text() : null);

enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // This ref belongs to the module and outlives a test; left false, it would show the notice in
  // the next one.
  backendReachable.value = true;
});

describe('OfflineBanner', () => {
  it('shows while the device is offline, from the start and on each change', async () => {
    const bridge = createFakeBridge({ network: 'offline' });
    setBridge(bridge);
    const w = mount(OfflineBanner);
    expect(notice(w)).toBe('网络不可用，请检查网络设置');
    bridge.setNetwork('online');
    await nextTick();
    expect(notice(w)).toBeNull();
    bridge.setNetwork('offline');
    await nextTick();
    expect(notice(w)).not.toBeNull();
  });

  it('asks the server at once when the device comes back online after calls failed offline', async () => {
    const bridge = createFakeBridge({ network: 'offline' });
    setBridge(bridge);
    const w = mount(OfflineBanner);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await apiRequest({ url: '/veterinary/msg_count' }).catch(() => {});
    // A fresh stub starts its count at zero, so it sees only the request made on coming back
    // online, not the failed one before.
    const fetch = vi.fn(async () => envelope());
    vi.stubGlobal('fetch', fetch);
    bridge.setNetwork('online');
    await flushPromises();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(notice(w)).toBeNull();
  });

  it('says the server is out of reach after a call found none, and goes once the server answers again', async () => {
    // Fake timers have to be in place before the mount, or a timer the component sets could run on
    // the real clock.
    vi.useFakeTimers();
    setBridge(createFakeBridge());
    const w = mount(OfflineBanner);
    // Used up in order: the first by the test's own call, the second and third by the background
    // checks at 5 and 10 seconds.
    const answers: (() => Promise<Response>)[] = [
      async () => Promise.reject(new TypeError('Failed to fetch')),
      async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }),
      async () => envelope(),
    ];
    const fetch = vi.fn(async () => answers.shift()!());
    vi.stubGlobal('fetch', fetch);
    await apiRequest({ url: '/veterinary/consultation_information_list' }).catch(() => {});
    await nextTick();
    expect(notice(w)).toBe('无法连接服务器，请稍后再试');
    // Asked again in the background: a gateway's page is no answer, the backend's envelope is.
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(notice(w)).toBe('无法连接服务器，请稍后再试');
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(notice(w)).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(3);
    // Another 15 seconds would hold three more 5-second checks. The count staying at 3 shows that
    // asking stops once the server has answered.
    await vi.advanceTimersByTimeAsync(15000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
