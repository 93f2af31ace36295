/** Per-path call figures reported by the app's performance-monitoring client. */
export interface PerfSample {
  path: string;
  method: string;
  status: number;
  duration: number;
}

interface PathFigures {
  count: number;
  errors: number;
  /** Ring of the most recent durations, for percentiles. */
  recent: number[];
  next: number;
}

const RING = 1000;
const MAX_PATHS = 500;

export class PerfStore {
  private readonly paths = new Map<string, PathFigures>();

  record(sample: PerfSample): void {
    const key = `${sample.method.toUpperCase()} ${sample.path}`;
    let f = this.paths.get(key);
    if (!f) {
      // Bounds memory: once 500 method-and-path keys exist, samples for new ones are dropped while
      // known keys keep counting.
      if (this.paths.size >= MAX_PATHS) return;
      f = { count: 0, errors: 0, recent: [], next: 0 };
      this.paths.set(key, f);
    }
    f.count += 1;
    if (sample.status === 0 || sample.status >= 400) f.errors += 1;
    if (f.recent.length < RING) f.recent.push(sample.duration);
    else f.recent[f.next] = sample.duration;
    // Advances during filling too, so it wraps to 0 just as the ring reaches 1000 entries and from
    // then on points at the oldest duration.
    f.next = (f.next + 1) % RING;
  }

  summary() {
    return [...this.paths.entries()]
      .map(([key, f]) => {
        // Sorts a copy, since sorting in place would break the ring's age order.
        const sorted = [...f.recent].sort((a, b) => a - b);
        return { path: key, count: f.count, errors: f.errors, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
      })
      .sort((a, b) => b.count - a.count);
  }
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  // Nearest rank, without interpolation: for 10 values, 0.5 gives index 4 and 0.95 gives index 9;
  // the clamp keeps q = 0 at index 0.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}
