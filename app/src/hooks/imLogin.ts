import { getBridge } from '@/kit/bridge';
import { registerNativePlugin } from '@/kit/bridge/nativePlugins';
import { getStored, StorageKeys } from '@/utils/storage';
import { CALLKIT_BUILT_IN, IM_PROVIDER, IM_SDK_APP_ID } from '@/im/config';
import { LocalIm } from '@/im/local';
import { CALL_PLUGIN_NAME, type CallPlugin } from '@/im/callkit/types';
import { createCallKit } from '@/im/callkit/callkit';
import type { ImDriver } from '@/im/types';
import { setCurrentConversation, setCurrentConversationID } from '@/im/store';
import { chat_isSDKReady, chat_SDKAppID, chat_userID, chat_userSig, imApp } from './imState';
import { adoptImIdentity, getVetProfile } from '@/api/vet';

export const CONNECTION_CHECK_DELAY = 800;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Creates the IM client for the build's service. Tencent Cloud IM is loaded only by builds that use it. */
async function createClient(): Promise<ImDriver> {
  if (IM_PROVIDER === 'tencent') {
    const { createTencentIm } = await import('@/im/tencent');
    return createTencentIm(IM_SDK_APP_ID);
  }
  return new LocalIm();
}

let clientReady: Promise<ImDriver> | null = null;

/** The app-wide IM client, once the start-up set-up has made it. */
export function imClient(): Promise<ImDriver> {
  if (!clientReady) throw new Error('IM set-up has not run');
  return clientReady;
}

/** Start-up: identity from the persisted keys, the client (with its upload plug-in), and the call plug-in. */
export function setupIm(deps: { bridge?: ReturnType<typeof getBridge>; create?: () => Promise<ImDriver> | ImDriver } = {}): Promise<ImDriver> {
  const bridge = deps.bridge ?? getBridge();
  chat_SDKAppID.value = IM_SDK_APP_ID;
  chat_userID.value = text(getStored(StorageKeys.ImUserId));
  chat_userSig.value = text(getStored(StorageKeys.im_token));
  clientReady = Promise.resolve((deps.create ?? createClient)()).then((client) => {
    imApp.client = client;
    if (CALLKIT_BUILT_IN && !deps.bridge) registerNativePlugin(CALL_PLUGIN_NAME, createCallKit(() => imApp.client));
    imApp.callPlugin = lookUpCallPlugin(bridge);
    return client;
  });
  return clientReady;
}

export function lookUpCallPlugin(bridge = getBridge()): CallPlugin | null {
  return (bridge.requireNativePlugin(CALL_PLUGIN_NAME) as CallPlugin | null) ?? null;
}

/** The IM service's codes for a signature past its lifetime, and for one it does not take (none held, a new key). */
const STALE_SIGNATURE = new Set([70001, 70003]);

/**
 * Signs the IM client in with the current identity; once ready, the call plug-in too. A signature
 * lasts days, and an app left open longer holds one that has expired (or none, opened straight on a
 * deep page): the vet's profile carries a current one, taken once before trying again. Other
 * failures are not caught.
 */
export async function imLogin(): Promise<void> {
  const client = await imClient();
  try {
    await client.login(chat_userID.value, chat_userSig.value);
  } catch (e) {
    if (!STALE_SIGNATURE.has((e as { code?: number } | null)?.code ?? 0)) throw e;
    adoptImIdentity(await getVetProfile());
    await client.login(chat_userID.value, chat_userSig.value);
  }
  client.onReady(() => {
    chat_isSDKReady.value = true;
    imApp.callPlugin?.login({ SDKAppID: chat_SDKAppID.value, userID: chat_userID.value, userSig: chat_userSig.value }, (res) => {
      if (res.code !== 0) console.log('login failed, error message = ' + res.msg);
    });
  });
}

/** Asks for the vet's own presence; a refusal means the client must sign in again. */
export async function checkImConnection(): Promise<void> {
  const client = await imClient();
  try {
    await client.getUserStatus([text(getStored(StorageKeys.ImUserId))]);
  } catch {
    await imLogin().catch(() => {});
  }
}

/** The check as pages run it: 800 ms after each showing. Returns a cancel for a page that goes away first. */
export function scheduleImConnectionCheck(delay = CONNECTION_CHECK_DELAY): () => void {
  const timer = setTimeout(() => void checkImConnection().catch(() => {}), delay);
  return () => clearTimeout(timer);
}

/** The chat page's sign-out when it is torn down. */
export async function imLogout(): Promise<void> {
  chat_isSDKReady.value = false;
  await (await imClient()).logout();
}

/**
 * The vet's account session ended on this phone: their IM session ends with it, with the identity and
 * the conversation held in memory. Otherwise their messages and calls kept arriving here, and the
 * connection check (which only asks whether the client answers) let the next vet to sign in here
 * chat as them.
 */
export async function endImSession(): Promise<void> {
  chat_userID.value = '';
  chat_userSig.value = '';
  setCurrentConversationID('');
  setCurrentConversation(null);
  await imLogout().catch(() => {});
}
