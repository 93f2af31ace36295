/*
 * Tests the `CountUp` component on a clock and frame queue run by hand. `performance.now` reads
 * `now`, and `requestAnimationFrame` only stores its callback in `frames`, so nothing moves until
 * a test calls `frame`. The length of `frames` then shows whether the component still wants to
 * animate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CountUp from './CountUp.vue';

describe('CountUp', () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  const frame = (ms: number) => {
    now += ms;
    // The queue is swapped out before it runs, so a callback that asks for another frame lands in
    // the next batch, and those already run are not called again.
    const due = frames;
    frames = [];
    due.forEach((cb) => cb(now));
  };

  beforeEach(() => {
    frames = [];
    now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // `push` returns the new length, which doubles as a non-zero frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  });
  afterEach(() => vi.restoreAllMocks());

  it('counts up to the exact figure, formatted, and then stops asking for frames', async () => {
    const w = mount(CountUp, { props: { end: 0, duration: 2000, decimals: 2 } });
    expect(w.text()).toBe('0.00');
    expect(frames).toHaveLength(0);
    await w.setProps({ end: 12345.6 });
    frame(16);
    const early = Number(w.text().replace(/,/g, ''));
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(12345.6);
    frame(1000);
    // The clock now stands at 16 + 1000 + 1000 = 2016 ms, past the 2000 ms duration, so the exact
    // figure must show.
    frame(1000);
    expect(w.text()).toBe('12,345.60');
    expect(frames).toHaveLength(0);
  });

  it('runs every count-up on the page in one frame callback', async () => {
    const a = mount(CountUp, { props: { end: 0, duration: 1000 } });
    const b = mount(CountUp, { props: { end: 0, duration: 1000 } });
    await a.setProps({ end: 10 });
    await b.setProps({ end: 20 });
    // Two counters are running but only one callback is queued, so they share it.
    expect(frames).toHaveLength(1);
    frame(1000);
    expect([a.text(), b.text()]).toEqual(['10', '20']);
  });

  it('shows a figure that did not change without animating, and a new figure counts on from the shown one', async () => {
    const w = mount(CountUp, { props: { end: 7, duration: 1000 } });
    frame(1000);
    expect(w.text()).toBe('7');
    await w.setProps({ end: 7 });
    expect(frames).toHaveLength(0);
    await w.setProps({ end: 3 });
    frame(500);
    const mid = Number(w.text());
    // Halfway, only the bounds are checked, which leaves the easing curve free to change.
    expect(mid).toBeGreaterThanOrEqual(3);
    expect(mid).toBeLessThanOrEqual(7);
    frame(500);
    expect(w.text()).toBe('3');
  });

  it('stops counting when it goes away', async () => {
    const w = mount(CountUp, { props: { end: 0, duration: 1000 } });
    await w.setProps({ end: 5 });
    w.unmount();
    // A frame asked for before the unmount may still be queued, as the stub knows no cancelling;
    // running it must not request another.
    frame(16);
    expect(frames).toHaveLength(0);
  });
});
