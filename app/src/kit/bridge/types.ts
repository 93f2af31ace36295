/**
 * The device bridge: every device service a page may use. Pages never touch browser or
 * native APIs directly, so the same pages run in a browser, in the native shell and in tests.
 *
 * Results that can end in more than one way are tagged unions on `status`.
 */

export type Failed = { status: 'failed'; error: string };
export type Cancelled = { status: 'cancelled' };

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 by default */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** true by default */
  showCancel?: boolean;
}

export type ModalResult = { status: 'confirmed' } | Cancelled;

export type MediaSource = 'album' | 'camera';

export interface PickedFile {
  /** A local address the page can show right away (an object URL in a browser). */
  path: string;
  file: Blob;
  size: number;
  name: string;
}

export type ImagePick = { status: 'picked'; files: PickedFile[] } | Cancelled | Failed;
export type VideoPick = { status: 'picked'; file: PickedFile; duration: number; width: number; height: number } | Cancelled | Failed;
export type ImageInfo = { status: 'ok'; width: number; height: number; path: string } | Failed;

export interface UploadOptions {
  url: string;
  file: Blob;
  /** name of the multipart file part */
  name: string;
  /** plain fields sent before the file */
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** file name given to the part; the server picks its own stored name anyway */
  fileName?: string;
}

export type UploadResult = { status: 'ok'; statusCode: number; data: string } | Failed;

export type Done = { status: 'ok' } | Failed;

export type NetworkStatus = 'online' | 'offline';

/** What the push service hands to the app: a message arriving while it runs, or a tapped notification. */
export interface PushEvent {
  type: 'receive' | 'click';
  data: { title: string; content: string; payload?: unknown };
}

export interface PushService {
  getClientId(): Promise<{ status: 'ok'; cid: string } | Failed>;
  /** Registers the app's one push handler; returns a function that removes it. */
  onMessage(handler: (event: PushEvent) => void): () => void;
  /** Raises a notification; a tap on it delivers a "click" event. Earlier notifications stay. */
  createLocalNotification(message: { title: string; content: string; payload?: unknown }): void;
}

export interface OneClickConfig {
  /** Shown full screen by the service. */
  backgroundColor?: string;
  backgroundImage?: string;
  logoPath?: string;
  logoWidth?: number;
  buttonColor?: string;
  buttonTextColor?: string;
  buttonText?: string;
  title?: string;
  buttonRadius?: number;
  privacyTermsChecked?: boolean;
  showOtherMethods?: boolean;
  privacyTerms?: { title: string; url: string }[];
}

/** The carrier's signed authorisation, handed to the backend which resolves it to the phone number. */
export interface OneClickAuth {
  openid: string;
  access_token: string;
}

export type OneClickResult = { status: 'authorized'; authResult: OneClickAuth } | Cancelled | Failed;

export interface OneClickService {
  /** Whether the service can run on this device now (a SIM with mobile data, in a phone). */
  preLogin(): Promise<Done>;
  login(config: OneClickConfig): Promise<OneClickResult>;
  closeAuthView(): void;
}

export interface SystemInfo {
  platform: string;
  model: string;
  system: string;
  screenWidth: number;
  screenHeight: number;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

export interface KeyValueStorage {
  /** Missing keys read as an empty text. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  clear(): void;
}

export interface DeviceBridge {
  storage: KeyValueStorage;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string): void;
  hideLoading(): void;
  chooseImage(options: { count: number; sourceType?: MediaSource[] }): Promise<ImagePick>;
  getImageInfo(src: string): Promise<ImageInfo>;
  chooseVideo(options: { sourceType?: MediaSource[]; maxDuration?: number; camera?: 'back' | 'front' }): Promise<VideoPick>;
  uploadFile(options: UploadOptions): Promise<UploadResult>;
  setClipboard(text: string): Promise<Done>;
  /** Full-screen preview; a long press offers "发送给朋友", "保存图片", "收藏" with no action attached. */
  previewImage(options: { urls: string[]; current?: number | string }): void;
  saveImageToAlbum(src: string): Promise<Done>;
  push: PushService;
  oneClickLogin: OneClickService;
  getSystemInfo(): Promise<{ status: 'ok'; info: SystemInfo } | Failed>;
  /** Asks for a permission group of `PermissionTexts`; resolves 1 when granted. */
  checkPermission(group: string): Promise<number>;
  /** A native plug-in by name, or null where there is none (as in a browser). */
  requireNativePlugin(name: string): unknown;
  hideKeyboard(): void;
  /** Calls back with the network's status at once and again on each change; returns the unsubscribe. */
  watchNetwork(onChange: (status: NetworkStatus) => void): () => void;
  /** Leaves the app (back on a root page). */
  exitApp(): void;
}
