/*
 * Exercises the message relay over real WebSocket connections, from sign-in and one-to-one
 * messages to history, presence and call signalling. One app, seeded with demo data and listening
 * on loopback, serves the bulk of the cases; its database rows and the clients kept in `open`
 * carry over from case to case until the end. A case usually signs in fresh clients, sends a
 * request, checks the reply and then awaits the events pushed to the other side. Some cases that
 * would disturb the shared state start a second app instead. The relay's limits are one object for
 * the whole process, so a case that changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { WebSocket } from 'ws';
import { connect, RelayClient, relayUrl, sigFor, signIn } from './imClient.ts';
import { genUserSig } from '../src/lib/usersig.ts';
import { ACCOUNT_CLOSED, LIMITS } from '../src/im/relay.ts';
import { finishConsultation } from '../src/repo/consultations.ts';

/**
 * The cases below rest on what the seed gives this pair: they may message each other, and a call
 * with mediaType 2 between them is accepted.
 */
const VET = 'vet_demo_0';
const OWNER = 'owner_demo_0';
const OTHER_VET = 'vet_demo_1';

let t: TestApp;
/**
 * Clients stay in here, and signed in, until afterAll. Users from earlier cases may therefore
 * still be online in later ones, and their old connections go on receiving pushes.
 */
const open: RelayClient[] = [];
/**
 * Each call opens a new connection with an empty event queue, so `next()` cannot return an event
 * that an earlier case left behind.
 */
async function as(userId: string) {
  const c = await signIn(t, userId);
  open.push(c);
  return c;
}

/** Runs against a listening app of its own (with some relay limits changed meanwhile), closed afterwards. */
async function withOwnApp(limits: Partial<typeof LIMITS>, run: (own: TestApp) => Promise<void>) {
  // The app is built and listening before the limits change, so an override reaches only what
  // reads LIMITS after that point.
  const own = await buildTestApp({ seedDemo: true });
  await own.app.listen({ port: 0, host: '127.0.0.1' });
  // A shallow copy of the values, because the next line changes the imported object itself;
  // keeping a reference would leave nothing to restore.
  const before = { ...LIMITS };
  Object.assign(LIMITS, limits);
  try {
    await run(own);
  } finally {
    // Restored before the app closes and also when `run` throws; otherwise a failed case would
    // leave its limits in force for the shared app.
    Object.assign(LIMITS, before);
    await own.close();
  }
}

