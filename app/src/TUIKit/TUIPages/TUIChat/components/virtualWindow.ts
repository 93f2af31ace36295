import { assignBoxes, type ListRange } from '@/utils/listWindow';

export interface Box<T> {
  key: string;
  item: T;
  /** The box's number, its key among the drawn rows. */
  box: number;
  /** False for a spare: hidden, still holding the message it drew last. */
  shown: boolean;
}

/**
 * Hands out the boxes the drawn rows are drawn in: a row keeps its box, and a row coming in takes
 * the box of one that left, so the box's elements and components are patched with the new message
 * instead of made anew. Some 25 nodes made and dropped for every message scrolled past filled the
 * page's memory and brought a full collection every few pages of history. Rows leave
 * and come in different steps (none leaves while a finger is down), so a box no drawn row takes
 * stays as a spare, hidden with the message it drew (which takes it back if drawn again before
 * another does), up to `spares` of them. Returns the drawn rows in order, then the spares.
 */
export function keepBoxes<T>(spares: number): (rows: readonly { key: string; item: T }[]) => Box<T>[] {
  let boxOf = new Map<string, number>();
  const boxes: Box<T>[] = [];
  return (rows) => {
    boxOf = assignBoxes(boxOf, rows.map((r) => r.key), boxes.length);
    const drawn = rows.map(({ key, item }): Box<T> => {
      const box = boxOf.get(key)!;
      return (boxes[box] = { key, item, box, shown: true });
    });
    const inUse = new Set(drawn.map((r) => r.box));
    while (boxes.length > drawn.length + spares && !inUse.has(boxes.length - 1)) boxOf.delete(boxes.pop()!.key);
    const kept = boxes.filter((b) => !inUse.has(b.box)).map((b) => ({ ...b, shown: false }));
    return kept.length ? drawn.concat(kept) : drawn;
  };
}

/**
 * One step of the drawn rows towards the window `win`: rows that left it go, at most `drop` of
 * them, then at most `step` rows come in, those in `view` first. Nothing drawn yet: the whole
 * window at once. Nothing drawn left in the window (a jump): start again from the top of the view.
 * While `holding` (a finger is down) no row goes, and after a jump the drawn rows stay as they are.
 */
export function stepTowards(drawn: ListRange, win: ListRange, view: ListRange, opts: { step: number; drop: number; holding: boolean }): ListRange {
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
