interface ImportMetaEnv {
  /** "off" builds the app without its call plug-in. */
  readonly VITE_IM_CALLKIT?: string;
}
interface ImportMetaEnv {
  /** The chat's default avatar picture. */
  readonly VITE_TUIKIT_AVATAR?: string;
}
