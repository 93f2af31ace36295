/*
 * Exercises the relay driver's sign-in, reconnecting, call clean-up and dead-connection handling
 * against a socket that lives in memory. `fakeSocket` records each frame the driver sends and
 * answers it from scripted data, while `drop`, `push` and `die` act on the newest connection.
 * Cases about waiting run on fake timers, which move only when the test advances them. How often
 * the driver reconnected is judged by counting `login` frames and opened sockets.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalIm } from './local';

/** A socket that answers the relay's way: every request succeeds with the scripted data, or fails with a scripted code. */
function fakeSocket(answers: Record<string, unknown> = {}, refusals: Record<string, number> = {}) {
  // Frames of all connections in one list, so sign-ins can be counted across reconnects.
  const sent: any[] = [];
  const sockets: any[] = [];
  const factory = () => {
    const ws: any = { readyState: 0, send: (raw: string) => {
      const f = JSON.parse(raw);
      sent.push(f);
      // The frame is already recorded by now: a dead path loses the answer, not the evidence that
      // the driver asked.
      if (ws.dead) return;
      // `re` repeats the request's id, which ties the reply to its request. `refusals` is read at
      // each send, so a test can make an operation fail or succeed again midway.
      const reply = refusals[f.op] ? { re: f.id, ok: false, code: refusals[f.op] } : { re: f.id, ok: true, data: answers[f.op] ?? null };
      setTimeout(() => ws.onmessage?.({ data: JSON.stringify(reply) }), 0);
    }, close: () => {
      // Tells a close by the driver apart from a loss through `drop`, which leaves `closed` unset.
      ws.closed = true;
      ws.onclose?.({ code: 1000 });
    } };
    sockets.push(ws);
    // Opens a tick later, which leaves the driver time to attach its handlers after the factory
    // returns.
    setTimeout(() => {
      ws.readyState = 1;
      ws.onopen?.();
    }, 0);
    return ws as WebSocket;
  };
  /** The network or the relay ends the newest connection. */
  const drop = (code = 1006) => sockets.at(-1).onclose?.({ code });
  /** The relay pushes an event on the newest connection. */
  const push = (frame: unknown) => sockets.at(-1).onmessage?.({ data: JSON.stringify(frame) });
  /** The newest connection's path dies: nothing more arrives, and no close comes either. */
  const die = () => (sockets.at(-1).dead = true);
  return { sent, factory, drop, push, die, refusals, sockets };
}

const logins = (sent: any[]) => sent.filter((f) => f.op === 'login').length;

