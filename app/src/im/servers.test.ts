/*
 * Exercises ChatServer against an in-memory driver and checks the message list it leaves in a
 * reactive store. A test builds its own driver and server, waits for the first page, then changes
 * what the driver will answer or fires its events as the relay would. Those changes must come
 * before the call or event that reads them, since the driver looks them up at call time. What the
 * driver records tells which calls reached the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ChatServer } from './servers';
import type { Draft, ImConversation, ImDriver, ImMessage, MessagePage } from './types';

/**
 * The text equals the ID unless overridden, so an expected order can be written in either.
 */
const msg = (ID: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  ID,
  type: 'text',
  flow: 'in',
  status: 'success',
  time: 1,
  isRevoked: false,
  isDeleted: false,
  nick: '',
  from: 'owner',
  conversationID: 'C2Cowner',
  payload: { text: ID },
  ...extra,
});

/** A driver with two pages of history and scripted send results. */
function fakeDriver() {
  const listeners: ((m: ImMessage) => void)[] = [];
  const revokes: ((e: { ID: string; conversationID: string }) => void)[] = [];
  const resumes: (() => void)[] = [];
  const sent: Draft[] = [];
  // `failSends` counts down: set to 1, the next send fails and the one after succeeds.
  const state = { failSends: 0, removed: [] as string[] };
  // Keyed by the cursor asked for. The first load passes none and gets m3 and m4 with cursor m3;
  // asking with m3 then gives m1 and m2 and ends the history.
  const pages: Record<string, MessagePage> = {
    '': { messageList: [msg('m3'), msg('m4')], nextReqMessageID: 'm3', isCompleted: false },
    m3: { messageList: [msg('m1'), msg('m2')], nextReqMessageID: 'm1', isCompleted: true },
  };
  const driver = {
    kind: 'local',
    getMessageList: async (_id: string, next?: string) => pages[next ?? ''],
    send: async (d: Draft) => {
      // Recorded before the failure check, so a failed attempt counts in `sent` too.
      sent.push(d);
      if (state.failSends > 0) {
        state.failSends--;
        throw { code: 0, message: 'down' };
      }
      // The stored ID differs from the client key, which is the pending copy's ID, so a test can
      // see one replace the other.
      return msg(`srv-${d.clientKey}`, { flow: 'out', payload: d.type === 'text' ? { text: d.text } : {} });
    },
    resend: async (d: Draft) => driver.send(d, () => {}),
    revoke: async () => {},
    remove: async (ms: ImMessage[]) => void state.removed.push(...ms.map((m) => m.ID)),
    onMessage: (h: (m: ImMessage) => void) => (listeners.push(h), () => {}),
    onRevoked: (h: (e: { ID: string; conversationID: string }) => void) => (revokes.push(h), () => {}),
    onResumed: (h: () => void) => (resumes.push(h), () => {}),
  } as unknown as ImDriver;
  return {
    driver,
    sent,
    state,
    pages,
    deliver: (m: ImMessage) => listeners.forEach((h) => h(m)),
    revoke: (ID: string) => revokes.forEach((h) => h({ ID, conversationID: 'C2Cowner' })),
    resume: () => resumes.forEach((h) => h()),
  };
}

let store: { currentConversationID: string; currentConversation: ImConversation | null; messageList: ImMessage[] };
beforeEach(() => {
  // A new store for each test, as ChatServer writes its list into the one it is given.
  store = reactive({
    currentConversationID: 'C2Cowner',
    currentConversation: { conversationID: 'C2Cowner', type: 'C2C', unreadCount: 0, userProfile: { userID: 'owner', nick: '', avatar: '' } },
    messageList: [],
  });
});

