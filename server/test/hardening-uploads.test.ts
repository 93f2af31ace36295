/*
 * Exercises the upload route with files assembled byte by byte. Small builders write just enough
 * of each image format for its type and declared size to be read, multipart() wraps them in a
 * request body, and upload() posts it and checks the reply envelope. Tests of refusals compare the
 * files on disk and the number of upload rows before and after, while accepted files are followed
 * to their stored path, their row or the headers they are served with. All tests share one app and
 * one signed-in vet, so each compares against its own starting state instead of expecting an empty
 * store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { declaredSize, detectType, MAX_IMAGE_PIXELS } from '../src/lib/filetype.ts';
import { buildTestApp, signedInVet } from './helpers.ts';
import { expectEnvelope } from './hardeningKit.ts';

// Uploads trust nothing the client says about a file: its type comes from its bytes, its name is
// never used, bombs and oversized files are refused, and nothing lands outside the upload folder.

const t = await buildTestApp();
const vet = await signedInVet(t);
afterAll(() => t.close());

const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u16le = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
/**
 * Writes a signed value, which lets bmp() pass a negative height; arguments must stay below 2^31.
 * The largest packed lossless WebP size, 268,435,455, still fits.
 */
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
};
/**
 * Lowest byte first: 999,999 is 0x0F423F and becomes 3f 42 0f.
 */
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
/**
 * Buffer.from keeps only the low eight bits of each element, so n has to be at most 65,535 to be
 * written as itself.
 */
const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);

/**
 * Signature and IHDR fields only, with no checksum or pixel data: a few bytes can declare any size
 * up to 32 bits a side. The filler, extra, sets the length of the file independently of the
 * declared size.
 */
const png = (w: number, h: number, extra = 64) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32be(13), Buffer.from('IHDR'), u32be(w), u32be(h), Buffer.from([8, 6, 0, 0, 0]), Buffer.alloc(extra, 7)]);
/**
 * The signature takes six bytes and the two sizes four, so the first ten bytes are the complete
 * declaration; the polyglot test cuts there.
 */
const gif = (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a'), u16le(w), u16le(h), Buffer.alloc(64, 1)]);
/**
 * A negative height marks a bitmap stored top-down. The oversized case uses one on purpose: 50,000
 * × -50,000 is a negative product, which would slip under a pixel limit if the sign were kept.
 */
const bmp = (w: number, h: number) => Buffer.concat([Buffer.from('BM'), u32le(0), Buffer.alloc(4), u32le(54), u32le(40), u32le(w), u32le(h), Buffer.alloc(64)]);
/**
 * Each chunk kind stores its size differently. VP8 has two plain 16-bit numbers after a start
 * code, VP8X has width and height less one in 24 bits each, and VP8L packs both less one into 14
 * bits each. For 1024 × 768, VP8L holds 1023 | (767 << 14) = 12,567,551; 16,384 is the largest
 * side it can express, stored as 16,383.
 */
const webp = (chunk: 'VP8 ' | 'VP8L' | 'VP8X', w: number, h: number) => {
  const body =
    chunk === 'VP8X'
      ? Buffer.concat([u32le(10), Buffer.alloc(4), u24le(w - 1), u24le(h - 1)])
      : chunk === 'VP8L'
        ? Buffer.concat([u32le(5), Buffer.from([0x2f]), u32le(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14))])
        : Buffer.concat([u32le(10), Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a]), u16le(w), u16le(h)]);
  return Buffer.concat([Buffer.from('RIFF'), u32le(100), Buffer.from('WEBP'), Buffer.from(chunk), body, Buffer.alloc(64)]);
};
/** A JPEG whose frame header sits behind a large metadata segment, as cameras write them. */
const jpeg = (w: number, h: number, metadata = 30_000) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe1]),
    u16be(metadata + 2),
    Buffer.alloc(metadata, 0x45),
    Buffer.from([0xff, 0xc0]),
    u16be(17),
    Buffer.from([8]),
    u16be(h),
    u16be(w),
    Buffer.alloc(12),
    Buffer.from([0xff, 0xd9]),
  ]);

