/*
 * Checks the arithmetic behind the virtual message list without drawing anything. Row heights
 * become offsets, offsets and a scroll position become the window of rows to draw, and
 * `stepTowards` moves the drawn rows to that window a few at a time. Ranges include their start
 * and exclude their end.
 */
import { describe, expect, it } from 'vitest';
import { offsetsOf, rangeOf } from '@/utils/listWindow';
import { stepTowards } from './virtualWindow';

describe('the message window', () => {
  const keys = Array.from({ length: 5000 }, (_, i) => `m${i}`);
  const offsets = offsetsOf(keys, new Map([['m0', 200]]), 80);

  it('adds measured heights and estimates the rest', () => {
    expect(Array.from(offsets.slice(0, 3))).toEqual([0, 200, 280]);
    expect(offsets[5000]).toBe(200 + 4999 * 80);
  });

  // Row i starts at 120 + 80i, for i of 1 or more. At 200,000 the view with its 800 px margins
  // spans 199,200 to 201,600, which gives rows 2488 to 2518. Past the end the last row is still
  // kept.
  it.each([
    ['the top of the list', 0, { start: 0, end: 19 }],
    ['the middle of 5000 messages', 200_000, { start: 2488, end: 2519 }],
    ['past the end', 10_000_000, { start: 4999, end: 5000 }],
  ])('draws only what is near the view at %s', (_name, top, win) => {
    expect(rangeOf(offsets, top, 800, 800)).toEqual(win);
  });

  it('draws nothing for an empty list', () => {
    expect(rangeOf(offsetsOf([], new Map(), 80), 0, 800, 800)).toEqual({ start: 0, end: 0 });
  });
});

describe('the drawn rows following the window', () => {
  const opts = { step: 3, drop: 6, holding: false };
  // For the page above, six rows go from the end (40 to 34), then three come in at the start (20
  // to 17). After a jump nothing drawn is of use, so drawing restarts at 105 with three rows.
  it.each([
    ['nothing drawn yet: the whole window at once', { start: 0, end: 0 }, { start: 10, end: 30 }, { start: 15, end: 25 }, opts, { start: 10, end: 30 }],
    ['a small scroll: the new rows in one step', { start: 10, end: 30 }, { start: 11, end: 32 }, { start: 16, end: 27 }, opts, { start: 11, end: 32 }],
    ['a page above: the rows in view first, a few per step', { start: 20, end: 40 }, { start: 5, end: 25 }, { start: 10, end: 20 }, opts, { start: 17, end: 34 }],
    ['rows that left go a few per step', { start: 0, end: 20 }, { start: 10, end: 30 }, { start: 15, end: 25 }, opts, { start: 6, end: 23 }],
    ['a jump: start again at the top of the view', { start: 0, end: 20 }, { start: 100, end: 120 }, { start: 105, end: 115 }, opts, { start: 105, end: 108 }],
    ['a finger down: nothing goes, new rows still come', { start: 0, end: 20 }, { start: 10, end: 30 }, { start: 15, end: 25 }, { ...opts, holding: true }, { start: 0, end: 23 }],
    ['a finger down and a jump: the drawn rows stay', { start: 0, end: 20 }, { start: 100, end: 120 }, { start: 105, end: 115 }, { ...opts, holding: true }, { start: 0, end: 20 }],
  ])('%s', (_name, drawn, win, view, o, next) => {
    expect(stepTowards(drawn, win, view, o)).toEqual(next);
  });

  it('reaches the window in a few steps and stays there', () => {
    let drawn = { start: 0, end: 20 };
    const win = { start: 100, end: 125 };
    const steps: number[] = [];
    // The cap of 20 rounds makes a range that never arrives fail the check below instead of
    // looping forever.
    for (let i = 0; i < 20 && (drawn.start !== win.start || drawn.end !== win.end); i++) {
      drawn = stepTowards(drawn, win, { start: 108, end: 118 }, opts);
      steps.push(drawn.end - drawn.start);
    }
    expect(drawn).toEqual(win);
    // Growth is measured against the step before, and the first step, a jump, against zero.
    expect(Math.max(...steps.map((n, i) => n - (steps[i - 1] ?? 0)))).toBeLessThanOrEqual(3);
    expect(stepTowards(drawn, win, { start: 108, end: 118 }, opts)).toEqual(win);
  });
});
