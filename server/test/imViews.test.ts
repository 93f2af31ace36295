/*
 * Checks that the JSON texts newMessageTexts builds for a newly stored message equal, character
 * for character, what JSON.stringify makes of messageView. Each case builds a row and its sender,
 * joins the pieces of both texts, and compares one with the sender's view and the other with the
 * receiver's.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../src/im/messages.ts';
import type { ImUser } from '../src/im/users.ts';
import { messageView, newMessageTexts } from '../src/im/views.ts';

const vet = (nick: string, avatar = ''): ImUser => ({ userId: 'vet_demo_0', kind: 'vet', id: 1, nick, avatar });
const owner: ImUser = { userId: 'owner.demo@0-x', kind: 'owner', id: 2, nick: '宠主', avatar: '/uploads/202601/a.png' };

/**
 * Content is held as JSON text, the client key as it was given. A case without a time passes
 * undefined and so gets the default; the last one passes -1.
 */
const stored = (content: unknown, clientKey: string, sentAt = 1_767_225_600_123): MessageRow => ({
  id: 7,
  msg_key: '6955b90087c2a1f0e4d3b2a1',
  pair_key: 'owner.demo@0-x|vet_demo_0',
  from_user: 'vet_demo_0',
  to_user: 'owner.demo@0-x',
  kind: 'text',
  content: JSON.stringify(content),
  client_key: clientKey,
  sent_at: sentAt,
  revoked_at: null,
  read_at: null,
  from_deleted: 0,
  to_deleted: 0,
});

describe('views of a message just stored', () => {
  it.each([
    ['plain text', vet('王医生'), { text: 'hello' }, 'k-1'],
    ['quotes, backslashes and control characters', vet('"Dr" \\ \n\t\u0001', 'a"b'), { text: '"\\\n\r\u0000\u001f' }, 'a"b\\c\n'],
    ['line separators, emoji and a lone surrogate', vet('🐶\u2028', '\ud800'), { text: '\u2028\u2029🐱\udc00' }, '\ud83d'],
    ['an empty client key and nickname', vet(''), { text: '好' }, ''],
    ['a picture with numbers', vet('医生'), { url: '/uploads/202601/0123456789abcdef0123456789abcdef.png', width: 0, height: 1080, size: 1e9 }, 'pic'],
    ['a time before 1970 and an odd millisecond', vet('x'), { text: 't' }, 'k', -1],
  ])('%s: the sender and the receiver each get the text of their view', (_, sender, content, clientKey, sentAt?: number) => {
    const row = stored(content, clientKey, sentAt);
    const { mine, theirs } = newMessageTexts(row, sender);
    expect(mine.join('')).toBe(JSON.stringify(messageView(row, sender.userId, [sender, owner])));
    expect(theirs.join('')).toBe(JSON.stringify(messageView(row, owner.userId, [sender, owner])));
    // The comparisons above would also hold if both sides were wrong alike, so the receiver's text
    // is parsed too: for 'k-1' its client key must come out empty.
    expect(JSON.parse(theirs.join(''))).toMatchObject({ clientKey: '', flow: 'in', conversationID: `C2C${sender.userId}`, payload: content, nick: sender.nick });
  });
});
