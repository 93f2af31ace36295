const HOLD_MS = 600;

/**
 * Adds the phone's long-press menu to an open image preview. The choices are offered as on a
 * phone; none of them does anything in this app.
 */
export function attachLongPressMenu(preview: { close?: () => void } | undefined, choices: string[]): void {
  if (!preview) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  const start = (e: Event) => {
    if (!(e.target instanceof Element) || !e.target.closest('.van-image-preview')) return;
    cancel();
    timer = setTimeout(() => openMenu(choices), HOLD_MS);
  };
  const openMenu = (items: string[]) => {
    const mask = document.createElement('div');
    mask.className = 'kit-press-menu';
    mask.innerHTML = '<div class="kit-press-menu__sheet"></div>';
    const sheet = mask.firstElementChild as HTMLElement;
    for (const text of [...items, '取消']) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.className = text === '取消' ? 'kit-press-menu__cancel' : '';
      sheet.appendChild(b);
    }
    mask.addEventListener('click', () => mask.remove());
    document.body.appendChild(mask);
  };
  document.addEventListener('pointerdown', start);
  document.addEventListener('pointerup', cancel);
  document.addEventListener('pointermove', cancel);
  // Drop the listeners once the preview is gone.
  const watch = setInterval(() => {
    if (!document.querySelector('.van-image-preview')) {
      clearInterval(watch);
      cancel();
      document.removeEventListener('pointerdown', start);
      document.removeEventListener('pointerup', cancel);
      document.removeEventListener('pointermove', cancel);
    }
  }, 500);
}
