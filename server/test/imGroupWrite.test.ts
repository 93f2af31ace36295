/*
 * Covers storing messages in groups, from the helpers that shape the SQL statements up to the
 * relay itself. The first cases check plain functions, the next writes a large batch straight to
 * the database, and the last sends several requests at once over a socket. They share one app and
 * one conversation, so messages from the batch are still there when the relay case reads the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';
import { signIn, type RelayClient } from './imClient.ts';
import { insertMessages, type NewMessage } from '../src/im/messages.ts';
import { chunkSizes, padded } from '../src/im/shapes.ts';

const VET = 'vet_demo_0';
const OWNER = 'owner_demo_0';

let t: TestApp;
const open: RelayClient[] = [];
beforeAll(async () => {
  t = await buildTestApp({ seedDemo: true });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

// Sizes are powers of two, largest first and capped at 256: 13 becomes 8 + 4 + 1. Lists are padded
// to a power of two by repeating the last value, which changes nothing about what an IN list
// matches; an empty one stays empty.
describe('statement shapes', () => {
  it.each([
    [0, []],
    [1, [1]],
    [13, [8, 4, 1]],
    [256, [256]],
    [500, [256, 128, 64, 32, 16, 4]],
    [513, [256, 256, 1]],
  ])('splits %i rows into %j', (n, sizes) => {
    expect(chunkSizes(n, 256)).toEqual(sizes);
  });

  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b'], ['a', 'b']],
    [['a', 'b', 'c'], ['a', 'b', 'c', 'c']],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e', 'e', 'e', 'e']],
  ])('pads the IN list %j to %j', (values, out) => {
    expect(padded(values)).toEqual(out);
  });
});

describe('storing a group of messages', () => {
  // The text defaults to the client key, so a repeat can be given a different text and the stored
  // content shows which one won.
  const msg = (clientKey: string, text = clientKey): NewMessage => ({ from: VET, to: OWNER, kind: 'text', content: { text }, clientKey, now: Date.now() });

  it('stores each (sender, client key) once across chunks and marks the repeats, in the given order', async () => {
    // Stored by a separate call, so the batch meets both kinds of repeat: one within itself and
    // one from before.
    const [earlier] = await insertMessages(t.db, [msg('g-earlier')]);
    // 300 rows: two statements (256 + 32 + ...); the repeat of g-0 lands in a later statement than g-0.
    const batch = [...Array.from({ length: 298 }, (_, i) => msg(`g-${i}`)), msg('g-0', 'again'), msg('g-earlier', 'again')];
    const out = await insertMessages(t.db, batch);
    expect(out.filter((r) => r.duplicate)).toHaveLength(2);
    // A repeat returns the row already stored, with its old text; "again" must not replace it.
    expect(out[298]).toMatchObject({ duplicate: true, row: { id: out[0].row.id, content: JSON.stringify({ text: 'g-0' }) } });
    expect(out[299]).toMatchObject({ duplicate: true, row: { id: earlier.row.id } });
    const ids = out.slice(0, 298).map((r) => r.row.id);
    // The copy is sorted with a numeric comparison, as the default sort would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // 298 new messages and the earlier one make 299 distinct keys; the two repeats add none.
    expect(new Set(out.map((r) => r.row.msg_key)).size).toBe(299);
    const n = await t.db.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('client_key', 'like', 'g-%').executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(299);
  });
});

describe('frames sent together on one connection', () => {
  it('answers each message on its own, keeps their order, and lets a later request see them', async () => {
    const vet = await signIn(t, VET);
    const owner = await signIn(t, OWNER);
    open.push(vet, owner);
    const text = (s: string) => ({ to: OWNER, type: 'text', payload: { text: s } });
    // Written without waiting, so the relay reads them in one go and stores the messages in one group.
    const replies = Promise.all([
      vet.request('sendMessage', { ...text('一起-1'), clientKey: 'together-1' }),
      vet.request('sendMessage', { ...text('一起-1 重发'), clientKey: 'together-1' }),
      vet.request('sendMessage', { to: 'ghost_9', type: 'text', payload: { text: '没人' } }),
      vet.request('sendMessage', { to: OWNER, type: 'text', payload: { text: ' ' } }),
      vet.request('sendMessage', { ...text('一起-2'), clientKey: 'together-2' }),
      vet.request('getMessageList', { conversationID: `C2C${OWNER}` }),
    ]);
    const [first, again, ghost, blank, second, list] = await replies;
    expect(first).toMatchObject({ ok: true, data: { payload: { text: '一起-1' } } });
    // The resend carries another text but gets the first message's ID and text back, even though
    // both were sent without waiting.
    expect(again).toMatchObject({ ok: true, data: { ID: first.data.ID, payload: { text: '一起-1' } } });
    expect(ghost).toMatchObject({ ok: false, code: 20003 });
    expect(blank).toMatchObject({ ok: false, code: 40000 });
    expect(second).toMatchObject({ ok: true, data: { payload: { text: '一起-2' } } });
    // The conversation already holds other messages, so only its end is compared. Finding both
    // there shows that the list was read after the sends before it were stored.
    expect(list.data.messageList.slice(-2).map((m: { ID: string }) => m.ID)).toEqual([first.data.ID, second.data.ID]);
    // The receiver gets each stored message once, in order.
    expect([(await owner.next('message')).ID, (await owner.next('message')).ID]).toEqual([first.data.ID, second.data.ID]);
    // The resend and the two refused messages must not reach the owner, so nothing is left after
    // the two events taken above.
    expect(owner.events.filter((e) => e.ev === 'message')).toHaveLength(0);
  });
});
