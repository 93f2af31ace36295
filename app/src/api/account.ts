/*
 * Wraps the account endpoints: the sign-ins and their codes, sign-out, account deletion, phone and
 * password changes, feedback and articles. Each function makes a single `apiRequest`. Where the
 * answer matters to the caller the promise goes through `result`, which unwraps the reply; the
 * others hand back what `apiRequest` resolves to. Nothing is caught here, so a rejected request
 * reaches the caller.
 */
import { apiRequest } from '@/utils/request';
import type { OneClickAuth } from '@/kit/bridge';

/** The signed-in vet's record as the password and one-click sign-ins return it. */
export interface SignInUserInfo {
  id: number;
  phone: string;
  nickname: string;
  avatar?: string;
  examineState?: string;
  [field: string]: unknown;
}

/**
 * Unlike `TokenSignIn`, this reply has no user record: it brings the IM token and the user's id,
 * so code handling both sign-ins cannot count on `userInfo`.
 */
export interface SmsSignIn {
  token: string;
  im_token: string;
  userId: number | string;
}

export interface TokenSignIn {
  token: string;
  userInfo: SignInUserInfo;
}

export interface FeedbackType {
  id: number;
  name: string;
}

/**
 * `type` may be the empty text, which stands beside the numeric ids of `FeedbackType`;
 * `sendFeedback` passes it on unchanged, so a caller that needs a chosen type has to check first.
 */
export interface FeedbackDraft {
  type: number | '';
  content: string;
  file: string[];
  image: string;
}

const result = async <T>(p: Promise<{ result: T }>) => (await p).result;

export const sendLoginCode = (phoneNum: string) => apiRequest({ url: '/pet/login/sendMessage', method: 'GET', data: { phoneNum } });

export const messageLogin = (data: { phoneNum: string; code: string; cid: string }) =>
  result(apiRequest<SmsSignIn>({ url: '/pet/login/messageLogin', method: 'GET', data }));

/** The captcha picture for this key, as an image source. */
export const randomImage = (checkKey: number) => result(apiRequest<string>({ url: `/sys/randomImage/${checkKey}`, method: 'GET' }));

/**
 * `checkKey` is the key the picture was fetched under with `randomImage`, and goes out beside the
 * typed `captcha`. After loading a new picture, send the new key.
 */
export const doctorLoginWithPwd = (data: { username: string; password: string; captcha: string; checkKey: number; cid: string }) =>
  result(apiRequest<TokenSignIn>({ url: '/pet/login/doctorLoginWithPwd', method: 'POST', data }));

/**
 * `cid` is spread in last, so it wins over a field of that name in `auth`.
 */
export const doctorPhoneEasyLogin = (auth: OneClickAuth, cid: string) =>
  result(apiRequest<TokenSignIn>({ url: '/pet/login/doctorPhoneEasyLogin', method: 'POST', data: { ...auth, cid } }));

export const outLogin = () => apiRequest({ url: '/doctor/outLogin', method: 'GET' });

export const delUser = () => apiRequest({ url: '/veterinary/delUser', method: 'GET' });

/**
 * Asks for an SMS code: `type` 1 phone change, 2 password change, 3 payout account. Signed in, the
 * code goes to the vet's own phone; `phone` is only for the signed-out forgotten-password path.
 */
export const sendVerifyCode = (type: 1 | 2 | 3, phone?: string) =>
  apiRequest({ url: '/veterinary/sendVerifyCode', method: 'GET', data: phone === undefined ? { type } : { type, phone } });

export const changePhone = (data: { phone: string; code: string }) => apiRequest({ url: '/veterinary/change_phone', method: 'POST', data });

export const changePassword = (data: { code: string; password: string; repassword: string; phone: string }) =>
  apiRequest({ url: '/veterinary/change_pwd', method: 'POST', data });

export const getFeedbackTypes = () => result(apiRequest<{ records: FeedbackType[] }>({ url: '/veterinary/feedtype', method: 'GET' }));

export const sendFeedback = (draft: FeedbackDraft) => apiRequest({ url: '/veterinary/feedback', method: 'POST', data: { ...draft } });

export const getArticle = (name: string) => result(apiRequest<{ content: string }>({ url: '/article/article', method: 'GET', data: { name } }));
