/*
 * Checks the countdown's text and timing, mostly with a clock moved by hand, so that the number
 * and moment of its wake-ups can be counted exactly. The last test uses the system clock under
 * fake timers to show that the time left does not follow the date.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { clockText, useCountdown, type CountdownClock } from './useCountdown';

describe('clockText', () => {
  // Part seconds are cut off: 299,500 ms is 299 s, or 4:59. Hours do not wrap at 24, and negative
  // times show as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [299_500, '00:04:59'],
    [3_600_000, '01:00:00'],
    [26 * 3_600_000 + 61_000, '26:01:01'],
    [-5000, '00:00:00'],
  ])('%i ms → %s', (ms, text) => expect(clockText(ms)).toBe(text));
});

/** A clock whose time moves only when told, running what falls due on the way. */
function fakeClock(late = 0) {
  // `late` is added to each timer's due time, to imitate timers that fire behind schedule.
  let t = 1_000_000;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const clock: CountdownClock = {
    now: () => t,
    setTimeout: (fn, ms) => (timers.push({ at: t + ms + late, fn, id: ++ids }), ids),
    clearTimeout: (id) => (timers = timers.filter((x) => x.id !== id)),
  };
  const advance = (ms: number) => {
    const until = t + ms;
    // Runs the earliest due timer first and sets the time to its moment, so a timer set by a
    // callback still runs in the same advance if it falls due within it.
    for (;;) {
      const due = timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((x) => x !== due);
      t = due.at;
      due.fn();
    }
    t = until;
  };
  return { clock, advance, wakeUps: () => ids, pending: () => timers.length };
}

describe('useCountdown', () => {
  it('shows each second as it comes, waking once a second, and finishes once at zero', () => {
    const f = fakeClock();
    let finished = 0;
    const { text } = useCountdown(ref(2500), () => finished++, f.clock);
    expect(text.value).toBe('00:00:02');
    f.advance(499);
    expect(text.value).toBe('00:00:02');
    f.advance(1);
    expect(text.value).toBe('00:00:02');
    f.advance(1000);
    expect(text.value).toBe('00:00:01');
    f.advance(10_000);
    expect(text.value).toBe('00:00:00');
    expect(finished).toBe(1);
    // Wake-ups come at 501, 1501 and 2501 ms, with 1999, 999 and 0 ms left.
    expect(f.wakeUps()).toBe(3);
    expect(f.pending()).toBe(0);
  });

  // With timers 400 ms late, the first wake-up comes at 401 ms with 4599 left. The next delay is
  // 599 + 1 = 600, plus 400 late, so it wakes at 3599 and no second is skipped.
  it.each([0, 1, 7, 400])('shows every second once with timers %i ms late', (late) => {
    const f = fakeClock(late);
    const shown: string[] = [];
    const { text } = useCountdown(ref(5000), () => {}, f.clock);
    for (let i = 0; i < 600; i++) {
      if (shown[shown.length - 1] !== text.value) shown.push(text.value);
      f.advance(10);
    }
    expect(shown).toEqual(['00:00:05', '00:00:04', '00:00:03', '00:00:02', '00:00:01', '00:00:00']);
  });

  it('starts again from a new total, dropping the old count', async () => {
    const f = fakeClock();
    let finished = 0;
    const total = ref(300_000);
    const { text } = useCountdown(total, () => finished++, f.clock);
    f.advance(1000);
    total.value = 4000;
    // The watcher runs on Vue's next flush, so the new total counts only after this wait.
    await nextTick();
    expect(text.value).toBe('00:00:04');
    // The last wake-up for 4000 ms falls at 4001, between the two checks.
    f.advance(3990);
    expect(finished).toBe(0);
    f.advance(20);
    expect(finished).toBe(1);
    expect(f.pending()).toBe(0);
  });

  // NaN counts as nothing left. `onFinish` comes from a zero-delay timer, so it never runs inside
  // the `useCountdown` call itself.
  it.each([0, -3, Number.NaN])('finishes at once, from a timer, for a total of %s', (ms) => {
    const f = fakeClock();
    let finished = 0;
    const { text } = useCountdown(ref(ms), () => finished++, f.clock);
    expect(finished).toBe(0);
    f.advance(0);
    expect(finished).toBe(1);
    expect(text.value).toBe('00:00:00');
    f.advance(5000);
    expect(finished).toBe(1);
  });

  it.each([2 * 3600_000, -20 * 60_000])('keeps its time left when the phone clock is moved by %i ms', (by) => {
    // `performance` is not in the list, so the countdown keeps reading real elapsed time while
    // `Date` jumps. Hardly any real time passes, hence a text still close to one minute.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      let finished = 0;
      const { text } = useCountdown(ref(60_000), () => finished++);
      vi.setSystemTime(Date.now() + by);
      vi.advanceTimersByTime(1000);
      expect(finished).toBe(0);
      expect(text.value).toMatch(/^00:00:(59|60)$|^00:01:00$/);
    } finally {
      vi.useRealTimers();
    }
  });
});
