import type { Directive } from 'vue';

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
