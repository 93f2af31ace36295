import type { ServerResponse } from 'node:http';

/** What the app's push handler receives: a notification title, its text and an opaque payload. */
export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

/** Delivers push messages to the vets' open event streams (the local stand-in for the push service). */
export class PushHub {
  private readonly streams = new Map<number, Set<ServerResponse>>();

  attach(vetId: number, res: ServerResponse): () => void {
    let set = this.streams.get(vetId);
    if (!set) this.streams.set(vetId, (set = new Set()));
    set.add(res);
    return () => {
      set.delete(res);
      if (set.size === 0) this.streams.delete(vetId);
    };
  }

  /** Returns how many open streams received the message. */
  send(vetId: number, message: PushMessage): number {
    const set = this.streams.get(vetId);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
