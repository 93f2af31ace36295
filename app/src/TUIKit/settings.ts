/** Addresses of the chat's own artwork (build-time settings with these defaults). */
// A bitmap (4x the 40 px it is shown at): it is drawn beside every message, and a vector picture is
// drawn anew at each repaint while the chat scrolls, a large part of the cost of each repaint.
export const DEFAULT_AVATAR = import.meta.env.VITE_TUIKIT_AVATAR || '/static/tuikit/avatar.png';