describe('ChatServer', () => {
  it('loads the newest page, then earlier pages in front, and says when none are left', async () => {
    const { driver } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    expect(store.messageList.map((m) => m.ID)).toEqual(['m3', 'm4']);
    expect(await server.loadEarlier()).toEqual({ isCompleted: true });
    expect(store.messageList.map((m) => m.ID)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // Answered from the remembered completion: asking the driver with cursor m1 would find no page
    // and fail.
    expect(await server.loadEarlier()).toEqual({ isCompleted: true });
  });

  it('shows a message that an earlier page holds again only once', async () => {
    const { driver, pages } = fakeDriver();
    // Overlaps the first page at m3, so only m2 may be added in front.
    pages.m3 = { messageList: [msg('m2'), msg('m3')], nextReqMessageID: 'm2', isCompleted: true };
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    await server.loadEarlier();
    expect(store.messageList.map((m) => m.ID)).toEqual(['m2', 'm3', 'm4']);
  });

  it('shows a text as sending, then sent in the same place', async () => {
    const { driver, sent } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    // Not awaited yet: the pending message enters the list synchronously, and would already be
    // sent after an await.
    const sending = server.sendText('你好');
    expect(store.messageList.at(-1)).toMatchObject({ status: 'sending', flow: 'out', payload: { text: '你好' } });
    await sending;
    expect(store.messageList.at(-1)).toMatchObject({ status: 'success', ID: `srv-${sent[0].clientKey}` });
    expect(sent[0]).toMatchObject({ to: 'owner', type: 'text', text: '你好' });
  });

  it('keeps a failed send as failed and resends it with the same client key', async () => {
    const { driver, sent, state } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    state.failSends = 1;
    // Resolves although the driver throws; the failure shows only in the message's status.
    await server.sendText('重试');
    const failed = store.messageList.at(-1)!;
    expect(failed.status).toBe('fail');
    await server.resend(failed);
    expect(sent.map((d) => d.clientKey)).toEqual([sent[0].clientKey, sent[0].clientKey]);
    // Resending moves the message to the end instead of adding a second one.
    expect(store.messageList.filter((m) => m.payload.text === '重试')).toHaveLength(1);
    expect(store.messageList.at(-1)!.status).toBe('success');
  });

  it('takes in live messages of the current conversation only, once, and marks revokes', async () => {
    const { driver, deliver, revoke } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    deliver(msg('m5'));
    deliver(msg('m5'));
    deliver(msg('x1', { conversationID: 'C2Cother' }));
    revoke('m4');
    expect(store.messageList.map((m) => m.ID)).toEqual(['m3', 'm4', 'm5']);
    expect(store.messageList[1].isRevoked).toBe(true);
    server.destroy();
  });

  it('after the connection came back, takes in what arrived and was revoked meanwhile, back to a message it shows', async () => {
    const { driver, pages, resume, state } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    state.failSends = 1;
    await server.sendText('断线时发的');
    // three messages came while the connection was down, and m4 was revoked
    pages[''] = { messageList: [msg('m6'), msg('m7')], nextReqMessageID: 'm6', isCompleted: false };
    // The catch-up asks for this page because m6 and m7 are both unknown, and stops here because
    // m4 is already shown.
    pages.m6 = { messageList: [msg('m4', { isRevoked: true }), msg('m5')], nextReqMessageID: 'm4', isCompleted: false };
    resume();
    // The resume handler returns no promise, so a timer turn lets the catch-up's chain of resolved
    // promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    // Compared by text because the failed message's ID is a random client key. It keeps its place,
    // and the missed messages follow it oldest first.
    expect(store.messageList.map((m) => m.payload.text)).toEqual(['m3', 'm4', '断线时发的', 'm5', 'm6', 'm7']);
    expect(store.messageList[1].isRevoked).toBe(true);
    // Catching up leaves the cursor for earlier pages at m3, so scrolling back still reaches m1
    // and m2.
    expect(await server.loadEarlier()).toEqual({ isCompleted: true });
    expect(store.messageList[0].ID).toBe('m1');
  });

  // The two rows take different paths: with a successful message shown, the catch-up walks back
  // through pages and swaps the failed copy in place; with none, the first page is loaded again
  // and the failed copy is left out.
  it.each([
    ['a chat with history', true],
    ['a chat whose first message it was', false],
  ])('after the connection came back, shows a send whose reply was lost as the stored message, once, with nothing left to resend (%s)', async (_name, history) => {
    const { driver, pages, resume, state, sent } = fakeDriver();
    if (!history) pages[''] = { messageList: [], nextReqMessageID: '', isCompleted: true };
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    state.failSends = 1;
    await server.sendText('回复丢了');
    const failed = store.messageList.at(-1)!;
    expect(failed.status).toBe('fail');
    // The client key ties this to the failed copy, whose ID is that same key.
    const storedCopy = msg('srv-1', { flow: 'out', payload: { text: '回复丢了' }, clientKey: sent[0].clientKey });
    pages[''] = { messageList: history ? [msg('m4'), storedCopy] : [storedCopy], nextReqMessageID: 'm4', isCompleted: !history };
    resume();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.messageList.map((m) => [m.ID, m.status])).toEqual([...(history ? [['m3', 'success'], ['m4', 'success']] : []), ['srv-1', 'success']]);
    // `failed` still reads as failed, but its draft was dropped when the stored message took over,
    // so nothing is sent.
    await server.resend(failed);
    expect(sent).toHaveLength(1);
  });

  it('deletes a stored message through the service and a failed one only here', async () => {
    const { driver, state } = fakeDriver();
    const server = new ChatServer(driver, store);
    await server.whenLoaded();
    state.failSends = 1;
    await server.sendText('发不出去');
    const failed = store.messageList.at(-1)!;
    await server.delete([store.messageList[0]]);
    await server.delete([failed]);
    expect(state.removed).toEqual(['m3']);
    // Deleted messages stay in the list, only flagged.
    expect(store.messageList.filter((m) => m.isDeleted).map((m) => m.ID)).toEqual(['m3', failed.ID]);
  });
});
