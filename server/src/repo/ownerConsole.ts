import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import { badRequest, conflict, notFound } from '../http/envelope.ts';
import { centsToYuan } from '../lib/drugLines.ts';
import { minutesOfDay } from '../routes/receivingState.ts';
import { categoryName } from './categories.ts';
import { ConsultationState, feeCents, QUICK_WAY, finishExpiredConsultations, formatTime, ORDER_NOT_FOUND, petSummary, secondsLeft, type PetInput } from './consultations.ts';
import { drugList, PrescriptionState, RenewalState } from './prescriptions.ts';

// The pet owner's side of the platform and the operator's demo tools, over the order, wallet and
// message tables the vet's side owns. Everything here checks that a record is the owner's own.

export const PET_NOT_FOUND = '宠物不存在';
export const NO_VET_AVAILABLE = '当前没有可接诊的医生，请稍后再试';

/** The owner of this number, registered now when the number is new. */
export async function findOrRegisterOwner(db: Db, phone: string, now = Date.now()) {
  const find = () => db.selectFrom('owners').selectAll().where('phone', '=', phone).executeTakeFirst();
  const found = await find();
  if (found) return found;
  try {
    await db
      .insertInto('owners')
      .values({ phone, nickname: `宠主${phone.slice(-4)}`, avatar: '', im_user_id: `owner_${crypto.randomBytes(8).toString('hex')}`, created_at: now })
      .execute();
  } catch (err) {
    // A sign-in of the same new number that raced this one registered it first.
    const raced = await find();
    if (raced) return raced;
    throw err;
  }
  return (await find())!;
}

export async function loadOwner(db: Db, id: number) {
  const row = await db.selectFrom('owners').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('用户不存在');
  return row;
}

// ---- Pets ----

const petView = (p: { id: number; pet_type: number; pet_name: string; pet_class: string; age: string; pet_sex: number; is_sterilization: number; weight: string; immune_status: number; feed_type: number; bathe_frequency: number }) => ({
  id: p.id,
  petType: p.pet_type,
  petName: p.pet_name,
  petClass: p.pet_class,
  age: p.age,
  petSex: p.pet_sex,
  isSterilization: p.is_sterilization,
  weight: p.weight,
  immuneStatus: p.immune_status,
  feedType: p.feed_type,
  batheFrequency: p.bathe_frequency,
});

export async function listPets(db: Db, ownerId: number) {
  const rows = await db.selectFrom('pets').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null).orderBy('id').execute();
  return rows.map(petView);
}

export async function updatePet(db: Db, ownerId: number, id: number, pet: PetInput): Promise<void> {
  const res = await db
    .updateTable('pets')
    .set({
      pet_type: pet.petType,
      pet_name: pet.petName,
      pet_class: pet.petClass,
      age: pet.age,
      pet_sex: pet.petSex,
      is_sterilization: pet.isSterilization,
      weight: pet.weight,
      immune_status: pet.immuneStatus,
      feed_type: pet.feedType,
      bathe_frequency: pet.batheFrequency,
    })
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw notFound(PET_NOT_FOUND);
}

