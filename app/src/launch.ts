import { getBridge } from '@/kit/bridge';
import { navigateTo } from '@/kit';
import type { PushEvent } from '@/kit/bridge';
import { PerfClient, installPerfClient } from '@/utils/perf';
import { baseUrl } from '@/utils/request';
import { getStored, setStored, StorageKeys } from '@/utils/storage';
import { endImSession, setupIm } from '@/hooks/imLogin';
import { onSessionEnd } from '@/utils/session';

export const ORDER_LIST_FROM_PUSH = '/pages2/order/index?orderState=0&subOrderState=1';
export const PERF_PROJECT_ID = import.meta.env.VITE_PERF_PROJECT_ID || 'lumarinvetappperfx';

/** The IM set-up run when the app's code loads (tests may install another). */
let imSetup: () => void = () => {
  void setupIm();
  onSessionEnd(() => void endImSession());
};
export function setImSetup(fn: () => void): void {
  imSetup = fn;
}

/** Before any page: performance monitoring, then the IM set-up. */
export function onAppLoad(): void {
  const perf = new PerfClient({ projectId: PERF_PROJECT_ID, reportApiSpeed: true, endpoint: `${baseUrl}/sys/perf` });
  installPerfClient(perf);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') perf.flush();
  });
  imSetup();
}

/** Records "deviceType" once; a failed system query stores nothing. */
export async function detectDeviceType(bridge = getBridge()): Promise<void> {
  if (getStored(StorageKeys.deviceType)) return;
  const res = await bridge.getSystemInfo();
  if (res.status !== 'ok') return;
  const platform = res.info.platform;
  if (platform === 'android' || platform === 'ios') {
    setStored(StorageKeys.deviceType, platform);
    return;
  }
  setStored(StorageKeys.deviceType, '未知');
  // Nothing shows this; the device type just stays unknown.
  throw new Error('无法识别当前设备类型');
}

export function handlePush(event: PushEvent, bridge = getBridge()): void {
  if (event.type === 'receive') {
    bridge.push.createLocalNotification({ title: event.data.title, content: event.data.content, payload: event.data.payload });
  } else if (event.type === 'click') {
    void navigateTo(ORDER_LIST_FROM_PUSH);
  }
}

/** The kit's launch event: device type (not awaited) and the push handler. */
export function onAppLaunch(bridge = getBridge()): void {
  detectDeviceType(bridge).catch(() => {});
  bridge.push.onMessage((e) => handlePush(e, bridge));
}
