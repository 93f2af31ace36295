import { describe, expect, it, vi } from 'vitest';
import { LocalIm } from './local';

/** A socket that answers the relay's way: every request succeeds with the scripted data. */
function fakeSocket(answers: Record<string, unknown> = {}) {
  const sent: any[] = [];
  const factory = () => {
    const ws: any = { readyState: 0, send: (raw: string) => {
      const f = JSON.parse(raw);
      sent.push(f);
      setTimeout(() => ws.onmessage?.({ data: JSON.stringify({ re: f.id, ok: true, data: answers[f.op] ?? null }) }), 0);
    }, close: () => ws.onclose?.() };
    setTimeout(() => {
      ws.readyState = 1;
      ws.onopen?.();
    }, 0);
    return ws as WebSocket;
  };
  return { sent, factory };
}

describe('the relay driver', () => {
  it('reports ready after the sign-in has resolved, to a handler subscribed then', async () => {
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const { sent, factory } = fakeSocket({ login: { userID: 'vet_1' } });
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory });
    await im.login('vet_1', 'sig');
    const ready = vi.fn();
    im.onReady(ready);
    await new Promise((r) => setTimeout(r, 5));
    expect(ready).toHaveBeenCalledOnce();
    expect(sent[0]).toMatchObject({ op: 'login', userId: 'vet_1', userSig: 'sig' });
    vi.unstubAllGlobals();
  });

  it('refuses every request while not signed in, which the connection check reads as "sign in again"', async () => {
    const im = new LocalIm({ url: () => 'ws://x', socket: fakeSocket().factory });
    await expect(im.getUserStatus(['vet_1'])).rejects.toMatchObject({ code: 6014 });
  });
});
