import { getBridge } from '@/kit/bridge';

/** Every value the app keeps on the device, by key. */
export const StorageKeys = {
  token: 'token',
  UserInfo: 'UserInfo',
  ImUserId: 'ImUserId',
  im_token: 'im_token',
  userId: 'userId',
  cid: 'cid',
  deviceType: 'deviceType',
  history: 'history',
  inUserInfo: 'inUserInfo',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** A missing key reads as an empty text. */
export function getStored<T = unknown>(key: StorageKey): T | '' {
  return getBridge().storage.get(key) as T | '';
}

export function setStored(key: StorageKey, value: unknown): void {
  getBridge().storage.set(key, value);
}

/** Removes every persisted key at once (sign-out, account deletion, phone or password change). */
export function clearStored(): void {
  getBridge().storage.clear();
}

/** The stored session token, or an empty text. */
export function storedToken(): string {
  const t = getStored<string>(StorageKeys.token);
  return typeof t === 'string' ? t : '';
}
