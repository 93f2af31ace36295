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

/** A frame's text: whole, or in pieces written one after another (so a text built around another need not be copied into one string first). */
export type FrameText = string | readonly string[];

const unitsOf = (text: FrameText): number => {
  if (typeof text === 'string') return text.length;
  let units = 0;
  for (const piece of text) units += piece.length;
  return units;
};

/**
 * Writes `text` as one frame at `at` of `out`, which has room for its longest encoding (3 bytes per
 * UTF-16 unit, and the longest header); returns where the frame ends. The text is encoded once,
 * straight into place; when it came out short enough for a smaller header, it is moved up against it.
 */
function writeFrame(out: Buffer, at: number, text: FrameText, units: number): number {
  const guess = headLength(3 * units);
  const start = at + guess;
  let end = start;
  if (typeof text === 'string') end += out.write(text, end);
  else for (const piece of text) end += out.write(piece, end);
  const length = end - start;
  const head = headLength(length);
  if (head < guess) out.copyWithin(at + head, start, end);
  return writeHead(out, at, length) + length;
}

/**
 * Text frames laid out one after another as they are added, then taken for one write. Encoding a
 * frame when it is added lets go of its text at once, rather than holding every text of a pass.
 */
export class FrameBuffer {
  private out: Buffer | null = null;
  private length = 0;

  get empty(): boolean {
    return this.length === 0;
  }

  add(text: FrameText): void {
    const units = unitsOf(text);
    const room = 10 + 3 * units;
    if (!this.out || this.out.length - this.length < room) {
      const larger = Buffer.allocUnsafe(Math.max(2048, 2 * (this.length + room)));
      this.out?.copy(larger, 0, 0, this.length);
      this.out = larger;
    }
    this.length = writeFrame(this.out, this.length, text, units);
  }

  /** The frames added so far; it starts over empty. */
  take(): Buffer {
    const frames = this.out ? this.out.subarray(0, this.length) : Buffer.alloc(0);
    this.out = null;
    this.length = 0;
    return frames;
  }
}
