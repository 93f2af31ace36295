import { navigateTo } from '@/kit';
import { enterConsultation, type ConsultationOrder } from '@/api/order';
import { NetworkError, toastFailure } from '@/utils/request';
import { setStored, StorageKeys } from '@/utils/storage';
import { conversationRoute } from './order.logic';

export type ChatMode = 'err' | 'success';

export interface OpenChatDeps {
  enter: typeof enterConsultation;
  go: (url: string) => unknown;
}

const defaults: OpenChatDeps = { enter: enterConsultation, go: navigateTo };

/**
 * Opens an order's chat, live ("err") or as its record ("success"): the mode is stored first, then the
 * consultation is entered, the owner kept for the chat and the conversation page opened. A refused
 * entry (say, an order the owner cancelled meanwhile) says why and stops before the navigation; the
 * mode stays written.
 *
 * Entering an order already started only reads its clock, so an entry left without a reply is asked
 * once more: when the reply was lost on the way back, the consultation has begun and its chat opens.
 */
export async function openConsultationChat(order: Pick<ConsultationOrder, 'id' | 'user' | 'imUserId' | 'consultationWay'>, mode: ChatMode, deps: OpenChatDeps = defaults): Promise<boolean> {
  setStored(StorageKeys.history, mode);
  const enter = () => deps.enter({ id: order.id });
  try {
    await enter().catch((e: unknown) => {
      if (e instanceof NetworkError) return enter();
      throw e;
    });
  } catch (e) {
    toastFailure(e);
    return false;
  }
  setStored(StorageKeys.inUserInfo, order.user ?? {});
  deps.go(conversationRoute(order));
  return true;
}
