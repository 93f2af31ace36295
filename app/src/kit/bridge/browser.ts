import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { DeviceBridge, Failed, ImagePick, MediaSource, ModalResult, PickedFile, PushEvent, VideoPick } from './types';
import { createBrowserPush } from './push';
import { createBrowserOneClick } from './oneClick';
import { attachLongPressMenu } from './previewMenu';
import { findNativePlugin } from './nativePlugins';
import { pushBackLayer } from '../backLayers';

/** App keys live under this prefix so clearing them leaves the bridge's own device values alone. */
const PREFIX = 'lm:';
const UPLOAD_TIMEOUT = 60_000;

// Dialogs and the image preview are first needed after the first screen; keep them out of the entry.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m);
const loadPreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m);

const failed = (error: unknown): Failed => ({ status: 'failed', error: error instanceof Error ? error.message : String(error) });

/**
 * The file name a saved picture gets: its own for a stored file; a picture the app drew (the
 * poster) has only a blob address, whose random id would otherwise become the name.
 */
export function downloadName(src: string, type: string, now = new Date()): string {
  if (!/^(blob|data):/i.test(src)) return src.split('/').pop()?.split(/[?#]/)[0] || 'image.jpg';
  const ext = { 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }[type] ?? 'jpg';
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `lumarin-${stamp}.${ext}`;
}

function pickFiles(accept: string, multiple: boolean, sources: MediaSource[] = ['album', 'camera']): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // A camera-only request opens the camera directly on phones; otherwise the system offers both.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files && input.files.length ? [...input.files] : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

const toPicked = (f: File): PickedFile => ({ path: URL.createObjectURL(f), file: f, size: f.size, name: f.name });

function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.onloadedmetadata = () => resolve({ duration: Math.round(v.duration || 0), width: v.videoWidth, height: v.videoHeight });
    v.onerror = () => resolve({ duration: 0, width: 0, height: 0 });
    v.src = path;
  });
}

function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export function createBrowserBridge(): DeviceBridge {
  const ls = window.localStorage;
  let answerShownModal: (() => void) | null = null;
  const bridge: DeviceBridge = {
    storage: {
      get(key) {
        const raw = ls.getItem(PREFIX + key);
        if (raw === null) return '';
        try {
          return JSON.parse(raw);
        } catch {
          return raw;
        }
      },
      set(key, value) {
        ls.setItem(PREFIX + key, JSON.stringify(value));
      },
      clear() {
        for (const k of Object.keys(ls)) if (k.startsWith(PREFIX)) ls.removeItem(k);
      },
    },
    showToast({ title, icon = 'none', duration = 1500 }) {
      showToast({ message: title, type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text', duration, forbidClick: false });
    },
    hideToast: () => closeToast(),
    async showModal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // Vant's own close on back would leave its promise unanswered: back here is "取消".
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#06b8d3', closeOnPopstate: false };
      const { showConfirmDialog, showDialog, closeDialog } = await loadDialog();
      // Vant shows one dialog at a time: a second (a double tap) takes the first's place, and the
      // first would never be answered, its back layer left to swallow a later back.
      answerShownModal?.();
      let removeLayer = () => {};
      let cancel = () => {};
      const backed = new Promise<ModalResult>((resolve) => {
        cancel = () => resolve({ status: 'cancelled' });
        removeLayer = pushBackLayer(() => {
          closeDialog();
          cancel();
        });
      });
      answerShownModal = cancel;
      const answered = (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
        (): ModalResult => ({ status: 'confirmed' }),
        (): ModalResult => ({ status: 'cancelled' }),
      );
      try {
        return await Promise.race([answered, backed]);
      } finally {
        removeLayer();
        if (answerShownModal === cancel) answerShownModal = null;
      }
    },
    showLoading: (title = '加载中') => {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading: () => closeToast(),
    async chooseImage({ count, sourceType }): Promise<ImagePick> {
      const files = await pickFiles('image/*', count > 1, sourceType);
      if (!files) return { status: 'cancelled' };
      return { status: 'picked', files: files.slice(0, count).map(toPicked) };
    },
    getImageInfo(src) {
      return new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve({ status: 'ok', width: img.naturalWidth, height: img.naturalHeight, path: src });
        img.onerror = () => resolve({ status: 'failed', error: 'image could not be loaded' });
        img.src = src;
      });
    },
    async chooseVideo({ sourceType }): Promise<VideoPick> {
      const files = await pickFiles('video/*', false, sourceType);
      if (!files) return { status: 'cancelled' };
      const file = toPicked(files[0]);
      return { status: 'picked', file, ...(await videoMeta(file.path)) };
    },
    async uploadFile({ url, file, name, formData = {}, header = {}, fileName }) {
      const body = new FormData();
      for (const [k, v] of Object.entries(formData)) body.append(k, v);
      body.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'));
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT);
      try {
        const res = await fetch(url, { method: 'POST', body, headers: header, signal: ctrl.signal });
        return { status: 'ok', statusCode: res.status, data: await res.text() };
      } catch (e) {
        return failed(e);
      } finally {
        clearTimeout(timer);
      }
    },
    async setClipboard(text) {
      try {
        // Only a secure page has the clipboard API; the app opened by its LAN address (plain http)
        // copies the old way, through a selected field.
        if (navigator.clipboard) await navigator.clipboard.writeText(text);
        else if (!copyBySelection(text)) return failed(new Error('clipboard unavailable'));
        return { status: 'ok' };
      } catch (e) {
        return failed(e);
      }
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      void loadPreview().then(({ showImagePreview }) => {
        // Vant tells of every close, by a tap, by back or by the page going away.
        const preview = showImagePreview({ images: urls, startPosition: start, closeable: true, onClose: () => ended() });
        const endMenu = attachLongPressMenu(['发送给朋友', '保存图片', '收藏']);
        const removeLayer = pushBackLayer(() => preview?.close());
        const ended = () => {
          removeLayer();
          endMenu();
        };
      });
    },
    async saveImageToAlbum(src) {
      try {
        // A browser has no album: the picture is downloaded instead.
        const res = await fetch(src);
        if (!res.ok) return failed(`HTTP ${res.status}`);
        const blob = await res.blob();
        const blobUrl = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = blobUrl;
        a.download = downloadName(src, blob.type);
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000);
        return { status: 'ok' };
      } catch (e) {
        return failed(e);
      }
    },
    push: createBrowserPush(() => String(bridge.storage.get('token') || '')),
    oneClickLogin: createBrowserOneClick(import.meta.env.VITE_BASE_URL || ''),
    async getSystemInfo() {
      return {
        status: 'ok',
        info: {
          platform: platformFromUserAgent(navigator.userAgent),
          model: navigator.userAgent,
          system: navigator.platform,
          screenWidth: window.innerWidth,
          screenHeight: window.innerHeight,
          safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
        },
      };
    },
    // Browsers ask for camera and file access themselves when the picker opens.
    checkPermission: async () => 1,
    requireNativePlugin: (name) => findNativePlugin(name),
    hideKeyboard() {
      (document.activeElement as HTMLElement | null)?.blur();
    },
    watchNetwork(onChange) {
      // The browser's own view: "offline" is certain, "online" only means a network is there.
      const tell = () => onChange(navigator.onLine ? 'online' : 'offline');
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      tell();
      return () => {
        window.removeEventListener('online', tell);
        window.removeEventListener('offline', tell);
      };
    },
    exitApp() {
      history.go(-history.length);
    },
  };
  return bridge;
}

export type { PushEvent };
