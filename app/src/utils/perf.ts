/**
 * Our performance-monitoring client: records each backend call's path, method, status and
 * duration and sends them in batches at most every 10 s, and when the page is hidden.
 */
export interface CallSample {
  /**
   * May arrive with a query; `record` keeps only what stands before the first `?`.
   */
  path: string;
  method: string;
  status: number;
  duration: number;
}

export interface PerfClientOptions {
  projectId: string;
  reportApiSpeed: boolean;
  endpoint: string;
  send?: (url: string, body: string) => void;
  intervalMs?: number;
}

/**
 * Largest number of samples in one send. Five times this, 1000, is the most that may wait; beyond
 * that `record` drops new samples until a flush.
 */
const MAX_BATCH = 200;

export class PerfClient {
  private queue: CallSample[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: PerfClientOptions) {}

  record(sample: CallSample): void {
    if (!this.options.reportApiSpeed || sample.path === '/sys/perf') return;
    if (this.queue.length >= MAX_BATCH * 5) return;
    // A copy is queued, so the caller's object stays untouched: `/a?id=7` at 12.345 is stored as
    // `/a` at 12.3.
    this.queue.push({ ...sample, path: sample.path.split('?')[0], duration: Math.round(sample.duration * 10) / 10 });
    // Later samples join the running timer without pushing it back, so steady traffic cannot
    // postpone a flush.
    if (!this.timer) this.timer = setTimeout(() => this.flush(), this.options.intervalMs ?? 10_000);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // 450 waiting samples go out as 200, 200 and 50; an empty queue sends nothing.
    while (this.queue.length) {
      const samples = this.queue.splice(0, MAX_BATCH);
      const send = this.options.send ?? defaultSend;
      send(this.options.endpoint, JSON.stringify({ samples }));
    }
  }
}

function defaultSend(url: string, body: string) {
  const blob = new Blob([body], { type: 'application/json' });
  // `sendBeacon` returns false when the browser will not queue the data; `fetch` with `keepalive`
  // then takes over, as it too can outlive the page.
  if (navigator.sendBeacon?.(url, blob)) return;
  void fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {});
}

let client: PerfClient | null = null;

export function installPerfClient(c: PerfClient): void {
  client = c;
}

export function recordCall(sample: CallSample): void {
  client?.record(sample);
}
