import { shallowReactive } from 'vue';
import type { ImConversation, ImMessage } from './types';

/**
 * The chat's conversation store: the current conversation and its messages, oldest first. A chat
 * can hold thousands of messages, so only the fields themselves are watched: a message or the list
 * changes by being replaced, and a page of history costs one new array rather than a proxy and a
 * dependency for every message in it.
 */
export const conversationStore = shallowReactive({
  currentConversationID: '',
  currentConversation: null as ImConversation | null,
  messageList: [] as ImMessage[],
});

export function setCurrentConversationID(id: string): void {
  if (conversationStore.currentConversationID !== id) conversationStore.messageList = [];
  conversationStore.currentConversationID = id;
}

export function setCurrentConversation(conversation: ImConversation | null): void {
  conversationStore.currentConversation = conversation;
}
