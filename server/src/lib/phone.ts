/**
 * A mainland mobile number, optionally after the country prefix (+86 or 0086). The app's sign-in
 * form checks the same pattern; the backend checks again because it trusts no client.
 */
export const MAINLAND_MOBILE = /^(?:(?:\+|00)86)?(1(?:3\d|4[5-79]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[1589])\d{8})$/;

/** The bare eleven digits of a mainland mobile number, or null when the text is not one. */
export function normalisePhone(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = MAINLAND_MOBILE.exec(text.trim());
  return m ? m[1] : null;
}

/** "138****0000": what a view may show of a number it has not been asked to reveal. */
export const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
