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

export async function findImUsers(db: Db, userIds: string[]): Promise<ImUser[]> {
  const ids = [...new Set(userIds.filter((u) => IM_USER_ID.test(u)))];
  if (ids.length === 0) return [];
  const inList = padded(ids);
  const vets = await db
    .selectFrom('vets')
    .select(['id', 'im_user_id', 'nickname', 'avatar'])
    .where('im_user_id', 'in', inList)
    .where('deleted_at', 'is', null)
    .execute();
  const owners = await db.selectFrom('owners').select(['id', 'im_user_id', 'nickname', 'avatar']).where('im_user_id', 'in', inList).execute();
  const found = new Map<string, ImUser>();
  for (const v of vets) found.set(v.im_user_id, { userId: v.im_user_id, kind: 'vet', id: v.id, nick: v.nickname, avatar: v.avatar });
  for (const o of owners) found.set(o.im_user_id, { userId: o.im_user_id, kind: 'owner', id: o.id, nick: o.nickname, avatar: o.avatar });
  return ids.filter((u) => found.has(u)).map((u) => found.get(u)!);
}

export async function findImUser(db: Db, userId: string): Promise<ImUser | null> {
  return (await findImUsers(db, [userId]))[0] ?? null;
}

/** Conversations run between a vet and a pet owner only. */
export const mayTalk = (a: ImUser, b: ImUser) => a.kind !== b.kind;
