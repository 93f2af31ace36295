import { getBridge, type OneClickConfig } from '@/kit/bridge';
import { reLaunch } from '@/kit';
import { doctorLoginWithPwd, doctorPhoneEasyLogin, messageLogin, randomImage, type SignInUserInfo } from '@/api/account';
import { getStored, setStored, StorageKeys } from '@/utils/storage';
import { failureText } from '@/utils/request';

/** Sign-in methods of the page. */
export const ONE_CLICK = 1;
export const SMS_CODE = 2;
export const PASSWORD = 3;
export type LoginMethod = typeof ONE_CLICK | typeof SMS_CODE | typeof PASSWORD;

export const HOME = '/pages/index/index';
export const FORGOT_PASSWORD = '/pages2/mineinfo/editphone?type=editpassword&disabled=err';
export const USER_AGREEMENT = '/pages/login/agreement?title=用户协议&type=1';
export const PRIVACY_POLICY = '/pages/login/agreement?title=隐私政策&type=2';

/** The sign-in handler runs this long after the tap; a client id arriving later goes with the next attempt. */
export const SIGN_IN_DELAY = 600;
export const SUCCESS_TOAST_DELAY = 1000;

/**
 * A mainland mobile number, optionally after +86 or 0086: 1, then the second and third digits
 * of a mobile range, then eight digits, and nothing else.
 */
export const MAINLAND_MOBILE = /^(?:(?:\+|00)86)?1(?:3\d|4[5-79]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[1589])\d{8}$/;

export const isMainlandMobile = (text: string) => MAINLAND_MOBILE.test(text);

/** What the code button says before sending, or null when the number may be sent. */
export function codeRequestProblem(phone: string): string | null {
  if (!phone) return '请输入手机号';
  if (!isMainlandMobile(phone)) return '请输入正确的手机号';
  return null;
}

export function smsFormProblem(form: { phoneNum: string; code: string }): string | null {
  if (!form.phoneNum) return '请输入手机号';
  if (!form.code) return '请输入验证码';
  return null;
}

export function passwordFormProblem(form: { username: string; password: string; captcha: string }): string | null {
  if (!form.username) return '请输入账号';
  if (!form.password) return '请输入密码';
  if (!form.captcha) return '请输入验证码';
  return null;
}

/** The button's text under each method. */
export const confirmButtonText = (method: number) => (method === ONE_CLICK ? '一键登录' : '登录');

/** The one-click service's full-screen view. */
export const ONE_CLICK_CONFIG: OneClickConfig = {
  backgroundColor: '#ffffff',
  backgroundImage: 'static/images/bg.png',
  logoPath: 'static/images/logo.png',
  logoWidth: 60,
  buttonColor: '#06b8d3',
  buttonTextColor: '#ffffff',
  buttonText: '一键登录',
  title: '一键登录',
  buttonRadius: 24,
  privacyTermsChecked: false,
  showOtherMethods: false,
  privacyTerms: [
    { title: '用户协议', url: USER_AGREEMENT },
    { title: '隐私政策', url: PRIVACY_POLICY },
  ],
};

export interface SignInDeps {
  toast: (title: string) => void;
  relaunch: (url: string) => void;
  later: (fn: () => void, ms: number) => void;
  cid: () => string;
}

export const defaultSignInDeps = (): SignInDeps => ({
  toast: (title) => getBridge().showToast({ title, icon: 'none' }),
  relaunch: (url) => void reLaunch(url),
  later: (fn, ms) => void setTimeout(fn, ms),
  cid: () => {
    const cid = getStored(StorageKeys.cid);
    return typeof cid === 'string' ? cid : '';
  },
});

/** Every successful sign-in ends the same way: home at once, the toast over it a second later. */
function signedIn(deps: SignInDeps) {
  deps.relaunch(HOME);
  deps.later(() => deps.toast('登录成功'), SUCCESS_TOAST_DELAY);
}

/** Asks the push service for this installation's client id and keeps it for the sign-in requests. */
export function fetchClientId(bridge = getBridge()): void {
  void bridge.push.getClientId().then((r) => {
    if (r.status === 'ok') setStored(StorageKeys.cid, r.cid);
  });
}

export async function smsSignIn(form: { phoneNum: string; code: string }, deps = defaultSignInDeps(), api = { messageLogin }): Promise<void> {
  const problem = smsFormProblem(form);
  if (problem) return deps.toast(problem);
  try {
    const r = await api.messageLogin({ phoneNum: form.phoneNum, code: form.code, cid: deps.cid() });
    setStored(StorageKeys.token, r.token);
    setStored(StorageKeys.im_token, r.im_token);
    setStored(StorageKeys.userId, r.userId);
    signedIn(deps);
  } catch (e) {
    deps.toast(failureText(e));
  }
}

const storeTokenSignIn = (r: { token: string; userInfo: SignInUserInfo }) => {
  setStored(StorageKeys.token, r.token);
  setStored(StorageKeys.UserInfo, r.userInfo);
};

/**
 * Password sign-in. Resolves to whether a new captcha is due: after a refusal with a reason,
 * yes; after a network failure, no.
 */
export async function passwordSignIn(
  form: { username: string; password: string; captcha: string },
  checkKey: number,
  deps = defaultSignInDeps(),
  api = { doctorLoginWithPwd },
): Promise<{ renewCaptcha: boolean }> {
  const problem = passwordFormProblem(form);
  if (problem) {
    deps.toast(problem);
    return { renewCaptcha: false };
  }
  try {
    storeTokenSignIn(await api.doctorLoginWithPwd({ ...form, checkKey, cid: deps.cid() }));
    signedIn(deps);
    return { renewCaptcha: false };
  } catch (e) {
    if (typeof e !== 'string') {
      deps.toast('网络错误');
      return { renewCaptcha: false };
    }
    deps.toast(e);
    return { renewCaptcha: true };
  }
}

/** A fresh captcha: its key is the time of the request, and the picture comes from the backend. */
export async function requestCaptcha(now = Date.now(), api = { randomImage }): Promise<{ checkKey: number; src: string }> {
  return { checkKey: now, src: await api.randomImage(now) };
}

/** One-click: the carrier's view confirms the number; the backend turns its authorisation into a session. */
export async function oneClickSignIn(deps = defaultSignInDeps(), bridge = getBridge(), api = { doctorPhoneEasyLogin }): Promise<void> {
  const service = bridge.oneClickLogin;
  const r = await service.login(ONE_CLICK_CONFIG);
  if (r.status !== 'authorized') return;
  try {
    const reply = await api.doctorPhoneEasyLogin(r.authResult, deps.cid());
    service.closeAuthView();
    storeTokenSignIn(reply);
    signedIn(deps);
  } catch (e) {
    deps.toast(failureText(e));
    deps.later(() => service.closeAuthView(), SUCCESS_TOAST_DELAY);
  }
}
