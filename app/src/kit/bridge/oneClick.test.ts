/*
 * Runs the browser one-click sign-in against a stubbed `fetch` and a mocked toast, and reads its
 * view straight from the document. `login` fetches the masked number, draws the view and then
 * stays pending until a tap settles it, so the tests start it without awaiting, let `settle` pass
 * a turn, and click. Stub, toast record and document body are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const showToast = vi.fn();
// `vi.mock` is hoisted above the constant it uses; the arrow reads `showToast` only when a toast
// is shown, and the service is imported dynamically after both.
vi.mock('vant', () => ({ showToast: (o: unknown) => showToast(o) }));
const { createBrowserOneClick, PRIVACY_UNTICKED } = await import('./oneClick');

/**
 * The service accepts a reply only if the HTTP status is ok and `success` is true; the failing
 * form breaks both.
 */
const envelope = (result: unknown, success = true) => new Response(JSON.stringify({ success, code: success ? 200 : 404, message: success ? '' : '接口不存在', result }), { status: success ? 200 : 404 });
let fetch: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Built anew for each request, since a response body can be read only once.
  fetch = vi.fn(async (url: string) => (url.endsWith('/dev/carrier/sim') ? envelope({ maskedPhone: '138****0000' }) : envelope({ openid: 'o1', access_token: 'signed' })));
  vi.stubGlobal('fetch', fetch);
  showToast.mockClear();
  document.body.innerHTML = '';
});
afterEach(() => vi.unstubAllGlobals());

const config = { backgroundImage: 'static/images/bg.png', logoPath: 'static/images/logo.png', logoWidth: 60, buttonColor: '#06b8d3', buttonTextColor: '#ffffff', title: '一键登录', buttonRadius: 24, privacyTermsChecked: false };
const view = () => document.querySelector<HTMLElement>('.kit-oneclick');
/**
 * A timer turn comes after the queued promise steps, so the stubbed reply has been read and the
 * view drawn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browser one-click stand-in', () => {
  it('shows the masked number in a view drawn as configured, its privacy box unticked', async () => {
    const service = createBrowserOneClick();
    void service.login(config);
    await settle();
    expect(view()!.textContent).toContain('138****0000');
    expect(view()!.style.backgroundImage).toContain('/static/images/bg.png');
    const button = view()!.querySelector<HTMLButtonElement>('.kit-oneclick__button')!;
    // No `buttonText` is configured, so the button takes the title as its label.
    expect([button.textContent, button.style.borderRadius, button.style.color]).toEqual(['一键登录', '24px', '#ffffff']);
    expect(view()!.querySelector<HTMLImageElement>('.kit-oneclick__logo')!.style.width).toBe('60px');
    expect(view()!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(false);
    expect(view()!.textContent).not.toContain('其他登录方式');
  });

  it('links each term to its page, and a tap on one does not tick the box', async () => {
    void createBrowserOneClick().login({ ...config, privacyTerms: [{ title: '用户协议', url: '/pages/login/agreement?title=用户协议&type=1' }] });
    await settle();
    const term = view()!.querySelector<HTMLAnchorElement>('.kit-oneclick__term')!;
    expect([term.textContent, term.getAttribute('href'), term.target]).toEqual(['《用户协议》', '#/pages/login/agreement?title=用户协议&type=1', '_blank']);
    // Keeps the click from following the link; only its effect on the box matters here.
    term.addEventListener('click', (e) => e.preventDefault());
    term.click();
    expect(view()!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(false);
  });

  it('keeps the view open with a toast while the box is unticked, then hands over the signed authorisation', async () => {
    const service = createBrowserOneClick();
    const result = service.login(config);
    await settle();
    const button = view()!.querySelector<HTMLButtonElement>('.kit-oneclick__button')!;
    button.click();
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: PRIVACY_UNTICKED }));
    // The one request is for the masked number: an unticked tap returns before asking for the
    // authorisation.
    expect(fetch).toHaveBeenCalledTimes(1);
    const box = view()!.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    box.checked = true;
    // Setting `checked` from code fires no event, and the service goes by a variable it updates on
    // `change`; without this the next tap would count as unticked.
    box.dispatchEvent(new Event('change'));
    button.click();
    expect(await result).toEqual({ status: 'authorized', authResult: { openid: 'o1', access_token: 'signed' } });
    // Success leaves the view up until `closeAuthView`, unlike the close button, which removes it
    // and answers cancelled.
    expect(view()).not.toBeNull();
    service.closeAuthView();
    expect(view()).toBeNull();
  });

  it('reports a cancel when closed, and a failure without a view when there is no carrier', async () => {
    const service = createBrowserOneClick();
    const result = service.login(config);
    await settle();
    view()!.querySelector<HTMLButtonElement>('.kit-oneclick__close')!.click();
    expect(await result).toEqual({ status: 'cancelled' });
    expect(view()).toBeNull();
    // From here the number request fails, so `login` returns before it draws anything.
    fetch.mockImplementation(async () => envelope(null, false));
    expect((await service.login(config)).status).toBe('failed');
    expect(view()).toBeNull();
    expect((await service.preLogin()).status).toBe('failed');
  });
});
