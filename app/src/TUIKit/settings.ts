/** Addresses of the chat's own artwork (build-time settings with these defaults). */
export const DEFAULT_AVATAR = import.meta.env.VITE_TUIKIT_AVATAR || '/static/tuikit/avatar.svg';
