/** Where each item starts in the list: `out[i]` is the top of item i, `out[n]` the list's height. */
export function offsetsOf(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const out = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) out[i + 1] = out[i] + (heights.get(keys[i]) ?? estimate);
  return out;
}

export interface ListRange {
  start: number;
  end: number;
}

/**
 * The items `[start, end)` that meet the view from `top` (measured from the list's own top, negative
 * while the list starts below the view's top) and `height` px tall, widened by `overscan` px either side.
 */
export function rangeOf(offsets: ArrayLike<number>, top: number, height: number, overscan: number): ListRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const from = top - overscan;
  const to = top + height + overscan;
  // The first item whose bottom is below `from`.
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

export interface HeightChange {
  index: number;
  height: number;
}

/**
 * How far the view must move so that what the vet is looking at stays put when items starting above
 * the view's top turn out taller or shorter than assumed. `offsets` and `heights` are from before.
 */
export function shiftFor(changes: readonly HeightChange[], offsets: ArrayLike<number>, top: number): number {
  let shift = 0;
  for (const c of changes) {
    if (offsets[c.index] < top) shift += c.height - (offsets[c.index + 1] - offsets[c.index]);
  }
  return shift;
}

/**
 * The range to draw next, for a list of `count` items. When the view has left what is drawn, only what
 * is in view is drawn at once. The items kept ready beyond the view are added at most `step` per frame,
 * on the side with fewer ready (where the view is heading), and dropped (twice as many, as dropping
 * costs less) only in frames that add nothing, so one flick does not mount and unmount a screenful of
 * cards in a single task.
 */
export function stepRange(drawn: ListRange, inView: ListRange, wanted: ListRange, step: number, count: number): ListRange {
  const start = Math.min(drawn.start, count);
  const end = Math.min(drawn.end, count);
  if (inView.end <= inView.start) return wanted;
  if (start > inView.start || end < inView.end || end <= start) return inView;
  const addAbove = wanted.start < start;
  const addBelow = wanted.end > end;
  if (addAbove && (!addBelow || inView.start - start < end - inView.end)) return { start: Math.max(wanted.start, start - step), end };
  if (addBelow) return { start, end: Math.min(wanted.end, end + step) };
  return { start: Math.min(wanted.start, start + 2 * step), end: Math.max(wanted.end, end - 2 * step) };
}

/**
 * Which of `count` boxes shows each of the drawn items `keys`, from which item each box showed before
 * (`prev`, one box per item). An item keeps its box, so one coming back finds its card as it left it;
 * a new item takes the lowest box no drawn item keeps, and a box numbered on from `count` only when
 * none is left. Boxes no drawn item took keep the item they showed, as spares.
 */
export function assignBoxes(prev: ReadonlyMap<string, number>, keys: readonly string[], count: number): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Uint8Array(count);
  for (const key of keys) {
    const box = prev.get(key);
    if (box !== undefined && box < count) {
      next.set(key, box);
      taken[box] = 1;
    }
  }
  let free = 0;
  let fresh = count;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (free < count && taken[free]) free++;
    if (free < count) taken[free] = 1;
    next.set(key, free < count ? free : fresh++);
  }
  for (const [key, box] of prev) if (box < count && !taken[box]) next.set(key, box);
  return next;
}

export type Boxed<R> = R & { box: number; shown: boolean };

/**
 * Draws rows in boxes that pass from an item leaving to one coming in (`assignBoxes`), so a box's
 * elements and components are patched with the new item rather than made anew: making and dropping
 * them for every item scrolled past left garbage the collector later paused the page for. A box no
 * drawn row takes stays as a spare, hidden with the item it showed (which takes it back if drawn
 * again before another does), up to `spares` of them; the last boxes go first. Returns the drawn
 * rows in order, then the spares.
 */
export function keepBoxes<R extends { key: string }>(spares = Infinity): (rows: readonly R[]) => Boxed<R>[] {
  let boxOf = new Map<string, number>();
  const boxes: Boxed<R>[] = [];
  return (rows) => {
    boxOf = assignBoxes(boxOf, rows.map((r) => r.key), boxes.length);
    const drawn = rows.map((row): Boxed<R> => {
      const box = boxOf.get(row.key)!;
      return (boxes[box] = { ...row, box, shown: true });
    });
    const inUse = new Set(drawn.map((r) => r.box));
    while (boxes.length > drawn.length + spares && !inUse.has(boxes.length - 1)) boxOf.delete(boxes.pop()!.key);
    const kept = boxes.filter((b) => !inUse.has(b.box)).map((b) => ({ ...b, shown: false }));
    return kept.length ? drawn.concat(kept) : drawn;
  };
}
