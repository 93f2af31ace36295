import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { VetRow } from './vets.ts';
import { createSession } from '../auth/sessions.ts';
import { hashToken } from '../auth/sessions.ts';
import { categoryName } from './categories.ts';
import { departmentIds } from './vets.ts';

export async function findLiveVetByPhone(db: Db, phone: string): Promise<VetRow | undefined> {
  return db.selectFrom('vets').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
}

/** The vet of this number, registered now (not certified) when the number is new. */
export async function findOrRegisterVet(db: Db, phone: string, now = Date.now()): Promise<VetRow> {
  const found = await findLiveVetByPhone(db, phone);
  if (found) return found;
  try {
    await db
      .insertInto('vets')
      .values({
        phone,
        password_hash: null,
        nickname: `医生${phone.slice(-4)}`,
        avatar: '',
        im_user_id: `vet_${crypto.randomBytes(8).toString('hex')}`,
        introduction: null,
        hospital_id: null,
        created_at: now,
        deleted_at: null,
      })
      .execute();
  } catch (err) {
    // A sign-in of the same new number that raced this one registered it first.
    const raced = await findLiveVetByPhone(db, phone);
    if (raced) return raced;
    throw err;
  }
  return (await findLiveVetByPhone(db, phone))!;
}

/**
 * Opens a session and binds the app's push client id to it. A client id belongs to one live
 * session: the phone now signs in as this vet, so earlier sessions lose it.
 */
export async function openSession(db: Db, vetId: number, cid: string, ttlHours: number): Promise<string> {
  const token = await createSession(db, 'vet', vetId, ttlHours);
  const clientId = cid.trim().slice(0, 128);
  if (clientId) {
    await db.updateTable('sessions').set({ cid: null }).where('cid', '=', clientId).execute();
    await db.updateTable('sessions').set({ cid: clientId }).where('token_hash', '=', hashToken(token)).execute();
  }
  return token;
}

/** The signed-in vet's record as the password and one-click sign-ins return it (stored by the app as "UserInfo"). */
export async function signInUserInfo(db: Db, vet: VetRow) {
  return {
    id: vet.id,
    phone: vet.phone,
    nickname: vet.nickname,
    realname: vet.realname,
    avatar: vet.avatar,
    sex: vet.sex,
    introduction: vet.introduction ?? '',
    hospitalName: await categoryName(db, 'hospital', vet.hospital_id),
    department: departmentIds(vet.department),
    examineState: String(vet.examine_state),
  };
}

export const userInfoSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    nickname: { type: 'string' },
    realname: { type: 'string' },
    avatar: { type: 'string' },
    sex: { type: 'integer' },
    introduction: { type: 'string' },
    hospitalName: { type: 'string' },
    department: { type: 'array', items: { type: 'integer' } },
    examineState: { type: 'string' },
  },
} as const;
