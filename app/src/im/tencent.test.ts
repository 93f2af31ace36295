/*
 * Runs the Tencent IM driver against an in-memory fake of the SDK, so no network or account is
 * involved. Each driver test builds its own fake, calls the driver or emits SDK events through the
 * client, then checks both the mapped result and the `calls` log of what reached the SDK. The log
 * keeps call order, which the sign-in test relies on. The last group feeds raw SDK objects
 * straight to the two mapping functions, without a driver.
 */
import { describe, expect, it, vi } from 'vitest';
import { CALL_SIGNAL_KEY, createTencentIm, fromSdkConversation, fromSdkMessage, type ChatSdk, type SdkClient } from './tencent';

/** A fake of the SDK's surface: records every call and answers like the service would. */
function fakeSdk() {
  // Handlers are kept as a list per event name, so several subscriptions to one event all run, in
  // the order they were added.
  const handlers = new Map<string, ((e: { data: any }) => void)[]>();
  const calls: [string, ...any[]][] = [];
  let seq = 0;
  // Builds an unsent outgoing message the way the SDK's create methods hand one over. The counter
  // is shared by all kinds, so IDs follow creation order: the first message to `owner` is
  // `local-1` in conversation `C2Cowner`, whatever its type.
  const made = (kind: string) => (o: any) => ({ ID: `local-${++seq}`, type: kind, flow: 'out', status: 'unSend', payload: o.payload, to: o.to, conversationID: `C2C${o.to}`, time: 100 });
  // `emit` and `failNextSend` exist for the tests alone: one plays an event from the service, the
  // other makes the next send fail.
  const client: SdkClient & { emit: (event: string, data: any) => void; failNextSend: boolean } = {
    failNextSend: false,
    // Handlers run synchronously, so a test can assert right after `emit`. An event without
    // handlers does nothing.
    emit: (event, data) => handlers.get(event)?.forEach((h) => h({ data })),
    registerPlugin: (p) => void calls.push(['registerPlugin', Object.keys(p)]),
    login: async (o) => void calls.push(['login', o]),
    logout: async () => void calls.push(['logout']),
    on: (event, h) => handlers.set(event, [...(handlers.get(event) ?? []), h]),
    getUserStatus: async (o) => (calls.push(['getUserStatus', o]), { data: { successUserList: o.userIDList.map((userID) => ({ userID, statusType: 1 })) } }),
    // `ghost` plays an account the service doesn't know: it is left out of the answer rather than
    // returned empty.
    getUserProfile: async (o) => (calls.push(['getUserProfile', o]), { data: o.userIDList.filter((u) => u !== 'ghost').map((userID) => ({ userID, nick: `昵称${userID}`, avatar: '' })) }),
    // Cutting three characters takes the `C2C` prefix off, so `C2Cowner` yields the user `owner`.
    getConversationProfile: async (id) => ({ data: { conversation: { conversationID: id, type: 'C2C', unreadCount: 2, userProfile: { userID: id.slice(3), nick: '豆豆妈妈', avatar: 'a.png' } } } }),
    setMessageRead: async (o) => void calls.push(['setMessageRead', o]),
    // Answers with the same page whatever cursor is asked for: one ordinary text and one call
    // signal, so the filtering shows as a page of one message.
    getMessageList: async (o) => (
      calls.push(['getMessageList', o]),
      {
        data: {
          messageList: [
            { ID: 'm1', type: 'TIMTextElem', flow: 'in', status: 'success', time: 10, nick: '豆豆妈妈', from: 'owner', conversationID: 'C2Cowner', payload: { text: '你好' } },
            { ID: 'sig', type: 'TIMCustomElem', flow: 'in', status: 'success', payload: { data: JSON.stringify({ [CALL_SIGNAL_KEY]: 1, op: 'end', callId: 'x' }) } },
          ],
          nextReqMessageID: 'm1',
          isCompleted: true,
        },
      }
    ),
    createTextMessage: made('TIMTextElem'),
    // Logs whether a Blob arrived and the type of `onProgress` instead of the values, which keeps
    // the log entry comparable with `toEqual`.
    createImageMessage: (o) => (calls.push(['createImageMessage', o.payload.file instanceof Blob, typeof o.onProgress]), made('TIMImageElem')(o)),
    createVideoMessage: (o) => (calls.push(['createVideoMessage', o.payload.file instanceof Blob]), made('TIMVideoFileElem')(o)),
    createCustomMessage: made('TIMCustomElem'),
    sendMessage: async (m, o) => {
      // Logged before the failure check, so a failed send still appears in `calls`.
      calls.push(['sendMessage', m.type, o]);
      if (client.failNextSend) {
        // The flag clears itself, so exactly one send fails and a later attempt goes through. The
        // failure is a plain object with a code, not an Error.
        client.failNextSend = false;
        m.status = 'fail';
        throw { code: 2801, message: 'timeout' };
      }
      // The stored message is a new object with a new ID: `local-1` comes back as `srv-local-1`.
      // Revoking and deleting therefore have to work with the returned message.
      return { data: { message: { ...m, ID: `srv-${m.ID}`, status: 'success' } } };
    },
    resendMessage: async (m) => (calls.push(['resendMessage', m.ID]), { data: { message: { ...m, ID: `srv-${m.ID}`, status: 'success' } } }),
    revokeMessage: async (m) => void calls.push(['revokeMessage', m.ID]),
    deleteMessage: async (list) => void calls.push(['deleteMessage', list.map((m) => m.ID)]),
  };
  // The tests emit these event and state strings literally, so the two must be changed together.
  const sdk: ChatSdk = {
    create: (o) => (calls.push(['create', o]), client),
    TYPES: { CONV_C2C: 'C2C', NET_STATE_CONNECTED: 'connected' },
    EVENT: { SDK_READY: 'sdkStateReady', MESSAGE_RECEIVED: 'onMessageReceived', MESSAGE_REVOKED: 'onMessageRevoked', NET_STATE_CHANGE: 'netStateChange' },
  };
  return { sdk, client, calls };
}

