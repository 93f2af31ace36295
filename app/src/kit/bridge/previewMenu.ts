import { pushBackLayer } from '../backLayers';

const HOLD_MS = 600;

/**
 * Adds the phone's long-press menu to an open image preview. The choices are offered as on a
 * phone; none of them does anything in this app. Returns what ends it, for when the preview closes.
 */
export function attachLongPressMenu(choices: string[]): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closeMenu = () => {};
  const cancel = () => clearTimeout(timer);
  const start = (e: Event) => {
    if (!(e.target instanceof Element) || !e.target.closest('.van-image-preview')) return;
    cancel();
    timer = setTimeout(openMenu, HOLD_MS);
  };
  const openMenu = () => {
    const mask = document.createElement('div');
    mask.className = 'kit-press-menu';
    mask.innerHTML = '<div class="kit-press-menu__sheet"></div>';
    const sheet = mask.firstElementChild as HTMLElement;
    for (const text of [...choices, '取消']) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.className = text === '取消' ? 'kit-press-menu__cancel' : '';
      sheet.appendChild(b);
    }
    // Back closes the menu before the picture under it.
    const removeLayer = pushBackLayer(() => mask.remove());
    closeMenu = () => {
      removeLayer();
      mask.remove();
    };
    mask.addEventListener('click', closeMenu);
    document.body.appendChild(mask);
  };
  document.addEventListener('pointerdown', start);
  document.addEventListener('pointerup', cancel);
  document.addEventListener('pointermove', cancel);
  return () => {
    cancel();
    closeMenu();
    document.removeEventListener('pointerdown', start);
    document.removeEventListener('pointerup', cancel);
    document.removeEventListener('pointermove', cancel);
  };
}
