import { ref } from 'vue';

/** The app-wide IM identity and connection state: what the IM session signs in with. */
export const chat_SDKAppID = ref<number>(Number(import.meta.env.VITE_IM_SDK_APP_ID) || 0);
export const chat_userID = ref('');
export const chat_userSig = ref('');
export const chat_isSDKReady = ref(false);
