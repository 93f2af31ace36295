import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';

// No 0/O or 1/I: the code may be read aloud or typed from a printed poster.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;

export function newInviteCode(random: (n: number) => Buffer = crypto.randomBytes): string {
  return [...random(CODE_LENGTH)].map((b) => ALPHABET[b % ALPHABET.length]).join('');
}

/** The vet's invitation code, made on first use and the same ever after. */
export async function inviteCodeOf(db: Db, vetId: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const found = await db.selectFrom('vet_invites').select('code').where('vet_id', '=', vetId).executeTakeFirst();
    if (found) return found.code;
    // A clash with another vet's code (or a second request racing this one) inserts nothing; look again.
    await db
      .insertInto('vet_invites')
      .values({ vet_id: vetId, code: newInviteCode(), created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  throw new Error('could not allocate an invitation code');
}

export async function vetByInviteCode(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('vet_invites').select('vet_id').where('code', '=', code).executeTakeFirst();
  return row?.vet_id ?? null;
}

export async function registerPoster(db: Db, vetId: number, image: string): Promise<void> {
  await db.insertInto('invite_posters').values({ vet_id: vetId, image, created_at: Date.now() }).execute();
}
