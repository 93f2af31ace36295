import { ref } from 'vue';
import type { ImDriver } from '@/im/types';
import type { CallPlugin } from '@/im/callkit/types';
import type { ChatServer, ConversationServer } from '@/im/servers';

/** The app-wide IM identity and connection state: what the IM session signs in with. */
export const chat_SDKAppID = ref<number>(Number(import.meta.env.VITE_IM_SDK_APP_ID) || 0);
export const chat_userID = ref('');
export const chat_userSig = ref('');
export const chat_isSDKReady = ref(false);

/** The app-wide IM objects, kept beside the state (they are not reactive data). */
export const imApp = {
  client: null as ImDriver | null,
  callPlugin: null as CallPlugin | null,
  conversationServer: null as ConversationServer | null,
  chatServer: null as ChatServer | null,
};
