import type { MessageRow } from './messages.ts';
import type { ImUser } from './users.ts';

/** A stored message as `viewer` sees it. Content of a revoked message stays with its sender only (for re-editing). */
export function messageView(row: MessageRow, viewer: string, pair: readonly [ImUser, ImUser], content: unknown = JSON.parse(row.content)) {
  const out = row.from_user === viewer;
  const sender = pair.find((u) => u.userId === row.from_user);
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

// The end of every view of a sender's messages, serialised once per signed-in user rather than per
// message. Kept apart from the rest of the text: a nickname in Chinese makes a string two bytes a
// character, and the rest of the view then stays a one-byte string, which encodes faster.
const senderTails = new WeakMap<ImUser, string>();
function senderTail(sender: ImUser): string {
  let tail = senderTails.get(sender);
  if (tail === undefined) senderTails.set(sender, (tail = `,"nick":${JSON.stringify(sender.nick)},"avatar":${JSON.stringify(sender.avatar)}}`));
  return tail;
}

/**
 * The views of a message just stored (not revoked, not read, content as stored), for its sender
 * and for its receiver: the same texts as JSON.stringify of `messageView`, in two pieces each,
 * written without building and walking a view object per reader.
 */
export function newMessageTexts(row: MessageRow, sender: ImUser): { mine: readonly string[]; theirs: readonly string[] } {
  const from = JSON.stringify(row.from_user);
  const to = JSON.stringify(row.to_user);
  const rest = `"from":${from},"to":${to},"flow":`;
  const after = `,"type":${JSON.stringify(row.kind)},"payload":${row.content},"time":${Math.floor(Number(row.sent_at) / 1000)},"isRevoked":false,"isPeerRead":false`;
  const id = `{"ID":${JSON.stringify(row.msg_key)},"clientKey":`;
  const tail = senderTail(sender);
  return {
    mine: [`${id}${JSON.stringify(row.client_key)},"conversationID":${JSON.stringify(`C2C${row.to_user}`)},${rest}"out"${after}`, tail],
    theirs: [`${id}"","conversationID":${JSON.stringify(`C2C${row.from_user}`)},${rest}"in"${after}`, tail],
  };
}
