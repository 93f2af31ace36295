import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import { readCache } from '../db/readCache.ts';
import type { ConsultationOrdersTable } from '../db/tables/orders.ts';
import type { PushHub } from '../lib/push.ts';
import type { Selectable } from 'kysely';
import { badRequest, conflict, notFound } from '../http/envelope.ts';
import { centsToYuan } from '../lib/drugLines.ts';
import { formatDateTime } from '../lib/datetime.ts';
import { EXAMINE } from './certification.ts';
import { getSetting } from './settings.ts';
import { creditConsultation } from './wallet.ts';

export type ConsultationRow = Selectable<ConsultationOrdersTable>;

export const ConsultationState = { unpaid: 10, waiting: 20, running: 30, ended: 40, cancelled: 50, refunded: 60 } as const;
export const CONSULTATION_WAYS = [10, 21, 22, 23] as const;
/** The quick consultation: the platform gives it to a vet when it is paid. */
export const QUICK_WAY = 10;
export const PAGE_SIZE = 10;

export const ORDER_NOT_FOUND = '订单不存在';

/** How long an entered consultation runs, per way, unless the platform sets "consultation_seconds_<way>". */
const DEFAULT_SECONDS: Record<number, number> = { 10: 30 * 60, 21: 60 * 60, 22: 30 * 60, 23: 30 * 60 };

export async function consultationSeconds(db: Db, way: number): Promise<number> {
  const raw = await getSetting(db, `consultation_seconds_${way}`);
  const n = raw === null ? NaN : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : (DEFAULT_SECONDS[way] ?? 30 * 60);
}

/** Display time of records; empty for a time not reached. */
export const formatTime = (ms: number | null | undefined): string => (ms === null || ms === undefined ? '' : formatDateTime(ms));

/**
 * Ends a running consultation (30 → 40) and credits its award, in one transaction. Every way a
 * consultation ends goes through here: the vet, the owner, the clock. Gives false when the order was
 * not running (someone else ended it first), in which case nothing is changed or credited.
 *
 * A consultation whose time has run out ended then, however late this runs (the sweep after a
 * restart, the first look at it): its end and its credit carry its end time, so the income lands on
 * the day it was earned. An end asked for after that time is the clock's.
 */
export async function finishConsultation(db: Db, orderId: number, by: 'vet' | 'owner' | 'timeout' | 'operator', now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('consultation_orders').select(['id', 'vet_id', 'award_cents', 'ends_at']).where('id', '=', orderId).executeTakeFirst();
    if (!order) return false;
    const byClock = by === 'timeout' || (order.ends_at !== null && order.ends_at < now);
    const at = order.ends_at !== null && byClock ? Math.min(order.ends_at, now) : now;
    const res = await trx
      .updateTable('consultation_orders')
      .set({ order_state: ConsultationState.ended, ended_at: at, ended_by: byClock ? 'timeout' : by })
      .where('id', '=', orderId)
      .where('order_state', '=', ConsultationState.running)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    // The wallet's credit is once per order by itself; doing it in this transaction ties it to the state change.
    if (order.vet_id !== null) await creditConsultation(trx, { vetId: order.vet_id, orderId: order.id, amountCents: order.award_cents, at });
    return true;
  });
}

/** Ends every consultation whose time has run out (of one vet, when given). Gives how many it ended. */
export async function finishExpiredConsultations(db: Db, now = Date.now(), vetId?: number): Promise<number> {
  let q = db
    .selectFrom('consultation_orders')
    .select('id')
    .where('order_state', '=', ConsultationState.running)
    .where('ends_at', '<=', now);
  if (vetId !== undefined) q = q.where('vet_id', '=', vetId);
  let ended = 0;
  for (const { id } of await q.execute()) if (await finishConsultation(db, id, 'timeout', now)) ended += 1;
  return ended;
}

/** The vet's own order, with the clock applied first; anyone else's order does not exist for them. */
export async function loadVetConsultation(db: Db, vetId: number, id: number, now = Date.now()): Promise<ConsultationRow> {
  await finishExpiredConsultations(db, now, vetId);
  const row = await db.selectFrom('consultation_orders').selectAll().where('id', '=', id).where('vet_id', '=', vetId).executeTakeFirst();
  if (!row) throw notFound(ORDER_NOT_FOUND);
  return row;
}

