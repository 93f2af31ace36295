import { reactive } from 'vue';
import type { ImConversation, ImMessage } from './types';

/** The chat's conversation store: the current conversation and its messages, oldest first. */
export const conversationStore = reactive({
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
