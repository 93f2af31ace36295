/*
 * Turns a raw message body into content of a known shape, or throws an ImError. checkContent picks
 * a branch by kind and builds a new object from the fields it names, so other properties are
 * dropped. The helpers above it throw on a bad field, so a result means every field passed.
 */
import type { ImKind } from '../db/tables/im.ts';
import { ImError, IM_CODES } from './errors.ts';

/** Longest text or custom data a message may carry, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 12 * 1024;

const UPLOAD_PATH = /^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

type Rec = Record<string, unknown>;

/**
 * Returning never lets the compiler narrow v after a failed check, so callers need no return of
 * their own.
 */
function bad(message = '消息内容不正确'): never {
  throw new ImError(IM_CODES.badRequest, message);
}

function text(v: unknown, max: number, required = true): string {
  if (v === undefined || v === null || v === '') {
    if (required) bad();
    return '';
  }
  if (typeof v !== 'string') bad();
  // Measured in bytes, not characters: 12288 bytes hold 4096 Chinese characters of three bytes
  // each.
  if (Buffer.byteLength(v, 'utf8') > max) throw new ImError(IM_CODES.tooLong, '消息内容过长');
  return v;
}

function count(v: unknown, max: number): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) bad();
  // Rounding follows the range check, so 2.5 becomes 3; a missing number gives 0, but a numeric
  // string is refused.
  return Math.round(v);
}

function upload(v: unknown, required = true): string {
  if ((v === undefined || v === null || v === '') && !required) return '';
  if (typeof v !== 'string' || !UPLOAD_PATH.test(v)) bad('文件地址不正确');
  return v;
}

export interface CheckedContent {
  content: Rec;
  /** Upload paths the content points at; each must be the sender's own. */
  files: string[];
}

/** Checks a message's content by kind and keeps only the fields the kind has. */
export function checkContent(kind: unknown, raw: unknown): { kind: ImKind; checked: CheckedContent } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad();
  const c = raw as Rec;
  switch (kind) {
    case 'text':
      // text() refuses only an empty string, so one of spaces alone is caught here; accepted text
      // is kept untrimmed.
      if (typeof c.text === 'string' && c.text.trim() === '') bad('不能发送空白消息');
      return { kind, checked: { content: { text: text(c.text, MAX_TEXT_BYTES) }, files: [] } };
    case 'image': {
      const url = upload(c.url);
      return {
        kind,
        checked: { content: { url, width: count(c.width, 100_000), height: count(c.height, 100_000), size: count(c.size, 1e9) }, files: [url] },
      };
    }
    case 'video': {
      const videoUrl = upload(c.videoUrl);
      // Optional: without a thumbnail this is an empty string, which files leaves out.
      const thumbUrl = upload(c.thumbUrl, false);
      return {
        kind,
        checked: {
          content: { videoUrl, thumbUrl, second: count(c.second, 24 * 3600), size: count(c.size, 1e9) },
          files: thumbUrl ? [videoUrl, thumbUrl] : [videoUrl],
        },
      };
    }
    case 'audio': {
      const url = upload(c.url);
      return { kind, checked: { content: { url, second: count(c.second, 3600) }, files: [url] } };
    }
    case 'face':
      return { kind, checked: { content: { index: count(c.index, 10_000), data: text(c.data, 64) }, files: [] } };
    case 'custom':
      return {
        kind,
        checked: {
          content: { data: text(c.data, MAX_TEXT_BYTES), description: text(c.description, 256, false), extension: text(c.extension, 1024, false) },
          files: [],
        },
      };
    default:
      return bad('不支持的消息类型');
  }
}