/** Seconds a running consultation has left; 0 once ended or before it starts. */
export const secondsLeft = (row: Pick<ConsultationRow, 'order_state' | 'ends_at'>, now: number) =>
  row.order_state === ConsultationState.running && row.ends_at !== null ? Math.max(0, Math.ceil((row.ends_at - now) / 1000)) : 0;

/** 20 → 30 and starts the clock; a running or ended consultation only reports its time left. */
export async function enterConsultation(db: Db, vetId: number, id: number, now = Date.now()): Promise<{ countdownTime: number }> {
  const row = await loadVetConsultation(db, vetId, id, now);
  if (row.order_state === ConsultationState.running || row.order_state === ConsultationState.ended) {
    return { countdownTime: secondsLeft(row, now) };
  }
  if (row.order_state !== ConsultationState.waiting) throw conflict('当前状态不可接诊');
  const endsAt = now + (await consultationSeconds(db, row.consultation_way)) * 1000;
  const res = await db
    .updateTable('consultation_orders')
    .set({ order_state: ConsultationState.running, entered_at: now, ends_at: endsAt })
    .where('id', '=', id)
    .where('order_state', '=', ConsultationState.waiting)
    .executeTakeFirst();
  // Two taps racing: the loser reads the clock the winner started.
  if (Number(res.numUpdatedRows) !== 1) return enterConsultation(db, vetId, id, now);
  return { countdownTime: Math.ceil((endsAt - now) / 1000) };
}

export async function endConsultationByVet(db: Db, vetId: number, id: number, now = Date.now()): Promise<void> {
  const row = await loadVetConsultation(db, vetId, id, now);
  if (row.order_state === ConsultationState.ended) throw conflict('问诊已结束');
  if (row.order_state !== ConsultationState.running) throw conflict('当前状态不可结束问诊');
  if (!(await finishConsultation(db, id, 'vet', now))) throw conflict('问诊已结束');
}

export const CONSULTATION_LIST_STATES = new Set([10, 20, 30, 40, 50, 60]);

/** A list filter as the app sends it: empty text for all, else one state code. */
export function parseStateFilter(raw: unknown, allowed: Set<number>): number | null {
  const s = raw === undefined || raw === null ? '' : String(raw).trim();
  if (s === '') return null;
  const n = Number(s);
  if (!Number.isInteger(n) || !allowed.has(n)) throw badRequest('订单状态不正确');
  return n;
}

/** The order's copy of the pet case that `petSummary` shows. */
export const PET_SUMMARY_COLUMNS = ['o.pet_name', 'o.pet_class', 'o.age', 'o.pet_sex', 'o.is_sterilization', 'o.weight'] as const;

/** The columns an order-list entry shows; the list reads no more than these. */
const LIST_COLUMNS = [
  'o.id',
  'o.order_state',
  'o.consultation_way',
  'o.created_at',
  'o.award_cents',
  'o.follow_up_of',
  'o.renewal_id',
  'o.prescription_order_id',
  'o.ends_at',
  ...PET_SUMMARY_COLUMNS,
  'o.supplement',
  'u.nickname as owner_nickname',
  'u.avatar as owner_avatar',
  'u.im_user_id as owner_im_user_id',
] as const;

/**
 * A page is picked from the (vet_id, created_at, id) or (vet_id, order_state, created_at) index
 * alone, and only its ten orders are then read with their owners: joined before the offset, every
 * skipped order was read from the table and joined as well, which was most of a late page.
 */
const pageIds = (db: Db, vetId: number, state: number | null, offset: number) => {
  let q = db.selectFrom('consultation_orders').select('id').where('vet_id', '=', vetId);
  if (state !== null) q = q.where('order_state', '=', state);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset);
};

const pageRows = (db: Db, vetId: number, state: number | null, offset: number) =>
  db
    .selectFrom(pageIds(db, vetId, state, offset).as('p'))
    .innerJoin('consultation_orders as o', 'o.id', 'p.id')
    .innerJoin('owners as u', 'u.id', 'o.owner_id')
    .select(LIST_COLUMNS)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');

type ListRow = Awaited<ReturnType<ReturnType<typeof pageRows>['executeTakeFirstOrThrow']>>;

// The page size is written in at compile time rather than passed: see the limits note in db/index.ts.
const allPage = compiledOnce((db: Db, vetId: number, offset: number) => pageRows(db, vetId, null, offset));
const statePage = compiledOnce((db: Db, vetId: number, state: number, offset: number) => pageRows(db, vetId, state, offset));

