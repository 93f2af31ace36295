/** Removes the launch splash (the page drawn before any script ran). Safe to call more than once. */
export function closeSplash(doc: Document = document): void {
  const el = doc.getElementById('lm-splash');
  if (!el) return;
  el.style.opacity = '0';
  setTimeout(() => el.remove(), 200);
}
