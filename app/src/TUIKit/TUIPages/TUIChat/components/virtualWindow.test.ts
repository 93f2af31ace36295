import { describe, expect, it } from 'vitest';
import { offsetsOf, windowOf } from './virtualWindow';

describe('the message window', () => {
  const keys = Array.from({ length: 5000 }, (_, i) => `m${i}`);
  const offsets = offsetsOf(keys, new Map([['m0', 200]]), 80);

  it('adds measured heights and estimates the rest', () => {
    expect(offsets.slice(0, 3)).toEqual([0, 200, 280]);
    expect(offsets[5000]).toBe(200 + 4999 * 80);
  });

  it.each([
    ['the top of the list', 0, { start: 0, end: 19 }],
    ['the middle of 5000 messages', 200_000, { start: 2488, end: 2519 }],
    ['past the end', 10_000_000, { start: 4999, end: 5000 }],
  ])('draws only what is near the view at %s', (_name, top, win) => {
    expect(windowOf(offsets, top, 800, 800)).toEqual(win);
  });

  it('draws nothing for an empty list', () => {
    expect(windowOf(offsetsOf([], new Map(), 80), 0, 800, 800)).toEqual({ start: 0, end: 0 });
  });
});
