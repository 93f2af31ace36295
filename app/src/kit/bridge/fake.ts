/*
 * Builds an in-memory device bridge whose answers come from a script, so a test can run code that
 * needs a device and then check what it asked for. A device call adds its entry to the shared
 * `calls` log before answering; `storage.get` and `watchNetwork` add none. Push events and network
 * changes run the other way: the code under test registers a callback and the test fires it with
 * `emitPush` or `setNetwork`. Log, store and callbacks belong to one bridge, so a new one starts
 * empty.
 */
import type { DeviceBridge, ImageInfo, ImagePick, ModalResult, NetworkStatus, PushEvent, UploadOptions, UploadResult, VideoPick } from './types';

/**
 * A field left out takes the default of the method that reads it. `modal` and `network` are read
 * once at creation, the others at each call, so changing those on the script object later still
 * has an effect.
 */
export interface FakeScript {
  /**
   * Used up one per `showModal`, in order, after which the answer is confirmed: with a single
   * cancelled entry the first modal is cancelled and the second confirmed.
   */
  modal?: ModalResult[];
  imagePick?: ImagePick;
  /** What reading a picked image gives; by default a 100 × 100 picture. */
  imageInfo?: ImageInfo;
  videoPick?: VideoPick;
  /**
   * May return a promise, which lets a test hold an upload pending. Without it every upload
   * answers failed.
   */
  upload?: (options: UploadOptions) => UploadResult | Promise<UploadResult>;
  permission?: number;
  /**
   * null makes `getSystemInfo` fail, while leaving it out means android.
   */
  platform?: string | null;
  clientId?: string;
  clipboard?: 'ok' | 'failed';
  /** The network at the start; 'online' by default. */
  network?: NetworkStatus;
}

export interface FakeBridge extends DeviceBridge {
  /** Every call, in order: [method, ...arguments]. */
  calls: [string, ...unknown[]][];
  /**
   * The live map behind `storage`: a value put here directly is readable by the code under test
   * and leaves no entry in `calls`.
   */
  store: Map<string, unknown>;
  /** Delivers a push event to the registered handler, as the push service would. */
  emitPush(event: PushEvent): void;
  /** Changes the network, telling every watcher, as the device would. */
  setNetwork(status: NetworkStatus): void;
  /**
   * Gives the arguments without the method name: after `storage.set('token', 'a')`,
   * `callsOf('storage.set')` is [['token', 'a']].
   */
  callsOf(method: string): unknown[][];
}

/** A bridge for unit tests: records every call and answers from the script. */
export function createFakeBridge(script: FakeScript = {}): FakeBridge {
  const calls: [string, ...unknown[]][] = [];
  const store = new Map<string, unknown>();
  // Copied because `showModal` shifts answers off it; the script's own array stays whole and can
  // serve another bridge.
  const modals = [...(script.modal ?? [])];
  let pushHandler: ((e: PushEvent) => void) | null = null;
  let network: NetworkStatus = script.network ?? 'online';
  // Being a set, it tells a function registered twice only once per change, and one removal drops
  // it.
  const networkWatchers = new Set<(s: NetworkStatus) => void>();
  // Arguments are kept by reference, so an object changed after the call shows its later state in
  // the log.
  const rec = (name: string, ...args: unknown[]) => calls.push([name, ...args]);
  const bridge: FakeBridge = {
    calls,
    store,
    callsOf: (m) => calls.filter((c) => c[0] === m).map((c) => c.slice(1)),
    emitPush: (e) => pushHandler?.(e),
    setNetwork: (status) => {
      // Stored before the watchers run, so one added later starts from the new status.
      network = status;
      for (const w of networkWatchers) w(status);
    },
    storage: {
      // A missing key reads as an empty string, as in the browser bridge, but values come back as
      // the same object, without a trip through JSON.
      get: (k) => (store.has(k) ? store.get(k) : ''),
      set: (k, v) => {
        rec('storage.set', k, v);
        store.set(k, v);
      },
      clear: () => {
        rec('storage.clear');
        store.clear();
      },
    },
    showToast: (o) => rec('showToast', o),
    hideToast: () => rec('hideToast'),
    showModal: async (o) => {
      rec('showModal', o);
      return modals.shift() ?? { status: 'confirmed' };
    },
    showLoading: (t) => rec('showLoading', t),
    hideLoading: () => rec('hideLoading'),
    chooseImage: async (o) => {
      rec('chooseImage', o);
      return script.imagePick ?? { status: 'cancelled' };
    },
    getImageInfo: async (src) => {
      rec('getImageInfo', src);
      return script.imageInfo ?? { status: 'ok', width: 100, height: 100, path: src };
    },
    chooseVideo: async (o) => {
      rec('chooseVideo', o);
      return script.videoPick ?? { status: 'cancelled' };
    },
    uploadFile: async (o) => {
      rec('uploadFile', o);
      return script.upload ? script.upload(o) : { status: 'failed', error: 'no upload scripted' };
    },
    setClipboard: async (t) => {
      rec('setClipboard', t);
      return script.clipboard === 'failed' ? { status: 'failed', error: 'denied' } : { status: 'ok' };
    },
    previewImage: (o) => rec('previewImage', o),
    saveImageToAlbum: async (src) => {
      rec('saveImageToAlbum', src);
      return { status: 'ok' };
    },
    push: {
      getClientId: async () => {
        rec('push.getClientId');
        return { status: 'ok', cid: script.clientId ?? 'fake-cid' };
      },
      onMessage: (h) => {
        rec('push.onMessage');
        // One handler is held at a time; a later registration replaces the earlier.
        pushHandler = h;
        return () => {
          pushHandler = null;
        };
      },
      createLocalNotification: (m) => rec('push.createLocalNotification', m),
    },
    oneClickLogin: {
      preLogin: async () => {
        rec('oneClickLogin.preLogin');
        return { status: 'ok' };
      },
      login: async (c) => {
        rec('oneClickLogin.login', c);
        return { status: 'cancelled' };
      },
      closeAuthView: () => rec('oneClickLogin.closeAuthView'),
    },
    getSystemInfo: async () => {
      rec('getSystemInfo');
      // Tested before the `??` below, which would turn null into android as well.
      if (script.platform === null) return { status: 'failed', error: 'unavailable' };
      return {
        status: 'ok',
        info: { platform: script.platform ?? 'android', model: 'fake', system: 'fake', screenWidth: 390, screenHeight: 844, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } },
      };
    },
    checkPermission: async (g) => {
      rec('checkPermission', g);
      return script.permission ?? 1;
    },
    requireNativePlugin: (n) => {
      rec('requireNativePlugin', n);
      return null;
    },
    hideKeyboard: () => rec('hideKeyboard'),
    watchNetwork: (onChange) => {
      networkWatchers.add(onChange);
      // The current status is told at once, before the caller has the removal function in hand.
      onChange(network);
      return () => networkWatchers.delete(onChange);
    },
    exitApp: () => rec('exitApp'),
  };
  return bridge;
}
