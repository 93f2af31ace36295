import { authHeader, baseUrl } from '@/utils/request';
import { storedToken } from '@/utils/storage';
import { DriverEvents } from './driverEvents';
import type { CallSignalling, Draft, ImConversation, ImDriver, ImFailure, ImMessage, ImProfile, MessagePage, UserStatus } from './types';

export const RELAY_PATH = '/im/relay';
const REQUEST_TIMEOUT = 20_000;
/**
 * A connection that has carried nothing for this long is asked whether it still works, and counted
 * lost when the answer takes longer than the wait: a phone whose network vanished gets no close,
 * and would otherwise hear nothing and fail every send for as long as the socket lingers.
 */
const QUIET_MS = 10_000;
const ALIVE_WAIT_MS = 5_000;
/** Waits before signing in again after a lost connection: doubling, with some spread so a restarted relay is not met by everyone at once. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 15_000;
/** The relay's code for an expired signature: signing in again with it cannot work. */
const SIG_EXPIRED = 70001;
/** The relay's close codes after which signing in again is pointless: signature expired, account removed. */
const FINAL_CLOSES = new Set([4002, 4003]);

/** The relay's message as it travels, before the chat's own fields are added. */
interface WireMessage {
  ID: string;
  clientKey: string;
  conversationID: string;
  from: string;
  flow: 'in' | 'out';
  type: string;
  payload: Record<string, any>;
  time: number;
  isRevoked: boolean;
  nick: string;
}

const KINDS = new Set(['text', 'image', 'video', 'audio', 'face', 'custom']);

export function fromWire(w: WireMessage): ImMessage {
  return {
    ID: w.ID,
    type: (KINDS.has(w.type) ? w.type : 'other') as ImMessage['type'],
    flow: w.flow,
    status: 'success',
    time: w.time,
    isRevoked: w.isRevoked,
    isDeleted: false,
    nick: w.nick,
    from: w.from,
    conversationID: w.conversationID,
    payload: { ...w.payload },
    ...(w.flow === 'out' && w.clientKey ? { clientKey: w.clientKey } : {}),
  };
}

export function relayAddress(base = baseUrl): string {
  const origin = base || location.origin;
  return origin.replace(/^http/, 'ws') + RELAY_PATH;
}

export type SocketFactory = (url: string) => WebSocket;
export type Uploader = (file: Blob, onProgress: (p: number) => void) => Promise<string>;

/** Uploads through the backend's upload, with progress (which the plain bridge upload does not report). */
export function xhrUpload(file: Blob, onProgress: (p: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = new FormData();
    body.append('user', 'test');
    body.append('token', storedToken());
    body.append('file', file, file instanceof File ? file.name : 'file');
    xhr.open('POST', `${baseUrl}/sys/common/upload`);
    for (const [k, v] of Object.entries(authHeader())) xhr.setRequestHeader(k, v);
    xhr.timeout = 60_000;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      try {
        const env = JSON.parse(xhr.responseText);
        if (env.success) resolve(env.message);
        else reject({ code: xhr.status, message: env.message || '上传失败' } satisfies ImFailure);
      } catch {
        reject({ code: xhr.status, message: '上传失败' } satisfies ImFailure);
      }
    };
    xhr.onerror = xhr.ontimeout = () => reject({ code: 0, message: '网络错误' } satisfies ImFailure);
    xhr.send(body);
  });
}

