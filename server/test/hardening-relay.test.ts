/*
 * Property-based test of the relay over a real WebSocket. A recursive generator builds odd JSON
 * values, a second one places them among plausible ones in relay frames, and session() gives each
 * generated sequence its own signed-in socket. Frames go out one at a time: the next is sent only
 * after a reply, a close or a timeout, and each reply is checked for its shape. Tallies kept
 * across the sequences show that both outcomes were exercised, and a separate test covers frame
 * size. Both tests share one app and its demo accounts.
 */
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.ts';
import { relayUrl, sigFor, signIn, type Reply } from './imClient.ts';

// The IM relay's own protocol under generated and malformed frames from a signed-in client: every
// reply is well formed and none is a server error, and the relay keeps serving afterwards.

const VET = 'vet_demo_0';
const OWNER = 'owner_demo_0';
/**
 * The demo data is needed because the two ids above are signed in, not created, by these tests.
 * Port 0 lets the system pick a free port, so test files running at once do not collide.
 */
const t = await buildTestApp({ seedDemo: true });
await t.app.listen({ port: 0, host: '127.0.0.1' });
afterAll(() => t.close());

const OPS = [
  'login',
  'logout',
  'getUserStatus',
  'getUserProfile',
  'getConversation',
  'setMessageRead',
  'getMessageList',
  'sendMessage',
  'revokeMessage',
  'deleteMessage',
  'callInvite',
  'callAccept',
  'callReject',
  'callHangup',
  'callSignal',
];

const odd = fc.constantFrom('', ' ', '\u0000', '\uD800', '💊'.repeat(30), "'; drop table im_messages; --", '../../etc/passwd', '<script>alert(1)</script>', 'x'.repeat(5000), OWNER, VET, 'owner_demo_1', 'C2Cowner_demo_0');
/**
 * Arrays and dictionaries hold further values of the same kind, hence letrec. As nesting deepens,
 * oneof leans towards its first alternative, so a non-recursive one such as odd has to stay first.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    odd,
    fc.string({ maxLength: 20 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom('text', 'url', 'width', 'height', 'data', 'description', 'extension', '__proto__', 'x'), tie('v'), { maxKeys: 4 }),
  ),
})).v;

/**
 * By weight, about eight frames in nine are records and one is a fixed raw string. Only id and op
 * are required, so any other key may be missing; keys such as to and type mix valid values with
 * junk so that some frames get past the first checks.
 */
const frame = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.integer({ min: 1, max: 1e6 }), value),
        op: fc.oneof(fc.constantFrom(...OPS), fc.string({ maxLength: 12 }), value),
        to: fc.oneof(fc.constantFrom(OWNER, VET), value),
        userId: fc.oneof(fc.constant(OWNER), value),
        userSig: value,
        userIds: fc.oneof(fc.constant([OWNER]), value),
        callId: value,
        conversationID: fc.oneof(fc.constant(`C2C${OWNER}`), value),
        type: fc.oneof(fc.constantFrom('text', 'image', 'video', 'custom', 'face'), value),
        payload: value,
        clientKey: fc.oneof(fc.uuid(), value),
        messageID: value,
        messageIDs: value,
        nextReqMessageID: value,
        count: value,
        signal: value,
      },
      { requiredKeys: ['id', 'op'] },
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom('not json', '{', '[]', 'null', '"text"', '{"op":"sendMessage"}', '{"id":1}', '\u0000') },
);

interface Raw extends Reply {
  re?: unknown;
}

async function session(): Promise<{ ws: WebSocket; next: (ms: number) => Promise<Raw | 'closed' | 'silent'> }> {
  const c = await signIn(t, VET);
  const ws = c.ws;
  const queue: Raw[] = [];
  let waiter: ((f: Raw) => void) | null = null;
  // Drops the message listeners signIn left on the socket, so replies are consumed only by the
  // queue below.
  ws.removeAllListeners('message');
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Raw & { ev?: string };
    // Pushed events carry ev and may arrive at any moment; counted as replies, they would be taken
    // for the answer to the frame just sent.
    if (f.ev) return;
    if (waiter) waiter(f);
    else queue.push(f);
  });
  // Hands out queued replies before looking at the socket state, so one that arrived just before a
  // close is still read. There is a single waiter slot: await each call before making the next.
  const next = (ms: number) =>
    new Promise<Raw | 'closed' | 'silent'>((resolve) => {
      if (queue.length) return resolve(queue.shift()!);
      if (ws.readyState !== WebSocket.OPEN) return resolve('closed');
      // The waiter is cleared on timeout so that a late reply goes to the queue instead of to a
      // settled promise.
      const timer = setTimeout(() => ((waiter = null), resolve('silent')), ms);
      ws.once('close', () => (clearTimeout(timer), (waiter = null), resolve('closed')));
      waiter = (f) => (clearTimeout(timer), (waiter = null), resolve(f));
    });
  return { ws, next };
}

describe('IM relay under generated frames', () => {
  it('answers every frame in form, never with a server error, and keeps serving', async () => {
    const seen = { ok: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 6 }), async (frames) => {
        const { ws, next } = await session();
        try {
          for (const f of frames) {
            if (ws.readyState !== WebSocket.OPEN) break;
            // Strings are sent as they are, to reach the relay as malformed JSON. Records are
            // serialised first, which turns a generated NaN or Infinity into null.
            ws.send(typeof f === 'string' ? f : JSON.stringify(f));
            const reply = await next(1500);
            // Silence is tolerated but costs 1.5 s, so 80 unanswered frames would use up the
            // test's 120 s limit.
            if (reply === 'closed' || reply === 'silent') continue;
            expect(typeof reply.ok, JSON.stringify(reply)).toBe('boolean');
            seen[reply.ok ? 'ok' : 'refused'] += 1;
            if (!reply.ok) {
              expect(Number.isInteger(reply.code), JSON.stringify(reply)).toBe(true);
              expect(reply.code, `${JSON.stringify(f).slice(0, 300)} → ${JSON.stringify(reply)}`).not.toBe(500);
              expect(typeof reply.message).toBe('string');
            }
          }
        } finally {
          // Runs after a failed assertion too, so the sequences tried while shrinking leave no
          // sockets open.
          ws.terminate();
        }
      }),
      { numRuns: 120, seed: 77_001 },
    );
    // The frames reached the handlers: some were carried out, most refused.
    expect(seen.ok).toBeGreaterThan(10);
    expect(seen.refused).toBeGreaterThan(100);
    // Still up, and a well-formed message still goes through.
    // From the owner: the fuzzed vet may have used up its send allowance.
    const owner = await signIn(t, OWNER);
    const sent = await owner.request('sendMessage', { to: VET, type: 'text', payload: { text: '你好' }, clientKey: 'after-fuzz-1' });
    expect(sent.ok).toBe(true);
    owner.close();
  }, 120_000);

  it('closes a connection that sends a frame over the size limit and stays up for others', async () => {
    const ws = new WebSocket(relayUrl(t));
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The login itself is valid; only the 300 KB of padding can get it refused. 1009 is the
    // WebSocket close code for a message that is too big.
    ws.send(JSON.stringify({ id: 1, op: 'login', userId: VET, userSig: sigFor(t, VET), pad: 'x'.repeat(300 * 1024) }));
    expect(await closed).toBe(1009);
    const vet = await signIn(t, VET);
    expect((await vet.request('getUserStatus', { userIds: [OWNER] })).ok).toBe(true);
    vet.close();
  });
});