interface Part {
  field?: string;
  /**
   * Left undefined, the part is a plain form field; an empty string still sends a filename
   * parameter.
   */
  filename?: string;
  /**
   * When absent, the part has no Content-Type line at all.
   */
  type?: string;
  data: Buffer | string;
}
/**
 * Builds the body by hand so that hostile file names go out exactly as given, without the escaping
 * or cleaning a form library might apply.
 */
function multipart(parts: Part[]) {
  const boundary = '----lumarinhardening';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename === undefined ? `form-data; name="${p.field ?? 'file'}"` : `form-data; name="${p.field ?? 'file'}"; filename="${p.filename}"`;
    // The last CRLF here is the blank line that ends the part's headers, whether or not a type
    // line precedes it.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    // This CRLF belongs to the delimiter that follows, not to the file, so an empty data string
    // really is a file of zero bytes.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Paths are relative and sorted, so two listings can be compared directly whatever order the file
 * system returns.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}
/** Every file in the test's data folder and the folder around it (the test app's own), to see where an upload went. */
const snapshot = () => ({ data: filesUnder(t.config.dataDir), beside: filesUnder(path.dirname(t.config.dataDir)).filter((f) => !f.startsWith(`data${path.sep}`)) });
/**
 * Set by the first test that needs a real connection and reused by the next, since the app can
 * listen only once.
 */
let address: string | undefined;
const uploadRows = async () => (await t.db.selectFrom('uploads').selectAll().execute()).length;

/**
 * The multipart headers are spread last so that their boundary always matches the payload. Pass an
 * empty object as headers to send the request signed out.
 */
async function upload(parts: Part[], headers: Record<string, string> = vet.headers) {
  const m = multipart(parts);
  const res = await t.app.inject({ method: 'POST', url: '/sys/common/upload', payload: m.payload, headers: { ...headers, ...m.headers } });
  return { status: res.statusCode, env: expectEnvelope(res.statusCode, res.body, 'upload') };
}

const TOO_BIG = '图片尺寸过大，请缩小后再上传';
/**
 * Each row is a name, the parts, the expected status and, where given, the exact message. The
 * message matters for oversized pixels because 400 is also the answer to an empty or missing file.
 * The field-count rows put the surplus both before and after the file, so a refusal must also hold
 * when the file has already been received.
 */