/** The IM service over the backend's relay: one WebSocket per sign-in. */
export class LocalIm extends DriverEvents implements ImDriver {
  readonly kind = 'local' as const;
  private ws: WebSocket | null = null;
  private signedIn = false;
  /** The identity signed in with, kept to sign in again when the connection is lost; none once signed out. */
  private identity: { userID: string; userSig: string } | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RECONNECT_FIRST_MS;
  private seq = 0;
  /** Counts sign-ins and sign-outs: a connection opened for an earlier one is not kept. */
  private session = 0;
  private signingIn: { userID: string; userSig: string; done: Promise<void> } | null = null;
  /** Calls this connection is part of; the relay ends them for the peer when the connection goes. */
  private liveCalls = new Set<string>();
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: ImFailure) => void; timer: ReturnType<typeof setTimeout> }>();
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;

  constructor(
    private readonly opts: { url?: () => string; socket?: SocketFactory; upload?: Uploader; onOnline?: (handler: () => void) => void } = {},
  ) {
    super();
    // Back online, a connection lost meanwhile is made again now rather than after its growing wait.
    (opts.onOnline ?? ((h) => globalThis.addEventListener?.('online', h)))(() => this.reconnectNow());
  }

  private open(): Promise<WebSocket> {
    const make = this.opts.socket ?? ((u: string) => new WebSocket(u));
    const ws = make((this.opts.url ?? relayAddress)());
    return new Promise((resolve, reject) => {
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject({ code: 0, message: '网络错误' } satisfies ImFailure);
      ws.onmessage = (e) => {
        this.lastHeard = Date.now();
        this.onFrame(String(e.data));
      };
      ws.onclose = (e?: CloseEvent) => {
        this.closed(ws, e?.code ?? 0);
        reject({ code: 0, message: '连接已断开' } satisfies ImFailure);
      };
    });
  }

  private closed(ws: WebSocket, code: number): void {
    if (this.ws === ws) {
      this.ws = null;
      this.unwatch();
      const lost = this.signedIn;
      this.signedIn = false;
      this.dropCalls();
      // Not our own sign-out or sign-in, nor an expired signature or a removed account: the
      // network or the relay dropped it.
      if (lost && !FINAL_CLOSES.has(code)) {
        this.connection.emit(false);
        this.reconnectLater();
      }
    }
    for (const [, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject({ code: 0, message: '连接已断开' });
    }
    this.waiting.clear();
  }

  /**
   * Gives up a connection that no longer answers, as if it had closed. Its close may never come, and
   * a send made on it might still arrive long after: catching up once signed in again tells which.
   */
  private abandon(ws: WebSocket): void {
    if (this.ws !== ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    ws.close();
    this.closed(ws, 0);
  }

  private watch(): void {
    this.unwatch();
    this.lastHeard = Date.now();
    let asking = false;
    this.watchdog = setInterval(() => {
      if (asking || Date.now() - this.lastHeard < QUIET_MS) return;
      asking = true;
      // A late answer abandons the connection (see `request`).
      this.request('ping', {}, ALIVE_WAIT_MS)
        .catch(() => {})
        .finally(() => (asking = false));
    }, QUIET_MS / 2);
  }

  private unwatch(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private onFrame(raw: string): void {
    let f: any;
    try {
      f = JSON.parse(raw);
    } catch {
      return;
    }
    if (f.re !== undefined && f.re !== null) {
      const w = this.waiting.get(f.re);
      if (!w) return;
      this.waiting.delete(f.re);
      clearTimeout(w.timer);
      if (f.ok) w.resolve(f.data);
      else w.reject({ code: f.code, message: f.message });
      return;
    }
    switch (f.ev) {
      case 'message':
        this.messages.emit(fromWire(f.data));
        break;
      case 'revoked':
        this.revoked.emit(f.data);
        break;
      case 'callInvite':
        this.liveCalls.add(f.data.callId);
        this.invites.emit(f.data);
        break;
      case 'callAccepted':
        this.accepted.emit(f.data);
        break;
      case 'callSignal':
        this.signals.emit(f.data);
        break;
      case 'callEnded':
        this.liveCalls.delete(f.data.callId);
        this.ended.emit(f.data);
        break;
    }
  }

  private request<T>(op: string, body: Record<string, unknown> = {}, timeout = REQUEST_TIMEOUT): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || (!this.signedIn && op !== 'login')) {
      // Something to do while the connection is down: no need to sit out the rest of the wait.
      this.reconnectNow();
      return Promise.reject({ code: 6014, message: '未登录' } satisfies ImFailure);
    }
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject({ code: 0, message: '请求超时' });
        // Whatever kept the answer back keeps the next ones back too.
        this.abandon(ws);
      }, timeout);
      this.waiting.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ id, op, ...body }));
    });
  }

  login(userID: string, userSig: string): Promise<void> {
    // Two checks may sign the same user in at once (the order list's and the chat's): they share one
    // connection. A second would take the first's place, and the first, no longer held, would stay
    // signed in past a sign-out.
    const pending = this.signingIn;
    if (pending && pending.userID === userID && pending.userSig === userSig) return pending.done;
    const mine = ++this.session;
    const done: Promise<void> = this.signIn(mine, userID, userSig).finally(() => {
      if (this.signingIn?.done === done) this.signingIn = null;
    });
    this.signingIn = { userID, userSig, done };
    return done;
  }

  private async signIn(mine: number, userID: string, userSig: string): Promise<void> {
    this.stopReconnecting();
    if (this.ws) this.ws.close();
    const ws = await this.open();
    // A sign-out, or a sign-in as someone else, came while this connection was opening: not kept.
    if (mine !== this.session) {
      ws.close();
      throw { code: 0, message: '连接已断开' } satisfies ImFailure;
    }
    this.ws = ws;
    await this.request('login', { userId: userID, userSig });
    if (mine !== this.session) throw { code: 0, message: '连接已断开' } satisfies ImFailure;
    this.signedIn = true;
    this.identity = { userID, userSig };
    this.watch();
    this.connection.emit(true);
    // The relay is usable as soon as it has accepted the signature. Ready comes after the sign-in has
    // resolved to its caller, as the SDK's does, so a handler subscribed on resolution hears it.
    setTimeout(() => {
      if (this.signedIn) this.ready.emit();
    }, 0);
  }

  private stopReconnecting(): void {
    this.identity = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.retryDelay = RECONNECT_FIRST_MS;
  }

  /** Ends the wait before the next attempt, if one is waiting. */
  private reconnectNow(): void {
    if (!this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    void this.reconnect();
  }

  private reconnectLater(): void {
    if (this.retry || !this.identity) return;
    const delay = this.retryDelay * (0.75 + Math.random() / 2);
    this.retryDelay = Math.min(this.retryDelay * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.reconnect();
    }, delay);
  }

  /**
   * Signs in again as the same user on a new connection, as the vendor SDK does by itself after a
   * network change, and tells the app so it can fetch what it missed meanwhile.
   */
  private async reconnect(): Promise<void> {
    const identity = this.identity;
    if (!identity) return;
    let ws: WebSocket | null = null;
    try {
      ws = await this.open();
      if (this.identity !== identity) return ws.close();
      this.ws = ws;
      await this.request('login', { userId: identity.userID, userSig: identity.userSig });
      if (this.identity !== identity) return;
      this.signedIn = true;
      this.retryDelay = RECONNECT_FIRST_MS;
      this.watch();
      this.connection.emit(true);
      this.resumed.emit();
    } catch (e) {
      if (this.identity !== identity) return;
      if (this.ws === ws) this.ws = null;
      ws?.close();
      if ((e as ImFailure | undefined)?.code === SIG_EXPIRED) this.identity = null;
      else this.reconnectLater();
    }
  }

  async logout(): Promise<void> {
    this.stopReconnecting();
    this.session += 1;
    this.signingIn = null;
    const ws = this.ws;
    this.unwatch();
    if (!ws) return;
    try {
      await this.request('logout');
    } finally {
      this.signedIn = false;
      this.ws = null;
      ws.close();
      this.dropCalls();
    }
  }

  /** The relay has ended this connection's calls for their peers; the phone's call views learn it here. */
  private dropCalls(): void {
    const ended = [...this.liveCalls];
    this.liveCalls.clear();
    for (const callId of ended) this.ended.emit({ callId, reason: 'disconnected' });
  }

  getUserStatus(userIDs: string[]): Promise<UserStatus[]> {
    return this.request('getUserStatus', { userIds: userIDs });
  }

  getUserProfile(userIDs: string[]): Promise<ImProfile[]> {
    return this.request('getUserProfile', { userIds: userIDs });
  }

  getConversation(conversationID: string): Promise<ImConversation> {
    return this.request('getConversation', { conversationID });
  }

  async setMessageRead(conversationID: string): Promise<void> {
    await this.request('setMessageRead', { conversationID });
  }

  async getMessageList(conversationID: string, nextReqMessageID?: string): Promise<MessagePage> {
    const r = await this.request<{ messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', { conversationID, nextReqMessageID });
    return { ...r, messageList: r.messageList.map(fromWire) };
  }

  async send(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage> {
    const upload = this.opts.upload ?? xhrUpload;
    let type: string = draft.type;
    let payload: Record<string, unknown>;
    if (draft.type === 'text') payload = { text: draft.text };
    else if (draft.type === 'image') payload = { url: await upload(draft.file, onProgress), width: draft.width, height: draft.height, size: draft.file.size };
    else {
      const thumbUrl = draft.thumb ? await upload(draft.thumb, () => {}) : '';
      payload = { videoUrl: await upload(draft.file, onProgress), thumbUrl, second: Math.round(draft.second), size: draft.file.size };
      type = 'video';
    }
    const w = await this.request<WireMessage>('sendMessage', { to: draft.to, type, payload, clientKey: draft.clientKey });
    return fromWire(w);
  }

  /** The relay keeps a message once per client key, so a resend after a lost reply is not doubled. */
  resend(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage> {
    return this.send(draft, onProgress);
  }

  async revoke(message: ImMessage): Promise<void> {
    await this.request('revokeMessage', { messageID: message.ID });
  }

  async remove(messages: ImMessage[]): Promise<void> {
    await this.request('deleteMessage', { messageIDs: messages.map((m) => m.ID) });
  }

  readonly calls: CallSignalling = {
    invite: async (to, mediaType) => {
      const r = await this.request<{ callId: string }>('callInvite', { to, mediaType });
      this.liveCalls.add(r.callId);
      return r;
    },
    accept: async (callId) => void (await this.request('callAccept', { callId })),
    reject: async (callId) => {
      this.liveCalls.delete(callId);
      await this.request('callReject', { callId });
    },
    hangup: async (callId) => {
      this.liveCalls.delete(callId);
      await this.request('callHangup', { callId });
    },
    signal: async (callId, signal) => void (await this.request('callSignal', { callId, signal })),
    ...this.callEvents(),
  };
}
