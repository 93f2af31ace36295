/*
 * Runs the figure helpers over tables of input and expected output; they are pure functions, so no
 * setup is needed. The inputs mix numbers, numeric text, null and junk, which fixes both how a
 * value is read and what stands in for an unreadable one: 0 for a figure, null for the ring.
 */
import { describe, expect, it } from 'vitest';
import { countUpValue, examineStateNumber, formatFigure, isCertified, parseGoodPercent, starFills, toFigure } from './figures';

describe('parseGoodPercent', () => {
  it.each([
    ['0.5', 0.5, '50.00%'],
    ['80%', 0.8, '80%'],
    ['0', 0, '0.00%'],
    ['0.642', 0.642, '64.20%'],
    ['64.2%', 0.642, '64.2%'],
    ['1', 1, '100.00%'],
    [0.25, 0.25, '25.00%'],
    ['100%', 1, '100%'],
  ])('%s fills %d of the ring with "%s"', (input, share, text) => {
    const r = parseGoodPercent(input)!;
    // Compared to ten decimals, as dividing 64.2 by 100 may leave a binary rounding error.
    expect(r.share).toBeCloseTo(share, 10);
    expect(r.text).toBe(text);
  });

  it.each([null, undefined, '', 'abc', 'x%'])('%s draws no ring', (input) => expect(parseGoodPercent(input)).toBeNull());
});

describe('figures', () => {
  // Rounding comes before grouping and sign: 999.999 becomes 1000.00 and gains a comma, -0.001
  // becomes 0.00 and loses its minus.
  it.each([
    [1234567.5, 2, '1,234,567.50'],
    [0, 2, '0.00'],
    [999.999, 2, '1,000.00'],
    [12, 0, '12'],
    [1000, 0, '1,000'],
    [-1234.5, 2, '-1,234.50'],
    [-0.001, 2, '0.00'],
  ])('formats %d with %d decimals as %s', (n, d, text) => expect(formatFigure(n, d)).toBe(text));

  it.each([
    ['128.50', 128.5],
    [42, 42],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['1,234.5', 1234.5],
  ])('reads %s as %d', (v, n) => expect(toFigure(v)).toBe(n));

  it('counts up from the start to exactly the end, never past it', () => {
    expect(countUpValue(0, 100, 0, 2000)).toBe(0);
    // Halfway in time the cubic ease-out gives 1 - 0.5 * 0.5 * 0.5 = 0.875, so the value is 87.5.
    const mid = countUpValue(0, 100, 1000, 2000);
    expect(mid).toBeGreaterThan(50);
    expect(mid).toBeLessThan(100);
    expect(countUpValue(0, 100, 2000, 2000)).toBe(100);
    expect(countUpValue(0, 100, 5000, 2000)).toBe(100);
    expect(countUpValue(40, 10, 2500, 2000)).toBe(10);
  });

  it.each([
    ['20', 20, true],
    [20, 20, true],
    [null, 0, false],
    ['0', 0, false],
    ['10', 10, false],
    [undefined, 0, false],
  ])('certification state %s is %d, certified %s', (s, n, c) => {
    expect(examineStateNumber(s)).toBe(n);
    expect(isCertified(s)).toBe(c);
  });
});

describe('starFills', () => {
  // In floating point 4.3 - 4 falls slightly short of 0.3; the helper rounds to ten decimals, so
  // exact equality holds.
  it.each([
    [0, [0, 0, 0, 0, 0]],
    [4.5, [1, 1, 1, 1, 0.5]],
    [4.3, [1, 1, 1, 1, 0.3]],
    [3, [1, 1, 1, 0, 0]],
    [0.1, [0.1, 0, 0, 0, 0]],
    [5, [1, 1, 1, 1, 1]],
    [7, [1, 1, 1, 1, 1]],
    [-1, [0, 0, 0, 0, 0]],
  ])('a rating of %d fills %j', (value, fills) => expect(starFills(value)).toEqual(fills));
});
