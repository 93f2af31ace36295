import sanitizeHtml from 'sanitize-html';

/**
 * Notice HTML as it may be stored and shown: formatting, links and pictures only. Scripts, event
 * attributes, styles and classes (which could lend the app's own overlay styles) and non-web link
 * schemes are dropped.
 */
export function sanitizeNoticeHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'font'],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
    },
    allowedSchemes: ['http', 'https'],
    allowProtocolRelative: false,
  });
}

/** Text to put inside HTML, as element content or a quoted attribute, as it reads: every markup character escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The readable text of some HTML, white space folded, for lists and previews. */
export function htmlToText(html: string): string {
  // Line and block ends would otherwise glue neighbouring words together.
  const spaced = html.replace(/<\/?(p|div|li|ul|ol|h[1-6]|tr|td|blockquote|br)\b[^>]*>/gi, ' ');
  const text = sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {} });
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
