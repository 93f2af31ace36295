import type { Db } from '../db/index.ts';

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';

/** Whether password sign-in for this account is refused right now. */
export async function isLocked(db: Db, account: string, now = Date.now()): Promise<boolean> {
  const lock = await db.selectFrom('login_locks').select('locked_until').where('account', '=', account).executeTakeFirst();
  return !!lock && lock.locked_until > now;
}

/**
 * Counts a password sign-in as failed before its password is compared, and says whether it may be
 * compared at all. Parallel attempts are numbered in the order they were recorded, so a burst gets no
 * more comparisons than attempts one after another: the tenth within the window locks the account and
 * later ones are refused unseen. A right password then clears the count.
 */
export async function claimAttempt(db: Db, account: string, now = Date.now()): Promise<boolean> {
  if (await isLocked(db, account, now)) return false;
  const { id } = await db.insertInto('login_failures').values({ account, at: now }).returning('id').executeTakeFirstOrThrow();
  await db.deleteFrom('login_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute();
  const { n } = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('at', '>', now - FAILURE_WINDOW_MS)
    .where('id', '<=', id)
    .executeTakeFirstOrThrow();
  if (Number(n) < MAX_FAILURES) return true;
  // The failures stay until they leave the window, which is when the lock ends too.
  const lockedUntil = now + LOCK_MS;
  await db
    .insertInto('login_locks')
    .values({ account, locked_until: lockedUntil })
    .onConflict((oc) => oc.column('account').doUpdateSet({ locked_until: lockedUntil }))
    .execute();
  return Number(n) === MAX_FAILURES;
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
  await db.deleteFrom('login_locks').where('account', '=', account).execute();
}