const detailRow = compiledOnce((db: Db, vetId: number, id: number) =>
  db
    .selectFrom('consultation_orders as o')
    .innerJoin('owners as u', 'u.id', 'o.owner_id')
    .leftJoin('vets as v', 'v.id', 'o.vet_id')
    .select(LIST_COLUMNS)
    .select([
      'o.owner_id',
      'o.immune_status',
      'o.feed_type',
      'o.bathe_frequency',
      'o.symptom',
      'o.time_frame',
      'o.image',
      'o.prescription_id',
      'v.nickname as vet_nickname',
      'v.avatar as vet_avatar',
    ])
    .where('o.id', '=', id)
    .where('o.vet_id', '=', vetId),
);

// Only what they read: the orders and their owners (and the detail's vet).
const keptPages = readCache<{ rows: ListRow[]; page: ConsultationPage }>(['consultation_orders', 'owners'], 2048);
type DetailRow = Awaited<ReturnType<typeof detailRow>>[number];
const keptDetails = readCache<DetailRow[]>(['consultation_orders', 'owners', 'vets'], 4096);

/** Running past its end: the clock has ended it, whether or not the sweep has written that yet. */
const timedOut = (o: Pick<ConsultationRow, 'order_state' | 'ends_at'>, now: number) => o.order_state === ConsultationState.running && o.ends_at !== null && o.ends_at <= now;

export function petSummary(o: Pick<ConsultationRow, 'pet_name' | 'pet_class' | 'age' | 'pet_sex' | 'is_sterilization' | 'weight'>) {
  return { petName: o.pet_name, petClass: o.pet_class, age: o.age, petSex: o.pet_sex, isSterilization: o.is_sterilization, weight: o.weight };
}

function listEntry(o: ListRow) {
  return {
    id: o.id,
    orderState: o.order_state,
    consultationWay: o.consultation_way,
    imUserId: o.owner_im_user_id,
    user: { avatar: o.owner_avatar, nickName: o.owner_nickname },
    nickName: o.owner_nickname,
    time: formatTime(o.created_at),
    award: centsToYuan(o.award_cents),
    isAgainInformation: o.follow_up_of === null ? 0 : 1,
    isAgain: o.renewal_id === null ? 0 : 1,
    orderRenewId: o.renewal_id,
    orderId: o.prescription_order_id,
    ...petSummary(o),
    supplement: o.supplement,
  };
}

export interface ConsultationPage {
  records: ReturnType<typeof listEntry>[];
  current: number;
  size: number;
}

async function readPage(db: Db, vetId: number, state: number | null, pageNo: number) {
  const offset = (pageNo - 1) * PAGE_SIZE;
  const rows = await (state === null ? allPage(db, vetId, offset) : statePage(db, vetId, state, offset));
  return { rows, page: { records: rows.map(listEntry), current: pageNo, size: PAGE_SIZE } };
}

/**
 * Reads are kept free of writes: the clock's endings are written by the sweep, or here only when
 * they would show. A page that holds a timed-out order is read again after ending it, and only the
 * ended filter can miss one (it is not in state 40 yet), so that filter ends them first.
 *
 * The same page object comes back while its rows are kept (so its reply text can be kept too); it
 * must not be changed.
 */
export async function listConsultations(db: Db, vetId: number, pageNo: number, state: number | null, now = Date.now()): Promise<ConsultationPage> {
  if (state === ConsultationState.ended) await finishExpiredConsultations(db, now, vetId);
  const key = `${vetId}:${state}:${pageNo}`;
  let kept = await keptPages(db, key, () => readPage(db, vetId, state, pageNo));
  if (kept.rows.some((o) => timedOut(o, now))) {
    await finishExpiredConsultations(db, now, vetId);
    kept = await keptPages(db, key, () => readPage(db, vetId, state, pageNo));
  }
  return kept.page;
}

export async function consultationDetail(db: Db, vetId: number, id: number, now = Date.now()) {
  // An order the vet does not have is not kept.
  const row = () => keptDetails(db, `${vetId}:${id}`, () => detailRow(db, vetId, id), (r) => r.length > 0);
  let [o] = await row();
  if (!o) throw notFound(ORDER_NOT_FOUND);
  if (timedOut(o, now)) {
    await finishConsultation(db, id, 'timeout', now);
    [o] = await row();
  }
  // Only a running order's detail changes with the clock; any other is made once for its kept row,
  // so its reply can be sent as encoded the first time (sendKept).
  if (o.order_state === ConsultationState.running) return detailOf(o, now);
  let detail = keptDetailOf.get(o);
  if (!detail) keptDetailOf.set(o, (detail = detailOf(o, now)));
  return detail;
}

