import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { verifyUserSig } from '../lib/usersig.ts';
import { ownsUploads } from '../routes/upload.ts';
import type { ImKind } from '../db/tables/im.ts';
import { checkContent, type CheckedContent } from './content.ts';
import { FrameBuffer, type FrameText } from './frames.ts';
import { ImError, IM_CODES } from './errors.ts';
import { ConsultationState } from '../repo/consultations.ts';
import {
  deleteFor,
  findMessage,
  historyPage,
  insertMessages,
  lastMessage,
  markRead,
  randomKey,
  REVOKE_WINDOW_MS,
  setRevoked,
  unreadCount,
} from './messages.ts';
import { findImUser, findImUsers, IM_USER_ID, mayTalk, type ImUser } from './users.ts';
import { messageView, newMessageTexts } from './views.ts';

/** Bounds of one connection (frames waiting to be handled, bytes waiting to go out, frame rate) and of one user's sending. */
export const LIMITS = {
  pendingFrames: 64,
  outBufferBytes: 4 * 1024 * 1024,
  loginTimeoutMs: 10_000,
  /** Any frame: burst and refill per second. */
  frames: { burst: 60, perSecond: 30 },
  /** Messages sent by one user, however many connections they use: burst and refill per second. */
  sends: { burst: 20, perSecond: 5 },
  callRingMs: 30_000,
  /** How often the consultations of the calls going on are looked at: a call ends with its consultation. */
  callCheckMs: 5000,
  /**
   * A connection is pinged this often, and ended when the last ping went unanswered: a phone whose
   * network vanished sends no close, and would otherwise count as online, and be rung, for good.
   */
  heartbeatMs: 30_000,
  signalBytes: 32 * 1024,
  listIds: 100,
};

/** Close code for the connections of a removed account: the phone is not to sign in again. */
export const ACCOUNT_CLOSED = 4003;

class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: { burst: number; perSecond: number },
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst;
    this.at = now();
  }
  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + ((t - this.at) / 1000) * this.rate.perSecond);
    this.at = t;
  }
  /** Back at its burst: no different from a new one. */
  full(): boolean {
    this.refill();
    return this.tokens === this.rate.burst;
  }
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

type Frame = Record<string, unknown> & { op?: unknown; id?: unknown };

/** The TCP socket under a WebSocket, where the relay writes its own text frames (see frames.ts). */
export interface FrameSink {
  write(chunk: Buffer): boolean;
}

/** What a connection needs from the relay to run its frames. */
interface Handlers {
  /** Answers one request other than a message to send. */
  handle(conn: Conn, frame: Frame): Promise<void>;
  /** Takes a message into the next group write; the relay calls `sent` once it is answered. */
  send(conn: Conn, frame: Frame): void;
}

/** Connections with frames to write in this pass of the event loop. */
const unflushed: Conn[] = [];
function flushAll(): void {
  for (const conn of unflushed.splice(0)) conn.flush();
}

