import type { ConversationServer } from '@/im/servers';
import type { ImConversation } from '@/im/types';

export const CHAT_ROUTE = '/TUIKit/TUIPages/TUIChat/index';

interface CurrentDeps {
  server: Pick<ConversationServer, 'setMessageRead' | 'getConversation'>;
  setCurrentConversationID: (id: string) => void;
  setCurrentConversation: (c: ImConversation) => void;
}

/** Makes the one-to-one conversation with `userID` current, marks it read and fetches it; a failed fetch is thrown. */
export async function makeConversationCurrent(userID: string, deps: CurrentDeps): Promise<void> {
  const conversationID = `C2C${userID}`;
  deps.setCurrentConversationID(conversationID);
  void deps.server.setMessageRead(conversationID).catch(() => {});
  deps.setCurrentConversation(await deps.server.getConversation(conversationID));
}

/** Makes the conversation with `userID` current and replaces the entry page with the chat. */
export async function openConversation(
  userID: string,
  deps: CurrentDeps & { go: (url: string) => unknown; query: { consultationWay: string; orderId: string } },
): Promise<void> {
  try {
    await makeConversationCurrent(userID, deps);
    await deps.go(`${CHAT_ROUTE}?conversationName=${userID}&consultationWay=${deps.query.consultationWay}&orderId=${deps.query.orderId}`);
  } catch (error) {
    console.warn('获取 group profile 异常 = ', error);
  }
}
