import { getBridge } from '@/kit/bridge';
import { reLaunch } from '@/kit';
import { changePassword, changePhone, sendVerifyCode } from '@/api/account';
import { getStored, StorageKeys } from '@/utils/storage';
import { endSession } from '@/utils/session';
import { failureText } from '@/utils/request';
import { codeRequestProblem } from '@/pages/login/login.logic';

export type EditType = 'editphone' | 'editpassword';
export const LOGIN = '/pages/login/login';
export const RELOGIN_DELAY = 1200;

/** The number bound to the account, from the stored vet record; empty when none is stored. */
export function boundPhone(read = () => getStored<{ phone?: unknown }>(StorageKeys.UserInfo)): string {
  const info = read();
  return info && typeof info === 'object' && typeof info.phone === 'string' ? info.phone : '';
}

/** The first run of eleven digits with its fourth to seventh digits hidden: "138****0000". */
export const maskBoundPhone = (phone: string) => phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');

export const editTitle = (type: string) => (type === 'editpassword' ? '修改密码' : '更换手机号');

/** Code purpose of the form: 1 phone change, 2 password change. */
export const codePurpose = (type: string): 1 | 2 => (type === 'editpassword' ? 2 : 1);

/** On the forgotten-password path the phone field is editable, and the vet is signed out. */
export const isForgotPath = (disabled: string | undefined) => disabled === 'err';

/**
 * The code request. Signed in, the backend sends to the bound number. Signed out (forgotten
 * password) it cannot know the number, so the typed one goes along.
 */
export const requestCode = (type: string, typedPhone: string, forgot: boolean, api = { sendVerifyCode }) =>
  forgot ? api.sendVerifyCode(codePurpose(type), typedPhone) : api.sendVerifyCode(codePurpose(type));

/**
 * What the code button says before sending on the forgotten-password path, where the vet types the
 * number: the backend refuses a missing or malformed one, and since a failed request is not shown,
 * the countdown would otherwise run for a code that never comes. Signed in, the bound number is used.
 */
export const forgotCodeProblem = (typedPhone: string, forgot: boolean) => (forgot ? codeRequestProblem(typedPhone.trim()) : null);

export function phoneChangeProblem(f: { code: string; phone: string }): string | null {
  if (!f.code) return '请输入验证码';
  if (!f.phone) return '请输入新手机号码';
  return null;
}

export function passwordChangeProblem(f: { code: string; password: string; repassword: string }): string | null {
  if (!f.code) return '请输入验证码';
  if (!f.password || !f.repassword) return '请输入新密码';
  if (f.password !== f.repassword) return '输入两次密码不一致';
  return null;
}

export interface EditDeps {
  toast: (title: string) => void;
  relaunch: (url: string) => void;
  later: (fn: () => void, ms: number) => void;
}

const defaults = (): EditDeps => ({
  toast: (title) => getBridge().showToast({ title, icon: 'none' }),
  relaunch: (url) => void reLaunch(url),
  later: (fn, ms) => void setTimeout(fn, ms),
});

/** Both changes end the session on this phone: the vet signs in again. */
function signInAgain(deps: EditDeps) {
  endSession();
  deps.toast('修改成功请重新登录');
  deps.later(() => deps.relaunch(LOGIN), RELOGIN_DELAY);
}

export async function submitPhoneChange(f: { code: string; phone: string }, deps = defaults(), api = { changePhone }): Promise<void> {
  const problem = phoneChangeProblem(f);
  if (problem) return deps.toast(problem);
  try {
    await api.changePhone({ phone: f.phone, code: f.code });
  } catch (e) {
    // A mistyped code must say so; the form stays for another try.
    deps.toast(failureText(e));
    return;
  }
  signInAgain(deps);
}

export async function submitPasswordChange(
  f: { code: string; password: string; repassword: string; phone: string },
  deps = defaults(),
  api = { changePassword },
): Promise<void> {
  const problem = passwordChangeProblem(f);
  if (problem) return deps.toast(problem);
  try {
    await api.changePassword({ code: f.code, password: f.password, repassword: f.repassword, phone: f.phone });
  } catch (e) {
    deps.toast(failureText(e));
    return;
  }
  signInAgain(deps);
}
