import type { ServerResponse } from 'node:http';

/** What the app's push handler receives: a notification title, its text and an opaque payload. */
export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

interface Stream {
  res: ServerResponse;
  sessionId: number;
}

/** Given session ids, answers those still signed in. */
export type SessionCheck = (sessionIds: number[]) => Promise<Set<number>>;

const CHECK_EVERY_MS = 5000;

/**
 * Delivers push messages to the vets' open event streams (the local stand-in for the push
 * service). A stream whose session has been revoked or has expired is closed within seconds.
 */
export class PushHub {
  private readonly streams = new Map<number, Set<Stream>>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly stillSignedIn: SessionCheck = async (ids) => new Set(ids)) {}

  attach(vetId: number, sessionId: number, res: ServerResponse): () => void {
    let set = this.streams.get(vetId);
    if (!set) this.streams.set(vetId, (set = new Set()));
    const stream = { res, sessionId };
    set.add(stream);
    if (!this.timer) {
      this.timer = setInterval(() => void this.dropSignedOut(), CHECK_EVERY_MS);
      this.timer.unref();
    }
    return () => this.detach(vetId, stream);
  }

  private detach(vetId: number, stream: Stream) {
    const set = this.streams.get(vetId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.streams.delete(vetId);
    if (this.streams.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Closes the streams of sessions that are no longer signed in. */
  async dropSignedOut(): Promise<void> {
    const all = [...this.streams.entries()].flatMap(([vetId, set]) => [...set].map((s) => ({ vetId, s })));
    if (all.length === 0) return;
    let valid: Set<number>;
    try {
      valid = await this.stillSignedIn([...new Set(all.map((x) => x.s.sessionId))]);
    } catch {
      return;
    }
    for (const { vetId, s } of all) {
      if (valid.has(s.sessionId)) continue;
      s.res.end();
      this.detach(vetId, s);
    }
  }

  /** Returns how many open streams received the message. */
  send(vetId: number, message: PushMessage): number {
    const set = this.streams.get(vetId);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const s of set) s.res.write(frame);
    return set.size;
  }

  closeAll(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const set of this.streams.values()) for (const s of set) s.res.end();
    this.streams.clear();
  }
}
