import { apiRequest } from '@/utils/request';
import { downFile } from '@/utils/methods';
import { storedToken } from '@/utils/storage';

export const START_WAIT_MS = 3000;
export const HOME = '/pages/index/index';
export const LOGIN = '/pages/login/login';

/** Where the start-up screen goes: home with a stored (non-empty) token, else sign-in. */
export const startTarget = (token: string) => (token ? HOME : LOGIN);

export interface StartUpDeps {
  fetchStart: () => Promise<{ image?: string | null } | null | undefined>;
  showImage: (src: string) => void;
  toast: (text: string) => void;
  relaunch: (url: string) => void;
  readToken: () => string;
  wait: (ms: number) => Promise<void>;
  /** Called once the reply (or the failure) is in. */
  replied?: () => void;
}

/** Fetch the start image, then wait 3000 ms counted from the reply (or failure), then relaunch by token. */
export async function runStartUp(deps: StartUpDeps): Promise<void> {
  try {
    const result = await deps.fetchStart();
    const image = result?.image;
    if (image) deps.showImage(downFile(image));
  } catch {
    deps.toast('请求错误请联系管理员');
  }
  deps.replied?.();
  await deps.wait(START_WAIT_MS);
  deps.relaunch(startTarget(deps.readToken()));
}

export const defaultFetchStart = async () => (await apiRequest<{ image?: string | null }>({ url: '/veterinary/start', method: 'GET' })).result;
export const defaultReadToken = storedToken;
