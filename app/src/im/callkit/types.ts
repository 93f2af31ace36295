/** The name the call plug-in is registered and looked up by. */
export const CALL_PLUGIN_NAME = 'TencentCloud-TUICallKit';

export interface CallPluginResult {
  code: number;
  msg: string;
}

/** The call plug-in as the app uses it: sign in, then call a user by media type 1 (audio) or 2 (video). */
export interface CallPlugin {
  login(options: { SDKAppID: number; userID: string; userSig: string }, callback: (res: CallPluginResult) => void): void;
  call(options: { userID: string; callMediaType: 1 | 2 }, callback: (res: CallPluginResult) => void): void;
}
