import { Emitter } from '@/im/emitter';

/** The console keeps its own session, apart from the vet app's keys on the same origin. */
export const TOKEN_KEY = 'lm-owner:token';

export const ownerToken = {
  get: (): string => localStorage.getItem(TOKEN_KEY) ?? '',
  set: (token: string) => localStorage.setItem(TOKEN_KEY, token),
  clear: () => localStorage.removeItem(TOKEN_KEY),
};

/** Fires when the backend says the session is gone; the console then shows the sign-in again. */
export const signedOut = new Emitter<void>();

export const NETWORK_ERROR = '网络错误，请稍后再试';

/** One call to the owner API. Resolves to the result; rejects with the backend's reason as a text. */
export async function ownerApi<T = unknown>(path: string, opts: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<T> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  const token = ownerToken.get();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`/owner-api${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined });
  } catch {
    throw NETWORK_ERROR;
  }
  const env = (await res.json().catch(() => null)) as { success: boolean; message: string; result: T } | null;
  if (res.status === 401 && token) {
    ownerToken.clear();
    signedOut.emit();
  }
  if (!env) throw NETWORK_ERROR;
  if (!env.success) throw env.message || NETWORK_ERROR;
  return env.result;
}

/** Uploads a picture or video as the signed-in owner; gives its stored path. */
export function uploadFile(file: Blob, onProgress: (p: number) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = new FormData();
    body.append('file', file, file instanceof File ? file.name : 'file');
    xhr.open('POST', '/sys/common/upload');
    xhr.setRequestHeader('Authorization', `Bearer ${ownerToken.get()}`);
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    xhr.onload = () => {
      try {
        const env = JSON.parse(xhr.responseText);
        if (env.success) resolve(env.message);
        else reject({ code: xhr.status, message: env.message || '上传失败' });
      } catch {
        reject({ code: xhr.status, message: '上传失败' });
      }
    };
    xhr.onerror = () => reject({ code: 0, message: NETWORK_ERROR });
    xhr.send(body);
  });
}
