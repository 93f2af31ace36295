import type { ListRange } from '@/utils/listWindow';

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
