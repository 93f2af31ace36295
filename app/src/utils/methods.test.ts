/*
 * Exercises the page helpers for status texts, addresses, taps, text message codes, uploads and
 * saving. Helpers that reach the device are run against a fake bridge, which setBridge installs
 * before the call and which records the calls made, so toasts, permission checks and uploads can
 * be read back afterwards. Tests that depend on elapsed time switch to fake timers first and
 * return to real ones at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';
import { downFile, isJSON, optObjectValue, saveThenBack, setObjToUrlParams, tapGuard, upload, usePictureUploads } from './methods';
import { baseUrl } from './request';
import { CodeTables } from './codeTables';
import { smsCodeText, useSmsCountdown } from './smsCountdown';

describe('optObjectValue', () => {
  // A code is found as number or text alike. An unknown one gives the table's own err text, which
  // is 暂无 for logisticsState, and doctorUserType has no err entry, so 40 gives an empty text.
  it.each([
    ['examineState', 20, '认证成功'],
    ['examineState', '20', '认证成功'],
    ['examineState', 99, '状态码错误'],
    ['examineState', null, '状态码错误'],
    ['renewExamineState', 2, '审核驳回'],
    ['renewExamineState', 6, '审核驳回'],
    ['logisticsState', 9, '暂无'],
    ['logisticsState', '1', '已发货'],
    ['orderState', 30, '问诊中'],
    ['doctorUserType', 40, ''],
    ['doctorUserType', '20', '狗狗'],
  ] as const)('%s %s → %s', (dict, code, text) => {
    expect(optObjectValue(dict, code)).toBe(text);
  });

  it('maps tab positions to filters', () => {
    // The last two tabs share filter 50. In the prescription table 0 is a real filter, distinct
    // from the empty text that asks for all.
    expect(CodeTables.paramsOrderState).toEqual(['', 20, 30, 40, 50, 50]);
    expect(CodeTables.paramsstate).toEqual(['', 0, 1, 2]);
  });
});

describe('downFile', () => {
  // Only a bare path gains the base address. Text with a full address in it, even after other
  // words, is left as it is, so a path already completed is not prefixed twice.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['/uploads/a.png', `${baseUrl}/uploads/a.png`],
    ['http://x.cn/a.png', 'http://x.cn/a.png'],
    ['https://x.cn/a.png', 'https://x.cn/a.png'],
    ['see https://x.cn/a.png', 'see https://x.cn/a.png'],
    [`${baseUrl}/uploads/b.png`, `${baseUrl}/uploads/b.png`],
  ])('%s', (path, want) => {
    expect(downFile(path)).toBe(want);
  });
});

describe('setObjToUrlParams', () => {
  // A trailing slash or question mark is dropped before the query is joined on. Keys keep the
  // order of the object and values are not encoded, as the space in the last row shows.
  it.each([
    ['/pages/a', { b: 2, a: 1 }, '/pages/a?b=2&a=1'],
    ['/pages/a/', { x: 'y' }, '/pages/a?x=y'],
    ['/pages/a?', { x: 'a b' }, '/pages/a?x=a b'],
  ])('%s', (route, rec, want) => {
    expect(setObjToUrlParams(route, rec)).toBe(want);
  });
});

describe('isJSON', () => {
  it.each([
    ['{"a":1}', true],
    ['[1]', true],
    ['1', true],
    ['{a:1}', false],
    ['', false],
  ])('%s → %s', (text, want) => expect(isJSON(text)).toBe(want));
});

describe('tapGuard', () => {
  it('runs a burst of taps once and a later tap again', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const tap = tapGuard(action, 1500);
    tap();
    tap();
    // At 1499 ms the window is still open. The ignored tap does not extend it, since the tap at
    // 1501 ms runs.
    vi.advanceTimersByTime(1499);
    tap();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2);
    tap();
    expect(action).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('takes no tap while the action it ran is still pending, however long that is', async () => {
    vi.useFakeTimers();
    let finish = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const tap = tapGuard(action, 1500);
    tap();
    vi.advanceTimersByTime(5000);
    tap();
    expect(action).toHaveBeenCalledTimes(1);
    finish();
    // The settled promise reaches the guard through microtasks, so the test yields before tapping
    // again.
    await Promise.resolve();
    await Promise.resolve();
    tap();
    expect(action).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('takes a tap on a new subject at once', () => {
    vi.useFakeTimers();
    let order = 1;
    const action = vi.fn();
    // The third argument names the subject of a tap. Changing it from 1 to 2 lets the next tap
    // through inside the 1500 ms window, while the repeat on 2 is still held.
    const tap = tapGuard(() => action(order), 1500, () => order);
    tap();
    tap();
    order = 2;
    tap();
    tap();
    expect(action.mock.calls).toEqual([[1], [2]]);
    vi.useRealTimers();
  });
});

describe('useSmsCountdown', () => {
  it('counts 59 to 1, ignores taps meanwhile, then accepts a new send', () => {
    vi.useFakeTimers();
    const send = vi.fn();
    const c = useSmsCountdown();
    c.start(send);
    expect(c.label.value).toBe('获取验证码');
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('59秒后可重新获取');
    c.start(send);
    // The label shows 59 after one second, so 58 more bring it to 1; the ignored tap in between
    // did not restart the count. The button is free again at 60 seconds.
    vi.advanceTimersByTime(58_000);
    expect(c.label.value).toBe('1秒后可重新获取');
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('获取验证码');
    expect(send).toHaveBeenCalledTimes(1);
    c.start(send);
    expect(send).toHaveBeenCalledTimes(2);
    c.stop();
    vi.useRealTimers();
  });
});

describe('upload', () => {
  let bridge: FakeBridge;
  const files = ['a', 'b', 'c'].map((n) => ({ path: `blob:${n}`, file: new Blob([n]), size: 1, name: `${n}.png` }));
  // The stored path travels in the message field of the reply, not in result, and the body is JSON
  // text as it would come over the network.
  const reply = (path: string) => ({ status: 'ok' as const, statusCode: 200, data: JSON.stringify({ success: true, code: 200, message: path, result: null }) });

  beforeEach(() => {
    bridge = createFakeBridge({ imagePick: { status: 'picked', files }, upload: (o) => reply(`/uploads/${(o.fileName ?? '').replace('.png', '')}.png`) });
    setBridge(bridge);
  });

  it('uploads each of three picked images and calls back once per image', async () => {
    bridge.storage.set('token', 't1');
    const got: string[] = [];
    await upload('/sys/common/upload', (r) => got.push(r.upImg));
    // Sorted first, so the test does not depend on which upload finishes first.
    expect(got.sort()).toEqual(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']);
    const sent = bridge.callsOf('uploadFile')[0][0] as { formData: Record<string, string>; name: string };
    expect(sent.formData).toEqual({ user: 'test', token: 't1' });
    expect(sent.name).toBe('file');
  });

  // Only android asks for the permission, once for the whole pick rather than per picture, and a
  // refusal there means nothing is uploaded.
  it.each([
    ['ios', 1, 3, 0],
    ['未知', 1, 3, 0],
    ['android', 1, 3, 1],
    ['android', 0, 0, 1],
  ])('device %s, permission %s: %s uploads, %s permission checks', async (device, permission, uploads, checks) => {
    bridge = createFakeBridge({ permission, imagePick: { status: 'picked', files }, upload: () => reply('/uploads/x.png') });
    setBridge(bridge);
    bridge.storage.set('deviceType', device);
    const cb = vi.fn();
    await upload('/sys/common/upload', cb);
    expect(cb).toHaveBeenCalledTimes(uploads);
    expect(bridge.callsOf('checkPermission')).toHaveLength(checks);
  });

  // The backend's own message is shown when it refuses a file; a failed request has none, so a
  // fixed text stands in. The second picture must still arrive.
  it.each([
    ['refused by the backend', { status: 'ok' as const, statusCode: 415, data: JSON.stringify({ success: false, code: 415, message: '不支持的文件类型', result: null }) }, '不支持的文件类型'],
    ['lost on the network', { status: 'failed' as const, error: 'x' }, '网络错误'],
  ])('drops an upload %s and says why, keeping the others', async (_name, failure, text) => {
    bridge = createFakeBridge({ imagePick: { status: 'picked', files: files.slice(0, 2) }, upload: (o) => (o.fileName === 'a.png' ? failure : reply('/uploads/b.png')) });
    setBridge(bridge);
    const cb = vi.fn();
    await upload('/sys/common/upload', cb);
    expect(cb.mock.calls).toEqual([[{ upImg: '/uploads/b.png' }]]);
    expect(bridge.callsOf('showToast').map((c) => (c[0] as { title: string }).title)).toEqual([text]);
  });

  it('counts the pictures on their way up, failed ones too, so a form sent meanwhile is held', async () => {
    // Holds the resolver of each upload, so both stay in flight until the test lets them finish.
    const arrive: (() => void)[] = [];
    bridge = createFakeBridge({
      imagePick: { status: 'picked', files: files.slice(0, 2) },
      upload: (o) => new Promise((resolve) => arrive.push(() => resolve(o.fileName === 'a.png' ? { status: 'failed', error: 'x' } : reply('/uploads/b.png')))),
    });
    setBridge(bridge);
    const pictures = usePictureUploads();
    const done = pictures.upload(() => {});
    // Picking is asynchronous, so the counter is read only once both uploads have begun.
    await vi.waitFor(() => expect(arrive).toHaveLength(2));
    expect(pictures.inFlight.value).toBe(2);
    expect(pictures.pending()).toBe(true);
    for (const a of arrive) a();
    await done;
    expect(pictures.inFlight.value).toBe(0);
    expect(pictures.pending()).toBe(false);
    // The first toast comes from pending() itself, which tells the user to wait when it answers
    // true. The call after both uploads ended adds none.
    expect(bridge.callsOf('showToast').map((c) => (c[0] as { title: string }).title)).toEqual(['图片还在上传中，请稍候', '网络错误']);
  });
});

describe('saveThenBack', () => {
  // A rejection with a string is shown word for word, while an Error gives the general network
  // text. The page goes back only after a success.
  it.each([
    ['saved', () => Promise.resolve(), ['修改成功'], 1],
    ['refused with a reason', () => Promise.reject('昵称不能为空'), ['昵称不能为空'], 0],
    ['failed on the network', () => Promise.reject(new Error('offline')), ['网络错误'], 0],
  ])('%s: toasts %j and goes back %s time(s)', async (_name, send, toasts, backs) => {
    const bridge = createFakeBridge();
    setBridge(bridge);
    const kit = await import('@/kit');
    // Replaced by a stub that resolves at once, so the test sees the arguments of the navigation
    // without waiting for it.
    const back = vi.spyOn(kit, 'navigateBackLater').mockResolvedValue();
    await saveThenBack(send);
    expect(bridge.callsOf('showToast').map((c) => (c[0] as { title: string }).title)).toEqual(toasts);
    expect(back.mock.calls).toEqual(backs ? [[1500, 1, expect.any(Function)]] : []);
    back.mockRestore();
  });

  it('takes no second send while the page is on its way out after a slow success', async () => {
    vi.useFakeTimers();
    setBridge(createFakeBridge());
    let reply = () => {};
    const send = vi.fn(() => new Promise<void>((resolve) => (reply = resolve)));
    // The guard holds for as long as the promise of saveThenBack is pending, so that promise has
    // to cover the wait before the page goes back, not just the request.
    const tap = tapGuard(() => saveThenBack(send), 1500);
    tap();
    await vi.advanceTimersByTimeAsync(1000);
    reply();
    // past the tap window, while "修改成功" shows and before the page has gone back
    await vi.advanceTimersByTimeAsync(700);
    // This is 1700 ms after the first tap, so the time window alone would let it through. The
    // reply came at 1000 ms and the page leaves 1500 ms later, at 2500; the next tap comes at 3200
    // and is taken.
    tap();
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1500);
    tap();
    expect(send).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe('smsCodeText', () => {
  // Full-width digits become plain ones, everything else is dropped, and the first six digits are
  // kept. That is why the 5 of 5分钟 in the pasted message does not end up in the code.
  it.each([
    ['887934', '887934'],
    [' 887934', '887934'],
    ['887 934 ', '887934'],
    ['８８７９３４', '887934'],
    ['验证码887934，5分钟内有效', '887934'],
    ['8879341', '887934'],
    ['abc', ''],
  ])('keeps %j as %j', (typed, kept) => expect(smsCodeText(typed)).toBe(kept));
});
