/*
 * Issues and checks signatures for IM users with one shared key. Issuing packs a signed record as
 * deflated JSON in URL-safe base64; checking unpacks it and recomputes the HMAC from the caller's
 * own user and app ids plus the record's times. Nothing is stored, so a signature holds until its
 * lifetime ends or the key changes.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * IM user signatures in Tencent Cloud IM's "TLS 2.0" form: a deflated JSON record carrying an
 * HMAC-SHA256 over identifier, app id, issue time and lifetime, in a URL-safe base64 variant.
 */
function hmac(key: string, identifier: string, sdkAppId: number, time: number, expire: number): string {
  // The field order, line breaks and closing newline are all signed, so a change here makes
  // signatures already issued fail as forged.
  const content = `TLS.identifier:${identifier}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${time}\nTLS.expire:${expire}\n`;
  return crypto.createHmac('sha256', key).update(content).digest('base64');
}

/**
 * Here "-" stands for "/" and "*" for "+", unlike standard base64url, so Node's own base64url
 * encoding cannot replace this pair.
 */
const toUrlSafe = (b64: string) => b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
const fromUrlSafe = (s: string) => s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');

export function genUserSig(opts: { sdkAppId: number; key: string; userId: string; expireSeconds: number; now?: number }): string {
  const time = Math.floor((opts.now ?? Date.now()) / 1000);
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': opts.userId,
    'TLS.sdkappid': opts.sdkAppId,
    'TLS.expire': opts.expireSeconds,
    'TLS.time': time,
    'TLS.sig': hmac(opts.key, opts.userId, opts.sdkAppId, time, opts.expireSeconds),
  };
  return toUrlSafe(zlib.deflateSync(Buffer.from(JSON.stringify(doc))).toString('base64'));
}

export type SigCheck = { valid: true; expiresAt: number } | { valid: false; reason: 'malformed' | 'forged' | 'expired' | 'mismatch' };

export function verifyUserSig(opts: { sdkAppId: number; key: string; userId: string; sig: string; now?: number }): SigCheck {
  let doc: Record<string, unknown>;
  try {
    if (opts.sig.length > 4096) return { valid: false, reason: 'malformed' };
    // Inflating past maxOutputLength throws, so an oversized record ends as malformed.
    doc = JSON.parse(zlib.inflateSync(Buffer.from(fromUrlSafe(opts.sig), 'base64'), { maxOutputLength: 8192 }).toString('utf8'));
  } catch {
    return { valid: false, reason: 'malformed' };
  }
  const time = doc['TLS.time'];
  const expire = doc['TLS.expire'];
  const given = doc['TLS.sig'];
  if (typeof time !== 'number' || typeof expire !== 'number' || typeof given !== 'string') return { valid: false, reason: 'malformed' };
  if (doc['TLS.identifier'] !== opts.userId || Number(doc['TLS.sdkappid']) !== opts.sdkAppId) return { valid: false, reason: 'mismatch' };
  const want = Buffer.from(hmac(opts.key, opts.userId, opts.sdkAppId, time, expire));
  const got = Buffer.from(given);
  // timingSafeEqual throws on buffers of unequal length, hence the length test first.
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return { valid: false, reason: 'forged' };
  // The record counts in seconds: issued at 1000 with lifetime 60 gives 1060000 ms, and that very
  // millisecond already counts as expired.
  const expiresAt = (time + expire) * 1000;
  if (expiresAt <= (opts.now ?? Date.now())) return { valid: false, reason: 'expired' };
  return { valid: true, expiresAt };
}
