/** Prefix offsets of items with known or estimated heights. */
export function offsetsOf(keys: string[], heights: Map<string, number>, estimate: number): number[] {
  const out = new Array<number>(keys.length + 1);
  out[0] = 0;
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (heights.get(keys[i]) ?? estimate);
  return out;
}

/** The items to render for a view from `top` of `height` px, with `overscan` px either side. */
export function windowOf(offsets: number[], top: number, height: number, overscan: number): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = top + height + overscan;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && offsets[end] < to) end++;
  return { start: lo, end: Math.max(end, lo + 1) };
}