/** Orders keep their own copy of the pet, so a removed pet only leaves the owner's list. */
export async function removePet(db: Db, ownerId: number, id: number, now = Date.now()): Promise<void> {
  const res = await db.updateTable('pets').set({ deleted_at: now }).where('id', '=', id).where('owner_id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw notFound(PET_NOT_FOUND);
}

// ---- Vets that can take a consultation ----

/** Which receiving switch opens a way; the quick way needs none (the platform assigns it). */
const WAY_SWITCH = { 21: 'receive_text', 22: 'receive_video', 23: 'receive_phone' } as const;

/** Whether "HH:mm" hours, inclusive of their last minute, hold the given time of day. */
export function hoursInclude(start: string | null, end: string | null, at: Date): boolean {
  const s = minutesOfDay(start ?? '');
  const e = minutesOfDay(end ?? '');
  if (s === null || e === null) return false;
  const m = at.getHours() * 60 + at.getMinutes();
  return s <= m && m <= e;
}

/** Certified vets that are receiving now, within their hours, with the way open (any way for a quick one). */
async function receivingVets(db: Db, way: number, now: number) {
  let q = db
    .selectFrom('vets')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where('examine_state', '=', 20)
    .where('receive_state', '=', 1);
  const column = WAY_SWITCH[way as keyof typeof WAY_SWITCH];
  if (column) q = q.where(column, '=', 1);
  const rows = await q.orderBy('id').execute();
  const at = new Date(now);
  return rows.filter((v) => hoursInclude(v.receive_start, v.receive_end, at));
}

export async function availableVets(db: Db, way: number, now = Date.now()) {
  const vets = await receivingVets(db, way, now);
  return Promise.all(
    vets.map(async (v) => {
      const stars = await db
        .selectFrom('reviews')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('star').as('sum')])
        .where('vet_id', '=', v.id)
        .executeTakeFirstOrThrow();
      const n = Number(stars.n);
      return {
        id: v.id,
        nickname: v.nickname,
        avatar: v.avatar,
        introduction: v.introduction ?? '',
        hospital: await categoryName(db, 'hospital', v.hospital_id),
        hours: `${v.receive_start}-${v.receive_end}`,
        star: n === 0 ? null : Math.round((Number(stars.sum) / n) * 10) / 10,
        fee: centsToYuan(await feeCents(db, v.id, way)),
      };
    }),
  );
}

/** Refuses a vet that cannot take this way now. */
export async function checkVetAvailable(db: Db, vetId: number, way: number, now = Date.now()): Promise<void> {
  if (!(await receivingVets(db, way, now)).some((v) => v.id === vetId)) throw conflict('该医生当前不可接诊，请选择其他医生');
}