class Conn {
  user: ImUser | null = null;
  /** Frames taken and not yet answered. */
  private pending = 0;
  private readonly waiting: Frame[] = [];
  /** A request other than a send is being handled. */
  private busy = false;
  /** Messages of this connection in the group write, not yet answered. */
  private storing = 0;
  private pumping = false;
  private readonly outbox = new FrameBuffer();
  /**
   * Frames go straight to the TCP socket only while the socket library keeps no outgoing queue of
   * its own, which it does only for compressed messages: so only when no compression was negotiated
   * (the relay offers none). Its own frames (pongs, the close) go at once; a close from the relay
   * first writes what was pushed before it.
   */
  private readonly sink: FrameSink | null;
  readonly frames: Bucket;
  expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: WebSocket,
    now: () => number,
    private readonly handlers: Handlers,
    tcp?: FrameSink,
  ) {
    this.frames = new Bucket(LIMITS.frames, now);
    this.sink = tcp && socket.extensions === '' ? tcp : null;
  }

  push(obj: unknown): void {
    this.pushText(JSON.stringify(obj));
  }

  /** Never waits on the peer: a receiver that cannot keep up is dropped and reloads history when it returns. */
  pushText(text: FrameText): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIMITS.outBufferBytes) {
      this.socket.terminate();
      return;
    }
    if (!this.sink) {
      this.socket.send(typeof text === 'string' ? text : text.join(''));
      return;
    }
    // The frames of one pass (a group write's replies and deliveries) leave in one write once the
    // pass is done, rather than one each; nothing waits past the turn of the event loop.
    if (this.outbox.empty && unflushed.push(this) === 1) process.nextTick(flushAll);
    this.outbox.add(text);
  }

  flush(): void {
    if (this.outbox.empty) return;
    const frames = this.outbox.take();
    if (this.socket.readyState === this.socket.OPEN) this.sink!.write(frames);
  }

  /** What was pushed before goes out before the close frame. */
  close(code: number, reason: string): void {
    this.flush();
    this.socket.close(code, reason);
  }

  /** False when the connection already has its most frames waiting. */
  enqueue(frame: Frame): boolean {
    if (this.pending >= LIMITS.pendingFrames) return false;
    this.pending += 1;
    this.waiting.push(frame);
    this.pump();
    return true;
  }

  /** A message of this connection is answered. */
  sent(): void {
    this.storing -= 1;
    this.pending -= 1;
    if (this.storing === 0) this.pump();
  }

  /**
   * Frames are handled one after another. A message to send only needs its place in the group write,
   * so the frame after it starts at once (and may join the same write); any other request first waits
   * until the messages before it are stored and answered, so it sees them.
   */
  private pump(): void {
    // A send answered at once (a refusal) lands back here; the loop below goes on with it.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.busy && this.waiting.length > 0) {
        const frame = this.waiting[0];
        if (frame.op === 'sendMessage') {
          this.waiting.shift();
          this.storing += 1;
          this.handlers.send(this, frame);
        } else if (this.storing > 0) {
          break;
        } else {
          this.waiting.shift();
          this.busy = true;
          void this.handlers.handle(this, frame).finally(() => {
            this.busy = false;
            this.pending -= 1;
            this.pump();
          });
        }
      }
    } finally {
      this.pumping = false;
    }
  }
}

/** A message waiting for the next group write. */
interface QueuedSend {
  conn: Conn;
  me: ImUser;
  frame: Frame;
  re: ReplyId;
  answered: boolean;
}

/** A queued message that passed its checks. */
interface CheckedSend {
  send: QueuedSend;
  peer: ImUser;
  kind: ImKind;
  content: CheckedContent;
}

/** Messages stored per statement by the group write; more wait for the next round. */
const SEND_BATCH = 500;

/** A pushed event's frame around its data already serialised (in pieces); the same text as JSON.stringify({ ev, data }). */
const eventText = (ev: string, data: readonly string[]): FrameText => [`{"ev":${JSON.stringify(ev)},"data":`, ...data, '}'];

/** A successful reply's frame around its data already serialised (in pieces). */
const replyText = (re: ReplyId, data: readonly string[]): FrameText => [`{"re":${JSON.stringify(re)},"ok":true,"data":`, ...data, '}'];

interface Call {
  id: string;
  caller: Conn;
  callerUser: ImUser;
  callee: ImUser;
  calleeConn: Conn | null;
  mediaType: 1 | 2;
  timer: NodeJS.Timeout | null;
  /** The running consultation the call belongs to. */
  orderId: number;
}

/** The consultation way that calls of a media type belong to: video (2) to a video consultation, voice (1) to a phone one. */
const CALL_WAY = { 1: 23, 2: 22 } as const;

export interface RelayOptions {
  now?: () => number;
}

type ReplyId = number | string | null;

/** The id a reply names: the request's own when it gave a usable one. */
const replyId = (frame: Frame): ReplyId => (typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : null);

const str = (v: unknown, max = 200): string => (typeof v === 'string' && v.length <= max ? v : '');

function idList(v: unknown): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > LIMITS.listIds) throw new ImError(IM_CODES.badRequest, '请求参数不正确');
  return v.map((x) => str(x, 64)).filter((x) => IM_USER_ID.test(x));
}

function peerOf(conversationID: unknown): string {
  const id = str(conversationID, 80);
  const peer = id.startsWith('C2C') ? id.slice(3) : '';
  if (!IM_USER_ID.test(peer)) throw new ImError(IM_CODES.badRequest, '会话不存在');
  return peer;
}

/**
 * The local IM service: signs connections in with IM user signatures, stores and delivers one-to-one
 * messages between vets and pet owners, answers presence and profiles, and carries call signalling.
 */
