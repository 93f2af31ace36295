import { conversationStore } from './store';
import type { Draft, ImConversation, ImDriver, ImMessage } from './types';

/** How far back a catch-up after a lost connection looks: 150 messages at the relay's page size. */
const CATCH_UP_PAGES = 10;

export function newClientKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `c${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Mark-read and fetch, for the conversation entry page. */
export class ConversationServer {
  constructor(private readonly driver: ImDriver) {}
  setMessageRead(conversationID: string): Promise<void> {
    return this.driver.setMessageRead(conversationID);
  }
  getConversation(conversationID: string): Promise<ImConversation> {
    return this.driver.getConversation(conversationID);
  }
  destroy(): void {}
}

/**
 * The chat page's server: keeps the store's message list current for the current conversation,
 * sends (showing each message as sending, then sent or failed), loads earlier pages, revokes,
 * deletes and resends. The list and its messages are never changed in place (the store watches the
 * list only): every change puts a new list in the store.
 */
export class ChatServer {
  private drafts = new Map<string, Draft>();
  private nextReqMessageID = '';
  private offs: (() => void)[] = [];
  private loaded: Promise<void>;

  constructor(
    private readonly driver: ImDriver,
    private readonly store = conversationStore,
  ) {
    this.offs.push(driver.onMessage((m) => this.received(m)));
    this.offs.push(driver.onRevoked((e) => this.markRevoked(e.ID)));
    this.offs.push(driver.onResumed(() => void this.catchUp().catch(() => {})));
    // Without a signed-in client there is no history to show; the list stays as it is.
    this.loaded = this.loadFirstPage().catch(() => {});
  }

  /** Resolves once the newest page of the conversation is in the store. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  private async loadFirstPage(): Promise<void> {
    const id = this.store.currentConversationID;
    if (!id) return;
    const page = await this.driver.getMessageList(id);
    if (this.store.currentConversationID !== id) return;
    this.nextReqMessageID = page.nextReqMessageID;
    this.completed = page.isCompleted;
    // A copy shown as failed whose message the page holds (its reply was lost) gives way to it.
    const stored = new Set(page.messageList.map((m) => m.clientKey));
    for (const m of this.store.messageList) if (m.status !== 'success' && stored.has(m.ID)) this.drafts.delete(m.ID);
    const pending = this.store.messageList.filter((m) => m.status !== 'success' && !stored.has(m.ID));
    this.store.messageList = [...page.messageList, ...pending];
  }

  private completed = false;

  /**
   * After the client signed in again on a new connection: the messages that came while it was gone,
   * from the newest pages back to one that holds a message already shown, and revokes made meanwhile.
   */
  private async catchUp(): Promise<void> {
    const id = this.store.currentConversationID;
    if (!id) return;
    if (!this.store.messageList.some((m) => m.status === 'success')) return this.loadFirstPage();
    // What arrives live meanwhile is not in this map; taking it in again below is a no-op.
    const shown = new Map(this.store.messageList.map((m) => [m.ID, m]));
    let missed: ImMessage[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < CATCH_UP_PAGES; i++) {
      const page = await this.driver.getMessageList(id, cursor);
      if (this.store.currentConversationID !== id) return;
      const unseen = page.messageList.filter((m) => !shown.has(m.ID));
      for (const m of page.messageList) if (m.isRevoked && shown.get(m.ID)?.isRevoked === false) this.markRevoked(m.ID);
      missed = unseen.concat(missed);
      if (unseen.length < page.messageList.length || page.isCompleted) break;
      cursor = page.nextReqMessageID;
    }
    for (const m of missed) this.received(m);
  }

  private peer(): string {
    const conv = this.store.currentConversation;
    return conv?.userProfile?.userID || this.store.currentConversationID.replace(/^C2C/, '');
  }

  private received(m: ImMessage): void {
    if (m.conversationID !== this.store.currentConversationID) return;
    if (this.store.messageList.some((x) => x.ID === m.ID)) return;
    // Stored after all, though its reply was lost with the connection: the stored message takes the
    // place of the copy shown as failed, which is then no longer to be resent.
    const mine = m.clientKey ? this.index(m.clientKey) : -1;
    if (mine >= 0 && this.store.messageList[mine].status !== 'success') {
      this.drafts.delete(m.clientKey!);
      const list = this.store.messageList.slice();
      list[mine] = m;
      this.store.messageList = list;
      return;
    }
    this.store.messageList = [...this.store.messageList, m];
  }

  private markRevoked(ID: string): void {
    this.update(ID, { isRevoked: true });
  }

  private index(ID: string): number {
    return this.store.messageList.findIndex((x) => x.ID === ID);
  }

  /** Replaces the message with `ID` by a copy with `patch` applied. */
  private update(ID: string, patch: Partial<ImMessage>): void {
    const i = this.index(ID);
    if (i < 0) return;
    const list = this.store.messageList.slice();
    list[i] = { ...list[i], ...patch };
    this.store.messageList = list;
  }

  private async deliver(draft: Draft, first: boolean): Promise<void> {
    const pendingId = draft.clientKey;
    try {
      const onProgress = (p: number) => this.update(pendingId, { progress: p });
      const sent = await (first ? this.driver.send(draft, onProgress) : this.driver.resend(draft, onProgress));
      const i = this.index(pendingId);
      this.drafts.delete(pendingId);
      if (i < 0) return;
      // The sent message takes the pending one's place; a copy that arrived meanwhile is dropped.
      const list = this.store.messageList.slice();
      list[i] = { ...sent, status: 'success' };
      this.store.messageList = list.filter((m, j) => j === i || m.ID !== sent.ID);
    } catch {
      this.update(pendingId, { status: 'fail' });
    }
  }

  private enqueue(draft: Draft, payload: ImMessage['payload']): Promise<void> {
    this.drafts.set(draft.clientKey, draft);
    const pending: ImMessage = {
      ID: draft.clientKey,
      type: draft.type,
      flow: 'out',
      status: 'sending',
      time: Math.floor(Date.now() / 1000),
      isRevoked: false,
      isDeleted: false,
      nick: '',
      from: '',
      conversationID: this.store.currentConversationID,
      payload,
      progress: draft.type === 'text' ? undefined : 0,
    };
    this.store.messageList = [...this.store.messageList, pending];
    return this.deliver(draft, true);
  }

  sendText(text: string): Promise<void> {
    return this.enqueue({ clientKey: newClientKey(), to: this.peer(), type: 'text', text }, { text });
  }

  sendImage(file: Blob, preview: string, info: { width: number; height: number }): Promise<void> {
    return this.enqueue({ clientKey: newClientKey(), to: this.peer(), type: 'image', file, ...info }, { url: preview, ...info });
  }

  sendVideo(file: Blob, preview: { thumb: Blob | null; thumbUrl: string; second: number }): Promise<void> {
    return this.enqueue(
      { clientKey: newClientKey(), to: this.peer(), type: 'video', file, second: preview.second, thumb: preview.thumb },
      { videoUrl: '', thumbUrl: preview.thumbUrl, second: preview.second },
    );
  }

  /** Loads the page before the earliest message; resolves with whether none are left. */
  async loadEarlier(): Promise<{ isCompleted: boolean }> {
    const id = this.store.currentConversationID;
    if (this.completed || !id) return { isCompleted: true };
    const page = await this.driver.getMessageList(id, this.nextReqMessageID);
    if (this.store.currentConversationID !== id) return { isCompleted: this.completed };
    // The page's few ids are looked for in the list rather than the list's thousands put in a set for
    // each page: that garbage, page after page, brings long collection pauses while scrolling back.
    const fresh = new Set(page.messageList.map((m) => m.ID));
    for (const m of this.store.messageList) fresh.delete(m.ID);
    // concat sizes the new list once; spreading grows it step by step, copying as it goes.
    this.store.messageList = page.messageList.filter((m) => fresh.has(m.ID)).concat(this.store.messageList);
    this.nextReqMessageID = page.nextReqMessageID;
    this.completed = page.isCompleted;
    return { isCompleted: page.isCompleted };
  }

  async revoke(message: ImMessage): Promise<void> {
    await this.driver.revoke(message);
    this.markRevoked(message.ID);
  }

  async delete(messages: ImMessage[]): Promise<void> {
    const stored = messages.filter((m) => m.status === 'success');
    if (stored.length) await this.driver.remove(stored);
    const gone = new Set(messages.map((m) => m.ID));
    this.store.messageList = this.store.messageList.map((m) => (gone.has(m.ID) ? { ...m, isDeleted: true } : m));
  }

  async resend(message: ImMessage): Promise<void> {
    const draft = this.drafts.get(message.ID);
    if (!draft || message.status !== 'fail') return;
    const m = this.store.messageList[this.index(message.ID)];
    if (!m) return;
    // A resent message moves to the end, as a new one would.
    this.store.messageList = [
      ...this.store.messageList.filter((x) => x !== m),
      { ...m, status: 'sending', progress: draft.type === 'text' ? undefined : 0, time: Math.floor(Date.now() / 1000) },
    ];
    await this.deliver(draft, false);
  }

  destroy(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }
}