/** The vet the platform gives a quick consultation to: the receiving vet with the fewest open orders. */
export async function pickQuickVet(db: Db, now = Date.now()): Promise<number> {
  const vets = await receivingVets(db, 10, now);
  if (vets.length === 0) throw conflict(NO_VET_AVAILABLE);
  const open = await db
    .selectFrom('consultation_orders')
    .select(['vet_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('vet_id', 'in', vets.map((v) => v.id))
    .where('order_state', 'in', [ConsultationState.waiting, ConsultationState.running])
    .groupBy('vet_id')
    .execute();
  const load = new Map(open.map((r) => [r.vet_id, Number(r.n)]));
  return [...vets].sort((a, b) => (load.get(a.id) ?? 0) - (load.get(b.id) ?? 0) || a.id - b.id)[0].id;
}

// ---- The owner's consultations ----

export async function loadOwnerOrder(db: Db, ownerId: number, id: number) {
  const row = await db.selectFrom('consultation_orders').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!row) throw notFound(ORDER_NOT_FOUND);
  return row;
}

const ownerOrderQuery = (db: Db) =>
  db
    .selectFrom('consultation_orders as o')
    .leftJoin('vets as v', 'v.id', 'o.vet_id')
    .leftJoin('reviews as r', 'r.order_id', 'o.id')
    .selectAll('o')
    .select(['v.nickname as vet_nickname', 'v.avatar as vet_avatar', 'v.im_user_id as vet_im_user_id', 'r.id as review_id', 'r.star as review_star']);

type OwnerOrderRow = Awaited<ReturnType<ReturnType<typeof ownerOrderQuery>['executeTakeFirstOrThrow']>>;

function orderView(o: OwnerOrderRow, now: number) {
  return {
    id: o.id,
    orderState: o.order_state,
    consultationWay: o.consultation_way,
    fee: centsToYuan(o.fee_cents),
    time: formatTime(o.created_at),
    ...petSummary(o),
    immuneStatus: o.immune_status,
    feedType: o.feed_type,
    batheFrequency: o.bathe_frequency,
    symptom: o.symptom,
    timeFrame: o.time_frame,
    supplement: o.supplement,
    image: o.image,
    vet: o.vet_id === null ? null : { id: o.vet_id, nickname: o.vet_nickname ?? '', avatar: o.vet_avatar ?? '', imUserId: o.vet_im_user_id ?? '' },
    prescriptionOrderId: o.prescription_order_id,
    countdownTime: secondsLeft(o, now),
    reviewed: o.review_id !== null,
    star: o.review_star === null ? null : Number(o.review_star),
  };
}

export async function listOwnerOrders(db: Db, ownerId: number, now = Date.now()) {
  await finishExpiredConsultations(db, now);
  const rows = await ownerOrderQuery(db).where('o.owner_id', '=', ownerId).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(50).execute();
  return rows.map((o) => orderView(o, now));
}

export async function ownerOrderDetail(db: Db, ownerId: number, id: number, now = Date.now()) {
  const own = await loadOwnerOrder(db, ownerId, id);
  if (own.vet_id !== null) await finishExpiredConsultations(db, now, own.vet_id);
  return orderView(await ownerOrderQuery(db).where('o.id', '=', id).executeTakeFirstOrThrow(), now);
}

// ---- The owner's prescription orders ----

const prescriptionOrderQuery = (db: Db) =>
  db
    .selectFrom('prescription_orders as po')
    .innerJoin('prescriptions as p', 'p.id', 'po.prescription_id')
    .innerJoin('consultation_orders as o', 'o.id', 'po.consultation_order_id')
    .innerJoin('vets as v', 'v.id', 'po.vet_id')
    .selectAll('po')
    .select(['p.prescription_form', 'p.prescription_file', 'p.created_at as prescribed_at', 'o.pet_name', 'o.consultation_way', 'v.nickname as vet_nickname']);

export async function listOwnerPrescriptions(db: Db, ownerId: number) {
  const rows = await prescriptionOrderQuery(db).where('po.owner_id', '=', ownerId).orderBy('po.created_at', 'desc').orderBy('po.id', 'desc').limit(50).execute();
  return rows.map((r) => ({
    id: r.id,
    orderState: r.order_state,
    isAgain: r.is_again,
    amount: centsToYuan(r.amount_cents),
    petName: r.pet_name,
    vetNickname: r.vet_nickname,
    time: formatTime(r.created_at),
    expressNo: r.express_no,
  }));
}

export async function ownerPrescriptionDetail(db: Db, ownerId: number, id: number) {
  const r = await prescriptionOrderQuery(db).where('po.id', '=', id).where('po.owner_id', '=', ownerId).executeTakeFirst();
  if (!r) throw notFound(ORDER_NOT_FOUND);
  const renewals = await db.selectFrom('renewal_requests').selectAll().where('prescription_order_id', '=', r.id).orderBy('created_at', 'desc').execute();
  const paidOrDone = ([PrescriptionState.toShip, PrescriptionState.shipped, PrescriptionState.received] as number[]).includes(r.order_state);
  return {
    id: r.id,
    consultationId: r.consultation_order_id,
    orderState: r.order_state,
    isAgain: r.is_again,
    amount: centsToYuan(r.amount_cents),
    prescriptionForm: r.prescription_form,
    prescriptionFile: r.prescription_file,
    prescriptionFormDate: formatTime(r.prescribed_at),
    drugList: r.renewal_id === null ? await drugList(db, 'prescription', r.prescription_id) : await drugList(db, 'renewal_approved', r.renewal_id),
    express: r.express,
    expressNo: r.express_no,
    petName: r.pet_name,
    consultationWay: r.consultation_way,
    vetNickname: r.vet_nickname,
    time: formatTime(r.created_at),
    renewals: renewals.map((x) => ({ id: x.id, state: x.state, renewRemark: x.renew_remark, examineRemark: x.examine_remark, time: formatTime(x.created_at), renewalOrderId: x.renewal_order_id })),
    canRenew: paidOrDone && !renewals.some((x) => x.state === RenewalState.pending),
  };
}

// ---- Operator tools ----

export const FEE_WAYS = [10, 21, 22, 23] as const;

export const QUICK_FEE_IS_PLATFORMS = '快速问诊的价格由平台统一设置';

/** Sets (or, with null, removes) the vet's own fee for a way; the platform's default applies without one. */
export async function setVetFee(db: Db, vetId: number, way: number, amountCents: number | null, content: string | null): Promise<void> {
  const vet = await db.selectFrom('vets').select('id').where('id', '=', vetId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!vet) throw notFound('医生不存在');
  if (!(FEE_WAYS as readonly number[]).includes(way)) throw badRequest('问诊方式不正确');
  // A quick order is priced when it is made, before any vet is given it, so a vet's own price could never apply.
  if (way === QUICK_WAY) throw badRequest(QUICK_FEE_IS_PLATFORMS);
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('fee_items').select(['id', 'content']).where('vet_id', '=', vetId).where('consultation_way', '=', way).executeTakeFirst();
    if (amountCents === null) {
      await trx.deleteFrom('fee_items').where('vet_id', '=', vetId).where('consultation_way', '=', way).execute();
      return;
    }
    if (current) {
      await trx.updateTable('fee_items').set({ amount_cents: amountCents, content: content ?? current.content }).where('id', '=', current.id).execute();
    } else {
      // The fee page shows the vet's own row alone, so a price set without words keeps the platform's words.
      const base = content === null ? await trx.selectFrom('fee_items').select('content').where('vet_id', 'is', null).where('consultation_way', '=', way).executeTakeFirst() : undefined;
      await trx.insertInto('fee_items').values({ vet_id: vetId, consultation_way: way, amount_cents: amountCents, content: content ?? base?.content ?? '' }).execute();
    }
  });
}

