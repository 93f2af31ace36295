import { readonly, ref, type Ref } from 'vue';
import { getBridge } from '@/kit/bridge';
import { backFromHere, navigateBack, navigateBackLater, navigateTo, reLaunch } from '@/kit';
import { CodeTables, type CodeTableName, type DictionaryName } from './codeTables';
import { baseUrl, toastFailure, uploadToBackend } from './request';
import { getStored, StorageKeys } from './storage';

export function optData<K extends CodeTableName>(name: K): (typeof CodeTables)[K] {
  return CodeTables[name];
}

/** The display text of a code; the dictionary's fallback when there is none. Never the raw code. */
export function optObjectValue(name: DictionaryName, code: unknown, fallbackKey = 'err'): string {
  const dict = CodeTables[name] as Record<string, string>;
  const text = code === null || code === undefined ? undefined : dict[String(code)];
  if (text) return text;
  return dict[fallbackKey] ?? '';
}

/** A stored path as an address the page can show. */
export function downFile(path: unknown): string {
  if (path === null || path === undefined || path === '') return '';
  const p = String(path);
  if ((baseUrl && p.includes(baseUrl)) || p.includes('http://') || p.includes('https://')) return p;
  return baseUrl + p;
}

export function isJSON(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Appends a record's fields to a route as a query, in field order, values not encoded. */
export function setObjToUrlParams(route: string, record: Record<string, unknown>): string {
  const pairs = Object.entries(record)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  if (route.endsWith('?')) return route + pairs;
  if (route.endsWith('/')) return `${route.slice(0, -1)}?${pairs}`;
  return `${route}?${pairs}`;
}

/** The usual end of a successful save: a toast, then back after a delay. */
export function timeCallBack(message = '修改成功', delay = 1500, pages = 1, back = backFromHere(pages)): Promise<void> {
  getBridge().showToast({ title: message, icon: 'none' });
  return navigateBackLater(delay, pages, back);
}

/**
 * Sends an edit: a failure says why and the page stays as typed; success says so and goes back. The
 * back is taken from the page that sent: a vet who went back while a slow reply was on its way is
 * not taken back a page further. Resolves once done, with whether it was sent.
 */
export async function saveThenBack(send: () => Promise<unknown>, message = '修改成功', pages = 1): Promise<boolean> {
  const back = backFromHere(pages);
  try {
    await send();
  } catch (e) {
    toastFailure(e);
    return false;
  }
  await timeCallBack(message, 1500, pages, back);
  return true;
}

export function jumpUrl(route: string, callback?: () => void): void {
  callback?.();
  navigateTo(route);
}

export function relaunchUrl(route: string): void {
  reLaunch(route);
}

export function backUrl(pages = 1): void {
  navigateBack(pages);
}

export function previewImage(address: string): void {
  getBridge().previewImage({ urls: [address], current: 0 });
}

export async function copyText(value: unknown): Promise<void> {
  const res = await getBridge().setClipboard(String(value ?? ''));
  if (res.status === 'ok') getBridge().showToast({ title: '复制成功', icon: 'none' });
}

/**
 * Picks up to three images and uploads each at once; the callback runs once per finished
 * upload, in completion order. A refused permission or a cancelled pick end silently; a failed upload
 * is dropped with its reason in a toast.
 */
export async function upload(path: string, callback: (result: { upImg: string }) => void, inFlight?: Ref<number>): Promise<void> {
  const bridge = getBridge();
  if (getStored(StorageKeys.deviceType) === 'android' && (await bridge.checkPermission('EXTERNAL_STORAGE')) !== 1) return;
  const pick = await bridge.chooseImage({ count: 3, sourceType: ['album', 'camera'] });
  if (pick.status !== 'picked') return;
  if (inFlight) inFlight.value += pick.files.length;
  await Promise.all(
    pick.files.map(async (f) => {
      try {
        callback({ upImg: await uploadToBackend(f.file, path, f.name) });
      } catch (e) {
        // the picture is dropped, and the vet told why (a HEIC photo or one over the size limit is refused)
        toastFailure(e);
      } finally {
        if (inFlight) inFlight.value -= 1;
      }
    }),
  );
}

/**
 * `upload` for a form that sends its pictures: it counts those still on their way up, and `pending`
 * says so (and is true) while any is, since a form sent then would go without them.
 */
export function usePictureUploads(path = '/sys/common/upload') {
  const inFlight = ref(0);
  return {
    inFlight: readonly(inFlight),
    upload: (callback: (result: { upImg: string }) => void) => upload(path, callback, inFlight),
    pending(): boolean {
      if (inFlight.value === 0) return false;
      getBridge().showToast({ title: '图片还在上传中，请稍候', icon: 'none' });
      return true;
    },
  };
}

/**
 * A burst of taps within the window runs the action once (on the first tap). An action that
 * returns a promise also takes no tap until it has settled: on a slow network a request can outlast
 * the window, and a second send would add a second record or report the first as refused.
 * `subject` names what the taps are about when a control outlives it (a list card handed to the next
 * order): a tap on a new subject is never part of the last one's burst.
 */
export function tapGuard<A extends unknown[]>(action: (...args: A) => unknown, windowMs: number, subject: () => unknown = () => undefined): (...args: A) => void {
  let last = -Infinity;
  let lastSubject: unknown;
  let running: unknown = null;
  return (...args: A) => {
    // Not the wall clock: set back, it kept every tap inside the window for as long.
    const now = performance.now();
    const current = subject();
    if (current === lastSubject && (now - last < windowMs || running !== null)) return;
    last = now;
    lastSubject = current;
    const result = action(...args);
    running = null;
    if (result instanceof Promise) {
      running = result;
      const settled = () => {
        if (running === result) running = null;
      };
      result.then(settled, settled);
    }
  };
}
