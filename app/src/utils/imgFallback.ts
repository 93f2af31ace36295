import type { Directive } from 'vue';

/** The avatar of someone who has none, or whose picture cannot be loaded. */
export const PLACEHOLDER_AVATAR = '/static/images/mAvatar.png';

/** Stands in for an uploaded picture whose file is gone (a removed upload, a lost file). */
export const PICTURE_GONE = '/static/images/picture-gone.svg';

/**
 * `v-fallback="src"` on an <img>: a picture that cannot be loaded (a removed upload, a dead link)
 * is replaced by `src`, once, instead of the browser's broken-image mark.
 */
export const vFallback: Directive<HTMLImageElement, string> = {
  mounted(el, { value }) {
    el.dataset.fallback = value;
    el.addEventListener('error', () => {
      const fallback = el.dataset.fallback;
      if (fallback && el.getAttribute('src') !== fallback) el.src = fallback;
    });
  },
  updated(el, { value }) {
    el.dataset.fallback = value;
  },
};
