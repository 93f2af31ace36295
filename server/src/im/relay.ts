import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { verifyUserSig } from '../lib/usersig.ts';
import { ownsUploads } from '../routes/upload.ts';
import { checkContent } from './content.ts';
import { ImError, IM_CODES } from './errors.ts';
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
  type MessageRow,
} from './messages.ts';
import { findImUser, findImUsers, IM_USER_ID, mayTalk, type ImUser } from './users.ts';

/** Bounds of one connection: frames waiting to be handled, bytes waiting to go out, and send rates. */
export const LIMITS = {
  pendingFrames: 64,
  outBufferBytes: 4 * 1024 * 1024,
  loginTimeoutMs: 10_000,
  /** Any frame: burst and refill per second. */
  frames: { burst: 60, perSecond: 30 },
  /** Messages sent: burst and refill per second. */
  sends: { burst: 20, perSecond: 5 },
  callRingMs: 30_000,
  signalBytes: 32 * 1024,
  listIds: 100,
};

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
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + ((t - this.at) / 1000) * this.rate.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

type Frame = Record<string, unknown> & { op?: unknown; id?: unknown };

/** The TCP socket under a WebSocket, for holding its writes back within one pass of the event loop. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

class Conn {
  user: ImUser | null = null;
  pending = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Settles once every message this connection has queued for the group write is stored and answered. */
  private storing: Promise<unknown> = Promise.resolve();
  private corked = false;
  readonly frames: Bucket;
  readonly sends: Bucket;
  expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: WebSocket,
    now: () => number,
    private readonly tcp?: Corkable,
  ) {
    this.frames = new Bucket(LIMITS.frames, now);
    this.sends = new Bucket(LIMITS.sends, now);
  }

  push(obj: unknown): void {
    this.pushText(JSON.stringify(obj));
  }

  /** Never waits on the peer: a receiver that cannot keep up is dropped and reloads history when it returns. */
  pushText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIMITS.outBufferBytes) {
      this.socket.terminate();
      return;
    }
    // The frames of one pass (a group write's replies and deliveries) leave in one system call
    // rather than one each; the socket is let go before the event loop turns, so nothing waits.
    if (this.tcp && !this.corked) {
      this.corked = true;
      this.tcp.cork();
      process.nextTick(() => {
        this.corked = false;
        this.tcp!.uncork();
      });
    }
    this.socket.send(text);
  }

  /**
   * Frames are handled one after another. A message to send only needs its place in the group write,
   * so the frame after it starts at once (and may join the same write); any other request first waits
   * until the messages before it are stored, so it sees them.
   */
  enqueue(task: () => Promise<void>, queuesSend: boolean): boolean {
    if (this.pending >= LIMITS.pendingFrames) return false;
    this.pending += 1;
    const run = () =>
      task().finally(() => {
        this.pending -= 1;
      });
    if (queuesSend) {
      this.chain = this.chain.then(() => {
        this.storing = Promise.all([this.storing, run()]);
      });
    } else {
      this.chain = this.chain.then(() => this.storing).then(run);
    }
    return true;
  }
}

/** A message waiting for the next group write. */
interface QueuedSend {
  conn: Conn;
  me: ImUser;
  frame: Frame;
  done: (reply: unknown) => void;
  fail: (err: unknown) => void;
}

/** Messages stored per statement by the group write; more wait for the next round. */
const SEND_BATCH = 500;

interface Call {
  id: string;
  caller: Conn;
  callerUser: ImUser;
  callee: ImUser;
  calleeConn: Conn | null;
  mediaType: 1 | 2;
  timer: NodeJS.Timeout | null;
}