describe('the relay driver', () => {
  it('reports ready after the sign-in has resolved, to a handler subscribed then', async () => {
    // Only the constant is stubbed, to match the `readyState` of 1 that the fake takes on opening;
    // the connections themselves come from `factory`.
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const { sent, factory } = fakeSocket({ login: { userID: 'vet_1' } });
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory });
    await im.login('vet_1', 'sig');
    const ready = vi.fn();
    // Subscribed only after the sign-in resolved. A `ready` raised earlier would be lost, as
    // emitters don't repeat past events.
    im.onReady(ready);
    await new Promise((r) => setTimeout(r, 5));
    expect(ready).toHaveBeenCalledOnce();
    expect(sent[0]).toMatchObject({ op: 'login', userId: 'vet_1', userSig: 'sig' });
    vi.unstubAllGlobals();
  });

  it('signs in once for two sign-ins at once, and a sign-out leaves no connection open', async () => {
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const opened: any[] = [];
    const { sent, factory } = fakeSocket({ login: { userID: 'vet_1' } });
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: () => (opened.push(factory()), opened.at(-1)) });
    // Both calls are made before the socket has opened, so the second must join the first instead
    // of connecting too.
    await Promise.all([im.login('vet_1', 'sig'), im.login('vet_1', 'sig')]);
    expect(opened).toHaveLength(1);
    expect(logins(sent)).toBe(1);

    // signed out while a new sign-in's connection is still opening
    const late = im.login('vet_2', 'sig2');
    // The new socket opens on a timer that hasn't run yet, so the sign-out meets a connection
    // still opening, and the waiting sign-in must reject instead of hanging.
    await im.logout();
    await expect(late).rejects.toMatchObject({ message: '连接已断开' });
    expect(opened).toHaveLength(2);
    expect(opened.every((ws) => ws.closed)).toBe(true);
    vi.unstubAllGlobals();
  });

  it('signs in again after a lost connection, with growing waits, and says so; not after signing out', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    // Fixes the random part of the waits, so the times below are exact enough to check.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { sent, factory, drop, refusals } = fakeSocket();
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory });
    const resumed = vi.fn();
    im.onResumed(resumed);
    // Not awaited at once: the fake socket opens and answers on timers, which stand still until
    // the next line advances them.
    const signingIn = im.login('vet_1', 'sig');
    await vi.advanceTimersByTimeAsync(10);
    await signingIn;

    // Set after the first sign-in, so it is the reconnect that gets refused.
    refusals.login = 90002;
    drop();
    await vi.advanceTimersByTimeAsync(1600);
    expect(logins(sent)).toBe(2);
    // the relay still refuses: the next try waits twice as long
    await vi.advanceTimersByTimeAsync(1300);
    // Still two after 1300 ms; the third sign-in falls within the 200 ms that follow.
    expect(logins(sent)).toBe(2);
    delete refusals.login;
    await vi.advanceTimersByTimeAsync(200);
    expect(logins(sent)).toBe(3);
    // Once in all: neither the first sign-in nor the refused one counts as resuming.
    expect(resumed).toHaveBeenCalledOnce();
    expect(sent.at(-1)).toMatchObject({ op: 'login', userId: 'vet_1', userSig: 'sig' });
    const status = im.getUserStatus(['vet_1']);
    await vi.advanceTimersByTimeAsync(10);
    // An operation without a scripted answer gets null, so this shows that requests work on the
    // new connection.
    await expect(status).resolves.toBeNull();

    // signing out while a new try is pending cancels it
    drop();
    await im.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins(sent)).toBe(3);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Each row gives the code the connection closes with and, where there is one, the code the next
  // sign-in is refused with.
  it.each([
    ['the relay ends it for an expired signature', 4002, undefined],
    ['the relay ends it for a removed account', 4003, undefined],
    ['signing in again finds the signature expired', 1006, 70001],
  ])('stops signing in again when %s', async (_case, closeCode, loginRefusal) => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const { sent, factory, drop, refusals } = fakeSocket();
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory });
    const signingIn = im.login('vet_1', 'sig');
    await vi.advanceTimersByTimeAsync(10);
    await signingIn;
    if (loginRefusal) refusals.login = loginRefusal;
    drop(closeCode);
    await vi.advanceTimersByTimeAsync(120_000);
    // Closing with 4002 or 4003 allows no retry, leaving the one original login. Closing with 1006
    // allows one, which 70001 refuses, making two, and the rest of the two minutes adds none.
    expect(logins(sent)).toBe(loginRefusal ? 2 : 1);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the connection drops', (_im: LocalIm, drop: () => void) => drop()],
    ['the app signs out', (im: LocalIm) => void im.logout()],
  ])('ends the calls still running when %s, as the relay has for their peers', async (_case, lose) => {
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const { factory, drop, push } = fakeSocket({ callInvite: { callId: 'out-1' } });
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory });
    await im.login('vet_1', 'sig');
    const ended = vi.fn();
    im.calls.onEnded(ended);
    await im.calls.invite('owner_1', 2);
    push({ ev: 'callInvite', data: { callId: 'in-1', from: 'owner_2', nick: '', mediaType: 1 } });
    push({ ev: 'callInvite', data: { callId: 'in-2', from: 'owner_3', nick: '', mediaType: 1 } });
    // `in-2` ends from this side and `in-1` from the relay's, so just `out-1` and `in-3` are still
    // running when the connection goes.
    await im.calls.hangup('in-2');
    push({ ev: 'callEnded', data: { callId: 'in-1', reason: 'hangup' } });
    push({ ev: 'callInvite', data: { callId: 'in-3', from: 'owner_2', nick: '', mediaType: 1 } });
    // Forgets the ending already reported for `in-1`, so that only those caused by the loss are
    // compared.
    ended.mockClear();
    lose(im, drop);
    await new Promise((r) => setTimeout(r, 5));
    expect(ended.mock.calls.map(([e]) => e)).toEqual([
      { callId: 'out-1', reason: 'disconnected' },
      { callId: 'in-3', reason: 'disconnected' },
    ]);
    vi.unstubAllGlobals();
  });

  // The number is how many milliseconds the driver has, from the moment the path dies, to notice
  // and be signed in again.
  it.each([
    ['it goes quiet and does not answer the check', 16_000, () => {}],
    ['a request gets no answer', 21_000, (im: LocalIm) => void im.getUserStatus(['vet_1']).catch(() => {})],
  ])('gives up a connection whose path died when %s, and signs in again on a new one', async (_case, within, act) => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { sent, factory, die, sockets } = fakeSocket();
    // Ignores the online handler, so recovery has to come from the driver's own checks and
    // timeouts.
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory, onOnline: () => {} });
    const resumed = vi.fn();
    im.onResumed(resumed);
    const connected = vi.fn();
    im.onConnectionChange(connected);
    const signingIn = im.login('vet_1', 'sig');
    await vi.advanceTimersByTimeAsync(10);
    await signingIn;
    // Answered checks keep a quiet connection.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets).toHaveLength(1);
    die();
    act(im);
    await vi.advanceTimersByTimeAsync(within);
    // The dead path reports no close, so the driver has to close the socket itself.
    expect(sockets[0].closed).toBe(true);
    expect(sockets).toHaveLength(2);
    expect(logins(sent)).toBe(2);
    expect(resumed).toHaveBeenCalledOnce();
    // The loss is reported once, between the two sign-ins.
    expect(connected.mock.calls).toEqual([[true], [false], [true]]);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['the phone comes back online', (_im: LocalIm, online: () => void) => online()],
    ['the app asks something of it', (im: LocalIm) => void im.getUserStatus(['vet_1']).catch(() => {})],
  ])('signs in again at once, without sitting out the wait, when %s after a lost connection', async (_case, nudge) => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', { OPEN: 1 });
    const { sent, factory, drop } = fakeSocket();
    let online = () => {};
    // Captures the driver's handler, so the test can play the phone coming back online.
    const im = new LocalIm({ url: () => 'ws://x/im/relay', socket: factory, onOnline: (h) => (online = h) });
    const signingIn = im.login('vet_1', 'sig');
    await vi.advanceTimersByTimeAsync(10);
    await signingIn;
    drop();
    nudge(im, online);
    // Enough for the fake socket's zero-delay timers to open and answer, but far short of the
    // reconnect wait seen above.
    await vi.advanceTimersByTimeAsync(10);
    expect(logins(sent)).toBe(2);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('refuses every request while not signed in, which the connection check reads as "sign in again"', async () => {
    const im = new LocalIm({ url: () => 'ws://x', socket: fakeSocket().factory });
    // The fake has no refusal scripted, so 6014 comes from the driver itself.
    await expect(im.getUserStatus(['vet_1'])).rejects.toMatchObject({ code: 6014 });
  });
});
