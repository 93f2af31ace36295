/** Build-time IM settings: an IM application id selects Tencent Cloud IM; without one the backend's relay serves. */
const configured = import.meta.env.VITE_IM_SDK_APP_ID ?? '';

export const IM_PROVIDER: 'local' | 'tencent' = configured ? 'tencent' : 'local';
/** The relay signs with the backend's application id, whose default this is. */
export const IM_SDK_APP_ID = Number(configured || 1400000001);
/** A build may leave the call plug-in out (VITE_IM_CALLKIT=off). */
export const CALLKIT_BUILT_IN = import.meta.env.VITE_IM_CALLKIT !== 'off';
