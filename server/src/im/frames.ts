// WebSocket text frames as a server sends them (RFC 6455 §5.2: final, unmasked, not fragmented), so
// the frames one connection gets in one pass of the event loop can be laid out in one buffer and
// leave in one write, instead of two writes each (header and payload) through the socket library.

/** Bytes of the frame header for a payload of `length` bytes. */
function headLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes the header of a final text frame of `length` payload bytes at `at`; returns where the payload starts. */
function writeHead(out: Buffer, at: number, length: number): number {
  out[at] = 0x81;
  if (length < 126) {
    out[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
  out.writeUInt32BE(length >>> 0, at + 6);
  return at + 10;
}

/** The given texts as consecutive text frames in one buffer. */
export function textFrames(texts: readonly string[]): Buffer {
  const lengths = texts.map((t) => Buffer.byteLength(t));
  let total = 0;
  for (const n of lengths) total += headLength(n) + n;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at = writeHead(out, at, lengths[i]);
    at += out.write(texts[i], at, 'utf8');
  }
  return out;
}
