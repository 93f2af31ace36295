/*
 * Adapts the Tencent chat SDK to the app's driver interface. Outgoing drafts become SDK messages,
 * and whatever comes back, by reply, history page or event, is remembered by ID and mapped to a
 * plain `ImMessage`. The SDK's own objects are kept because resending, revoking and deleting need
 * them, not the mapped copies. Call signalling shares the message channel: marked custom messages
 * are split off on arrival and drive the call events instead of the chat. Log in before inviting,
 * since call IDs are built from the signed-in user's ID.
 */
import TencentCloudChat from '@tencentcloud/chat';
import TIMUploadPlugin from 'tim-upload-plugin';
import { DriverEvents } from './driverEvents';
import type { CallSignalling, Draft, ImConversation, ImDriver, ImMessage, ImMessageType, ImProfile, MessagePage, UserStatus } from './types';

/** The part of the SDK's surface this app uses; tests hand in a fake of it. */
export interface ChatSdk {
  create(options: { SDKAppID: number }): SdkClient;
  TYPES: Record<string, string>;
  EVENT: Record<string, string>;
}

/**
 * Messages pass through as `any`. The driver hands the SDK's objects back to it unchanged and
 * reads their fields in `fromSdkMessage` and `callSignalOf`.
 */
export interface SdkClient {
  registerPlugin(plugins: Record<string, unknown>): void;
  login(o: { userID: string; userSig: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  on(event: string, handler: (e: { data: any }) => void): void;
  getUserStatus(o: { userIDList: string[] }): Promise<{ data: { successUserList: { userID: string; statusType: number }[] } }>;
  getUserProfile(o: { userIDList: string[] }): Promise<{ data: { userID: string; nick: string; avatar: string }[] }>;
  getConversationProfile(id: string): Promise<{ data: { conversation: any } }>;
  setMessageRead(o: { conversationID: string }): Promise<unknown>;
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): Promise<{ data: { messageList: any[]; nextReqMessageID: string; isCompleted: boolean } }>;
  createTextMessage(o: any): any;
  createImageMessage(o: any): any;
  createVideoMessage(o: any): any;
  createCustomMessage(o: any): any;
  sendMessage(m: any, o?: any): Promise<{ data: { message: any } }>;
  resendMessage(m: any): Promise<{ data: { message: any } }>;
  revokeMessage(m: any): Promise<unknown>;
  deleteMessage(list: any[]): Promise<unknown>;
}

/** Custom messages with this marker carry call signalling; the chat never shows them. */
export const CALL_SIGNAL_KEY = 'lumarinCall';
/**
 * How long an invite may ring before the caller ends it: 30 seconds, in milliseconds for
 * `setTimeout`.
 */
const RING_MS = 30_000;

/**
 * Element types not listed here, such as `TIMLocationElem`, are mapped to `other` with an empty
 * payload.
 */
const ELEM_TYPES: Record<string, ImMessageType> = {
  TIMTextElem: 'text',
  TIMImageElem: 'image',
  TIMVideoFileElem: 'video',
  TIMSoundElem: 'audio',
  TIMFaceElem: 'face',
  TIMCustomElem: 'custom',
  TIMGroupTipElem: 'groupTip',
};

/** An SDK message as the chat reads it. */
export function fromSdkMessage(m: any): ImMessage {
  // Every field below has a fallback, so a message without a payload still maps to a complete
  // `ImMessage`. Group tips and `other` messages keep the empty payload.
  const type = ELEM_TYPES[m.type] ?? 'other';
  const p = m.payload ?? {};
  let payload: ImMessage['payload'] = {};
  if (type === 'text') payload = { text: p.text ?? '' };
  else if (type === 'image') {
    // Prefers the entry of type 0 wherever it stands in the list, then the first entry, then an
    // empty object. With types 1 and 0 listed in that order, the second is chosen.
    const info = (p.imageInfoArray ?? []).find((i: any) => i.type === 0) ?? p.imageInfoArray?.[0] ?? {};
    payload = { url: info.imageUrl ?? info.url ?? '', width: info.width ?? 0, height: info.height ?? 0 };
  } else if (type === 'video') payload = { videoUrl: p.remoteVideoUrl || p.videoUrl || '', thumbUrl: p.thumbUrl || p.snapshotUrl || '', second: p.videoSecond ?? 0 };
  else if (type === 'audio') payload = { url: p.remoteAudioUrl || p.url || '', second: p.second ?? 0 };
  else if (type === 'face') payload = { index: p.index ?? 0, data: p.data ?? '' };
  else if (type === 'custom') payload = { data: p.data ?? '', description: p.description ?? '', extension: p.extension ?? '' };
  // Any status other than `fail` and `unSend` reads as `success`, a missing one included; likewise
  // any flow other than `out` reads as incoming.
  return {
    ID: m.ID,
    type,
    flow: m.flow === 'out' ? 'out' : 'in',
    status: m.status === 'fail' ? 'fail' : m.status === 'unSend' ? 'sending' : 'success',
    time: m.time ?? 0,
    isRevoked: !!m.isRevoked,
    isDeleted: !!m.isDeleted,
    nick: m.nick ?? '',
    from: m.from ?? '',
    conversationID: m.conversationID ?? '',
    payload,
  };
}

export function fromSdkConversation(c: any): ImConversation {
  // Anything that is neither one-to-one nor the system conversation counts as a group.
  const type = c.type === 'C2C' ? 'C2C' : c.type === '@TIM#SYSTEM' ? 'SYSTEM' : 'GROUP';
  const prof = c.userProfile ?? {};
  return { conversationID: c.conversationID, type, userProfile: { userID: prof.userID ?? '', nick: prof.nick ?? '', avatar: prof.avatar ?? '' }, unreadCount: c.unreadCount ?? 0 };
}

/**
 * Returns the decoded signal, or null for everything the chat should handle itself: other element
 * types, data that isn't JSON, and JSON without the marker.
 */
function callSignalOf(m: any): any | null {
  if (m.type !== 'TIMCustomElem') return null;
  try {
    // Custom messages may hold any text. Missing data becomes an empty string, which `JSON.parse`
    // rejects, so it ends in the catch like other non-JSON text. The check on `d` covers the valid
    // JSON value `null`.
    const d = JSON.parse(m.payload?.data ?? '');
    return d && d[CALL_SIGNAL_KEY] ? d : null;
  } catch {
    return null;
  }
}

/** Tencent Cloud IM behind the app's IM interface. */
export class TencentIm extends DriverEvents implements ImDriver {
  readonly kind = 'tencent' as const;
  readonly client: SdkClient;
  /** Unsent or failed SDK messages by client key, for resending the SDK's own object. */
  private raw = new Map<string, any>();
  /** SDK message objects by id: revoke and delete take the SDK's own objects. */
  private seen = new Map<string, any>();
  /**
   * Timers of outgoing invites by call ID; the caller's side alone sets them.
   */
  private ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The other user of each call by call ID, for both directions. An entry also marks the call as
   * still open: `endLocal` reports an end only if it finds one.
   */
  private callPeers = new Map<string, string>();
  private me = '';

