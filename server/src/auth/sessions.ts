import crypto from 'node:crypto';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import { readCache } from '../db/readCache.ts';
import type { RevokeReason, SubjectType } from '../db/schema.ts';

export interface Session {
  sessionId: number;
  subjectType: SubjectType;
  subjectId: number;
}

// One call, no Hash object: this runs on every signed-in request.
export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex');

/** Issues an opaque 256-bit token; only its hash is stored. */
export async function createSession(db: Db, subjectType: SubjectType, subjectId: number, ttlHours: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      subject_type: subjectType,
      subject_id: subjectId,
      created_at: now,
      expires_at: now + ttlHours * 3600_000,
      revoked_at: null,
    })
    .execute();
  return token;
}

const sessionByHash = compiledOnce((db: Db, tokenHash: string) =>
  // One round trip on every signed-in request: the session and, for a vet, whether the account still stands.
  db
    .selectFrom('sessions as s')
    .leftJoin('vets as v', (j) => j.onRef('v.id', '=', 's.subject_id').on('s.subject_type', '=', 'vet'))
    .select(['s.id', 's.subject_type', 's.subject_id', 's.expires_at', 's.revoked_at', 'v.id as vet_id', 'v.deleted_at as vet_deleted_at'])
    .where('s.token_hash', '=', tokenHash),
);

// Every signed-in request asks; a sign-out, a revocation or an account deletion writes one of these tables.
const keptSessions = readCache<Awaited<ReturnType<typeof sessionByHash>>>(['sessions', 'vets'], 10_000);

export async function findSession(db: Db, token: string): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  // An unknown token is not kept: made-up tokens must not fill the cache.
  const [row] = await keptSessions(db, hash, () => sessionByHash(db, hash), (r) => r.length > 0);
  if (!row || row.revoked_at !== null || row.expires_at <= Date.now()) return null;
  if (row.subject_type === 'vet' && (row.vet_id === null || row.vet_deleted_at !== null)) return null;
  return { sessionId: row.id, subjectType: row.subject_type, subjectId: row.subject_id };
}

/** Why the session of this token was ended, when an account change ended it; null otherwise. */
export async function revokeReason(db: Db, token: string): Promise<RevokeReason | null> {
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('sessions').select('revoked_reason').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.revoked_reason ?? null;
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: Date.now() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every session of a subject, e.g. after a password or phone change (the reason) or account deletion. */
export async function revokeAllSessions(db: Db, subjectType: SubjectType, subjectId: number, reason: RevokeReason | null = null): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: Date.now(), revoked_reason: reason })
    .where('subject_type', '=', subjectType)
    .where('subject_id', '=', subjectId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Of the given session ids, those neither revoked nor expired. */
export async function activeSessionIds(db: Db, sessionIds: number[]): Promise<Set<number>> {
  if (sessionIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', 'in', sessionIds)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .execute();
  return new Set(rows.map((r) => r.id));
}
