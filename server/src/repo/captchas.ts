import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';

export const CAPTCHA_TTL_MS = 2 * 60_000;

const answerHash = (salt: string, key: string, answer: string) =>
  crypto.createHash('sha256').update(`${salt}\n${key}\n${answer.trim().toUpperCase()}`).digest('hex');

/** Keeps the answer for this key (hashed), replacing an earlier picture of the same key. */
export async function saveCaptcha(db: Db, key: string, answer: string, now = Date.now()): Promise<void> {
  const salt = crypto.randomBytes(12).toString('hex');
  const row = { answer_hash: answerHash(salt, key, answer), salt, expires_at: now + CAPTCHA_TTL_MS };
  await db
    .insertInto('captchas')
    .values({ check_key: key, ...row })
    .onConflict((oc) => oc.column('check_key').doUpdateSet(row))
    .execute();
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
}

/** Spends the key whatever the answer: true only when it was live and the answer right (any letter case). */
export async function spendCaptcha(db: Db, key: string, answer: string, now = Date.now()): Promise<boolean> {
  const row = await db.deleteFrom('captchas').where('check_key', '=', key).returning(['answer_hash', 'salt', 'expires_at']).executeTakeFirst();
  if (!row || row.expires_at <= now) return false;
  return crypto.timingSafeEqual(Buffer.from(answerHash(row.salt, key, answer)), Buffer.from(row.answer_hash));
}
