/** The IM operations the chat pages rely on, whichever IM service carries them. */

export type ImMessageType = 'text' | 'image' | 'video' | 'audio' | 'face' | 'custom' | 'groupTip' | 'other';

export interface TextPayload {
  text: string;
}
export interface ImagePayload {
  url: string;
  width: number;
  height: number;
}
export interface VideoPayload {
  videoUrl: string;
  thumbUrl: string;
  second: number;
}
export interface AudioPayload {
  url: string;
  second: number;
}
export interface FacePayload {
  index: number;
  data: string;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface TipPayload {
  text: string;
}

export type ImPayload = Partial<TextPayload & ImagePayload & VideoPayload & AudioPayload & FacePayload & CustomPayload & TipPayload>;

/** One message as the chat reads it. */
export interface ImMessage {
  ID: string;
  type: ImMessageType;
  flow: 'in' | 'out';
  status: 'sending' | 'success' | 'fail';
  /** Seconds. */
  time: number;
  isRevoked: boolean;
  isDeleted: boolean;
  /** The sender's nickname. */
  nick: string;
  from: string;
  conversationID: string;
  payload: ImPayload;
  /** Upload progress of a picture or video being sent, 0 to 1. */
  progress?: number;
  /** Of a stored message this user sent: the key it was sent with, the ID of its copy shown while sending. */
  clientKey?: string;
}

export interface ImProfile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface ImConversation {
  conversationID: string;
  type: 'C2C' | 'SYSTEM' | 'GROUP';
  userProfile: ImProfile;
  unreadCount: number;
}

export interface UserStatus {
  userID: string;
  /** 1 online, 2 offline, 0 unknown. */
  statusType: number;
}

/** What the chat server sends; a failed one is sent again with the same `clientKey`. */
export type Draft =
  | { clientKey: string; to: string; type: 'text'; text: string }
  | { clientKey: string; to: string; type: 'image'; file: Blob; width: number; height: number }
  | { clientKey: string; to: string; type: 'video'; file: Blob; second: number; thumb: Blob | null };

export interface MessagePage {
  messageList: ImMessage[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

/** An IM error as the service reports it: its numeric code and message. */
export interface ImFailure {
  code: number;
  message: string;
}

export const REVOKE_TIME_LIMIT = 20016;

/** One IM service: the local relay or Tencent Cloud IM. The chat server and the stores are built over it. */
export interface ImDriver {
  readonly kind: 'local' | 'tencent';
  login(userID: string, userSig: string): Promise<void>;
  logout(): Promise<void>;
  /** Subscribes a handler to the ready event (each call adds one). */
  onReady(handler: () => void): void;
  getUserStatus(userIDs: string[]): Promise<UserStatus[]>;
  getUserProfile(userIDs: string[]): Promise<ImProfile[]>;
  getConversation(conversationID: string): Promise<ImConversation>;
  setMessageRead(conversationID: string): Promise<void>;
  getMessageList(conversationID: string, nextReqMessageID?: string): Promise<MessagePage>;
  send(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage>;
  resend(draft: Draft, onProgress: (p: number) => void): Promise<ImMessage>;
  revoke(message: ImMessage): Promise<void>;
  remove(messages: ImMessage[]): Promise<void>;
  onMessage(handler: (m: ImMessage) => void): () => void;
  onRevoked(handler: (e: { ID: string; conversationID: string }) => void): () => void;
  /**
   * Subscribes a handler to the client signing itself in again after a lost connection; what arrived
   * meanwhile was not delivered. (The vendor SDK catches up by itself and never raises this.)
   */
  onResumed(handler: () => void): () => void;
  /**
   * Subscribes a handler to the connection of a signed-in client going (false: it is trying to get
   * it back) and coming back (true), so a chat can say why its sends fail meanwhile.
   */
  onConnectionChange(handler: (connected: boolean) => void): () => void;
  /** Call signalling, for the call plug-in. */
  calls: CallSignalling;
}

export interface CallInvite {
  callId: string;
  from: string;
  nick: string;
  avatar: string;
  mediaType: 1 | 2;
}

export interface CallSignalling {
  invite(to: string, mediaType: 1 | 2): Promise<{ callId: string }>;
  accept(callId: string): Promise<void>;
  reject(callId: string): Promise<void>;
  hangup(callId: string): Promise<void>;
  signal(callId: string, signal: unknown): Promise<void>;
  onInvite(handler: (i: CallInvite) => void): () => void;
  onAccepted(handler: (e: { callId: string }) => void): () => void;
  onSignal(handler: (e: { callId: string; signal: any }) => void): () => void;
  onEnded(handler: (e: { callId: string; reason: string }) => void): () => void;
}
