import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import type { CodePurpose } from '../db/tables/signin.ts';
import { ApiError, badRequest } from '../http/envelope.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_WRONG = 5;
export const RESEND_WINDOW_MS = 60_000;
export const PER_NUMBER_PER_DAY = 10;
export const PER_ADDRESS_PER_HOUR = 30;

export const TOO_FREQUENT = '验证码发送过于频繁，请稍后再试';
export const DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试';
export const ADDRESS_LIMIT = '当前网络请求验证码过多，请稍后再试';
export const CODE_WRONG = '验证码错误';
export const CODE_EXPIRED = '验证码已失效，请重新获取';
export const CODE_TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';

const DAY_MS = 24 * 3600_000;
/** PostgreSQL advisory lock key of code issuing. */
const ISSUE_LOCK = 7_240_001;
const HOUR_MS = 3600_000;

const codeHash = (salt: string, purpose: CodePurpose, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}\n${purpose}\n${phone}\n${code}`).digest('hex');

/** Six digits from the system's secure random source. */
export const newCode = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Records a new code for the number after checking the send limits, voiding earlier unused codes
 * of the same purpose. Returns the code to deliver, or null for a number that gets nothing (the
 * request is still recorded so that the limits, and so the replies, are the same either way).
 */
export async function issueCode(db: Db, opts: { phone: string; purpose: CodePurpose; ip: string; deliver: boolean; now?: number }): Promise<string | null> {
  const now = opts.now ?? Date.now();
  const code = newCode();
  const salt = crypto.randomBytes(12).toString('hex');
  // The limits are checked and the code recorded in one transaction, one issue at a time (SQLite runs
  // one transaction at a time; PostgreSQL takes the lock below), so a burst of parallel requests from
  // many addresses gets no more codes than the same requests one after another.
  await db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${ISSUE_LOCK})`.execute(trx);
    const recent = await trx
      .selectFrom('verify_codes')
      .select(['created_at'])
      .where('phone', '=', opts.phone)
      .where('created_at', '>', now - DAY_MS)
      .orderBy('created_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].created_at < RESEND_WINDOW_MS) throw new ApiError(429, TOO_FREQUENT);
    if (recent.length >= PER_NUMBER_PER_DAY) throw new ApiError(429, DAILY_LIMIT);
    const fromAddress = await trx
      .selectFrom('verify_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', opts.ip.slice(0, 64))
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= PER_ADDRESS_PER_HOUR) throw new ApiError(429, ADDRESS_LIMIT);

    await trx.updateTable('verify_codes').set({ used_at: now }).where('phone', '=', opts.phone).where('purpose', '=', opts.purpose).where('used_at', 'is', null).execute();
    await trx
      .insertInto('verify_codes')
      .values({
        phone: opts.phone,
        purpose: opts.purpose,
        code_hash: opts.deliver ? codeHash(salt, opts.purpose, opts.phone, code) : '',
        salt,
        ip: opts.ip.slice(0, 64),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .execute();
  });
  return opts.deliver ? code : null;
}

/** Voids a code that could not be delivered, so it can never be used. */
export async function voidCodes(db: Db, phone: string, purpose: CodePurpose): Promise<void> {
  await db.updateTable('verify_codes').set({ used_at: Date.now() }).where('phone', '=', phone).where('purpose', '=', purpose).where('used_at', 'is', null).execute();
}

/**
 * Uses up the number's live code of this purpose when `code` matches; otherwise refuses with the
 * reason. Five wrong tries void the code.
 */
/** A code as the vet typed it, for the number and purpose it was asked for. */
interface CodeCheck {
  phone: string;
  purpose: CodePurpose;
  code: string;
  now?: number;
}

/** Whether the typed code is the one stored in `row` (a code never delivered has no hash, and matches nothing). */
function codeMatches(row: { code_hash: string; salt: string }, opts: CodeCheck): boolean {
  const code = opts.code.trim();
  if (row.code_hash === '' || !/^\d{6}$/.test(code)) return false;
  return crypto.timingSafeEqual(Buffer.from(codeHash(row.salt, opts.purpose, opts.phone, code)), Buffer.from(row.code_hash));
}

export async function consumeCode(db: Db, opts: CodeCheck): Promise<void> {
  const now = opts.now ?? Date.now();
  const row = await db
    .selectFrom('verify_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'failed_tries'])
    .where('phone', '=', opts.phone)
    .where('purpose', '=', opts.purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw badRequest(CODE_EXPIRED);
  // Each try is claimed before the code is compared, so parallel guesses get no more tries than
  // guesses one after another. (A right code's claimed try does not matter: the code is spent.)
  const claimed = await db
    .updateTable('verify_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('failed_tries', '<', CODE_MAX_WRONG)
    .returning('failed_tries')
    .executeTakeFirst();
  if (!claimed) throw badRequest(CODE_TOO_MANY_WRONG);
  if (!codeMatches(row, opts)) throw badRequest(claimed.failed_tries >= CODE_MAX_WRONG ? CODE_TOO_MANY_WRONG : CODE_WRONG);
  // Only one of two racing requests with the right code gets the row.
  const used = await db.updateTable('verify_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw badRequest(CODE_EXPIRED);
}

/**
 * `consumeCode` for a change a vet may send twice: when its reply was lost, the repeat carries the
 * code the first one spent. Refused for that, it is answered as a repeat ('repeat') if the code is
 * the number's latest of this purpose, still within its lifetime, and `inEffect` finds the change
 * made; otherwise the refusal stands. The code proves the sender as it did the first time.
 */
export async function consumeCodeOnce(db: Db, opts: CodeCheck, inEffect: () => Promise<boolean>): Promise<'fresh' | 'repeat'> {
  try {
    await consumeCode(db, opts);
    return 'fresh';
  } catch (err) {
    if (await spentJustNow(db, opts) && (await inEffect())) return 'repeat';
    throw err;
  }
}

async function spentJustNow(db: Db, opts: CodeCheck): Promise<boolean> {
  const now = opts.now ?? Date.now();
  const row = await db
    .selectFrom('verify_codes')
    .select(['code_hash', 'salt', 'expires_at', 'used_at'])
    .where('phone', '=', opts.phone)
    .where('purpose', '=', opts.purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return !!row && row.used_at !== null && row.expires_at > now && codeMatches(row, opts);
}