export interface RelayOptions {
  now?: () => number;
}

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
  private readonly calls = new Map<string, Call>();
  private readonly sendQueue: QueuedSend[] = [];
  private sendsScheduled = false;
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
    for (const set of this.conns.values()) for (const c of set) c.socket.close(1001, 'server closing');
  }

  attach(socket: WebSocket, tcp?: Corkable): void {
    const conn = new Conn(socket, this.now, tcp);
    const loginTimer = setTimeout(() => {
      if (!conn.user) socket.close(4001, 'login required');
    }, LIMITS.loginTimeoutMs);
    socket.on('message', (data, isBinary) => {
      let frame: Frame;
      try {
        frame = isBinary ? null : JSON.parse(data.toString());
      } catch {
        frame = null as unknown as Frame;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        socket.close(1003, 'bad frame');
        return;
      }
      // Over the rate, a request is answered at once with the refusal, so its sender is not left waiting.
      if (!conn.frames.take()) {
        const re = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : null;
        conn.push({ re, ok: false, code: IM_CODES.rateLimited, message: '操作太频繁，请稍后再试' });
        return;
      }
      if (!conn.enqueue(() => this.handle(conn, frame), frame.op === 'sendMessage')) socket.close(1008, 'too many pending requests');
    });
    socket.on('close', () => {
      clearTimeout(loginTimer);
      this.detach(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private detach(conn: Conn): void {
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    if (!conn.user) return;
    const set = this.conns.get(conn.user.userId);
    set?.delete(conn);
    if (set && set.size === 0) this.conns.delete(conn.user.userId);
    for (const call of [...this.calls.values()]) {
      if (call.caller === conn || call.calleeConn === conn) this.endCall(call, 'disconnected', conn);
      else if (!call.calleeConn && call.callee.userId === conn.user.userId && !this.isOnline(conn.user.userId)) this.endCall(call, 'offline', conn);
    }
    conn.user = null;
  }

  private async handle(conn: Conn, frame: Frame): Promise<void> {
    const id = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : null;
    const op = str(frame.op, 40);
    try {
      if (!conn.user && op !== 'login') {
        conn.push({ re: id, ok: false, code: IM_CODES.notLoggedIn, message: '请先登录' });
        conn.socket.close(4001, 'login required');
        return;
      }
      const data = await this.dispatch(conn, op, frame);
      conn.push({ re: id, ok: true, data });
      if (op === 'logout') conn.socket.close(1000, 'logged out');
    } catch (err) {
      if (err instanceof ImError) {
        conn.push({ re: id, ok: false, code: err.code, message: err.message });
        if (op === 'login') conn.socket.close(4001, 'login failed');
      } else {
        this.app.log.error({ err, op }, 'im relay request failed');
        conn.push({ re: id, ok: false, code: 500, message: '服务器开小差了，请稍后再试' });
      }
    }
  }

  private dispatch(conn: Conn, op: string, f: Frame): Promise<unknown> {
    switch (op) {
      case 'login':
        return this.login(conn, f);
      case 'logout':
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
      case 'sendMessage':
        return this.sendMessage(conn, f);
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
      conn.socket.close(4002, 'signature expired');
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
      lastMessage: last ? this.view(last, me.userId, new Map([[me.userId, me], [peer.userId, peer]])) : null,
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
    const users = new Map([[me.userId, me], [peer.userId, peer]]);
    return { messageList: rows.map((r) => this.view(r, me.userId, users)), nextReqMessageID: rows[0]?.msg_key ?? '', isCompleted };
  }

  /** A stored message as `viewer` sees it. Content of a revoked message stays with its sender only (for re-editing). */
  view(row: MessageRow, viewer: string, users: Map<string, ImUser>, content: unknown = JSON.parse(row.content)) {
    const out = row.from_user === viewer;
    const sender = users.get(row.from_user);
    return {
      ID: row.msg_key,
      clientKey: out ? row.client_key : '',
      conversationID: `C2C${out ? row.to_user : row.from_user}`,
      from: row.from_user,
      to: row.to_user,
      flow: out ? 'out' : 'in',
      type: row.kind,
      payload: row.revoked_at !== null && !out ? {} : content,
      time: Math.floor(Number(row.sent_at) / 1000),
      isRevoked: row.revoked_at !== null,
      isPeerRead: out && row.read_at !== null,
      nick: sender?.nick ?? '',
      avatar: sender?.avatar ?? '',
    };
  }

  /**
   * Messages are written in groups: the ones that arrive within one turn of the event loop are stored
   * by one statement (one commit), and each is answered and delivered only after that commit, so an
   * acknowledged message is on disk. One connection's messages keep their order (its frames are handled
   * one after another), and a refused message refuses only itself.
   */
  private sendMessage(conn: Conn, f: Frame): Promise<unknown> {
    if (!conn.sends.take()) throw new ImError(IM_CODES.rateLimited, '发送太频繁，请稍后再试');
    return new Promise((done, fail) => {
      this.sendQueue.push({ conn, me: conn.user!, frame: f, done, fail });
      if (!this.sendsScheduled) {
        this.sendsScheduled = true;
        setImmediate(() => void this.writeSends());
      }
    });
  }

  private async writeSends(): Promise<void> {
    while (this.sendQueue.length > 0) {
      const batch = this.sendQueue.splice(0, SEND_BATCH);
      try {
        await this.storeSends(batch);
      } catch (err) {
        for (const s of batch) s.fail(err);
      }
    }
    this.sendsScheduled = false;
  }

  /** The checks of each message in the order a lone send makes them: peer, content, uploads; then one write for all. */
  private async storeSends(batch: QueuedSend[]): Promise<void> {
    const peers = new Map((await findImUsers(this.app.db, batch.map((s) => str(s.frame.to, 64)))).map((u) => [u.userId, u]));
    const checked = batch.flatMap((s) => {
      try {
        const peer = peers.get(str(s.frame.to, 64));
        if (!peer) throw new ImError(IM_CODES.unknownUser, '用户不存在');
        if (!mayTalk(s.me, peer)) throw new ImError(IM_CODES.notAllowed, '不能与该用户会话');
        return [{ ...s, peer, ...checkContent(s.frame.type, s.frame.payload) }];
      } catch (err) {
        s.fail(err);
        return [];
      }
    });
    const owned = await Promise.all(checked.map((c) => ownsUploads(this.app, c.me.kind, c.me.id, c.checked.files)));
    const accepted = checked.filter((c, i) => {
      if (!owned[i]) c.fail(new ImError(IM_CODES.notAllowed, '只能发送自己上传的文件'));
      return owned[i];
    });
    if (accepted.length === 0) return;
    const now = this.now();
    const stored = await insertMessages(
      this.app.db,
      accepted.map((c) => ({ from: c.me.userId, to: c.peer.userId, kind: c.kind, content: c.checked.content, clientKey: str(c.frame.clientKey, 64) || randomKey(), now })),
    );
    stored.forEach(({ row, duplicate }, i) => {
      const { conn, me, peer, checked: content, done } = accepted[i];
      const users = new Map([[me.userId, me], [peer.userId, peer]]);
      // A new row holds exactly the checked content; a duplicate answers with what was stored first.
      const payload = duplicate ? JSON.parse(row.content) : content.content;
      if (!duplicate) {
        this.deliver(peer.userId, { ev: 'message', data: this.view(row, peer.userId, users, payload) });
        this.deliver(me.userId, { ev: 'message', data: this.view(row, me.userId, users, payload) }, conn);
      }
      done(this.view(row, me.userId, users, payload));
    });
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

  /** Serialised once however many connections the user has. */
  private deliver(userId: string, event: unknown, except?: Conn): void {
    let text: string | undefined;
    for (const c of this.conns.get(userId) ?? []) if (c !== except) c.pushText((text ??= JSON.stringify(event)));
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
    if (!this.isOnline(peer.userId)) throw new ImError(IM_CODES.peerOffline, '对方不在线');
    if (this.inCall(me.userId) || this.inCall(peer.userId)) throw new ImError(IM_CODES.busy, '对方忙线中');
    const call: Call = { id: randomKey(), caller: conn, callerUser: me, callee: peer, calleeConn: null, mediaType, timer: null };
    call.timer = setTimeout(() => this.endCall(call, 'timeout'), LIMITS.callRingMs);
    this.calls.set(call.id, call);
    this.deliver(peer.userId, { ev: 'callInvite', data: { callId: call.id, from: me.userId, nick: me.nick, avatar: me.avatar, mediaType } });
    return { callId: call.id };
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
      for (const c of this.conns.get(call.callee.userId) ?? []) if (c !== by) c.push(event);
    }
  }
}