export class ImRelay {
  private readonly conns = new Map<string, Set<Conn>>();
  /**
   * Send allowances by user. Shared by a user's connections, and kept after the last one closes until
   * it has filled up again: an allowance per connection was had afresh by opening another, or by
   * signing in again.
   */
  private readonly allowances = new Map<string, Bucket>();
  private readonly calls = new Map<string, Call>();
  private callCheck: NodeJS.Timeout | null = null;
  private readonly sendQueue: QueuedSend[] = [];
  private sendsScheduled = false;
  private readonly handlers: Handlers = {
    handle: (conn, frame) => this.handle(conn, frame),
    send: (conn, frame) => this.queueSend(conn, frame),
  };
  readonly now: () => number;

  constructor(
    private readonly app: FastifyInstance,
    opts: RelayOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  isOnline(userId: string): boolean {
    return (this.conns.get(userId)?.size ?? 0) > 0;
  }

  closeAll(): void {
    for (const set of this.conns.values()) for (const c of set) c.close(1001, 'server closing');
  }

  /**
   * Ends the connections of a user whose account is gone. A signed-in connection is not checked
   * again, so without this a removed account went on chatting until its signature expired.
   */
  closeUser(userId: string): void {
    for (const c of [...(this.conns.get(userId) ?? [])]) c.close(ACCOUNT_CLOSED, 'account closed');
  }

  attach(socket: WebSocket, tcp?: FrameSink): void {
    const conn = new Conn(socket, this.now, this.handlers, tcp);
    const loginTimer = setTimeout(() => {
      if (!conn.user) conn.close(4001, 'login required');
    }, LIMITS.loginTimeoutMs);
    let heard = true;
    const heartbeat = setInterval(() => {
      if (!heard) return socket.terminate();
      heard = false;
      socket.ping();
    }, LIMITS.heartbeatMs).unref();
    socket.on('pong', () => (heard = true));
    socket.on('message', (data, isBinary) => {
      heard = true;
      let frame: Frame;
      try {
        frame = isBinary ? null : JSON.parse(data.toString());
      } catch {
        frame = null as unknown as Frame;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        conn.close(1003, 'bad frame');
        return;
      }
      // Over the rate, a request is answered at once with the refusal, so its sender is not left waiting.
      if (!conn.frames.take()) {
        conn.push({ re: replyId(frame), ok: false, code: IM_CODES.rateLimited, message: '操作太频繁，请稍后再试' });
        return;
      }
      if (!conn.enqueue(frame)) conn.close(1008, 'too many pending requests');
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      clearInterval(heartbeat);
      this.detach(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private detach(conn: Conn): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    if (!conn.user) return;
    const set = this.conns.get(conn.user.userId);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.conns.delete(conn.user.userId);
      this.forgetAllowance(conn.user.userId);
    }
    for (const call of [...this.calls.values()]) {
      if (call.caller === conn || call.calleeConn === conn) this.endCall(call, 'disconnected', conn);
      else if (!call.calleeConn && call.callee.userId === conn.user.userId && !this.isOnline(conn.user.userId)) this.endCall(call, 'offline', conn);
    }
    conn.user = null;
  }

  private allowance(userId: string): Bucket {
    let bucket = this.allowances.get(userId);
    if (!bucket) this.allowances.set(userId, (bucket = new Bucket(LIMITS.sends, this.now)));
    return bucket;
  }

  /** Drops a signed-out user's allowance once it is full again, which a new one would be. */
  private forgetAllowance(userId: string): void {
    const bucket = this.allowances.get(userId);
    if (!bucket || this.isOnline(userId)) return;
    if (bucket.full()) {
      this.allowances.delete(userId);
      return;
    }
    setTimeout(() => this.forgetAllowance(userId), (LIMITS.sends.burst / LIMITS.sends.perSecond) * 1000).unref();
  }

  private async handle(conn: Conn, frame: Frame): Promise<void> {
    const id = replyId(frame);
    const op = str(frame.op, 40);
    if (!conn.user && op !== 'login') return this.refuseSignedOut(conn, id);
    try {
      const data = await this.dispatch(conn, op, frame);
      conn.push({ re: id, ok: true, data });
      if (op === 'logout') conn.close(1000, 'logged out');
    } catch (err) {
      this.refuse(conn, id, op, err);
    }
  }

  private refuseSignedOut(conn: Conn, id: ReplyId): void {
    conn.push({ re: id, ok: false, code: IM_CODES.notLoggedIn, message: '请先登录' });
    conn.close(4001, 'login required');
  }

  private refuse(conn: Conn, id: ReplyId, op: string, err: unknown): void {
    if (err instanceof ImError) {
      conn.push({ re: id, ok: false, code: err.code, message: err.message });
      if (op === 'login') conn.close(4001, 'login failed');
    } else {
      this.app.log.error({ err, op }, 'im relay request failed');
      conn.push({ re: id, ok: false, code: 500, message: '服务器开小差了，请稍后再试' });
    }
  }

  private dispatch(conn: Conn, op: string, f: Frame): Promise<unknown> {
    switch (op) {
      case 'login':
        return this.login(conn, f);
      case 'logout':
      case 'ping': // the phone asking whether its connection still carries anything
        return Promise.resolve(null);
      case 'getUserStatus':
        return this.userStatus(conn.user!, idList(f.userIds));
      case 'getUserProfile':
        return this.profiles(idList(f.userIds));
      case 'getConversation':
        return this.conversation(conn.user!, peerOf(f.conversationID));
      case 'setMessageRead':
        return this.setRead(conn.user!, peerOf(f.conversationID));
      case 'getMessageList':
        return this.messageList(conn.user!, peerOf(f.conversationID), str(f.nextReqMessageID, 40) || null);
      case 'revokeMessage':
        return this.revoke(conn.user!, str(f.messageID, 40));
      case 'deleteMessage':
        return this.remove(conn.user!, f.messageIDs);
      case 'callInvite':
        return this.callInvite(conn, f);
      case 'callAccept':
        return this.callAccept(conn, str(f.callId, 40));
      case 'callReject':
        return this.callFinish(conn, str(f.callId, 40), 'rejected');
      case 'callHangup':
        return this.callFinish(conn, str(f.callId, 40), 'hangup');
      case 'callSignal':
        return this.callSignal(conn, str(f.callId, 40), f.signal);
      default:
        throw new ImError(IM_CODES.badRequest, '不支持的操作');
    }
  }

  private async login(conn: Conn, f: Frame) {
    if (conn.user) throw new ImError(IM_CODES.badRequest, '已登录');
    const userId = str(f.userId, 64);
    const sig = str(f.userSig, 4096);
    const { imSdkAppId, imSecretKey } = this.app.config;
    const check = verifyUserSig({ sdkAppId: imSdkAppId, key: imSecretKey, userId, sig, now: this.now() });
    if (!check.valid) {
      throw check.reason === 'expired' ? new ImError(IM_CODES.sigExpired, 'UserSig 已过期') : new ImError(IM_CODES.sigInvalid, 'UserSig 校验失败');
    }
    const user = await findImUser(this.app.db, userId);
    if (!user) throw new ImError(IM_CODES.unknownUser, '用户不存在');
    conn.user = user;
    let set = this.conns.get(userId);
    if (!set) this.conns.set(userId, (set = new Set()));
    set.add(conn);
    // A signature is good until it expires; the connection ends with it and must sign in again.
    const left = check.expiresAt - this.now();
    conn.expiryTimer = setTimeout(() => {
      conn.push({ ev: 'sigExpired' });
      conn.close(4002, 'signature expired');
    }, Math.min(left, 2 ** 31 - 1));
    return { userID: user.userId, nick: user.nick, avatar: user.avatar, kind: user.kind };
  }

  private async userStatus(me: ImUser, ids: string[]) {
    const known = new Map((await findImUsers(this.app.db, ids)).map((u) => [u.userId, u]));
    // Presence is shared only with the people one may talk to.
    return ids.map((userId) => {
      const u = known.get(userId);
      const visible = u && (u.userId === me.userId || mayTalk(me, u));
      return { userID: userId, statusType: visible ? (this.isOnline(userId) ? 1 : 2) : 0 };
    });
  }

  private async profiles(ids: string[]) {
    return (await findImUsers(this.app.db, ids)).map((u) => ({ userID: u.userId, nick: u.nick, avatar: u.avatar }));
  }

  private async peer(me: ImUser, peerId: string): Promise<ImUser> {
    const peer = await findImUser(this.app.db, peerId);
    if (!peer) throw new ImError(IM_CODES.unknownUser, '用户不存在');
    if (!mayTalk(me, peer)) throw new ImError(IM_CODES.notAllowed, '不能与该用户会话');
    return peer;
  }

  private async conversation(me: ImUser, peerId: string) {
    const peer = await this.peer(me, peerId);
    const last = await lastMessage(this.app.db, me.userId, peer.userId);
    return {
      conversationID: `C2C${peer.userId}`,
      type: 'C2C',
      unreadCount: await unreadCount(this.app.db, me.userId, peer.userId),
      userProfile: { userID: peer.userId, nick: peer.nick, avatar: peer.avatar },
      lastMessage: last ? messageView(last, me.userId, [me, peer]) : null,
    };
  }

  private async setRead(me: ImUser, peerId: string) {
    const peer = await this.peer(me, peerId);
    const n = await markRead(this.app.db, me.userId, peer.userId, this.now());
    if (n > 0) this.deliver(peer.userId, { ev: 'peerRead', data: { conversationID: `C2C${me.userId}` } });
    return null;
  }

  private async messageList(me: ImUser, peerId: string, before: string | null) {
    const peer = await this.peer(me, peerId);
    const { rows, isCompleted } = await historyPage(this.app.db, me.userId, peer.userId, before);
    return { messageList: rows.map((r) => messageView(r, me.userId, [me, peer])), nextReqMessageID: rows[0]?.msg_key ?? '', isCompleted };
  }

  /**
   * Messages are written in groups: the ones that arrive within one turn of the event loop are stored
   * by one statement (one commit), and each is answered and delivered only after that commit, so an
   * acknowledged message is on disk. One connection's messages keep their order (its frames are handled
   * one after another), and a refused message refuses only itself.
   */
  private queueSend(conn: Conn, frame: Frame): void {
    const re = replyId(frame);
    if (!conn.user) {
      this.refuseSignedOut(conn, re);
      conn.sent();
    } else if (!this.allowance(conn.user.userId).take()) {
      this.refuse(conn, re, 'sendMessage', new ImError(IM_CODES.rateLimited, '发送太频繁，请稍后再试'));
      conn.sent();
    } else {
      this.sendQueue.push({ conn, me: conn.user, frame, re, answered: false });
      if (!this.sendsScheduled) {
        this.sendsScheduled = true;
        setImmediate(() => void this.writeSends());
      }
    }
  }

  /** Each message is answered once: with its reply frame, or (without one) with why it was refused. */
  private answer(s: QueuedSend, reply: FrameText | null, err?: unknown): void {
    if (s.answered) return;
    s.answered = true;
    if (reply !== null) s.conn.pushText(reply);
    else this.refuse(s.conn, s.re, 'sendMessage', err);
    s.conn.sent();
  }

  private async writeSends(): Promise<void> {
    while (this.sendQueue.length > 0) {
      const batch = this.sendQueue.splice(0, SEND_BATCH);
      try {
        await this.storeSends(batch);
      } catch (err) {
        for (const s of batch) this.answer(s, null, err);
      }
    }
    this.sendsScheduled = false;
  }

  /** The checks of each message in the order a lone send makes them: peer, content, uploads; then one write for all. */
  private async storeSends(batch: QueuedSend[]): Promise<void> {
    const peers = new Map((await findImUsers(this.app.db, batch.map((s) => str(s.frame.to, 64)))).map((u) => [u.userId, u]));
    let checked: CheckedSend[] = [];
    for (const s of batch) {
      try {
        const peer = peers.get(str(s.frame.to, 64));
        if (!peer) throw new ImError(IM_CODES.unknownUser, '用户不存在');
        if (!mayTalk(s.me, peer)) throw new ImError(IM_CODES.notAllowed, '不能与该用户会话');
        const { kind, checked: content } = checkContent(s.frame.type, s.frame.payload);
        checked.push({ send: s, peer, kind, content });
      } catch (err) {
        this.answer(s, null, err);
      }
    }
    // Only messages that point at files wait for the uploads to be looked up.
    const withFiles = checked.filter((c) => c.content.files.length > 0);
    if (withFiles.length > 0) {
      const owned = await Promise.all(withFiles.map((c) => ownsUploads(this.app, c.send.me.kind, c.send.me.id, c.content.files)));
      const refused = new Set(withFiles.filter((_, i) => !owned[i]));
      for (const c of refused) this.answer(c.send, null, new ImError(IM_CODES.notAllowed, '只能发送自己上传的文件'));
      if (refused.size > 0) checked = checked.filter((c) => !refused.has(c));
    }
    if (checked.length === 0) return;
    const now = this.now();
    const stored = await insertMessages(
      this.app.db,
      checked.map((c) => ({ from: c.send.me.userId, to: c.peer.userId, kind: c.kind, content: c.content.content, clientKey: str(c.send.frame.clientKey, 64) || randomKey(), now })),
    );
    for (let i = 0; i < stored.length; i++) {
      const { row, duplicate } = stored[i];
      const { send, peer } = checked[i];
      // A duplicate answers with what was stored first; the same key sent to someone else is no
      // resend, and answering it with the first message would report a send that never happened.
      if (duplicate && row.to_user !== peer.userId) {
        this.answer(send, null, new ImError(IM_CODES.badRequest, '消息标识已用于另一会话'));
        continue;
      }
      if (duplicate) {
        this.answer(send, replyText(send.re, [JSON.stringify(messageView(row, send.me.userId, [send.me, peer]))]));
        continue;
      }
      // Each view is serialised once: the sender's for the reply and the sender's other connections.
      const { mine, theirs } = newMessageTexts(row, send.me);
      this.deliverText(peer.userId, () => eventText('message', theirs));
      this.deliverText(send.me.userId, () => eventText('message', mine), send.conn);
      this.answer(send, replyText(send.re, mine));
    }
  }

  private async revoke(me: ImUser, msgKey: string) {
    const row = await findMessage(this.app.db, msgKey);
    if (!row || (row.from_user !== me.userId && row.to_user !== me.userId)) throw new ImError(IM_CODES.notFound, '消息不存在');
    if (row.from_user !== me.userId) throw new ImError(IM_CODES.notAllowed, '只能撤回自己发送的消息');
    if (row.revoked_at !== null) return null;
    if (this.now() - Number(row.sent_at) > REVOKE_WINDOW_MS) throw new ImError(IM_CODES.revokeTimeLimit, '消息超过了 2 分钟');
    await setRevoked(this.app.db, row.id, this.now());
    this.deliver(row.to_user, { ev: 'revoked', data: { ID: row.msg_key, conversationID: `C2C${row.from_user}` } });
    this.deliver(row.from_user, { ev: 'revoked', data: { ID: row.msg_key, conversationID: `C2C${row.to_user}` } });
    return null;
  }

  private async remove(me: ImUser, raw: unknown) {
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 30) throw new ImError(IM_CODES.badRequest, '请求参数不正确');
    const keys = raw.map((k) => str(k, 40)).filter(Boolean);
    const done = await deleteFor(this.app.db, me.userId, keys);
    return { messageIDs: done };
  }

  private deliver(userId: string, event: unknown, except?: Conn): void {
    this.deliverText(userId, () => JSON.stringify(event), except);
  }

  /** Serialised once however many connections the user has, and not at all when none is online. */
  private deliverText(userId: string, text: () => FrameText, except?: Conn): void {
    let made: FrameText | undefined;
    for (const c of this.conns.get(userId) ?? []) if (c !== except) c.pushText((made ??= text()));
  }

  // --- call signalling -------------------------------------------------------------------------

  private inCall(userId: string): boolean {
    for (const c of this.calls.values()) if (c.callerUser.userId === userId || c.callee.userId === userId) return true;
    return false;
  }

  private async callInvite(conn: Conn, f: Frame) {
    const me = conn.user!;
    const peer = await this.peer(me, str(f.to, 64));
    const mediaType = f.mediaType === 1 || f.mediaType === 2 ? f.mediaType : null;
    if (!mediaType) throw new ImError(IM_CODES.badRequest, '通话类型不正确');
    // Looked up first: between the busy check and the call being set there is to be no wait, or two
    // calls at once would both find the pair free.
    const orderId = await this.callableConsultation(me, peer, mediaType);
    if (!this.isOnline(peer.userId)) throw new ImError(IM_CODES.peerOffline, '对方不在线');
    if (this.inCall(me.userId) || this.inCall(peer.userId)) throw new ImError(IM_CODES.busy, '对方忙线中');
    if (orderId === null) throw new ImError(IM_CODES.notAllowed, '当前问诊不支持通话');
    const call: Call = { id: randomKey(), caller: conn, callerUser: me, callee: peer, calleeConn: null, mediaType, timer: null, orderId };
    call.timer = setTimeout(() => this.endCall(call, 'timeout'), LIMITS.callRingMs);
    this.calls.set(call.id, call);
    this.callCheck ??= setInterval(() => void this.endCallsOfEndedConsultations().catch(() => {}), LIMITS.callCheckMs).unref();
    this.deliver(peer.userId, { ev: 'callInvite', data: { callId: call.id, from: me.userId, nick: me.nick, avatar: me.avatar, mediaType } });
    return { callId: call.id };
  }

  /** A call is part of a running video or phone consultation between its vet and its owner, or is not made. */
  private async callableConsultation(a: ImUser, b: ImUser, mediaType: 1 | 2): Promise<number | null> {
    const [vet, owner] = a.kind === 'vet' ? [a, b] : [b, a];
    const row = await this.app.db
      .selectFrom('consultation_orders')
      .select('id')
      .where('vet_id', '=', vet.id)
      .where('owner_id', '=', owner.id)
      .where('consultation_way', '=', CALL_WAY[mediaType])
      .where('order_state', '=', ConsultationState.running)
      .where('ends_at', '>', this.now())
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** However the consultation ended (either side, the clock, an operator), its call ends with it. */
  private async endCallsOfEndedConsultations(): Promise<void> {
    const calls = [...this.calls.values()];
    if (calls.length === 0) {
      if (this.callCheck) clearInterval(this.callCheck);
      this.callCheck = null;
      return;
    }
    const running = new Set(
      (
        await this.app.db
          .selectFrom('consultation_orders')
          .select('id')
          .where('id', 'in', [...new Set(calls.map((c) => c.orderId))])
          .where('order_state', '=', ConsultationState.running)
          .where('ends_at', '>', this.now())
          .execute()
      ).map((r) => r.id),
    );
    for (const call of calls) if (!running.has(call.orderId)) this.endCall(call, 'ended');
  }

  private call(conn: Conn, callId: string): Call {
    const call = this.calls.get(callId);
    const me = conn.user!.userId;
    if (!call || (call.caller !== conn && call.callee.userId !== me)) throw new ImError(IM_CODES.notFound, '通话已结束');
    return call;
  }

  private async callAccept(conn: Conn, callId: string) {
    const call = this.call(conn, callId);
    if (call.caller === conn || call.calleeConn) throw new ImError(IM_CODES.notFound, '通话已结束');
    call.calleeConn = conn;
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
    call.caller.push({ ev: 'callAccepted', data: { callId } });
    for (const c of this.conns.get(call.callee.userId) ?? []) {
      if (c !== conn) c.push({ ev: 'callEnded', data: { callId, reason: 'answered_elsewhere' } });
    }
    return { callId, mediaType: call.mediaType, from: call.callerUser.userId };
  }

  private async callFinish(conn: Conn, callId: string, reason: 'rejected' | 'hangup') {
    const call = this.calls.get(callId);
    if (!call) return null;
    this.call(conn, callId);
    this.endCall(call, reason, conn);
    return null;
  }

  private async callSignal(conn: Conn, callId: string, signal: unknown) {
    const call = this.call(conn, callId);
    if (!call.calleeConn) throw new ImError(IM_CODES.badRequest, '通话尚未接通');
    if (conn !== call.caller && conn !== call.calleeConn) throw new ImError(IM_CODES.notFound, '通话已结束');
    if (typeof signal !== 'object' || signal === null || JSON.stringify(signal).length > LIMITS.signalBytes) throw new ImError(IM_CODES.badRequest, '请求参数不正确');
    const other = conn === call.caller ? call.calleeConn : call.caller;
    other.push({ ev: 'callSignal', data: { callId, signal } });
    return null;
  }

  private endCall(call: Call, reason: string, by?: Conn): void {
    if (!this.calls.delete(call.id)) return;
    if (call.timer) clearTimeout(call.timer);
    const event = { ev: 'callEnded', data: { callId: call.id, reason } };
    if (call.caller !== by) call.caller.push(event);
    if (call.calleeConn) {
      if (call.calleeConn !== by) call.calleeConn.push(event);
    } else {
      // Declined on one of the callee's phones: the others were not declined by the other side.
      const others = reason === 'rejected' && by && by !== call.caller ? { ev: 'callEnded', data: { callId: call.id, reason: 'rejected_elsewhere' } } : event;
      for (const c of this.conns.get(call.callee.userId) ?? []) if (c !== by) c.push(others);
    }
  }
}

