import type { DeviceBridge } from './types';
import { createBrowserBridge } from './browser';

export type * from './types';

let current: DeviceBridge | null = null;

/** The bridge every page uses; the browser implementation unless a test or shell set another. */
export function getBridge(): DeviceBridge {
  if (!current) current = createBrowserBridge();
  return current;
}

export function setBridge(bridge: DeviceBridge): void {
  current = bridge;
}