beforeAll(async () => {
  // The extra origin is there for the Origin cases, which need one configured site that is neither
  // the page itself nor a foreign one.
  t = await buildTestApp({ seedDemo: true, env: { CORS_ORIGINS: 'https://owner.example' } });
  // Port 0 lets the system pick a free port, so this app and those of withOwnApp can listen at the
  // same time.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

/**
 * Uploads are tied to the numeric row id, not to the messaging user id, so the two helpers here
 * translate one into the other.
 */
async function ownerRowId() {
  return (await t.db.selectFrom('owners').select('id').where('im_user_id', '=', OWNER).executeTakeFirstOrThrow()).id;
}
async function vetRowId() {
  return (await t.db.selectFrom('vets').select('id').where('im_user_id', '=', VET).executeTakeFirstOrThrow()).id;
}
/**
 * Inserts only the database row; no file is written. The mime is the same whatever `ext` is, so
 * the mp4 upload differs from a picture by its path alone.
 */
async function addUpload(kind: 'vet' | 'owner', id: number, ext = 'png') {
  // Takes the hex digits after "0." and pads them with zeros to 32. A random value of 0.5 prints
  // as "0.8" and becomes an 8 followed by 31 zeros.
  const path = `/uploads/202612/${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}.${ext}`;
  await t.db.insertInto('uploads').values({ path, mime: 'image/png', size: 10, subject_type: kind, subject_id: id, created_at: Date.now() }).execute();
  return path;
}

describe('signing in', () => {
  it('accepts a signature the backend issued and answers with the profile', async () => {
    const c = await connect(t);
    const r = await c.request('login', { userId: VET, userSig: sigFor(t, VET) });
    expect(r).toMatchObject({ ok: true, data: { userID: VET, nick: '林医生', kind: 'vet' } });
    c.close();
  });

  // The signatures are functions because this table is built while the cases are collected, before
  // beforeAll has set `t`. The expired one was issued an hour ago for 60 seconds, so it ran out 59
  // minutes ago.
  it.each([
    ['a signature for another user', () => sigFor(t, OWNER), 70003],
    ['a signature made with another key', () => genUserSig({ sdkAppId: t.config.imSdkAppId, key: 'guessed', userId: VET, expireSeconds: 3600 }), 70003],
    ['an expired signature', () => sigFor(t, VET, 60, Date.now() - 3600_000), 70001],
    ['garbage', () => 'not-a-signature', 70003],
  ])('refuses %s and closes the connection', async (_name, sig, code) => {
    const c = await connect(t);
    const r = await c.request('login', { userId: VET, userSig: sig() });
    expect(r).toMatchObject({ ok: false, code });
    // The client records the close code, so this also works when the connection closed before the
    // wait began.
    expect(await c.waitClosed()).toBe(4001);
  });

  // The signature itself is valid here, so the refusal comes from the user lookup. That is why the
  // code is 20003 and not one of the 70001 or 70003 signature codes.
  it('refuses a valid signature of a user the backend never assigned', async () => {
    const c = await connect(t);
    const r = await c.request('login', { userId: 'ghost_1', userSig: sigFor(t, 'ghost_1') });
    expect(r).toMatchObject({ ok: false, code: 20003 });
  });

  it('ends the connections of a removed account, which cannot sign in again', async () => {
    // A new account, since the case deletes it and the demo vet is needed by the other cases.
    const vet = await signedInVet(t);
    // Read before the removal, because the id is needed afterwards to try signing in again.
    const { im_user_id: imId } = await t.db.selectFrom('vets').select('im_user_id').where('id', '=', vet.id).executeTakeFirstOrThrow();
    const c = await as(imId);
    const removed = await t.app.inject({ method: 'GET', url: '/veterinary/delUser', headers: vet.headers });
    expect(removed.json()).toMatchObject({ success: true });
    expect(await c.waitClosed()).toBe(ACCOUNT_CLOSED);
    const again = await connect(t);
    // The signature is freshly made with the right key, so only the missing account can cause the
    // refusal; it gets the same code as a user who never existed.
    expect(await again.request('login', { userId: imId, userSig: sigFor(t, imId) })).toMatchObject({ ok: false, code: 20003 });
  });

  // Both requests are ones that succeed after a login. Without it the relay replies with 6014
  // first and then closes the connection, so the client still learns the reason.
  it.each([
    ['presence', 'getUserStatus', { userIds: [VET] }],
    ['a message', 'sendMessage', { to: OWNER, type: 'text', payload: { text: '未登录' } }],
  ])('answers nothing before the sign-in: %s included', async (_name, op, body) => {
    const c = await connect(t);
    const r = await c.request(op, body);
    expect(r).toMatchObject({ ok: false, code: 6014 });
    expect(await c.waitClosed()).toBe(4001);
  });

  // PAGE is a placeholder: the port is unknown until the app listens, so the test body fills in
  // the real origin.
  it.each([
    ['a foreign site', 'https://evil.example', false],
    ['a configured origin', 'https://owner.example', true],
    ['the page itself', 'PAGE', true],
  ])('checks the Origin of %s', async (_name, origin, allowed) => {
    // Turns the relay's address into the origin of a page on the same host and port: the ws scheme
    // becomes http and the path is cut off. The other two origins contain no PAGE and pass through
    // unchanged.
    const attempt = connect(t, { origin: origin.replace('PAGE', relayUrl(t).replace('ws://', 'http://').replace('/im/relay', '')) });
    // A refused handshake never opens the socket. The ws client reports the HTTP status in an
    // error, which `connect` turns into the rejection matched here.
    if (allowed) (await attempt).close();
    else await expect(attempt).rejects.toThrow(/403/);
  });
});

describe('one-to-one messages', () => {
  it('delivers a text live to every connection of the receiver and to the sender’s other connections', async () => {
    const vet = await as(VET);
    const vetPhone2 = await as(VET);
    const owner1 = await as(OWNER);
    const owner2 = await as(OWNER);
    // The sending connection learns the result from its reply, while the other three connections
    // are told by a pushed event.
    const sent = await vet.request('sendMessage', { to: OWNER, type: 'text', payload: { text: '你好[微笑]' }, clientKey: 'k-live-1' });
    expect(sent.ok).toBe(true);
    expect(sent.data).toMatchObject({ flow: 'out', conversationID: `C2C${OWNER}`, type: 'text', payload: { text: '你好[微笑]' }, nick: '林医生' });
    const [a, b, mine] = await Promise.all([owner1.next('message'), owner2.next('message'), vetPhone2.next('message')]);
    // Both sides get the same ID, but flow and conversationID are seen from the reader: the
    // owner's conversation is named after the vet. The sender's clientKey is blanked for the
    // receiver.
    for (const m of [a, b]) expect(m).toMatchObject({ ID: sent.data.ID, flow: 'in', conversationID: `C2C${VET}`, from: VET, clientKey: '' });
    expect(mine).toMatchObject({ ID: sent.data.ID, flow: 'out' });
  });

  it('keeps a resend of the same message once', async () => {
    const vet = await as(VET);
    // The clientKey is what marks a resend. Both requests carry the same one, so the second reply
    // must return the ID of the first message instead of storing another.
    const body = { to: OWNER, type: 'text', payload: { text: '重发测试' }, clientKey: 'k-resend-1' };
    const first = await vet.request('sendMessage', body);
    const again = await vet.request('sendMessage', body);
    expect(again.data.ID).toBe(first.data.ID);
    // the same key to someone else is not taken for a resend of the first
    expect(await vet.request('sendMessage', { ...body, to: 'owner_demo_1' })).toMatchObject({ ok: false, code: 40000 });
    // Counts rows in the table as well, since equal IDs in the replies would not show a second
    // stored row. The refused send to the other owner must not have left one either.
    const n = await t.db.selectFrom('im_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('client_key', '=', 'k-resend-1').executeTakeFirstOrThrow();
    // The type argument of countAll is checked only at compile time; Number() keeps the comparison
    // valid if the driver returns the count as a string or bigint.
    expect(Number(n.n)).toBe(1);
  });

  // The size limit counts UTF-8 bytes, not characters: 字 takes 3 bytes, so 4097 of them make
  // 12291, just over 12 × 1024 = 12288. 4096 would land exactly on 12288.
  it.each([
    ['a text over 12 KB', { to: OWNER, type: 'text', payload: { text: '字'.repeat(4097) } }, 80002],
    ['a blank text', { to: OWNER, type: 'text', payload: { text: '   ' } }, 40000],
    ['an unknown kind', { to: OWNER, type: 'location', payload: {} }, 40000],
    ['an image from an outside address', { to: OWNER, type: 'image', payload: { url: 'https://evil.example/a.png' } }, 40000],
    ['a message to another vet', { to: OTHER_VET, type: 'text', payload: { text: 'hi' } }, 20006],
    ['a message to nobody', { to: 'ghost_2', type: 'text', payload: { text: 'hi' } }, 20003],
  ])('refuses %s', async (_name, body, code) => {
    const vet = await as(VET);
    expect(await vet.request('sendMessage', body)).toMatchObject({ ok: false, code });
  });

  it('sends pictures and videos that the sender uploaded, and only those', async () => {
    const vet = await as(VET);
    const mine = await addUpload('vet', await vetRowId());
    // This picture belongs to the very person it is sent to, which still does not entitle the vet
    // to send it.
    const theirs = await addUpload('owner', await ownerRowId());
    expect(await vet.request('sendMessage', { to: OWNER, type: 'image', payload: { url: mine, width: 10, height: 20 } })).toMatchObject({
      ok: true,
      data: { type: 'image', payload: { url: mine, width: 10, height: 20 } },
    });
    expect(await vet.request('sendMessage', { to: OWNER, type: 'image', payload: { url: theirs } })).toMatchObject({ ok: false, code: 20006 });
    const video = await addUpload('vet', await vetRowId(), 'mp4');
    // A video message names two files, the video and its thumbnail; here both are uploads of the
    // vet.
    expect(await vet.request('sendMessage', { to: OWNER, type: 'video', payload: { videoUrl: video, thumbUrl: mine, second: 3 } })).toMatchObject({
      ok: true,
      data: { payload: { videoUrl: video, thumbUrl: mine, second: 3 } },
    });
  });

  it('limits how fast one user sends, over all of their connections and sign-ins', async () => {
    // An app of its own: the demo vet's allowance is used up here.
    await withOwnApp({}, async (own) => {
      // Sends 5 more than the burst, dealt out in turn over the given connections: with two of
      // them, even numbers go to the first and odd to the second. An allowance kept per connection
      // would let them all through.
      const burst = (c: RelayClient[], from: string, to: string) =>
        Promise.all(Array.from({ length: LIMITS.sends.burst + 5 }, (_, i) => c[i % c.length].request('sendMessage', { to, type: 'text', payload: { text: `${from}快${i}` } })));
      const first = await Promise.all([signIn(own, VET), signIn(own, VET)]);
      const replies = await burst(first, 'a', OWNER);
      const emptied = Date.now();
      // Exactly the burst passes, provided that the requests are handled before a further whole
      // message has refilled.
      expect(replies.filter((r) => r.ok)).toHaveLength(LIMITS.sends.burst);
      expect(replies.filter((r) => !r.ok).every((r) => r.code === 90001)).toBe(true);

      // Signing in again gives no new allowance; it fills at its rate, and other users have their own.
      for (const c of first) c.close();
      // Waits until both sockets have closed, so the user comes back with neither of the old
      // connections open; the spent allowance has to outlast them.
      await Promise.all(first.map((c) => c.waitClosed()));
      const again = await signIn(own, VET);
      const owner = await signIn(own, OWNER);
      const sent = (await burst([again], 'b', OWNER)).filter((r) => r.ok).length;
      // Only what refilled while the connections closed and signed in again (and the fraction left
      // over from the first burst), however slow the machine: a fresh allowance would send them all.
      const refilled = Math.floor(((Date.now() - emptied) / 1000) * LIMITS.sends.perSecond);
      expect(sent).toBeLessThanOrEqual(refilled + 1);
      // The owner has sent nothing yet on this app, so a full burst must pass even though the
      // vet's allowance is spent.
      expect((await burst([owner], 'c', VET)).filter((r) => r.ok)).toHaveLength(LIMITS.sends.burst);
      again.close();
      owner.close();
    });
  });
});

describe('connection bounds', () => {
  // Uses presence requests so that the limit on frames is met, not the separate one on sent
  // messages.
  it('refuses requests beyond the burst at once with a rate-limit code and keeps the connection', async () => {
    const vet = await as(VET);
    const replies = await Promise.all(Array.from({ length: LIMITS.frames.burst + 10 }, () => vet.request('getUserStatus', { userIds: [VET] })));
    const refused = replies.filter((r) => !r.ok);
    // 10 requests go beyond the burst; asking for 9 leaves room for one that refills while the
    // relay is still reading.
    expect(refused.length).toBeGreaterThanOrEqual(9);
    expect(refused.every((r) => r.code === 90001)).toBe(true);
    // Too many requests cost only the refused replies, unlike a request before sign-in, after
    // which the relay closes the connection.
    expect(vet.closed).toBeNull();
  });
});

describe('a receiver that cannot keep up', () => {
  it('is dropped, and the others still get the message at once', async () => {
    const { EventEmitter } = await import('node:events');
    // A connection whose outgoing buffer is full: what a phone on a stalled network looks like to the relay.
    const slow = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      sent: [] as string[],
      terminated: false,
      // Records the frame and leaves bufferedAmount alone, so the case itself decides when the
      // buffer counts as full.
      send(data: string) {
        this.sent.push(data);
      },
      // Kept apart from close(), which does not set the flag, so the last check can tell a hard
      // drop from an orderly close. 3 is the CLOSED state of a WebSocket.
      terminate() {
        this.terminated = true;
        this.readyState = 3;
      },
      close() {
        this.readyState = 3;
      },
    });
    t.app.im.attach(slow as never);
    // Imitates how ws delivers a text frame: a Buffer, then false for "not binary". There is no
    // RelayClient around this socket, so the login is written by hand.
    slow.emit('message', Buffer.from(JSON.stringify({ id: 1, op: 'login', userId: OWNER, userSig: sigFor(t, OWNER) })), false);
    // The login is answered asynchronously. The buffer may be filled only after that reply, so
    // that it is the message which meets the full buffer and not the sign-in.
    await vi.waitFor(() => expect(slow.sent.some((f) => f.includes('"re":1') && f.includes('"ok":true'))).toBe(true));
    // One byte over the limit is enough; the next frame meant for this socket finds it too far
    // behind.
    slow.bufferedAmount = LIMITS.outBufferBytes + 1;
    const owner = await as(OWNER);
    const vet = await as(VET);
    await vet.request('sendMessage', { to: OWNER, type: 'text', payload: { text: '慢的那台' } });
    // The healthy connection belongs to the same user as the stalled one, so dropping one must not
    // cost the other its copy.
    expect(await owner.next('message')).toMatchObject({ payload: { text: '慢的那台' } });
    expect(slow.terminated).toBe(true);
  });
});

describe('history, read state, revoke and delete', () => {
  // Adds just an owners row and no consultation; the messages exchanged with the vet below go
  // through without one.
  async function freshPair() {
    // A conversation of its own: a new owner for each case.
    const id = `owner_h_${Math.random().toString(36).slice(2, 8)}`;
    await t.db.insertInto('owners').values({ phone: `137${Date.now() % 1e8}`, nickname: '测试主人', avatar: '', im_user_id: id, created_at: Date.now() }).execute();
    return id;
  }
  // Writes rows directly, so no send allowance is used and no event is pushed. Senders alternate,
  // starting with `from`, one second apart, and the last row is a second old. Keys are made of
  // `to` and the index, so a second call with the same `to` would repeat them.
  async function seedMessages(from: string, to: string, n: number, start = Date.now() - n * 1000) {
    for (let i = 0; i < n; i++) {
      await t.db
        .insertInto('im_messages')
        .values({ msg_key: `${to}-${i}`.slice(-32), pair_key: [from, to].sort().join('|'), from_user: i % 2 ? to : from, to_user: i % 2 ? from : to, kind: 'text', content: JSON.stringify({ text: `第${i + 1}条` }), client_key: `${to}-${i}`, sent_at: start + i * 1000, revoked_at: null, read_at: null })
        .execute();
    }
  }

  it('pages 15 at a time, newest page first, each page oldest first', async () => {
    const owner = await freshPair();
    await seedMessages(VET, owner, 40);
    const vet = await as(VET);
    const conversationID = `C2C${owner}`;
    const p1 = await vet.request('getMessageList', { conversationID });
    // Of 40 messages the first page holds numbers 26 to 40, the second 11 to 25 and the third the
    // remaining 10.
    expect(p1.data.messageList.map((m: any) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => `第${26 + i}条`));
    expect(p1.data.isCompleted).toBe(false);
    // Each reply carries the cursor for the next older page; passing it back unchanged is how the
    // client walks towards the start.
    const p2 = await vet.request('getMessageList', { conversationID, nextReqMessageID: p1.data.nextReqMessageID });
    expect(p2.data.messageList[0].payload.text).toBe('第11条');
    const p3 = await vet.request('getMessageList', { conversationID, nextReqMessageID: p2.data.nextReqMessageID });
    expect(p3.data.messageList).toHaveLength(10);
    expect(p3.data.isCompleted).toBe(true);
  });

  it('counts unread messages until the conversation is marked read, and tells the sender', async () => {
    const owner = await freshPair();
    await seedMessages(owner, VET, 3); // owner sends 1st and 3rd
    const vet = await as(VET);
    const ownerConn = await as(owner);
    const conv = await vet.request('getConversation', { conversationID: `C2C${owner}` });
    // The middle one of the three messages is the vet's own and does not count, which leaves 2
    // unread.
    expect(conv.data).toMatchObject({ type: 'C2C', unreadCount: 2, userProfile: { userID: owner, nick: '测试主人' } });
    await vet.request('setMessageRead', { conversationID: `C2C${owner}` });
    // The event names the conversation as the owner sees it, after the vet who has read it.
    expect(await ownerConn.next('peerRead')).toEqual({ conversationID: `C2C${VET}` });
    expect((await vet.request('getConversation', { conversationID: `C2C${owner}` })).data.unreadCount).toBe(0);
  });

  it('lets the sender revoke within 2 minutes and refuses with 20016 after', async () => {
    const owner = await freshPair();
    const vet = await as(VET);
    const ownerConn = await as(owner);
    const m = (await vet.request('sendMessage', { to: owner, type: 'text', payload: { text: '说错了' } })).data;
    // Only the sender may revoke. The receiver is refused first, while the message is still new,
    // so age cannot be the cause.
    expect(await ownerConn.request('revokeMessage', { messageID: m.ID })).toMatchObject({ ok: false, code: 20006 });
    expect(await vet.request('revokeMessage', { messageID: m.ID })).toMatchObject({ ok: true });
    await ownerConn.next('message');
    expect(await ownerConn.next('revoked')).toEqual({ ID: m.ID, conversationID: `C2C${VET}` });
    const seen = (await ownerConn.request('getMessageList', { conversationID: `C2C${VET}` })).data.messageList.find((x: any) => x.ID === m.ID);
    // The receiver keeps an entry marked as revoked but loses the content, whereas the sender's
    // own list below still shows the text.
    expect(seen).toMatchObject({ isRevoked: true, payload: {} });
    const own = (await vet.request('getMessageList', { conversationID: `C2C${owner}` })).data.messageList.find((x: any) => x.ID === m.ID);
    expect(own).toMatchObject({ isRevoked: true, payload: { text: '说错了' } });

    const late = (await vet.request('sendMessage', { to: owner, type: 'text', payload: { text: '太晚了' } })).data;
    // Moves the sending time back by 121 seconds, one more than the limit allows, instead of
    // waiting for it to pass.
    await t.db.updateTable('im_messages').set({ sent_at: Date.now() - 2 * 60_000 - 1000 }).where('msg_key', '=', late.ID).execute();
    expect(await vet.request('revokeMessage', { messageID: late.ID })).toMatchObject({ ok: false, code: 20016, message: '消息超过了 2 分钟' });
  });

  it('deletes for oneself only', async () => {
    const owner = await freshPair();
    const vet = await as(VET);
    const ownerConn = await as(owner);
    const m = (await vet.request('sendMessage', { to: owner, type: 'text', payload: { text: '删掉我' } })).data;
    // The reply lists the ids that were really deleted, which is what the last check of this case
    // relies on.
    expect(await vet.request('deleteMessage', { messageIDs: [m.ID] })).toMatchObject({ ok: true, data: { messageIDs: [m.ID] } });
    expect((await vet.request('getMessageList', { conversationID: `C2C${owner}` })).data.messageList).toHaveLength(0);
    expect((await ownerConn.request('getMessageList', { conversationID: `C2C${VET}` })).data.messageList).toHaveLength(1);
    // someone else's message ids change nothing
    const other = await as(OTHER_VET);
    // Ids from a conversation one is not part of are left out of the result; the request itself
    // does not fail.
    expect((await other.request('deleteMessage', { messageIDs: [m.ID] })).data.messageIDs).toEqual([]);
  });
});

describe('presence and profiles', () => {
  // When the whole suite runs, the other vet is still connected from the delete case and yet shows
  // 0, the same as an unknown user. The owner's value depends on connections left open earlier, so
  // any number will do.
  it('tells online from offline for the people one may talk to', async () => {
    const vet = await as(VET);
    const r = await vet.request('getUserStatus', { userIds: [VET, OWNER, OTHER_VET, 'ghost_3'] });
    expect(r.data).toEqual([
      { userID: VET, statusType: 1 },
      { userID: OWNER, statusType: expect.any(Number) },
      { userID: OTHER_VET, statusType: 0 },
      { userID: 'ghost_3', statusType: 0 },
    ]);
  });

  it('ends a connection that stops answering pings, so its user no longer counts as online; one that answers stays', async () => {
    await withOwnApp({ heartbeatMs: 100 }, async (own) => {
      const vet = await signIn(own, VET);
      // A phone whose network vanished: the socket stays open on the server's side, and nothing answers.
      const ws = new WebSocket(relayUrl(own), { autoPong: false });
      // Opened by hand, because `connect` takes only headers and cannot switch the automatic pong
      // off.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const owner = new RelayClient(ws);
      expect((await owner.request('login', { userId: OWNER, userSig: sigFor(own, OWNER) })).ok).toBe(true);
      expect((await vet.request('getUserStatus', { userIds: [OWNER] })).data).toEqual([{ userID: OWNER, statusType: 1 }]);
      // Nobody closes this socket on the client's side; the wait ends once the relay gives up on
      // it.
      await owner.waitClosed();
      // 250 ms spans at least two more heartbeats of 100 ms, enough for the vet's connection to be
      // dropped too if answering pings did not keep it alive.
      await new Promise((r) => setTimeout(r, 250));
      expect(vet.closed).toBeNull();
      // A known user who has gone offline gets 2, while 0 stands for someone the asker gets no
      // status for.
      expect((await vet.request('getUserStatus', { userIds: [OWNER] })).data).toEqual([{ userID: OWNER, statusType: 2 }]);
      expect((await vet.request('ping')).ok).toBe(true);
      vet.close();
    });
  });

  it('returns profiles of known users only', async () => {
    const vet = await as(VET);
    const r = await vet.request('getUserProfile', { userIds: [OWNER, 'ghost_4'] });
    // Unknown ids are left out of the result, unlike in getUserStatus, which returns an entry for
    // each id asked about.
    expect(r.data).toEqual([{ userID: OWNER, nick: '豆豆妈妈', avatar: '' }]);
  });
});

describe('call signalling', () => {
  it('rings every connection of the callee, connects one and carries the signals until hang-up', async () => {
    const vet = await as(VET);
    const ownerA = await as(OWNER);
    const ownerB = await as(OWNER);
    const invite = await vet.request('callInvite', { to: OWNER, mediaType: 2 });
    expect(invite.ok).toBe(true);
    const { callId } = invite.data;
    expect(await ownerA.next('callInvite')).toMatchObject({ callId, from: VET, mediaType: 2, nick: '林医生' });
    await ownerB.next('callInvite');
    expect(await ownerA.request('callAccept', { callId })).toMatchObject({ ok: true });
    expect(await vet.next('callAccepted')).toEqual({ callId });
    // The owner's other connection has to stop ringing, and the reason tells it that the call goes
    // on elsewhere.
    expect(await ownerB.next('callEnded')).toEqual({ callId, reason: 'answered_elsewhere' });
    await vet.request('callSignal', { callId, signal: { sdp: 'offer' } });
    expect(await ownerA.next('callSignal')).toEqual({ callId, signal: { sdp: 'offer' } });
    // After the accept the call belongs to one connection. Being signed in as the same user is not
    // enough to signal in it.
    expect(await ownerB.request('callSignal', { callId, signal: { sdp: 'x' } })).toMatchObject({ ok: false });
    await ownerA.request('callHangup', { callId });
    expect(await vet.next('callEnded')).toEqual({ callId, reason: 'hangup' });
  });

  it('ends a call nobody answers, and refuses a call to someone offline', async () => {
    const before = LIMITS.callRingMs;
    // Changed on the shared app, so the finally block must restore it; later calls would otherwise
    // end after 50 ms.
    LIMITS.callRingMs = 50;
    try {
      const vet = await as(VET);
      const owner = await as(OWNER);
      const { callId } = (await vet.request('callInvite', { to: OWNER, mediaType: 2 })).data;
      expect(await vet.next('callEnded')).toEqual({ callId, reason: 'timeout' });
      expect(await owner.next('callEnded')).toMatchObject({ callId, reason: 'timeout' });
    } finally {
      LIMITS.callRingMs = before;
    }
    const vet = await as(VET);
    const lonely = `owner_h_off`;
    await t.db.insertInto('owners').values({ phone: '13711112222', nickname: '离线', avatar: '', im_user_id: lonely, created_at: Date.now() }).execute();
    // This owner has no consultation either, yet the reply is 90003 and not the 20006 of the next
    // cases: being offline is what gets reported.
    expect(await vet.request('callInvite', { to: lonely, mediaType: 1 })).toMatchObject({ ok: false, code: 90003 });
  });

  it.each([
    ['a voice call in a video consultation', OWNER, 1],
    ['a call in a picture-and-text consultation', 'owner_demo_1', 2],
    ['a call with no consultation running', 'owner_demo_2', 2],
  ])('refuses %s', async (_case, owner, mediaType) => {
    const vet = await as(VET);
    // The owner must be online, or the call would be refused with 90003 before the consultation
    // matters.
    await as(owner);
    expect(await vet.request('callInvite', { to: owner, mediaType })).toMatchObject({ ok: false, code: 20006, message: '当前问诊不支持通话' });
  });

  it('ends a call with its consultation, on both sides', async () => {
    // Finishing the consultation changes seeded data that the other call cases need, hence an app
    // of its own.
    await withOwnApp({ callCheckMs: 50 }, async (own) => {
      const vet = await signIn(own, VET);
      const owner = await signIn(own, OWNER);
      const { callId } = (await owner.request('callInvite', { to: VET, mediaType: 2 })).data;
      await vet.next('callInvite');
      await vet.request('callAccept', { callId });
      // The order is found by these two columns alone, without naming the pair, so the seed's
      // first match has to be the consultation behind this call.
      const order = await own.db.selectFrom('consultation_orders').select('id').where('consultation_way', '=', 22).where('order_state', '=', 30).executeTakeFirstOrThrow();
      // Works on the database and is given no handle on the relay, so the relay has to notice the
      // change by itself.
      expect(await finishConsultation(own.db, order.id, 'owner')).toBe(true);
      expect(await vet.next('callEnded')).toEqual({ callId, reason: 'ended' });
      expect(await owner.next('callEnded')).toEqual({ callId, reason: 'ended' });
      vet.close();
      owner.close();
    });
  });

  it('tells the callee\'s other phones that it was declined on one of them, not by the caller', async () => {
    const vet = await as(VET);
    const [ownerA, ownerB] = [await as(OWNER), await as(OWNER)];
    const { callId } = (await vet.request('callInvite', { to: OWNER, mediaType: 2 })).data;
    // Both phones must have rung before one declines, so that the other has a ringing call to be
    // told about.
    await Promise.all([ownerA.next('callInvite'), ownerB.next('callInvite')]);
    await ownerB.request('callReject', { callId });
    expect(await vet.next('callEnded')).toEqual({ callId, reason: 'rejected' });
    expect(await ownerA.next('callEnded')).toEqual({ callId, reason: 'rejected_elsewhere' });
  });

  it('ends the call for the peer when the other side disconnects', async () => {
    const vet = await as(VET);
    const owner = await as(OWNER);
    const inv = await vet.request('callInvite', { to: OWNER, mediaType: 2 });
    const { callId } = inv.data;
    await owner.next('callInvite');
    await owner.request('callAccept', { callId });
    // Other connections of this vet may still be open from earlier cases. The call ends all the
    // same, because it is bound to the connection that placed it.
    vet.close();
    expect(await owner.next('callEnded')).toEqual({ callId, reason: 'disconnected' });
  });
});
