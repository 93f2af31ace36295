import DOMPurify from 'dompurify';

const SAFE_URL = /^(https?:|\/(?!\/)|#)/i;

let hooked = false;

/** Rich text from the backend, reduced to harmless markup: only http(s) (or same-site) links and images. */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      for (const attr of ['href', 'src']) {
        const v = node.getAttribute(attr);
        if (v !== null && !SAFE_URL.test(v.trim())) node.removeAttribute(attr);
      }
      // Inline styles keep the platform's formatting, but never take an element out of the text flow
      // (a fixed or absolute box could cover the page).
      const style = (node as HTMLElement).style;
      if (style && style.position) style.removeProperty('position');
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    // A class would lend the text the app's own styles: "van-overlay" alone covers the page.
    FORBID_ATTR: ['srcset', 'class'],
    ALLOW_DATA_ATTR: false,
  });
}
