import { computed, getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** "HH:mm:ss" of a time left, hours running past a day; a part of a second left shows as the second it is in. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export interface CountdownClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const systemClock: CountdownClock = {
  // The phone's clock may be set while a consultation runs; its time left must not jump with it.
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Counts down from `totalMs` (started again whenever it changes; not a number counts as none left)
 * and calls `onFinish` once at zero. It wakes only when the shown second changes: a clock that
 * checked every frame would keep a page drawing frames while nothing moves, and add work to every
 * frame a scroll draws.
 */
export function useCountdown(totalMs: Ref<number>, onFinish: () => void, clock: CountdownClock = systemClock) {
  const left = ref(0);
  let endsAt = 0;
  let timer: unknown = null;

  function stop() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }
  // Woken just past the moment the shown second changes, so that a timer a little late or early
  // neither skips a second nor shows one for two; at zero, finished from a timer too, never inside
  // a change of `totalMs`.
  function schedule() {
    timer = clock.setTimeout(tick, left.value ? (left.value % 1000) + 1 : 0);
  }
  function tick() {
    left.value = Math.max(0, endsAt - clock.now());
    if (left.value === 0) {
      timer = null;
      onFinish();
    } else schedule();
  }
  function start(ms: number) {
    stop();
    left.value = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    endsAt = clock.now() + left.value;
    schedule();
  }

  watch(totalMs, start, { immediate: true });
  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { text: computed(() => clockText(left.value)) };
}
