/*
 * Presses on a minimal preview element under fake timers and counts the menus in the document,
 * checking that each menu comes and goes together with its back layer. The listeners sit on the
 * document, so the returned ending has to be called to stop them.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { attachLongPressMenu } from './previewMenu';
import { closeTopLayer } from '../backLayers';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

it('a long press on the preview opens one menu, back closes it, and a closed preview offers none', () => {
  vi.useFakeTimers();
  const picture = document.createElement('div');
  // Presses outside an element of this class are ignored.
  picture.className = 'van-image-preview';
  document.body.appendChild(picture);
  const press = () => {
    // Has to bubble to reach the listener on the document; 600 ms is exactly the hold time, so the
    // menu's timer fires.
    picture.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(600);
  };
  const menus = () => document.querySelectorAll('.kit-press-menu').length;

  // a preview opened and closed before leaves nothing behind
  attachLongPressMenu(['保存图片'])();
  const end = attachLongPressMenu(['保存图片']);
  press();
  expect(menus()).toBe(1);
  expect(document.querySelector('.kit-press-menu')?.textContent).toBe('保存图片取消');
  expect(closeTopLayer()).toBe(true);
  expect(menus()).toBe(0);

  end();
  press();
  expect(menus()).toBe(0);
  expect(closeTopLayer()).toBe(false);
});
