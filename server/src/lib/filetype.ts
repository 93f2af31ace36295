export type UploadKind = 'image' | 'video';

export interface DetectedType {
  mime: string;
  ext: string;
  kind: UploadKind;
}

const ascii = (b: Uint8Array, start: number, end: number) => String.fromCharCode(...b.subarray(start, end));

const STILL_IMAGE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis']);

/** Decides a file's type from its first bytes only; the client's name and stated type are ignored. */
export function detectType(head: Uint8Array): DetectedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' };
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => head[i] === v)) {
    return { mime: 'image/png', ext: 'png', kind: 'image' };
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return { mime: 'image/gif', ext: 'gif', kind: 'image' };
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp', kind: 'image' };
  if (head.length >= 14 && ascii(head, 0, 2) === 'BM' && head[6] === 0 && head[7] === 0 && head[8] === 0 && head[9] === 0) {
    return { mime: 'image/bmp', ext: 'bmp', kind: 'image' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    // HEIC and AVIF photos come in the same boxes as MP4, but they are stills, and most phones' web
    // views cannot show them: refused, not stored as a video.
    if (STILL_IMAGE_BRANDS.has(brand)) return null;
    return brand === 'qt  ' ? { mime: 'video/quicktime', ext: 'mov', kind: 'video' } : { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  if (head.length >= 8 && ['moov', 'wide', 'mdat'].includes(ascii(head, 4, 8))) return { mime: 'video/quicktime', ext: 'mov', kind: 'video' };
  return null;
}

export const SIZE_LIMITS: Record<UploadKind, number> = {
  image: 10 * 1024 * 1024,
  video: 100 * 1024 * 1024,
};

/** How much of an upload's start is kept for the checks above and below (a JPEG's size can sit behind its metadata). */
export const HEAD_BYTES = 256 * 1024;

/**
 * More pixels than any phone photo under the size limit has; a bigger header is a decompression bomb
 * meant to exhaust the memory of the phones that show it.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** The width and height an image's header declares, or null when the first bytes do not tell. */
export function declaredSize(head: Uint8Array, type: DetectedType): { width: number; height: number } | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const size = (width: number, height: number) => ({ width, height });
  if (type.ext === 'png') return b.length >= 24 && ascii(b, 12, 16) === 'IHDR' ? size(b.readUInt32BE(16), b.readUInt32BE(20)) : null;
  if (type.ext === 'gif') return b.length >= 10 ? size(b.readUInt16LE(6), b.readUInt16LE(8)) : null;
  if (type.ext === 'bmp') {
    if (b.length < 26) return null;
    return b.readUInt32LE(14) === 12 ? size(b.readUInt16LE(18), b.readUInt16LE(20)) : size(Math.abs(b.readInt32LE(18)), Math.abs(b.readInt32LE(22)));
  }
  if (type.ext === 'webp' && b.length >= 30) {
    const chunk = ascii(b, 12, 16);
    if (chunk === 'VP8 ') return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === 'VP8X') return size(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
    return null;
  }
  if (type.ext === 'jpg') {
    // Walks the segments up to the frame header, which holds the size.
    let at = 2;
    while (at + 9 <= b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return size(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5));
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      at += 2 + b.readUInt16BE(at + 2);
    }
  }
  return null;
}

/** True for an image whose header declares an absurd number of pixels. */
export function isPixelBomb(head: Uint8Array, type: DetectedType): boolean {
  const s = type.kind === 'image' ? declaredSize(head, type) : null;
  return s !== null && s.width * s.height > MAX_IMAGE_PIXELS;
}