describe('Tencent Cloud IM behind the IM interface', () => {
  it('creates the client for the app id with the upload plug-in, signs in and reports ready', async () => {
    const { sdk, client, calls } = fakeSdk();
    const im = createTencentIm(1400123456, sdk, { upload: true });
    const ready = vi.fn();
    im.onReady(ready);
    await im.login('vet_1', 'sig');
    client.emit('sdkStateReady', null);
    // The order matters here: the plug-in has to be registered on the created client before the
    // login.
    expect(calls.slice(0, 3)).toEqual([['create', { SDKAppID: 1400123456 }], ['registerPlugin', ['tim-upload-plugin']], ['login', { userID: 'vet_1', userSig: 'sig' }]]);
    expect(ready).toHaveBeenCalledOnce();
    const connected = vi.fn();
    im.onConnectionChange(connected);
    // Anything other than the connected state counts as not connected, so `connecting` reports
    // false just as `disconnected` does.
    for (const state of ['connecting', 'disconnected', 'connected']) client.emit('netStateChange', { state });
    expect(connected.mock.calls).toEqual([[false], [false], [true]]);
  });

  it('maps presence, profiles, conversations and history, leaving call signalling out', async () => {
    const { sdk, calls } = fakeSdk();
    const im = createTencentIm(1, sdk, {});
    expect(await im.getUserStatus(['vet_1'])).toEqual([{ userID: 'vet_1', statusType: 1 }]);
    expect(await im.getUserProfile(['owner', 'ghost'])).toEqual([{ userID: 'owner', nick: '昵称owner', avatar: '' }]);
    expect(await im.getConversation('C2Cowner')).toEqual({ conversationID: 'C2Cowner', type: 'C2C', unreadCount: 2, userProfile: { userID: 'owner', nick: '豆豆妈妈', avatar: 'a.png' } });
    await im.setMessageRead('C2Cowner');
    const page = await im.getMessageList('C2Cowner', 'm9');
    // The fake's page holds `m1` and `sig`; the second carries the call marker and is dropped.
    expect(page.messageList.map((m) => m.ID)).toEqual(['m1']);
    expect(page).toMatchObject({ nextReqMessageID: 'm1', isCompleted: true });
    // The cursor must reach the SDK unchanged, while the page's own cursor, `m1`, comes back for
    // the next request.
    expect(calls).toContainEqual(['getMessageList', { conversationID: 'C2Cowner', nextReqMessageID: 'm9' }]);
    expect(calls).toContainEqual(['setMessageRead', { conversationID: 'C2Cowner' }]);
  });

  it('sends text, pictures and videos, resends the SDK’s own failed message, revokes and deletes stored ones', async () => {
    const { sdk, client, calls } = fakeSdk();
    const im = createTencentIm(1, sdk, {});
    const text = await im.send({ clientKey: 'k1', to: 'owner', type: 'text', text: '你好' }, () => {});
    // The fake's reply has status `success`, so this also shows that the result is mapped from the
    // reply and not from the unsent message.
    expect(text).toMatchObject({ type: 'text', flow: 'out', status: 'success', payload: { text: '你好' } });
    await im.send({ clientKey: 'k2', to: 'owner', type: 'image', file: new Blob(['x']), width: 1, height: 1 }, () => {});
    await im.send({ clientKey: 'k3', to: 'owner', type: 'video', file: new Blob(['x']), second: 3, thumb: null }, () => {});
    expect(calls).toContainEqual(['createImageMessage', true, 'function']);
    expect(calls).toContainEqual(['createVideoMessage', true]);
    // Set just before the fourth draft, so the three sends above succeed and `k4` is the one that
    // fails.
    client.failNextSend = true;
    const draft = { clientKey: 'k4', to: 'owner', type: 'text' as const, text: '失败' };
    await expect(im.send(draft, () => {})).rejects.toMatchObject({ code: 2801 });
    // The same `clientKey` leads back to the message created for the failed send. `local-4` is
    // resent rather than created again, and returns as `srv-local-4`.
    const again = await im.resend(draft, () => {});
    expect(calls.filter((c) => c[0] === 'resendMessage')).toHaveLength(1);
    await im.revoke(again);
    await im.remove([text]);
    expect(calls).toContainEqual(['revokeMessage', again.ID]);
    expect(calls).toContainEqual(['deleteMessage', [text.ID]]);
    // The driver holds no SDK object under this ID, so the call rejects before the SDK is asked.
    await expect(im.revoke({ ...text, ID: 'never-seen' })).rejects.toBeTruthy();
  });

  it('turns received and revoked events into chat messages and carries call signalling as custom messages', async () => {
    const { sdk, client, calls } = fakeSdk();
    const im = createTencentIm(1, sdk, {});
    const got = vi.fn();
    const revoked = vi.fn();
    const invites = vi.fn();
    im.onMessage(got);
    im.onRevoked(revoked);
    im.calls.onInvite(invites);
    // One event delivers both messages in a single batch: the face goes to the message handler and
    // the marked custom message to the invite handler.
    client.emit('onMessageReceived', [
      { ID: 'a', type: 'TIMFaceElem', flow: 'in', status: 'success', time: 5, payload: { index: 2, data: '[开心]' }, conversationID: 'C2Co', from: 'o', nick: 'N' },
      { ID: 'b', type: 'TIMCustomElem', from: 'o', payload: { data: JSON.stringify({ [CALL_SIGNAL_KEY]: 1, op: 'invite', callId: 'c1', mediaType: 2 }) } },
    ]);
    client.emit('onMessageRevoked', [{ ID: 'a', conversationID: 'C2Co' }]);
    // One call, not two: the invite must not reach the chat as a message.
    expect(got).toHaveBeenCalledOnce();
    expect(got.mock.calls[0][0]).toMatchObject({ ID: 'a', type: 'face', payload: { index: 2, data: '[开心]' } });
    expect(revoked).toHaveBeenCalledWith({ ID: 'a', conversationID: 'C2Co' });
    // `from` is taken from the message itself and not from the signal's data. The invite carries
    // no `nick`, so it becomes an empty string.
    expect(invites).toHaveBeenCalledWith({ callId: 'c1', from: 'o', nick: '', avatar: '', mediaType: 2 });
    // Only the call ID is given; the driver finds the recipient from the invite received above.
    await im.calls.accept('c1');
    const sent = calls.find((c) => c[0] === 'sendMessage');
    expect(sent).toEqual(['sendMessage', 'TIMCustomElem', { onlineUserOnly: true }]);
  });
});

