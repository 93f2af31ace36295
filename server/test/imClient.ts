import { WebSocket } from 'ws';
import type { TestApp } from './helpers.ts';
import { genUserSig } from '../src/lib/usersig.ts';

export interface Reply {
  ok: boolean;
  data?: any;
  code?: number;
  message?: string;
}

/** A raw relay connection: numbered requests with their replies, and the events pushed to it. */
export class RelayClient {
  private seq = 0;
  private waiting = new Map<number, (r: Reply) => void>();
  readonly events: { ev: string; data?: any }[] = [];
  private eventWaiters: { ev: string; resolve: (e: any) => void }[] = [];
  closed: { code: number } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if ('re' in f && this.waiting.has(f.re)) {
        this.waiting.get(f.re)!(f);
        this.waiting.delete(f.re);
      } else if (f.ev) {
        const w = this.eventWaiters.findIndex((x) => x.ev === f.ev);
        if (w >= 0) this.eventWaiters.splice(w, 1)[0].resolve(f.data);
        else this.events.push(f);
      }
    });
    ws.on('close', (code) => {
      this.closed = { code };
    });
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<Reply> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...body }));
    });
  }

  /** The next event of that name (one already received, or the next to come). */
  next(ev: string): Promise<any> {
    const i = this.events.findIndex((e) => e.ev === ev);
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0].data);
    return new Promise((resolve) => this.eventWaiters.push({ ev, resolve }));
  }

  waitClosed(): Promise<number> {
    if (this.closed) return Promise.resolve(this.closed.code);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close() {
    this.ws.close();
  }
}

export function sigFor(t: TestApp, userId: string, expireSeconds = 3600, now?: number) {
  return genUserSig({ sdkAppId: t.config.imSdkAppId, key: t.config.imSecretKey, userId, expireSeconds, now });
}

/** The relay's address on the listening test app. */
export function relayUrl(t: TestApp): string {
  const addr = t.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('the test app is not listening');
  return `ws://127.0.0.1:${addr.port}/im/relay`;
}

/** A real socket to the listening app, so closes and back-pressure behave as in production. */
export function connect(t: TestApp, headers: Record<string, string> = {}): Promise<RelayClient> {
  const ws = new WebSocket(relayUrl(t), { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(new RelayClient(ws)));
    ws.once('error', reject);
  });
}

/** Connects and signs in as `userId`; fails the test when the sign-in is refused. */
export async function signIn(t: TestApp, userId: string): Promise<RelayClient> {
  const c = await connect(t);
  const r = await c.request('login', { userId, userSig: sigFor(t, userId) });
  if (!r.ok) throw new Error(`login refused: ${r.code} ${r.message}`);
  return c;
}
