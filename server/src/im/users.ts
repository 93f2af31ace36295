import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import { padded } from './shapes.ts';

/** A user of the IM relay: a vet or a pet owner, by the IM user id the backend assigned. */
export interface ImUser {
  userId: string;
  kind: 'vet' | 'owner';
  /** Row id in vets or owners. */
  id: number;
  nick: string;
  avatar: string;
}

export const IM_USER_ID = /^[A-Za-z0-9_@.-]{1,64}$/;

/** Both kinds of user in one statement, compiled once per IN-list size (a power of two, see `padded`). */
const lookups = new Map<number, (db: Db, ...ids: string[]) => Promise<{ kind: string; id: number; im_user_id: string; nickname: string; avatar: string }[]>>();
function lookup(size: number) {
  let run = lookups.get(size);
  if (!run) {
    run = compiledOnce((db: Db, ...ids: string[]) =>
      db
        .selectFrom('vets')
        .select([sql.lit('vet').as('kind'), 'id', 'im_user_id', 'nickname', 'avatar'])
        .where('im_user_id', 'in', ids)
        .where('deleted_at', 'is', null)
        .unionAll(db.selectFrom('owners').select([sql.lit('owner').as('kind'), 'id', 'im_user_id', 'nickname', 'avatar']).where('im_user_id', 'in', ids)),
    );
    lookups.set(size, run);
  }
  return run;
}

export async function findImUsers(db: Db, userIds: string[]): Promise<ImUser[]> {
  const ids = [...new Set(userIds.filter((u) => IM_USER_ID.test(u)))];
  if (ids.length === 0) return [];
  const inList = padded(ids);
  const found = new Map<string, ImUser>();
  for (const r of await lookup(inList.length)(db, ...inList)) {
    // An id both kinds held would be the owner's, as it always was.
    if (r.kind === 'vet' && found.has(r.im_user_id)) continue;
    found.set(r.im_user_id, { userId: r.im_user_id, kind: r.kind === 'vet' ? 'vet' : 'owner', id: r.id, nick: r.nickname, avatar: r.avatar });
  }
  return ids.filter((u) => found.has(u)).map((u) => found.get(u)!);
}

export async function findImUser(db: Db, userId: string): Promise<ImUser | null> {
  return (await findImUsers(db, [userId]))[0] ?? null;
}

/** Conversations run between a vet and a pet owner only. */
export const mayTalk = (a: ImUser, b: ImUser) => a.kind !== b.kind;