const refused: [string, Part[], number, string?][] = [
  ['text named .png and sent as image/png', [{ filename: 'a.png', type: 'image/png', data: 'just text' }], 415],
  ['SVG with a script', [{ filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }], 415],
  ['HTML sent as a JPEG', [{ filename: 'a.jpg', type: 'image/jpeg', data: '<!doctype html><script>alert(1)</script>' }], 415],
  ['PHP with a JPEG name', [{ filename: 'shell.php.jpg', type: 'image/jpeg', data: '<?php system($_GET["c"]); ?>' }], 415],
  ['ZIP archive', [{ filename: 'a.png', type: 'image/png', data: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64)]) }], 415],
  ['PDF', [{ filename: 'a.png', data: '%PDF-1.7\n' }], 415],
  ...['heic', 'mif1', 'avif'].map((brand): [string, Part[], number] => [
    `a still of brand ${brand}, boxed like an MP4`,
    [{ filename: 'IMG_0001.HEIC', data: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`), Buffer.alloc(64)]) }],
    415,
  ]),
  ['empty file', [{ filename: 'a.png', type: 'image/png', data: '' }], 400],
  ['no file at all', [{ field: 'note', data: 'hello' }], 400],
  ['the file under another field', [{ field: 'image', filename: 'a.png', type: 'image/png', data: png(10, 10) }], 400],
  ['image over 10 MB', [{ filename: 'big.png', type: 'image/png', data: png(4000, 3000, 10 * 1024 * 1024) }], 413],
  ['PNG of 100,000 × 100,000 pixels', [{ filename: 'bomb.png', data: png(100_000, 100_000) }], 400, TOO_BIG],
  ['PNG of 4,294,967,295 pixels wide', [{ filename: 'bomb.png', data: png(0xffffffff, 1) }], 400, TOO_BIG],
  ['GIF of 65,535 × 65,535 pixels', [{ filename: 'bomb.gif', data: gif(65_535, 65_535) }], 400, TOO_BIG],
  ['BMP of 50,000 × 50,000 pixels', [{ filename: 'bomb.bmp', data: bmp(50_000, -50_000) }], 400, TOO_BIG],
  ['lossy WebP of 16,383 × 16,383 pixels', [{ filename: 'bomb.webp', data: webp('VP8 ', 16_383, 16_383) }], 400, TOO_BIG],
  ['lossless WebP of 16,384 × 16,384 pixels', [{ filename: 'bomb.webp', data: webp('VP8L', 16_384, 16_384) }], 400, TOO_BIG],
  ['extended WebP of 1,000,000 × 1,000 pixels', [{ filename: 'bomb.webp', data: webp('VP8X', 1_000_000, 1_000) }], 400, TOO_BIG],
  ['JPEG of 65,500 × 65,500 pixels behind its metadata', [{ filename: 'bomb.jpg', data: jpeg(65_500, 65_500) }], 400, TOO_BIG],
  ...[
    ['eleven fields before the file', [...Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, data: 'x' })), { filename: 'a.png', data: png(10, 10) }]],
    ['eleven fields before a large file', [...Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, data: 'x' })), { filename: 'a.jpg', data: jpeg(4032, 3024, 200_000) }]],
    ['seventy fields before the file', [...Array.from({ length: 70 }, (_, i) => ({ field: `f${i}`, data: 'x' })), { filename: 'a.png', data: png(10, 10) }]],
    ['eleven fields after the file', [{ filename: 'a.png', data: png(10, 10) }, ...Array.from({ length: 11 }, (_, i) => ({ field: `f${i}`, data: 'x' }))]],
    ['a second file', [{ filename: 'a.png', data: png(10, 10) }, { filename: 'b.png', data: png(10, 10) }]],
  ].map(([name, parts]): [string, Part[], number, string] => [name as string, parts as Part[], 413, '提交的内容过大']),
];

describe('uploads', () => {
  it.each(refused)('refuses %s, storing nothing', async (_name, parts, status, message) => {
    // Taken before the request because earlier tests in this file may have left files and rows
    // behind.
    const before = { files: snapshot(), rows: await uploadRows() };
    const res = await upload(parts);
    expect(res.status).toBe(status);
    if (message) expect(res.env.message).toBe(message);
    expect({ files: snapshot(), rows: await uploadRows() }).toEqual(before);
  });

  // The first body opens with the declared boundary plus its two leading dashes but has no closing
  // one, so the file part never ends.
  it.each([
    ['cut short inside the file', 'multipart/form-data; boundary=----lumarinhardening', '------lumarinhardening\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['without a boundary', 'multipart/form-data', 'abc'],
  ])('answers a body %s as a bad request, storing nothing', async (_name, contentType, body) => {
    const before = { files: snapshot(), rows: await uploadRows() };
    // Over a real connection: the cut is seen when the request ends, which an injected request never does.
    address ??= await t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${address}/sys/common/upload`, { method: 'POST', headers: { ...vet.headers, 'content-type': contentType }, body });
    expect(res.status).toBe(400);
    expect(expectEnvelope(res.status, await res.text(), 'upload').message).toBe('请求参数不正确');
    expect({ files: snapshot(), rows: await uploadRows() }).toEqual(before);
  });

  it('refuses a signed-out upload and keeps nothing of it', async () => {
    const before = { files: snapshot(), rows: await uploadRows() };
    const res = await upload([{ filename: 'a.png', type: 'image/png', data: png(10, 10) }], {});
    expect(res.status).toBe(401);
    expect({ files: snapshot(), rows: await uploadRows() }).toEqual(before);
  });

  // The second row multiplies out to exactly MAX_IMAGE_PIXELS, so the limit is inclusive. The tall
  // screenshot has 64,800,000 pixels and the smallest refused bomb 268,402,689; a new limit has to
  // stay between them for both tables to hold.
  it.each([
    ['a phone photo', png(4000, 3000)],
    ['the largest image let through', png(10_000, MAX_IMAGE_PIXELS / 10_000)],
    ['a camera JPEG', jpeg(8160, 6120)],
    ['a tall screenshot', webp('VP8X', 1080, 60_000)],
  ])('takes %s', async (_name, data) => {
    const res = await upload([{ filename: 'p.img', data }]);
    expect(res.env.success).toBe(true);
  });

  it('names the file after its bytes, not after what the client claims', async () => {
    const res = await upload([{ filename: 'photo.jpg', type: 'image/jpeg', data: png(10, 10) }]);
    // On success the message is the public path, and the same string is the key of the upload's
    // row. The extension must be png although both the name and the type said JPEG.
    expect(res.env.message).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', res.env.message).executeTakeFirstOrThrow();
    expect(row.mime).toBe('image/png');
  });

  it('serves a GIF/script polyglot only as an inert picture', async () => {
    // Ten bytes of GIF header are enough to be accepted as a 1 × 1 picture; everything after them
    // is script. The upload therefore succeeds, and the test turns to how it is served: nosniff
    // keeps a browser from guessing another type, and the sandbox policy restricts the file if it
    // is opened as a page.
    const res = await upload([{ filename: 'x.html', type: 'text/html', data: Buffer.concat([gif(1, 1).subarray(0, 10), Buffer.from('*/=1;alert(document.cookie)//<script>alert(1)</script>')]) }]);
    expect(res.env.message).toMatch(/\.gif$/);
    const served = await t.app.inject({ method: 'GET', url: res.env.message });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/gif');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toContain('sandbox');
  });

  it.each(['../../../evil.png', '..\\..\\..\\evil.png', '/etc/cron.d/evil.png', 'a/../../b.png', '%2e%2e%2fevil.png', 'evil.png\u0000.html', '.htaccess', 'CON', ''])(
    'keeps a file named %j inside the upload folder under a name of its own',
    async (filename) => {
      const before = snapshot();
      const res = await upload([{ filename, type: 'image/png', data: png(10, 10) }]);
      expect(res.env.success).toBe(true);
      const after = snapshot();
      // The folder around the data folder must not change, which catches a name that climbs out of
      // it.
      expect(after.beside).toEqual(before.beside);
      const added = after.data.filter((f) => !before.data.includes(f));
      // Exactly one new file may appear, and it must be the one the reply names. The URL prefix is
      // swapped for path.join so that the separators match the platform's.
      expect(added).toEqual([path.join('uploads', res.env.message.replace(/^\/uploads\//, ''))]);
    },
  );

  it('serves nothing outside the upload folder', async () => {
    // Placed directly in the data folder, one level above the uploads, so a single step up from
    // the upload folder would reach it.
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'secret');
    for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt', '/uploads/.tmp-x', '/uploads/']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.body, url).not.toContain('secret');
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  // Both BMP rows expect 600, since the sign gives only the row order. The cut JPEG ends at byte
  // 1,000, inside its 30,000 bytes of metadata; the frame header would start at byte 30,006, so
  // the type is still detected but the size is null.
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['GIF', gif(320, 200), { width: 320, height: 200 }],
    ['bottom-up BMP', bmp(800, 600), { width: 800, height: 600 }],
    ['top-down BMP', bmp(800, -600), { width: 800, height: 600 }],
    ['lossy WebP', webp('VP8 ', 1024, 768), { width: 1024, height: 768 }],
    ['lossless WebP', webp('VP8L', 1024, 768), { width: 1024, height: 768 }],
    ['extended WebP', webp('VP8X', 4096, 2160), { width: 4096, height: 2160 }],
    ['JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG cut before its frame header', jpeg(4032, 3024).subarray(0, 1000), null],
  ])('reads the declared size of a %s', (_name, head, size) => {
    expect(declaredSize(head, detectType(head)!)).toEqual(size);
  });
});
