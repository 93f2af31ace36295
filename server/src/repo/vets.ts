import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { VetsTable } from '../db/schema.ts';
import { ApiError } from '../http/envelope.ts';
import { SESSION_EXPIRED } from '../auth/plugin.ts';

export type VetRow = Selectable<VetsTable>;

/** Platform settings (operator-editable texts) shown on the vet's pages. */
export const SETTING_CUSTOMER_SERVICE_PHONE = 'customer_service_phone';
export const SETTING_EVALUATION_REMARK = 'evaluation_remark';

/** A nickname may change once in this span. */
export const NICKNAME_CHANGE_INTERVAL_MS = 30 * 24 * 3600 * 1000;

/** The signed-in vet's row; a vet deleted since signing in counts as signed out. */
export async function loadVet(db: Db, id: number): Promise<VetRow> {
  const vet = await db.selectFrom('vets').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!vet) throw new ApiError(401, SESSION_EXPIRED);
  return vet;
}

/** Department ids as stored (JSON text of ids); anything unreadable counts as none. */
export function departmentIds(stored: string): number[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

export function canChangeNickname(vet: Pick<VetRow, 'nickname_changed_at'>, now = Date.now()): boolean {
  return vet.nickname_changed_at === null || now - vet.nickname_changed_at >= NICKNAME_CHANGE_INTERVAL_MS;
}