const keptDetailOf = new WeakMap<DetailRow, ReturnType<typeof detailOf>>();

function detailOf(o: DetailRow, now: number) {
  // Assigned rather than spread: V8 builds a spread followed by this many keys slowly (~17 µs here).
  return Object.assign(listEntry(o), {
    user: { avatar: o.owner_avatar, nickname: o.owner_nickname },
    immuneStatus: o.immune_status,
    feedType: o.feed_type,
    batheFrequency: o.bathe_frequency,
    symptom: o.symptom,
    timeFrame: o.time_frame,
    image: o.image,
    drugId: o.prescription_id === null ? '' : String(o.prescription_id),
    userId: o.owner_id,
    doctor: { avatar: o.vet_avatar ?? '', nickname: o.vet_nickname ?? '' },
    countdownTime: secondsLeft(o, now),
  });
}

// ---- The owner's and the platform's side (the owner console and operator tools call these) ----

export interface PetInput {
  petType: number;
  petName: string;
  petClass: string;
  age: string;
  petSex: number;
  isSterilization: number;
  weight: string;
  immuneStatus: number;
  feedType: number;
  batheFrequency: number;
}

export async function createPet(db: Db, ownerId: number, pet: PetInput, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('pets')
    .values({
      owner_id: ownerId,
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
      created_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The fee of a way: the vet's own, else the platform's default, else 0. A quick one is always the platform's. */
export async function feeCents(db: Db, vetId: number | null, way: number): Promise<number> {
  const rows = await db.selectFrom('fee_items').select(['vet_id', 'amount_cents']).where('consultation_way', '=', way).execute();
  // A quick order is priced before its vet is known; a vet's own row (set before that was refused) must not quote otherwise.
  const own = vetId !== null && way !== QUICK_WAY ? rows.find((r) => r.vet_id === vetId) : undefined;
  return (own ?? rows.find((r) => r.vet_id === null))?.amount_cents ?? 0;
}

/** The vet's share of a fee: the setting "vet_award_percent" (default 80). */
export async function awardCents(db: Db, fee: number): Promise<number> {
  const raw = Number(await getSetting(db, 'vet_award_percent'));
  const percent = Number.isFinite(raw) && raw > 0 && raw <= 100 ? raw : 80;
  return Math.floor((fee * percent) / 100);
}

export interface ConsultationRequest {
  ownerId: number;
  /** The chosen vet; null for a quick consultation the platform assigns at payment. */
  vetId: number | null;
  petId: number;
  way: number;
  symptom: string;
  timeFrame: number;
  supplement: string;
  image: string;
  followUpOf?: number | null;
  renewalId?: number | null;
}

/** A new unpaid order (state 10) with the pet's fields copied as they are now. */
export async function createConsultationOrder(db: Db, req: ConsultationRequest, now = Date.now()): Promise<number> {
  if (!(CONSULTATION_WAYS as readonly number[]).includes(req.way)) throw badRequest('问诊方式不正确');
  const pet = await db.selectFrom('pets').selectAll().where('id', '=', req.petId).where('owner_id', '=', req.ownerId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!pet) throw notFound('宠物不存在');
  const fee = await feeCents(db, req.vetId, req.way);
  const row = await db
    .insertInto('consultation_orders')
    .values({
      owner_id: req.ownerId,
      vet_id: req.vetId,
      pet_id: pet.id,
      consultation_way: req.way,
      order_state: ConsultationState.unpaid,
      fee_cents: fee,
      award_cents: await awardCents(db, fee),
      pet_type: pet.pet_type,
      pet_name: pet.pet_name,
      pet_class: pet.pet_class,
      age: pet.age,
      pet_sex: pet.pet_sex,
      is_sterilization: pet.is_sterilization,
      weight: pet.weight,
      immune_status: pet.immune_status,
      feed_type: pet.feed_type,
      bathe_frequency: pet.bathe_frequency,
      symptom: req.symptom,
      time_frame: req.timeFrame,
      supplement: req.supplement,
      image: req.image,
      follow_up_of: req.followUpOf ?? null,
      renewal_id: req.renewalId ?? null,
      prescription_order_id: null,
      prescription_id: null,
      created_at: now,
      paid_at: null,
      assigned_at: null,
      entered_at: null,
      ends_at: null,
      ended_at: null,
      ended_by: null,
      cancelled_at: null,
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Refuses a vet who could not take the order: unknown, deleted, or not certified. */
async function checkAssignable(db: Db, vetId: number): Promise<void> {
  const vet = await db.selectFrom('vets').select(['deleted_at', 'examine_state']).where('id', '=', vetId).executeTakeFirst();
  if (!vet) throw notFound('医生不存在');
  if (vet.deleted_at !== null) throw conflict('医生已注销');
  if (vet.examine_state !== EXAMINE.certified) throw conflict('该医生尚未通过认证');
}

/**
 * Payment received: 10 → 20, assigned to the order's vet (or to `assignTo` for a quick consultation).
 * Gives the order as it now stands; call `notifyNewOrder` with it afterwards.
 */
export async function payConsultationOrder(db: Db, id: number, assignTo: number | null = null, now = Date.now()): Promise<ConsultationRow> {
  const row = await db.selectFrom('consultation_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(ORDER_NOT_FOUND);
  if (row.order_state !== ConsultationState.unpaid) throw conflict('订单已支付或已关闭');
  // The owner chose this order's vet and was charged that vet's fee; it is not handed to another.
  if (row.vet_id !== null && assignTo !== null && assignTo !== row.vet_id) throw conflict('该订单已有指定医生，不能改派');
  if (row.vet_id === null && assignTo !== null) await checkAssignable(db, assignTo);
  const vet = row.vet_id ?? assignTo;
  if (vet === null) throw badRequest('请为订单指定医生');
  const res = await db
    .updateTable('consultation_orders')
    .set({ order_state: ConsultationState.waiting, vet_id: vet, paid_at: now, assigned_at: now })
    .where('id', '=', id)
    .where('order_state', '=', ConsultationState.unpaid)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict('订单已支付或已关闭');
  return db.selectFrom('consultation_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Tells the vet's live sessions that an order waits for them. */
export function notifyNewOrder(push: PushHub, order: Pick<ConsultationRow, 'id' | 'vet_id' | 'pet_name' | 'order_state'>): number {
  if (order.vet_id === null || order.order_state !== ConsultationState.waiting) return 0;
  return push.send(order.vet_id, { title: '新的问诊订单', content: order.pet_name || '宠物问诊', payload: { orderId: order.id } });
}

async function loadOwnerConsultation(db: Db, ownerId: number, id: number): Promise<ConsultationRow> {
  const row = await db.selectFrom('consultation_orders').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!row) throw notFound(ORDER_NOT_FOUND);
  return row;
}

export async function endConsultationByOwner(db: Db, ownerId: number, id: number, now = Date.now()): Promise<void> {
  const row = await loadOwnerConsultation(db, ownerId, id);
  if (row.order_state !== ConsultationState.running) throw conflict(row.order_state === ConsultationState.ended ? '问诊已结束' : '当前状态不可结束问诊');
  if (!(await finishConsultation(db, id, 'owner', now))) throw conflict('问诊已结束');
}

/**
 * The owner calls an order off before the vet takes it: unpaid, it is cancelled (10 → 50); paid, the
 * fee goes back, so it is refunded (20 → 60). Gives the state it ends in.
 */
export async function cancelConsultationOrder(db: Db, ownerId: number, id: number, now = Date.now()): Promise<50 | 60> {
  const row = await loadOwnerConsultation(db, ownerId, id);
  const paid = row.order_state === ConsultationState.waiting;
  if (!paid && row.order_state !== ConsultationState.unpaid) throw conflict('当前状态不可取消');
  const res = await db
    .updateTable('consultation_orders')
    .set(paid ? { order_state: ConsultationState.refunded, cancelled_at: now, refunded_at: now } : { order_state: ConsultationState.cancelled, cancelled_at: now })
    .where('id', '=', id)
    // The vet may have taken it, or the owner paid, since it was read.
    .where('order_state', '=', row.order_state)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict('当前状态不可取消');
  return paid ? ConsultationState.refunded : ConsultationState.cancelled;
}

/** The platform refunds a paid order that was never entered: 20 → 60. */
export async function refundConsultationOrder(db: Db, id: number, now = Date.now()): Promise<void> {
  const res = await db
    .updateTable('consultation_orders')
    .set({ order_state: ConsultationState.refunded, refunded_at: now })
    .where('id', '=', id)
    .where('order_state', '=', ConsultationState.waiting)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict('当前状态不可退款');
}
