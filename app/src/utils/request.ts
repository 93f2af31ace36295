import { shallowRef } from 'vue';
import { getBridge } from '@/kit/bridge';
import { reLaunch } from '@/kit';
import { storedToken } from './storage';
import { endSession } from './session';
import { recordCall } from './perf';

export interface ResponseEnvelope<T = unknown> {
  success: boolean;
  code: number;
  message: string;
  result: T;
  timestamp: number;
}

/** A page record as the backend pages lists. */
export interface PageResult<T> {
  records: T[];
}

export type RequestData = Record<string, unknown>;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: RequestData;
}

/** Backend base address (build-time setting); the page's own origin by default. */
export const baseUrl: string = (import.meta.env.VITE_BASE_URL || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/$/, '');

export const REQUEST_TIMEOUT = 60_000;
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
const LOGIN_ROUTE = '/pages/login/login';

/** A network failure: deliberately not a text, so callers can tell it from a backend refusal. */
export class NetworkError extends Error {
  readonly network = true;
}

/** What to tell the vet about a failed request: the backend's reason, or "网络错误" when it was not reached. */
export const failureText = (e: unknown): string => (typeof e === 'string' ? e : '网络错误');

/** Tells the vet in a toast why a request failed (see `failureText`). */
export const toastFailure = (e: unknown): void => getBridge().showToast({ title: failureText(e), icon: 'none' });

/**
 * Whether the last call reached the backend. A call that found none (the server down, a gateway
 * answering for it, a time-out) clears it until a later call gets an answer, so the app can say so:
 * pages keep quiet about failed loads, and an empty list would otherwise read as "no orders".
 */
export const backendReachable = shallowRef(true);

let expiring = false;

/**
 * Signs the app out once, saying why, however many calls found the session gone at the same time.
 * A call sent with a token other than the one now held (the vet has signed in again since) says
 * nothing about the session the app has now, and is left alone.
 */
function sessionExpired(sentWith: string, why: string) {
  if (expiring || sentWith !== storedToken()) return;
  expiring = true;
  endSession();
  getBridge().showToast({ title: why, icon: 'none' });
  reLaunch(LOGIN_ROUTE);
  setTimeout(() => {
    expiring = false;
  }, 3000);
}

export function toQuery(data: RequestData = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

export function authHeader(token = storedToken()): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

const isEnvelope = <T>(body: ResponseEnvelope<T> | null): body is ResponseEnvelope<T> => !!body && typeof body === 'object' && typeof body.success === 'boolean';

/**
 * The one way to the backend. Resolves to the envelope; rejects with the backend's reason as a
 * text, or with a NetworkError (not a text) when the backend could not be reached.
 */
export async function apiRequest<T = unknown>({ url, method = 'GET', data }: RequestOptions): Promise<ResponseEnvelope<T>> {
  const started = performance.now();
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT);
  let status = 0;
  const token = storedToken();
  try {
    const res = await fetch(baseUrl + url + (method === 'GET' ? toQuery(data) : ''), {
      method,
      headers: { ...authHeader(token), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(data ?? {}) : undefined,
      signal: ctrl.signal,
    });
    status = res.status;
    let body: ResponseEnvelope<T> | null = null;
    try {
      body = (await res.json()) as ResponseEnvelope<T>;
    } catch {
      body = null;
    }
    backendReachable.value = isEnvelope(body);
    if (res.status === 401) {
      // The backend says why: timed out, or ended by a number or password change made elsewhere.
      const why = (typeof body?.message === 'string' && body.message) || SESSION_EXPIRED_TEXT;
      sessionExpired(token, why);
      throw why;
    }
    // A gateway or proxy answering in its own words (HTML, or JSON of another shape) is not the backend.
    if (!isEnvelope(body)) throw new NetworkError(`HTTP ${res.status} without an envelope`);
    if (!res.ok || body.success === false) throw body.message || '请求失败';
    return body;
  } catch (e) {
    if (typeof e === 'string' || e instanceof NetworkError) throw e;
    backendReachable.value = false;
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
    recordCall({ path: url, method, status, duration: performance.now() - started });
  }
}

/** Multipart upload of one file by the backend's upload contract; resolves to the stored path. */
export async function uploadToBackend(file: Blob, path = '/sys/common/upload', fileName?: string): Promise<string> {
  const started = performance.now();
  const token = storedToken();
  const res = await getBridge().uploadFile({
    url: baseUrl + path,
    file,
    name: 'file',
    fileName,
    formData: { user: 'test', token },
    header: authHeader(token),
  });
  recordCall({ path, method: 'UPLOAD', status: res.status === 'ok' ? res.statusCode : 0, duration: performance.now() - started });
  if (res.status !== 'ok') throw new NetworkError(res.error);
  if (res.statusCode === 401) {
    sessionExpired(token, SESSION_EXPIRED_TEXT);
    throw SESSION_EXPIRED_TEXT;
  }
  let body: ResponseEnvelope<unknown>;
  try {
    body = JSON.parse(res.data);
  } catch {
    throw new NetworkError('upload reply is not JSON');
  }
  if (!body.success) throw body.message || '上传失败';
  return body.message;
}