describe('message mapping', () => {
  // Each row is a name, the SDK fields that matter and the mapped fields to expect.
  // `toMatchObject` ignores fields the row doesn't list, so defaults elsewhere in the message
  // don't affect a row.
  it.each([
    ['text', { type: 'TIMTextElem', payload: { text: 'hi' } }, { type: 'text', payload: { text: 'hi' } }],
    ['image, the original size first', { type: 'TIMImageElem', payload: { imageInfoArray: [{ type: 1, url: 'big', width: 9, height: 9 }, { type: 0, url: 'orig', width: 4, height: 3 }] } }, { type: 'image', payload: { url: 'orig', width: 4, height: 3 } }],
    ['video', { type: 'TIMVideoFileElem', payload: { videoUrl: 'v.mp4', thumbUrl: 't.png', videoSecond: 7 } }, { type: 'video', payload: { videoUrl: 'v.mp4', thumbUrl: 't.png', second: 7 } }],
    ['audio', { type: 'TIMSoundElem', payload: { url: 'a.m4a', second: 4 } }, { type: 'audio', payload: { url: 'a.m4a', second: 4 } }],
    ['custom', { type: 'TIMCustomElem', payload: { data: 'd' } }, { type: 'custom', payload: { data: 'd', description: '', extension: '' } }],
    ['group tip', { type: 'TIMGroupTipElem', payload: {} }, { type: 'groupTip' }],
    ['location', { type: 'TIMLocationElem', payload: {} }, { type: 'other', payload: {} }],
    ['a failed send', { type: 'TIMTextElem', status: 'fail', payload: {} }, { status: 'fail' }],
    ['a send in flight', { type: 'TIMTextElem', status: 'unSend', payload: {} }, { status: 'sending' }],
    ['a revoked and deleted one', { type: 'TIMTextElem', isRevoked: true, isDeleted: true, payload: {} }, { isRevoked: true, isDeleted: true }],
  ])('%s', (_name, sdkMessage, expected) => {
    // The row is spread last, so it can override the shared fields.
    expect(fromSdkMessage({ ID: 'x', flow: 'in', time: 1, ...sdkMessage })).toMatchObject(expected);
  });

  it('tells one-to-one from system conversations', () => {
    expect(fromSdkConversation({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }).type).toBe('SYSTEM');
  });
});