export async function listVetsForOps(db: Db) {
  const vets = await db
    .selectFrom('vets')
    .select(['id', 'phone', 'nickname', 'examine_state', 'receive_state', 'receive_text', 'receive_video', 'receive_phone', 'receive_start', 'receive_end'])
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  const fees = await db.selectFrom('fee_items').selectAll().execute();
  return vets.map((v) => ({
    id: v.id,
    phone: v.phone,
    nickname: v.nickname,
    examineState: v.examine_state,
    receiveState: v.receive_state,
    ways: { text: v.receive_text, video: v.receive_video, phone: v.receive_phone },
    hours: v.receive_start && v.receive_end ? `${v.receive_start}-${v.receive_end}` : '',
    fees: Object.fromEntries(
      FEE_WAYS.map((way) => {
        const own = way === QUICK_WAY ? undefined : fees.find((f) => f.vet_id === v.id && f.consultation_way === way);
        const base = fees.find((f) => f.vet_id === null && f.consultation_way === way);
        return [way, own ? centsToYuan(own.amount_cents) : base ? `${centsToYuan(base.amount_cents)}（平台默认）` : null];
      }),
    ),
  }));
}

const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Every table of this database's own schema, the migration bookkeeping left out. */
export async function dataTables(db: Db): Promise<string[]> {
  const { rows } = await (isPostgres(db)
    ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`
  ).execute(db);
  return rows.map((r) => r.name).filter((n) => !MIGRATION_TABLES.has(n)).sort();
}

/** Empties every data table; the caller seeds the demo data again. Uploaded files stay on disk. */
export async function emptyAllTables(db: Db): Promise<string[]> {
  const tables = await dataTables(db);
  if (isPostgres(db)) {
    await sql`truncate ${sql.join(tables.map((t) => sql.table(t)))}`.execute(db);
    return tables;
  }
  await db.transaction().execute(async (trx) => {
    // Checked at commit, when every table is empty, so the order of the deletes does not matter.
    await sql`pragma defer_foreign_keys = on`.execute(trx);
    for (const t of tables) await sql`delete from ${sql.table(t)}`.execute(trx);
  });
  return tables;
}
