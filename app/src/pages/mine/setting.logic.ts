/*
 * Holds the settings menu and the two actions that end a session. Both call the backend first and
 * clear the stored session only after it succeeds, so a failed call leaves the user signed in.
 * They differ in the ending: sign-out relaunches the login page at once, deletion shows a toast
 * first.
 */
import { getBridge } from '@/kit/bridge';
import { reLaunch } from '@/kit';
import { delUser, outLogin } from '@/api/account';
import { endSession } from '@/utils/session';

export const LOGIN = '/pages/login/login';
export const DELETION_RELAUNCH_DELAY = 1300;

/**
 * A cell has either `url`, a route to open, or `action`, which starts the deletion instead of a
 * navigation.
 */
export interface MenuCell {
  title: string;
  label?: string;
  url?: string;
  action?: 'delete';
}

export const FIRST_GROUP: MenuCell[] = [
  { title: '个人资料', label: '头像、昵称、简介', url: '/pages2/mineinfo/info' },
  { title: '手机号', url: '/pages2/mineinfo/editphone?type=editphone' },
  { title: '修改密码', url: '/pages2/mineinfo/editphone?type=editpassword' },
  { title: '账号注销', action: 'delete' },
];

export const OTHER_GROUP: MenuCell[] = [
  { title: '设置问诊价格', url: '/pages2/order/consultationFee' },
  { title: '意见反馈', url: '/pages/mine/feedback' },
  { title: '关于我们', url: '/pages/login/agreement?title=关于我们&type=1' },
];

export interface AccountDeps {
  toast: (title: string) => void;
  relaunch: (url: string) => void;
  later: (fn: () => void, ms: number) => void;
}

/**
 * A function, so each call gets new effects, and the bridge is looked up only when a toast is
 * shown.
 */
const defaults = (): AccountDeps => ({
  toast: (title) => getBridge().showToast({ title, icon: 'none' }),
  relaunch: (url) => void reLaunch(url),
  later: (fn, ms) => void setTimeout(fn, ms),
});

/** Signs out once the backend confirms; resolves to whether it did (the sheet stays open otherwise). */
export async function signOut(deps = defaults(), api = { outLogin }): Promise<boolean> {
  try {
    await api.outLogin();
  } catch {
    return false;
  }
  // Cleared before the relaunch, so the login page does not start with the old session's keys.
  endSession();
  deps.relaunch(LOGIN);
  return true;
}

/** Deletes the account; the dialog closes either way. */
export async function deleteAccount(deps = defaults(), api = { delUser }): Promise<void> {
  try {
    await api.delUser();
  } catch {
    // The error's own text is dropped in favour of this fixed one, and returning here keeps the
    // session.
    deps.toast('接口错误请联系管理员');
    return;
  }
  endSession();
  deps.toast('注销成功');
  // Only the relaunch waits, which leaves the toast 1300 ms on the current page.
  deps.later(() => deps.relaunch(LOGIN), DELETION_RELAUNCH_DELAY);
}
