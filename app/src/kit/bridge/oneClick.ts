import { showToast } from 'vant';
import './oneClick.css';
import type { OneClickAuth, OneClickConfig, OneClickResult, OneClickService } from './types';

const SIM_PATH = '/dev/carrier/sim';
const AUTHORIZE_PATH = '/dev/carrier/authorize';
export const PRIVACY_UNTICKED = '请先同意阅读隐私协议';
const UNAVAILABLE = '当前设备不支持一键登录';

/** A page-relative asset path ("static/…") as an address from the site root. */
const asset = (p: string) => (/^(https?:|data:|\/)/.test(p) ? p : `/${p}`);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function envelope<T>(res: Response): Promise<T> {
  const body = await res.json();
  if (!res.ok || !body?.success) throw new Error(body?.message || `HTTP ${res.status}`);
  return body.result as T;
}

/**
 * The browser stand-in for the carrier's one-click sign-in. A phone's carrier SDK reads the SIM's
 * number and signs an authorisation for it; here the backend's development carrier plays that
 * part. The full-screen view is the carrier's, not a page of the app: it is drawn over the app.
 */
export function createBrowserOneClick(base = ''): OneClickService {
  let view: HTMLElement | null = null;

  const close = () => {
    view?.remove();
    view = null;
  };

  async function maskedNumber(): Promise<string> {
    return (await envelope<{ maskedPhone: string }>(await fetch(base + SIM_PATH))).maskedPhone;
  }

  return {
    async preLogin() {
      try {
        await maskedNumber();
        return { status: 'ok' };
      } catch {
        return { status: 'failed', error: UNAVAILABLE };
      }
    },

    async login(config: OneClickConfig): Promise<OneClickResult> {
      let masked: string;
      try {
        masked = await maskedNumber();
      } catch {
        return { status: 'failed', error: UNAVAILABLE };
      }
      close();
      return new Promise<OneClickResult>((resolve) => {
        const root = el('div', 'kit-oneclick');
        root.setAttribute('role', 'dialog');
        root.setAttribute('aria-label', config.title ?? '一键登录');
        root.style.backgroundColor = config.backgroundColor ?? '#ffffff';
        if (config.backgroundImage) root.style.backgroundImage = `url("${asset(config.backgroundImage)}")`;

        const shut = el('button', 'kit-oneclick__close', '×');
        shut.type = 'button';
        shut.setAttribute('aria-label', '关闭');
        shut.addEventListener('click', () => {
          close();
          resolve({ status: 'cancelled' });
        });
        const title = el('div', 'kit-oneclick__title', config.title ?? '一键登录');

        const logo = el('img', 'kit-oneclick__logo');
        if (config.logoPath) logo.src = asset(config.logoPath);
        logo.alt = '';
        const size = `${config.logoWidth ?? 60}px`;
        logo.style.width = logo.style.height = size;

        const number = el('div', 'kit-oneclick__number', masked);
        const note = el('div', 'kit-oneclick__note', '认证服务由运营商提供');

        const button = el('button', 'kit-oneclick__button', config.buttonText ?? config.title ?? '一键登录');
        button.type = 'button';
        button.style.background = config.buttonColor ?? '#06b8d3';
        button.style.color = config.buttonTextColor ?? '#ffffff';
        button.style.borderRadius = `${config.buttonRadius ?? 24}px`;

        let ticked = !!config.privacyTermsChecked;
        const terms = el('div', 'kit-oneclick__terms');
        const consent = el('label', '');
        const box = el('input', 'kit-oneclick__box');
        box.type = 'checkbox';
        box.checked = ticked;
        box.setAttribute('aria-label', '同意隐私协议');
        box.addEventListener('change', () => (ticked = box.checked));
        consent.append(box, document.createTextNode('登录即同意《运营商认证服务条款》'));
        terms.append(consent);
        // The terms open for reading (in a window of their own, over which the view stays), and a tap
        // on them does not tick the box.
        for (const t of config.privacyTerms ?? []) {
          const link = el('a', 'kit-oneclick__term', `《${t.title}》`);
          link.href = `#${t.url}`;
          link.target = '_blank';
          link.rel = 'noopener';
          terms.append(document.createTextNode('和'), link);
        }
        terms.append(document.createTextNode('，并授权获取本机号码'));

        button.addEventListener('click', async () => {
          if (!ticked) {
            showToast({ message: PRIVACY_UNTICKED, duration: 1500 });
            return;
          }
          button.disabled = true;
          button.textContent = '登录中…';
          try {
            const auth = await envelope<OneClickAuth>(await fetch(base + AUTHORIZE_PATH, { method: 'POST' }));
            // The view stays up until the app closes it, as the carrier's does.
            resolve({ status: 'authorized', authResult: auth });
          } catch (e) {
            close();
            resolve({ status: 'failed', error: e instanceof Error ? e.message : String(e) });
          }
        });

        const body = el('div', 'kit-oneclick__body');
        body.append(logo, number, note, button, terms);
        root.append(shut, title, body);
        document.body.appendChild(root);
        view = root;
      });
    },

    closeAuthView: close,
  };
}
