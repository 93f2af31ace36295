/*
 * Mounts the sign-in page on a fake bridge, a stubbed `fetch` and fake timers, then drives it with
 * taps and key presses and checks the requests, toasts and relaunches that result. The navigation
 * helpers of `@/kit` are mocked, so going home shows up as a call to `reLaunch`. Nothing waits in
 * real time: a test first advances the clock to fire timers, then calls `flushPromises` so the
 * promise chains behind them settle. `bridge` and `fetch` are rebuilt before each test and read by
 * the helpers below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge } from '@/kit/bridge/fake';

const reLaunch = vi.fn();
const navigateTo = vi.fn();
// `vi.mock` is hoisted above the constants, so the arrows look up `reLaunch` and `navigateTo` only
// when called; naming the mocks directly could read them before they are initialised.
vi.mock('@/kit', () => ({ reLaunch: (u: string) => reLaunch(u), navigateTo: (u: string) => navigateTo(u), navigateBack: vi.fn() }));

/**
 * Imported dynamically so that the page loads after the mocks above exist; a static import would
 * be hoisted and run before them.
 */
const Login = (await import('./login.vue')).default;

let bridge: FakeBridge;
let fetch: ReturnType<typeof vi.fn>;
/**
 * A successful backend reply. The outcome sits in the body, not the HTTP status: the refusal used
 * further down is a 200 as well, with `success: false`.
 */
const ok = (result: unknown) => new Response(JSON.stringify({ success: true, code: 200, message: '', result, timestamp: 1 }), { status: 200 });

