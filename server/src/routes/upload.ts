import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { bearerToken, SESSION_EXPIRED } from '../auth/plugin.ts';
import { findSession } from '../auth/sessions.ts';
import { ApiError, badRequest, ok } from '../http/envelope.ts';
import { detectType, HEAD_BYTES, isPixelBomb, SIZE_LIMITS } from '../lib/filetype.ts';

export const UPLOAD_PREFIX = '/uploads/';
/** The multipart parser's own words for a body cut short or without its boundary: the client's fault. */
const MALFORMED_BODY = /^(Part terminated early|Multipart: Boundary not found|Unexpected end of (form|multipart data)|Malformed part header)/;
/** Form fields an upload may carry besides its file (the app sends at most the token). */
const MAX_FIELDS = 10;

/** Confirms that every path was uploaded by this subject (so records only point at their own files). */
export async function ownsUploads(app: FastifyInstance, subjectType: 'vet' | 'owner', subjectId: number, paths: string[], only?: 'images'): Promise<boolean> {
  if (paths.length === 0) return true;
  const rows = await app.db
    .selectFrom('uploads')
    .select(['path', 'mime'])
    .where('path', 'in', paths)
    .where('subject_type', '=', subjectType)
    .where('subject_id', '=', subjectId)
    .execute();
  if (only === 'images' && !rows.every((r) => r.mime.startsWith('image/'))) return false;
  return new Set(rows.map((r) => r.path)).size === new Set(paths).size;
}

export default async function uploadRoutes(app: FastifyInstance) {
  const dir = app.config.uploadDir;
  fs.mkdirSync(dir, { recursive: true });
  // Here only, not app-wide: the parser also tidies up after every reply it is registered for.
  await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024, files: 1 } });

  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  app.post('/sys/common/upload', { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }, async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('请选择要上传的文件');
    let token = bearerToken(req);
    let stored: { tmp: string; size: number; head: Buffer } | null = null;
    const tmpName = path.join(dir, `.tmp-${crypto.randomBytes(12).toString('hex')}`);
    let out: fs.WriteStream | null = null;
    try {
      let fields = 0;
      // Fields are refused here, before the parser's own limit trips: a file that followed the field
      // over that limit was left neither ended nor failed, and the upload never answered. The parser's
      // limit, well above, still bounds what it holds of a body read ahead of this loop.
      for await (const part of req.parts({ limits: { fileSize: SIZE_LIMITS.video, files: 1, fields: MAX_FIELDS * 4, fieldSize: 1024 } })) {
        if (part.type === 'field') {
          if (++fields > MAX_FIELDS) throw new ApiError(413, '提交的内容过大');
          if (part.fieldname === 'token' && !token && typeof part.value === 'string') token = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || stored) {
          part.file.resume();
          continue;
        }
        let size = 0;
        let head = Buffer.alloc(0);
        const meter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            cb(null, chunk);
          },
        });
        out = fs.createWriteStream(tmpName, { flags: 'wx' });
        await pipeline(part.file, meter, out);
        if (part.file.truncated) throw new ApiError(413, '文件过大，视频不能超过100MB');
        stored = { tmp: tmpName, size, head };
      }
      const session = await findSession(app.db, token);
      if (!session) throw new ApiError(401, SESSION_EXPIRED);
      if (!stored || stored.size === 0) throw badRequest('请选择要上传的文件');
      const type = detectType(stored.head);
      if (!type) throw new ApiError(415, '不支持的文件类型，仅支持JPG、PNG、GIF、WebP、BMP图片和MP4、MOV视频');
      if (stored.size > SIZE_LIMITS[type.kind]) {
        throw new ApiError(413, type.kind === 'image' ? '文件过大，图片不能超过10MB' : '文件过大，视频不能超过100MB');
      }
      if (isPixelBomb(stored.head, type)) throw badRequest('图片尺寸过大，请缩小后再上传');
      const now = new Date();
      const sub = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
      const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
      fs.renameSync(stored.tmp, path.join(dir, sub, name));
      const rel = `${UPLOAD_PREFIX}${sub}/${name}`;
      await app.db
        .insertInto('uploads')
        .values({ path: rel, mime: type.mime, size: stored.size, subject_type: session.subjectType, subject_id: session.subjectId, created_at: Date.now() })
        .execute();
      return ok(null, rel);
    } catch (err) {
      // A refusal may come before the body was read to its end; the rest is not worth reading, and
      // left unread it would hold the connection until it timed out.
      reply.header('Connection', 'close');
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '文件过大，视频不能超过100MB');
      if (err instanceof Error && MALFORMED_BODY.test(err.message)) throw badRequest('请求参数不正确');
      throw err;
    } finally {
      // A body that failed at once may have ended the copy before the file was even opened: it is
      // created all the same, after this point unless the stream is waited for.
      const copy = out;
      if (copy && !copy.closed) await new Promise<void>((resolve) => copy.once('close', () => resolve()));
      fs.rmSync(tmpName, { force: true });
    }
  });
}
