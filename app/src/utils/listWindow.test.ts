/*
 * Checks the arithmetic behind a list that draws only the items near the view, one stage at a
 * time: heights become offsets, offsets and a scroll position become a range, the drawn range
 * moves towards the wanted one in steps, and the drawn items are given reusable boxes. The stages
 * are tested apart with plain numbers, so no component is mounted and nothing is measured. Only
 * the function made by keepBoxes carries state from call to call, so the order of the calls
 * matters in its tests.
 */
import { describe, expect, it } from 'vitest';
import { assignBoxes, keepBoxes, offsetsOf, rangeOf, shiftFor, stepRange } from './listWindow';

const keys = Array.from({ length: 1000 }, (_, i) => `o${i}`);

describe('list offsets', () => {
  it('adds measured heights and estimates the rest', () => {
    // Only items 0 and 2 are measured, so item 1 takes the estimate: the tops run 0, 200, 200 +
    // 150 = 350, 350 + 100 = 450.
    const offsets = offsetsOf(keys, new Map([['o0', 200], ['o2', 100]]), 150);
    expect(Array.from(offsets.slice(0, 5))).toEqual([0, 200, 350, 450, 600]);
    expect(offsets[1000]).toBe(200 + 100 + 998 * 150);
  });

  it('is one zero for an empty list', () => {
    expect(Array.from(offsetsOf([], new Map(), 150))).toEqual([0]);
  });
});

describe('the rendered range', () => {
  const offsets = offsetsOf(keys, new Map(), 100);

  // With items of 100 px, the view at 50,000 widened by 800 covers 49,200 to 51,644, which is
  // items 492 to 516, and the end is exclusive. At 50,200 the lower edge is 49,400, exactly the
  // bottom of item 493, so that item is left out. A view outside the list still gets one item, the
  // first or the last, never an empty range.
  it.each([
    ['the top of the list', 0, { start: 0, end: 17 }],
    ['a list starting below the view top', -300, { start: 0, end: 14 }],
    ['a list far below the view', -5000, { start: 0, end: 1 }],
    ['the middle', 50_000, { start: 492, end: 517 }],
    ['an overscan edge on an item edge', 50_200, { start: 494, end: 519 }],
    ['the end', 99_500, { start: 987, end: 1000 }],
    ['past the end', 10_000_000, { start: 999, end: 1000 }],
  ])('draws only what is near the view at %s', (_name, top, range) => {
    expect(rangeOf(offsets, top, 844, 800)).toEqual(range);
  });

  it('follows measured heights', () => {
    const tall = offsetsOf(keys, new Map(keys.slice(0, 10).map((k) => [k, 1000])), 100);
    // Items 5 and 6 start at 5000 and 6000 and meet the view from 5500 to 6344; item 7 starts at
    // 7000.
    expect(rangeOf(tall, 5500, 844, 0)).toEqual({ start: 5, end: 7 });
  });

  it('draws nothing for an empty list', () => {
    expect(rangeOf(offsetsOf([], new Map(), 100), 0, 844, 800)).toEqual({ start: 0, end: 0 });
  });
});

describe('keeping the view still when heights are learned', () => {
  const offsets = offsetsOf(keys, new Map(), 100);

  // Only an item that starts strictly above the view top at 1000 moves the view. Item 9 starts at
  // 900, so its growth from 100 to 130 shifts by 30, while item 10 starts at exactly 1000 and
  // grows downwards without moving what is above it.
  it.each([
    ['nothing changed', [], 0],
    ['an item above grew', [{ index: 3, height: 160 }], 60],
    ['items above grew and shrank', [{ index: 3, height: 160 }, { index: 4, height: 80 }], 40],
    ['the item at the view top grew from above it', [{ index: 9, height: 130 }], 30],
    ['an item starting at the view top', [{ index: 10, height: 130 }], 0],
    ['items below the view top', [{ index: 12, height: 300 }, { index: 40, height: 50 }], 0],
    ['a mix', [{ index: 0, height: 120 }, { index: 11, height: 500 }], 20],
  ])('%s', (_name, changes, shift) => {
    expect(shiftFor(changes, offsets, 1000)).toBe(shift);
  });
});

describe('moving the drawn range a few items a frame', () => {
  // The columns are the drawn range, the items in view, the wanted range and the expected next
  // range. When both sides lack items, the side with fewer ready goes first: drawn 5 to 15 with 9
  // to 14 in view has four ready above and one below, so the end moves to 17. Nothing is dropped
  // in a step that adds, which is why the flick down keeps its start at 0.
  it.each([
    ['draws what is in view once the view leaves the drawn range', { start: 0, end: 10 }, { start: 20, end: 26 }, { start: 15, end: 31 }, { start: 20, end: 26 }],
    ['draws what is in view for a view reaching past the drawn end', { start: 0, end: 10 }, { start: 8, end: 12 }, { start: 3, end: 17 }, { start: 8, end: 12 }],
    ['draws what is in view for a first draw', { start: 0, end: 0 }, { start: 0, end: 6 }, { start: 0, end: 11 }, { start: 0, end: 6 }],
    ['adds at most two below after a flick down, dropping nothing yet', { start: 0, end: 16 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 0, end: 18 }],
    ['adds at most two above after a flick up', { start: 10, end: 26 }, { start: 11, end: 17 }, { start: 6, end: 22 }, { start: 8, end: 26 }],
    ['adds the last one exactly', { start: 3, end: 19 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 3, end: 20 }],
    ['adds below first when fewer are ready below', { start: 5, end: 15 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 5, end: 17 }],
    ['adds above first when fewer are ready above', { start: 8, end: 18 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 6, end: 18 }],
    ['drops at most four a side once nothing is to be added', { start: 0, end: 30 }, { start: 9, end: 14 }, { start: 6, end: 20 }, { start: 4, end: 26 }],
    ['drops the last one exactly', { start: 3, end: 21 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 4, end: 20 }],
    ['keeps a range that is what is wanted', { start: 4, end: 20 }, { start: 9, end: 14 }, { start: 4, end: 20 }, { start: 4, end: 20 }],
  ])('%s', (_name, drawn, inView, wanted, next) => {
    // The step of 2 allows two items added, or four dropped on each side, per call.
    expect(stepRange(drawn, inView, wanted, 2, 40)).toEqual(next);
  });

  // The drawn range is first cut to the new count: 30 to 46 in a list of 12 becomes the empty 12
  // to 12, so drawing starts again from what is in view.
  it.each([
    ['never past the end of a list that got shorter', { start: 4, end: 20 }, { start: 9, end: 12 }, { start: 4, end: 12 }, 12, { start: 4, end: 12 }],
    ['starts again for a list reloaded shorter than what was drawn', { start: 30, end: 46 }, { start: 0, end: 6 }, { start: 0, end: 11 }, 12, { start: 0, end: 6 }],
    ['empties with the list', { start: 4, end: 20 }, { start: 0, end: 0 }, { start: 0, end: 0 }, 0, { start: 0, end: 0 }],
  ])('%s', (_name, drawn, inView, wanted, count, next) => {
    expect(stepRange(drawn, inView, wanted, 2, count)).toEqual(next);
  });
});