beforeEach(() => {
  // Fakes `Date` along with the timers, so `Date.now()` moves only when a test advances the clock.
  vi.useFakeTimers();
  bridge = createFakeBridge({ clientId: 'cid-42' });
  setBridge(bridge);
  // Captcha requests are told apart by their path and get a picture; any other URL gets a sign-in
  // reply.
  fetch = vi.fn(async (url: string) => (String(url).includes('/sys/randomImage/') ? ok('data:image/svg+xml;base64,AA') : ok({ token: 't', im_token: 's', userId: 1 })));
  vi.stubGlobal('fetch', fetch);
  // This mock lives as long as the module, so calls left by an earlier test would satisfy
  // `toHaveBeenCalledWith` in the next one.
  reLaunch.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Titles in the order shown; comparing the whole list also proves that no extra toast appeared.
 */
const toasts = () => bridge.callsOf('showToast').map(([o]) => (o as { title: string }).title);
/**
 * Matches the whole text, so '登录' does not pick up '一键登录'. With no match the result is undefined
 * despite the `!`, and the test fails on first use.
 */
const byText = (w: ReturnType<typeof mount>, text: string) => w.findAll('button, a').find((b) => b.text() === text)!;
const box = (w: ReturnType<typeof mount>) => w.find('[role="checkbox"]');

/** The SMS form with a number and a code typed and the agreement ticked. */
async function smsFormFilled() {
  const w = mount(Login);
  await byText(w, '其他登录方式').trigger('click');
  const [phone, code] = w.findAll('input');
  await phone.setValue('13800000000');
  await code.setValue('123456');
  // Ticked last, because switching the method clears the box.
  await box(w).trigger('click');
  return w;
}

describe('sign-in page', () => {
  it('starts at one-click; the close icon opens home without a token', async () => {
    const w = mount(Login);
    expect(byText(w, '一键登录').exists()).toBe(true);
    await w.find('[aria-label="关闭"]').trigger('click');
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index');
    expect(bridge.store.has('token')).toBe(false);
  });

  it('refuses with the box unticked and sends nothing, not even the client-id request', async () => {
    const w = mount(Login);
    await byText(w, '一键登录').trigger('click');
    // Goes past the 600 ms of `SIGN_IN_DELAY`, so a sign-in scheduled in spite of the refusal
    // would have run by now.
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual(['请先同意协议']);
    expect(bridge.callsOf('push.getClientId')).toHaveLength(0);
  });

  it('unticks the box at every change of method', async () => {
    const w = mount(Login);
    await box(w).trigger('click');
    // Checked once while ticked, so that the 'false' after the switch is a real change and not a
    // box that never took the tap.
    expect(box(w).attributes('aria-checked')).toBe('true');
    await byText(w, '其他登录方式').trigger('click');
    expect(w.text()).toContain('手机验证登录');
    expect(box(w).attributes('aria-checked')).toBe('false');
    await box(w).trigger('click');
    await byText(w, '账号密码登录').trigger('click');
    expect(w.text()).toContain('账号登录');
    expect(box(w).attributes('aria-checked')).toBe('false');
    await box(w).trigger('click');
    await w.find('[aria-label="关闭"]').trigger('click');
    expect(byText(w, '一键登录').exists()).toBe(true);
    expect(box(w).attributes('aria-checked')).toBe('false');
  });

  it('asks for the client id at once and signs in 600 ms after the tap with it', async () => {
    const w = await smsFormFilled();
    await byText(w, '登录').trigger('click');
    // Settles the client-id promise without moving the clock: the id is stored while the sign-in
    // timer is still pending.
    await flushPromises();
    expect(bridge.store.get('cid')).toBe('cid-42');
    expect(fetch).not.toHaveBeenCalled();
    // 599 ms and then 1 ms more pin the delay to exactly 600.
    vi.advanceTimersByTime(599);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
    // Anchored at the end, so `cid` closes the query and carries the id stored after the tap.
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/pet\/login\/messageLogin\?phoneNum=13800000000&code=123456&cid=cid-42$/);
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('sends one sign-in while a slow one is on its way, and another once it was refused', async () => {
    // Each `fetch` call puts its own resolver here, so a request stays on its way until the test
    // answers it.
    let answer: (r: Response) => void = () => {};
    fetch.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const w = await smsFormFilled();
    await byText(w, '登录').trigger('click');
    // Long enough for the first request to have left; the second tap then meets a sign-in in
    // progress and must not add another.
    vi.advanceTimersByTime(2000);
    await byText(w, '登录').trigger('click');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(fetch).toHaveBeenCalledTimes(1);
    // A refusal in the body of a 200 reply. Its message becomes the toast, and the page accepts a
    // tap again.
    answer(new Response(JSON.stringify({ success: false, code: 500, message: '验证码错误', result: null, timestamp: 1 }), { status: 200 }));
    await flushPromises();
    expect(toasts()).toEqual(['验证码错误']);
    await byText(w, '登录').trigger('click');
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("takes the keyboard's go key on the code field for the sign-in button, but not while a word is being composed", async () => {
    const w = mount(Login);
    await byText(w, '其他登录方式').trigger('click');
    const [phone, code] = w.findAll('input');
    await phone.setValue('13800000000');
    await code.setValue('123456');
    await code.trigger('keydown', { key: 'Enter' });
    // The box is still unticked, so Enter meets the same agreement check as a tap on the button.
    expect(toasts()).toEqual(['请先同意协议']);
    await box(w).trigger('click');
    vi.advanceTimersByTime(1500);
    // While an input method is composing, Enter confirms the candidate word and must not submit
    // the form.
    await code.trigger('keydown', { key: 'Enter', isComposing: true });
    // Waits out the sign-in delay, since a wrongly accepted Enter would reach `fetch` only after
    // 600 ms.
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(fetch).not.toHaveBeenCalled();
    await code.trigger('keydown', { key: 'Enter' });
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(String(fetch.mock.calls[0][0])).toContain('/pet/login/messageLogin?phoneNum=13800000000&code=123456');
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('refuses a number of the wrong form at the code button and sends one code per countdown', async () => {
    const w = mount(Login);
    await byText(w, '其他登录方式').trigger('click');
    const phone = w.findAll('input')[0];
    // Looked up afresh at each use, as the button's text changes with the countdown.
    const codeButton = () => w.find('.pill-field__code');
    // Eleven digits starting with 1, but no mobile range has 2 as its second digit, so only the
    // pattern can refuse it.
    await phone.setValue('12800000000');
    await codeButton().trigger('click');
    expect(toasts()).toEqual(['请输入正确的手机号']);
    await phone.setValue('+8613800000000');
    vi.advanceTimersByTime(2000);
    await codeButton().trigger('click');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The prefix is sent as typed; its plus sign must be encoded as %2B, because a bare + in a
    // query is commonly read as a space.
    expect(String(fetch.mock.calls[0][0])).toContain('/pet/login/sendMessage?phoneNum=%2B8613800000000');
    vi.advanceTimersByTime(3000);
    await codeButton().trigger('click');
    expect(fetch).toHaveBeenCalledTimes(1);
    // Three seconds have passed and 57 remain, so the countdown starts at 60.
    expect(codeButton().text()).toBe('57秒后可重新获取');
  });

  it('shows a captcha on the password form and a new one, with a new key, on a tap', async () => {
    const w = mount(Login);
    await byText(w, '其他登录方式').trigger('click');
    await byText(w, '账号密码登录').trigger('click');
    await flushPromises();
    const first = String(fetch.mock.calls.at(-1)![0]);
    expect(first).toMatch(/\/sys\/randomImage\/\d+$/);
    expect(w.find('img[alt="图形验证码"]').attributes('src')).toBe('data:image/svg+xml;base64,AA');
    // The captcha key is the time of the request. On a clock standing still both requests would
    // carry the same key and the same URL.
    vi.advanceTimersByTime(5);
    await w.find('img[alt="图形验证码"]').trigger('click');
    await flushPromises();
    expect(String(fetch.mock.calls.at(-1)![0])).not.toBe(first);
  });
});
