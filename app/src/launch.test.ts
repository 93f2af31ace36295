/*
 * Drives the launch functions through a fake bridge, then inspects its storage and recorded calls,
 * and runs the start-up sequence on stub dependencies that note what they were given in a `seen`
 * record. Navigation is a spy shared by the tests, so its calls are cleared before each one. The
 * modules under test are imported dynamically, once that spy exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge } from '@/kit/bridge/fake';

const navigateTo = vi.fn();
// Vitest hoists this call above the constants, so the arrow function looks up `navigateTo` only
// when it is called.
vi.mock('@/kit', () => ({ navigateTo: (u: string) => navigateTo(u), reLaunch: vi.fn() }));
const { detectDeviceType, handlePush, onAppLaunch } = await import('./launch');
const { runStartUp } = await import('./pages/index/startUp.logic');

beforeEach(() => navigateTo.mockClear());

describe('device type', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', '未知'],
    [null, ''],
  ])('platform %s stores %j', async (platform, stored) => {
    const bridge = createFakeBridge({ platform });
    setBridge(bridge);
    // For "web" the function stores 未知 and then throws, so the rejection is swallowed to let the
    // stored value be checked. The null row expects nothing stored, as when the system query's
    // status is not ok.
    await detectDeviceType(bridge).catch(() => {});
    expect(bridge.storage.get('deviceType')).toBe(stored);
  });

  it('is detected once, and again after the keys are cleared', async () => {
    const bridge = createFakeBridge({ platform: 'ios' });
    setBridge(bridge);
    await detectDeviceType(bridge);
    await detectDeviceType(bridge);
    expect(bridge.callsOf('getSystemInfo')).toHaveLength(1);
    // The stored value is what makes the second call return early; without it the third queries
    // again, taking the count from 1 to 2.
    bridge.storage.clear();
    await detectDeviceType(bridge);
    expect(bridge.callsOf('getSystemInfo')).toHaveLength(2);
  });
});

describe('push handler', () => {
  it('raises a notification on receive and opens the order list on "待问诊" on click, whatever the payload', () => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    onAppLaunch(bridge);
    const data = { title: '新订单', content: '有新的问诊', payload: { any: 'thing' } };
    bridge.emitPush({ type: 'receive', data });
    // One call with one argument. The handler builds a new object, so the comparison is by value.
    expect(bridge.callsOf('push.createLocalNotification')).toEqual([[data]]);
    handlePush({ type: 'click', data: { ...data, payload: 'ignored' } }, bridge);
    expect(navigateTo.mock.calls).toEqual([['/pages2/order/index?orderState=0&subOrderState=1']]);
  });
});

describe('start-up screen', () => {
  // `over` is spread last, so an override replaces its stub, and a replaced stub no longer writes
  // to `seen`.
  const deps = (over: Partial<Parameters<typeof runStartUp>[0]> = {}) => {
    const seen = { image: '', toast: '', relaunch: '', waited: 0 };
    return {
      seen,
      deps: {
        fetchStart: async () => ({ image: '/uploads/start.png' }),
        showImage: (s: string) => (seen.image = s),
        toast: (t: string) => (seen.toast = t),
        relaunch: (u: string) => (seen.relaunch = u),
        readToken: () => '',
        // Resolves at once, so the 3000 ms wait is recorded without being spent.
        wait: async (ms: number) => {
          seen.waited = ms;
        },
        ...over,
      },
    };
  };

  it.each([
    ['no image', { image: undefined }, ''],
    ['a null image', { image: null }, ''],
    ['an empty image', { image: '' }, ''],
    ['an absolute image', { image: 'https://cdn.example.com/s.png' }, 'https://cdn.example.com/s.png'],
  ])('with %s', async (_n, result, shown) => {
    const { seen, deps: d } = deps({ fetchStart: async () => result });
    await runStartUp(d);
    expect(seen.image).toBe(shown);
    expect(seen.waited).toBe(3000);
    expect(seen.relaunch).toBe('/pages/login/login');
  });

  it.each([
    ['tok', '/pages/index/index'],
    ['', '/pages/login/login'],
  ])('token %j goes to %s', async (token, target) => {
    const { seen, deps: d } = deps({ readToken: () => token });
    await runStartUp(d);
    expect(seen.relaunch).toBe(target);
  });

  it('toasts a failed start call and still relaunches after the wait', async () => {
    const order: string[] = [];
    const { seen, deps: d } = deps({
      // The rejection reason "x" must not reach the toast, which has a fixed text.
      fetchStart: async () => Promise.reject('x'),
      toast: (t) => order.push(`toast ${t}`),
      wait: async () => {
        order.push('wait');
      },
    });
    await runStartUp(d);
    expect(order).toEqual(['toast 请求错误请联系管理员', 'wait']);
    expect(seen.relaunch).toBe('/pages/login/login');
  });
});