  constructor(
    private readonly sdk: ChatSdk,
    appId: number,
    uploadPlugin: unknown,
  ) {
    super();
    // The handlers are attached here, before anyone can call `login`, so events raised during
    // sign-in are not missed.
    this.client = sdk.create({ SDKAppID: appId });
    this.client.registerPlugin({ 'tim-upload-plugin': uploadPlugin });
    this.client.on(sdk.EVENT.SDK_READY, () => this.ready.emit());
    this.client.on(sdk.EVENT.NET_STATE_CHANGE, (e) => this.connection.emit(e.data?.state === sdk.TYPES.NET_STATE_CONNECTED));
    this.client.on(sdk.EVENT.MESSAGE_RECEIVED, (e) => {
      // One event can carry several messages, and each is sorted on its own. Signals skip `keep`,
      // so they are not held for revoking or deleting.
      for (const m of e.data ?? []) {
        const signal = callSignalOf(m);
        if (signal) this.onCallSignal(m.from, signal);
        else this.messages.emit(this.keep(m));
      }
    });
    this.client.on(sdk.EVENT.MESSAGE_REVOKED, (e) => {
      for (const m of e.data ?? []) this.revoked.emit({ ID: m.ID, conversationID: m.conversationID });
    });
  }

  async login(userID: string, userSig: string): Promise<void> {
    // Set before the request is awaited; `invite` uses it to build call IDs.
    this.me = userID;
    await this.client.login({ userID, userSig });
  }
  async logout(): Promise<void> {
    await this.client.logout();
  }  async getUserStatus(userIDs: string[]): Promise<UserStatus[]> {
    const r = await this.client.getUserStatus({ userIDList: userIDs });
    // Covers just the users in the SDK's success list, so the result can be shorter than the list
    // asked for.
    return r.data.successUserList.map((u) => ({ userID: u.userID, statusType: u.statusType }));
  }
  async getUserProfile(userIDs: string[]): Promise<ImProfile[]> {
    const r = await this.client.getUserProfile({ userIDList: userIDs });
    return r.data.map((p) => ({ userID: p.userID, nick: p.nick ?? '', avatar: p.avatar ?? '' }));
  }
  async getConversation(conversationID: string): Promise<ImConversation> {
    return fromSdkConversation((await this.client.getConversationProfile(conversationID)).data.conversation);
  }
  async setMessageRead(conversationID: string): Promise<void> {
    await this.client.setMessageRead({ conversationID });
  }
  async getMessageList(conversationID: string, nextReqMessageID?: string): Promise<MessagePage> {
    // The cursor is left out altogether when there is none, rather than sent as undefined or
    // empty.
    const r = await this.client.getMessageList({ conversationID, ...(nextReqMessageID ? { nextReqMessageID } : {}) });
    // Signals are filtered out after the page is fetched, so a page can hold fewer messages than
    // the SDK returned, even none. Use `isCompleted`, not the length, to tell whether history has
    // ended.
    return {
      messageList: r.data.messageList.filter((m) => !callSignalOf(m)).map((m) => this.keep(m)),
      nextReqMessageID: r.data.nextReqMessageID,
      isCompleted: r.data.isCompleted,
    };
  }

