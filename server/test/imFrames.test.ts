/*
 * Checks that the relay's hand-built WebSocket text frames can be read by a real client. Texts are
 * added to a FrameBuffer, taken out as one run of bytes and fed to the ws library's own receiver,
 * whose output must equal the input in content and order.
 */
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FrameBuffer } from '../src/im/frames.ts';

// The socket library's own frame reader, which its published types leave out.
const { Receiver } = createRequire(import.meta.url)('ws') as { Receiver: new (options: { isServer: boolean; maxPayload: number }) => Writable };

/** What a WebSocket client reads from the bytes: every text message in order. */
function read(bytes: Buffer): Promise<string[]> {
  // A client's receiver: server frames are unmasked.
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const texts: string[] = [];
  // A frame with the wrong type shows up as a marker and fails the comparison, instead of passing
  // as text.
  receiver.on('message', (data: Buffer, isBinary: boolean) => texts.push(isBinary ? '<binary>' : data.toString()));
  return new Promise((resolve, reject) => {
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(texts));
  });
}

// Lengths up to 125 fit in the header's first length field, up to 65535 in two extra bytes, beyond
// that in eight. Bytes count, not characters: 42 times 问诊 is 84 characters but 252 bytes.
describe('text frames written together', () => {
  it.each([
    ['empty', ['']],
    ['the largest one-byte length', ['a'.repeat(125)]],
    ['the smallest two-byte length', ['a'.repeat(126)]],
    ['the largest two-byte length', ['a'.repeat(65535)]],
    ['an eight-byte length', ['a'.repeat(65536)]],
    ['multi-byte characters counted in bytes', ['问诊'.repeat(42), '🐶'.repeat(40)]],
    ['several of every size in one buffer', ['{"ev":"message"}', 'x'.repeat(300), '', '猫'.repeat(30_000), '{"re":1,"ok":true}']],
  ])('%s', async (_, texts) => {
    const frames = new FrameBuffer();
    for (const t of texts) frames.add(t);
    expect(await read(frames.take())).toEqual(texts);
    expect(frames.empty).toBe(true);
  });

  // The length must cover all the pieces: 100 letters and 10 three-byte characters make 130 bytes.
  // An empty list still gives a frame, with empty text.
  it.each([
    ['pieces making a one-byte length', ['{"ev":"message","data":', '{"text":"好"}', '}']],
    ['pieces crossing into a two-byte length', ['a'.repeat(100), '问'.repeat(10), '']],
    ['pieces making an eight-byte length', ['{"re":1,"data":', 'b'.repeat(70_000), '}']],
    ['no pieces', []],
  ])('a frame written in %s is the text they make together', async (_, pieces) => {
    const frames = new FrameBuffer();
    // The neighbours reveal a wrong length, which would shift where the next frame starts.
    frames.add('before');
    frames.add(pieces);
    frames.add('after');
    expect(await read(frames.take())).toEqual(['before', pieces.join(''), 'after']);
  });
});
