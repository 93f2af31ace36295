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

export interface Range {
  start: number;
  end: number;
}

/**
 * One step of the drawn rows towards the window `win`: rows that left it go, at most `drop` of
 * them, then at most `step` rows come in, those in `view` first. Nothing drawn yet: the whole
 * window at once. Nothing drawn left in the window (a jump): start again from the top of the view.
 * While `holding` (a finger is down) no row goes, and after a jump the drawn rows stay as they are.
 */
export function stepTowards(drawn: Range, win: Range, view: Range, opts: { step: number; drop: number; holding: boolean }): Range {
  let { start, end } = drawn;
  if (end <= start) return win;
  if (Math.max(start, win.start) >= Math.min(end, win.end)) {
    if (opts.holding) return drawn;
    [start, end] = [view.start, view.start];
  }
  for (let drop = opts.holding ? 0 : opts.drop; drop > 0 && (start < win.start || end > win.end); drop--) {
    if (start < win.start) start++;
    else end--;
  }
  let budget = opts.step;
  for (; budget > 0 && end < Math.min(view.end, win.end); budget--) end++;
  for (; budget > 0 && start > Math.max(view.start, win.start); budget--) start--;
  for (; budget > 0 && (end < win.end || start > win.start); budget--) {
    if (end < win.end) end++;
    else start--;
  }
  return { start, end };
}