  /**
   * Builds the SDK message without sending it. Text has nothing to upload, so its branch ignores
   * `onProgress`.
   */
  private create(draft: Draft, onProgress: (p: number) => void): any {
    const base = { to: draft.to, conversationType: this.sdk.TYPES.CONV_C2C };
    if (draft.type === 'text') return this.client.createTextMessage({ ...base, payload: { text: draft.text } });
    if (draft.type === 'image') return this.client.createImageMessage({ ...base, payload: { file: draft.file }, onProgress });
    return this.client.createVideoMessage({ ...base, payload: { file: draft.file }, onProgress });
  }

  async send(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage> {
    const message = this.create(draft, onProgress);
    // Stored before sending, so that a rejected send leaves the message here for `resend`. The
    // entry is removed only once the send succeeds.
    this.raw.set(draft.clientKey, message);
    const r = await this.client.sendMessage(message);
    this.raw.delete(draft.clientKey);
    return this.keep(r.data.message);
  }

  async resend(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage> {
    const message = this.raw.get(draft.clientKey);
    // Without a stored message, for instance when the earlier attempt failed before one was
    // created, the draft is sent from scratch. If the resend itself fails, the entry stays for
    // another try.
    if (!message) return this.send(draft, onProgress);
    const r = await this.client.resendMessage(message);
    this.raw.delete(draft.clientKey);
    return this.keep(r.data.message);
  }

  /**
   * Every message given to the chat passes through here, which is what lets `sdkMessage` find the
   * SDK object later. A message seen again under the same ID replaces the older object.
   */
  private keep(m: any): ImMessage {
    this.seen.set(m.ID, m);
    return fromSdkMessage(m);
  }

  /**
   * Turns a chat message back into the SDK's object. It throws an object shaped like `ImFailure`
   * for an unknown ID; its callers are async, so that surfaces as a rejected promise.
   */
  private sdkMessage(m: ImMessage): any {
    const raw = this.seen.get(m.ID);
    if (!raw) throw { code: -1, message: '消息不存在' };
    return raw;
  }

  async revoke(message: ImMessage): Promise<void> {
    await this.client.revokeMessage(this.sdkMessage(message));
  }
  async remove(messages: ImMessage[]): Promise<void> {
    // All lookups happen before the SDK is called, so one unknown message rejects the whole batch
    // and nothing is deleted.
    await this.client.deleteMessage(messages.map((m) => this.sdkMessage(m)));
  }

  // Calls: signalling travels as online-only custom messages between the two users.
  private async signalTo(to: string, body: Record<string, unknown>): Promise<void> {
    // The marker is what `callSignalOf` looks for on the other side. `body` is spread after it, so
    // a body must not use the marker's key itself.
    const message = this.client.createCustomMessage({
      to,
      conversationType: this.sdk.TYPES.CONV_C2C,
      payload: { data: JSON.stringify({ [CALL_SIGNAL_KEY]: 1, ...body }), description: '', extension: '' },
    });
    await this.client.sendMessage(message, { onlineUserOnly: true });
  }

  private endLocal(callId: string, reason: string): void {
    clearTimeout(this.ringTimers.get(callId));
    this.ringTimers.delete(callId);
    // `Map.delete` returns true only if the entry was there, so the end is reported once even if a
    // timeout and an `end` signal both arrive. Clearing a timer that doesn't exist is harmless.
    if (this.callPeers.delete(callId)) this.ended.emit({ callId, reason });
  }

  private onCallSignal(from: string, d: any): void {
    // A signal without a call ID can't be matched to a call and is ignored, as is an unknown `op`
    // below.
    const callId = String(d.callId ?? '');
    if (!callId) return;
    switch (d.op) {
      case 'invite':
        // Recorded before the event goes out, so a handler that accepts or rejects straight away
        // already finds whom to answer.
        this.callPeers.set(callId, from);
        this.invites.emit({ callId, from, nick: d.nick ?? '', avatar: '', mediaType: d.mediaType === 2 ? 2 : 1 });
        break;
      case 'accept':
        // An answered call must not run into the ring timeout. The peer stays recorded, as signals
        // and the hangup still need it.
        clearTimeout(this.ringTimers.get(callId));
        this.accepted.emit({ callId });
        break;
      case 'signal':
        this.signals.emit({ callId, signal: d.signal });
        break;
      case 'end':
        this.endLocal(callId, String(d.reason ?? 'hangup'));
        break;
    }
  }

  readonly calls: CallSignalling = {
    invite: async (to, mediaType) => {
      // The user's ID followed by the time in base 36: for `vet_1` at 1700000000000 this gives
      // `vet_1-loyw3v28`.
      const callId = `${this.me}-${Date.now().toString(36)}`;
      // Stored before the invite is sent, so an `end` that arrives early still counts as ending a
      // known call.
      this.callPeers.set(callId, to);
      await this.signalTo(to, { op: 'invite', callId, mediaType });
      // Ringing is timed from the moment the invite has been sent; if sending fails, the error
      // reaches the caller and no timer starts.
      this.ringTimers.set(
        callId,
        setTimeout(() => {
          // Telling the other side is best effort: a failed send is swallowed, and the call ends
          // locally either way.
          void this.signalTo(to, { op: 'end', callId, reason: 'timeout' }).catch(() => {});
          this.endLocal(callId, 'timeout');
        }, RING_MS),
      );
      return { callId };
    },
    accept: (callId) => this.signalTo(this.callPeers.get(callId) ?? '', { op: 'accept', callId }),
    reject: async (callId) => {
      await this.signalTo(this.callPeers.get(callId) ?? '', { op: 'end', callId, reason: 'rejected' });
      // Removed only after the signal is sent, since the recipient is looked up here. Ending a
      // call from this side raises no ended event; `hangup` works the same way.
      this.callPeers.delete(callId);
    },
    hangup: async (callId) => {
      await this.signalTo(this.callPeers.get(callId) ?? '', { op: 'end', callId, reason: 'hangup' });
      this.callPeers.delete(callId);
    },
    // `signal` is passed on as given but travels as JSON, so it has to survive `JSON.stringify`.
    signal: (callId, signal) => this.signalTo(this.callPeers.get(callId) ?? '', { op: 'signal', callId, signal }),
    ...this.callEvents(),
  };
}

/** The start-up's client: created for the application id, with the SDK's upload plug-in registered. */
export function createTencentIm(appId: number, sdk: ChatSdk = TencentCloudChat as unknown as ChatSdk, uploadPlugin: unknown = TIMUploadPlugin): TencentIm {
  // The defaults supply the real SDK and upload plug-in; tests pass their own for both.
  return new TencentIm(sdk, appId, uploadPlugin);
}