describe('handing boxes to the items drawn', () => {
  const boxes = (entries: [string, number][]) => new Map(entries);
  // The columns are the boxes held before, the keys now drawn, the number of boxes that exist and
  // the expected result. For b, x, y over four boxes, b keeps 1, x takes 0, y takes 2, and d stays
  // a spare in 3.
  it.each([
    ['a first draw numbers the boxes in order', [], ['a', 'b', 'c'], 0, [['a', 0], ['b', 1], ['c', 2]]],
    ['items still drawn keep their boxes', [['a', 0], ['b', 1], ['c', 2]], ['b', 'c'], 3, [['b', 1], ['c', 2], ['a', 0]]],
    [
      'a new item takes the box of one no longer drawn, and that box no longer holds the old one',
      [['a', 0], ['b', 1], ['c', 2]],
      ['b', 'c', 'd'],
      3,
      [['b', 1], ['c', 2], ['d', 0]],
    ],
    ['the lowest free box goes first', [['a', 0], ['b', 1], ['c', 2], ['d', 3]], ['b', 'x', 'y'], 4, [['b', 1], ['x', 0], ['y', 2], ['d', 3]]],
    ['only when none is free a new box', [['a', 0], ['b', 1]], ['a', 'b', 'c', 'd'], 2, [['a', 0], ['b', 1], ['c', 2], ['d', 3]]],
    ['an item coming back finds the spare box it left', [['a', 0], ['b', 1], ['c', 2]], ['c', 'a'], 3, [['c', 2], ['a', 0], ['b', 1]]],
    ['nothing drawn leaves every box a spare', [['a', 0], ['b', 1]], [], 2, [['a', 0], ['b', 1]]],
  ] as [string, [string, number][], string[], number, [string, number][]][])('%s', (_name, prev, keys, count, next) => {
    // Spreading the map into an array checks its order too: items that kept a box, then new ones,
    // then spares.
    expect([...assignBoxes(boxes(prev), keys, count)]).toEqual(next);
  });
});

describe('the boxes the drawn rows are drawn in', () => {
  const rows = (...keys: string[]) => keys.map((key) => ({ key, item: key.toUpperCase() }));
  // Writes each box as key@box, marked when hidden, so one line shows both the order of the rows
  // and where each is drawn.
  const view = (boxes: { key: string; box: number; shown: boolean }[]) => boxes.map((b) => `${b.key}@${b.box}${b.shown ? '' : ' hidden'}`);

  it('hands the box of a row that left to one that came in, and keeps the rest in place', () => {
    const into = keepBoxes<{ key: string; item: string }>(4);
    expect(view(into(rows('c', 'd', 'e')))).toEqual(['c@0', 'd@1', 'e@2']);
    // Rows come back in list order, not box order: c and d stay put, a takes the box e left, and b
    // opens box 3.
    expect(view(into(rows('a', 'b', 'c', 'd')))).toEqual(['a@2', 'b@3', 'c@0', 'd@1']);
    expect(into(rows('a'))[0].item).toBe('A');
  });

  it('keeps a box no row takes hidden with its message, for the next row or that message again', () => {
    const into = keepBoxes<{ key: string; item: string }>(4);
    into(rows('c', 'd', 'e'));
    expect(view(into(rows('c', 'd')))).toEqual(['c@0', 'd@1', 'e@2 hidden']);
    expect(view(into(rows('c', 'd', 'e')))).toEqual(['c@0', 'd@1', 'e@2']);
    into(rows('c', 'd'));
    // The spare box that held e now goes to b, so e is no longer listed even as hidden.
    expect(view(into(rows('b', 'c', 'd')))).toEqual(['b@2', 'c@0', 'd@1']);
  });

  it('keeps no more spares than asked', () => {
    const into = keepBoxes<{ key: string; item: string }>(1);
    into(rows('a', 'b', 'c', 'd'));
    // One row plus one spare leaves room for two boxes, so boxes 3 and 2 are removed from the end,
    // which keeps the numbers of the others valid.
    expect(view(into(rows('a')))).toEqual(['a@0', 'b@1 hidden']);
    expect(view(into(rows('x', 'y')))).toEqual(['x@0', 'y@1']);
  });
});
