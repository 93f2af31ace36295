/*
 * Carries a drug prescription from the vet's consultation through payment, shipping and receipt,
 * and through the repeat orders an owner asks for. sendPrescription creates the first order.
 * createRenewalRequest copies a paid order's lines into a request, and examineRenewal turns an
 * approved request into another unpaid order that runs through the same states. Drug lines of all
 * kinds share one table, told apart by list kind and list id: a prescription's own lines, the
 * lines asked for and the lines approved. State changes are updates whose condition names the
 * expected state, so an update that touches no row means the record had already moved on. Amounts
 * are stored in cents and turned into yuan only on the way out.
 */
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import type { DrugListKind } from '../db/tables/orders.ts';
import { badRequest, conflict, notFound } from '../http/envelope.ts';
import { centsToYuan, drugTotalCents, type DrugLine } from '../lib/drugLines.ts';
import { NoticeType } from '../db/tables/messages.ts';
import { markNoticesRead } from './notices.ts';
import { ConsultationState, formatTime, loadVetConsultation, ORDER_NOT_FOUND, PAGE_SIZE, PET_SUMMARY_COLUMNS, petSummary } from './consultations.ts';

/**
 * The moves made here are unpaid to toShip or cancelled, toShip to shipped, and shipped to
 * received. The numbers are both stored and handed out as orderState, so changing one changes the
 * meaning of existing rows.
 */
export const PrescriptionState = { unpaid: 0, toShip: 1, shipped: 2, received: 3, cancelled: 4 } as const;
/**
 * Everything except pending is final here: both the vet's and the platform's decision update a row
 * only while it is still pending.
 */
export const RenewalState = { pending: 0, approved: 1, rejected: 2, rejectedByPlatform: 6 } as const;
/**
 * Repeats the values of PrescriptionState by hand, so a state added there has to be added here
 * too.
 */
export const PRESCRIPTION_LIST_STATES = new Set([0, 1, 2, 3, 4]);
export const MAX_PROOF_FILES = 3;

/**
 * Replaces the whole list rather than merging into it. Delete and insert are two statements, so
 * callers pass their transaction; outside one, a failed insert would leave the list empty. The
 * array index becomes seq, which is what later reads sort by to restore the written order.
 */
export async function saveDrugLines(db: Db, kind: DrugListKind, listId: number, lines: DrugLine[]): Promise<void> {
  await db.deleteFrom('drug_lines').where('list_kind', '=', kind).where('list_id', '=', listId).execute();
  // An insert needs at least one row of values, so an empty list ends here with the old lines
  // already deleted.
  if (lines.length === 0) return;
  await db
    .insertInto('drug_lines')
    .values(lines.map((l, seq) => ({ list_kind: kind, list_id: listId, seq, name: l.name, des: l.des, amount_cents: l.amountCents, num: l.num })))
    .execute();
}

/**
 * A drug line as it is sent out: amount is the price of one unit as yuan text, not the stored
 * cents and not multiplied by num.
 */
type DrugItem = { name: string; des: string; amount: string; num: number };

/** Drug lists of many records at once, keyed by list id, in their written order. */
async function drugLists(db: Db, kind: DrugListKind, ids: (number | null)[]): Promise<Map<number, DrugItem[]>> {
  // Drops nulls and repeats, so callers can pass a column straight from their rows: [5, null, 5]
  // queries only list 5.
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))];
  const out = new Map<number, DrugItem[]>();
  if (wanted.length === 0) return out;
  // Sorting by seq within each list lets the loop below append rows as they come and still keep
  // the written order.
  const rows = await db.selectFrom('drug_lines').selectAll().where('list_kind', '=', kind).where('list_id', 'in', wanted).orderBy('list_id').orderBy('seq').execute();
  for (const r of rows) {
    // A list is created when its first row turns up, so an id without lines has no entry in the
    // map. Callers fall back to an empty array.
    const list = out.get(r.list_id) ?? [];
    list.push({ name: r.name, des: r.des, amount: centsToYuan(r.amount_cents), num: r.num });
    out.set(r.list_id, list);
  }
  return out;
}
export const drugList = async (db: Db, kind: DrugListKind, id: number | null) => (id === null ? [] : ((await drugLists(db, kind, [id])).get(id) ?? []));

/**
 * What differs between a first order and a renewal's order; insertUnpaidPrescriptionOrder fills in
 * the rest the same way for both.
 */
interface NewPrescriptionOrder {
  prescriptionId: number;
  consultationOrderId: number;
  vetId: number;
  ownerId: number;
  /** The approved renewal request this order fills again, or null for the first order of a prescription. */
  renewalId: number | null;
  amountCents: number;
  now: number;
}

/** An order the owner still has to pay, nothing shipped yet. */
async function insertUnpaidPrescriptionOrder(db: Db, o: NewPrescriptionOrder): Promise<{ id: number }> {
  // The is_again flag is derived from renewalId, so the two columns agree: null gives 0, any
  // renewal id gives 1. The courier number starts as an empty string, which recordExpress takes to
  // mean that nothing has been recorded yet.
  return db
    .insertInto('prescription_orders')
    .values({
      prescription_id: o.prescriptionId,
      consultation_order_id: o.consultationOrderId,
      vet_id: o.vetId,
      owner_id: o.ownerId,
      order_state: PrescriptionState.unpaid,
      is_again: o.renewalId === null ? 0 : 1,
      renewal_id: o.renewalId,
      amount_cents: o.amountCents,
      express: '',
      express_no: '',
      created_at: o.now,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

export interface PrescriptionInput {
  prescriptionForm: string;
  lines: DrugLine[];
  files: string[];
}

/**
 * The vet's prescription for a running consultation: the record, its drug lines and an unpaid
 * prescription order for the owner, in one transaction. Gives the new prescription order's id.
 */
export async function sendPrescription(db: Db, vetId: number, consultationId: number, input: PrescriptionInput, now = Date.now()): Promise<number> {
  // This check and the two after it run before the transaction and give early, clear refusals.
  // They don't settle a race between two sends; the insert further down does.
  const order = await loadVetConsultation(db, vetId, consultationId, now);
  if (order.order_state !== ConsultationState.running) throw conflict('当前状态不可开具处方');
  if (order.prescription_id !== null) throw conflict('该问诊已开具处方');
  // One total serves both the prescription and its first order, so the two start out equal.
  const amount = drugTotalCents(input.lines);
  return db.transaction().execute(async (trx) => {
    // For a follow-up consultation, pid links the new prescription to the one written in the
    // earlier consultation. The owner condition keeps the link within the same owner's records. It
    // ends up null when this is no follow-up, when no earlier row matches, or when the earlier
    // consultation had no prescription.
    const previous = order.follow_up_of === null
      ? undefined
      : await trx.selectFrom('consultation_orders').select('prescription_id').where('id', '=', order.follow_up_of).where('owner_id', '=', order.owner_id).executeTakeFirst();
    // The unique consultation id makes a second, racing send fail here instead of adding a second prescription.
    const p = await trx
      .insertInto('prescriptions')
      .values({
        consultation_order_id: order.id,
        vet_id: vetId,
        owner_id: order.owner_id,
        prescription_form: input.prescriptionForm,
        prescription_file: input.files.join(','),
        amount_cents: amount,
        pid: previous?.prescription_id ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('consultation_order_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict the insert does nothing and returns no row, so p is undefined. Throwing rolls
    // the transaction back before any drug line or order is written.
    if (!p) throw conflict('该问诊已开具处方');
    // Has to follow the insert, because the generated prescription id is the key of its drug list.
    await saveDrugLines(trx, 'prescription', p.id, input.lines);
    const po = await insertUnpaidPrescriptionOrder(trx, {
      prescriptionId: p.id,
      consultationOrderId: order.id,
      vetId,
      ownerId: order.owner_id,
      renewalId: null,
      amountCents: amount,
      now,
    });
    // Stores both ids on the consultation. orderPrescription finds the prescription and its order
    // through them, and a filled prescription_id is what refuses a second send early.
    await trx.updateTable('consultation_orders').set({ prescription_id: p.id, prescription_order_id: po.id }).where('id', '=', order.id).execute();
    return po.id;
  });
}

/**
 * Shared select with inner joins: an order appears only if its consultation and its owner both
 * exist. The owner's columns are renamed to keep them apart from the other tables' columns in the
 * flat row.
 */
const prescriptionOrderQuery = (db: Db) =>
  db
    .selectFrom('prescription_orders as po')
    .innerJoin('consultation_orders as o', 'o.id', 'po.consultation_order_id')
    .innerJoin('owners as u', 'u.id', 'po.owner_id')
    .selectAll('po')
    .select([
      'o.consultation_way',
      'o.follow_up_of',
      ...PET_SUMMARY_COLUMNS,
      'u.nickname as owner_nickname',
      'u.avatar as owner_avatar',
    ]);

/**
 * Pages count from 1: page 1 skips nothing and page 3 skips two full pages. A null state lists
 * orders in every state.
 */
export async function listPrescriptionOrders(db: Db, vetId: number, pageNo: number, state: number | null) {
  let q = prescriptionOrderQuery(db).where('po.vet_id', '=', vetId);
  if (state !== null) q = q.where('po.order_state', '=', state);
  // The id breaks ties between orders created in the same millisecond; without it such rows could
  // swap places between pages, showing one twice and another not at all.
  const rows = await q.orderBy('po.created_at', 'desc').orderBy('po.id', 'desc').limit(PAGE_SIZE).offset((pageNo - 1) * PAGE_SIZE).execute();
  // Two batch reads cover the whole page instead of one query per order. First orders take the
  // prescription's own lines, while renewal orders take the lines approved for their renewal,
  // which may differ.
  const issued = await drugLists(db, 'prescription', rows.filter((r) => r.renewal_id === null).map((r) => r.prescription_id));
  const renewed = await drugLists(db, 'renewal_approved', rows.map((r) => r.renewal_id));
  // Two flags that are easily confused: isAgain marks an order created by a renewal, while
  // isAgainInformation marks an order whose consultation was a follow-up.
  return {
    records: rows.map((r) => ({
      id: r.id,
      orderState: r.order_state,
      isAgain: r.is_again,
      orderRenewId: r.renewal_id,
      isAgainInformation: r.follow_up_of === null ? 0 : 1,
      drugList: (r.renewal_id === null ? issued.get(r.prescription_id) : renewed.get(r.renewal_id)) ?? [],
      expressNo: r.express_no,
      user: { avatar: r.owner_avatar, nickName: r.owner_nickname },
      nickName: r.owner_nickname,
      consultationWay: r.consultation_way,
      time: formatTime(r.created_at),
      amount: centsToYuan(r.amount_cents),
      ...petSummary(r),
    })),
    current: pageNo,
    size: PAGE_SIZE,
  };
}

/** The parts every prescription record shares: the prescription as written and who it is for. */
async function baseRecord(db: Db, prescriptionId: number) {
  // The consultation's created_at is renamed because selectAll already brings the prescription's
  // own created_at. The record needs both: createTime is when the consultation was created,
  // prescriptionFormDate when the prescription was written.
  const p = await db
    .selectFrom('prescriptions as p')
    .innerJoin('consultation_orders as o', 'o.id', 'p.consultation_order_id')
    .innerJoin('owners as u', 'u.id', 'p.owner_id')
    .selectAll('p')
    .select(['o.supplement', 'o.created_at as consultation_created_at', 'o.renewal_id as consultation_renewal_id', 'u.nickname', 'u.avatar'])
    .where('p.id', '=', prescriptionId)
    .executeTakeFirstOrThrow();
  // Fields about renewal and shipping start empty or null, and callers fill in what applies. The
  // record is changed in place afterwards, hence the casts that widen the null and empty-array
  // types.
  return {
    record: {
      prescriptionForm: p.prescription_form,
      supplement: p.supplement,
      renewRemark: '',
      drugList: await drugList(db, 'prescription', p.id),
      renewDrugList: [] as DrugItem[],
      prescriptionFile: p.prescription_file,
      amount: centsToYuan(p.amount_cents),
      pid: p.pid === null ? '' : String(p.pid),
      createTime: formatTime(p.consultation_created_at),
      prescriptionFormDate: formatTime(p.created_at),
      formOrderState: null as number | null,
      state: null as number | null,
      expressNo: '',
      orderRenewId: null as number | null,
      user: { avatar: p.avatar, nickname: p.nickname },
    },
    consultationRenewalId: p.consultation_renewal_id,
  };
}

/**
 * Adds the renewal's remark, approved lines, state and id to the given record in place. It finds
 * the renewal by id alone, so callers pass an id taken from a row they loaded for the vet. Before
 * approval, or after a rejection, renewDrugList comes out empty because no approved lines were
 * saved.
 */
async function withRenewal(db: Db, record: Awaited<ReturnType<typeof baseRecord>>['record'], renewalId: number) {
  const r = await db.selectFrom('renewal_requests').selectAll().where('id', '=', renewalId).executeTakeFirstOrThrow();
  record.renewRemark = r.renew_remark;
  record.renewDrugList = await drugList(db, 'renewal_approved', r.id);
  record.state = r.state;
  record.orderRenewId = r.id;
  return r;
}

/** The prescription written in the vet's own consultation; null while none has been written. */
export async function orderPrescription(db: Db, vetId: number, consultationId: number) {
  const order = await loadVetConsultation(db, vetId, consultationId);
  if (order.prescription_id === null) return null;
  const { record, consultationRenewalId } = await baseRecord(db, order.prescription_id);
  // This is the renewal id held on the consultation itself, not the one on a prescription order.
  if (consultationRenewalId !== null) await withRenewal(db, record, consultationRenewalId);
  if (order.prescription_order_id !== null) {
    // A missing order row is tolerated here: the state stays null and the courier number empty,
    // while the prescription is still returned.
    const po = await db.selectFrom('prescription_orders').select(['order_state', 'express_no']).where('id', '=', order.prescription_order_id).executeTakeFirst();
    record.formOrderState = po?.order_state ?? null;
    record.expressNo = po?.express_no ?? '';
  }
  return record;
}

/**
 * The vet id is part of the lookup, so another vet's order gives the same "not found" as an id
 * that doesn't exist.
 */
async function loadVetPrescriptionOrder(db: Db, vetId: number, id: number) {
  const po = await db.selectFrom('prescription_orders').selectAll().where('id', '=', id).where('vet_id', '=', vetId).executeTakeFirst();
  if (!po) throw notFound(ORDER_NOT_FOUND);
  return po;
}

/** One prescription order of the vet with its shipping. */
export async function prescriptionOrderDetail(db: Db, vetId: number, id: number) {
  const po = await loadVetPrescriptionOrder(db, vetId, id);
  const { record } = await baseRecord(db, po.prescription_id);
  if (po.renewal_id !== null) await withRenewal(db, record, po.renewal_id);
  // Replaces the prescription's total with this order's own. A renewal order can cost something
  // else, since its amount comes from the approved lines.
  record.amount = centsToYuan(po.amount_cents);
  record.formOrderState = po.order_state;
  record.expressNo = po.express_no;
  return record;
}

async function loadVetRenewal(db: Db, vetId: number, id: number) {
  const r = await db.selectFrom('renewal_requests').selectAll().where('id', '=', id).where('vet_id', '=', vetId).executeTakeFirst();
  if (!r) throw notFound('续方申请不存在');
  return r;
}

/** The vet's own renewal request, refused unless it still waits for review. */
export async function loadPendingRenewal(db: Db, vetId: number, id: number) {
  const r = await loadVetRenewal(db, vetId, id);
  if (r.state !== RenewalState.pending) throw conflict('该续方申请已审核');
  return r;
}

/** A renewal of the vet's prescription: the lines asked for, the lines approved and the renewal's order. */
export async function renewPrescription(db: Db, vetId: number, renewalId: number) {
  const r = await loadVetRenewal(db, vetId, renewalId);
  const { record } = await baseRecord(db, r.prescription_id);
  await withRenewal(db, record, r.id);
  // Overwrites the prescription's original lines, so drugList holds what the owner asked for while
  // renewDrugList holds what the vet approved.
  record.drugList = await drugList(db, 'renewal_request', r.id);
  // The amount is filled in on approval and stays null otherwise. Comparing with null, not testing
  // for truth, keeps an approved total of 0 valid.
  if (r.renew_amount_cents !== null) {
    record.amount = centsToYuan(r.renew_amount_cents);
  } else {
    // Asked lines copied from a renewal's approved lines need not add up to the first prescription's total.
    const asked = await db.selectFrom('drug_lines').select(['amount_cents', 'num']).where('list_kind', '=', 'renewal_request').where('list_id', '=', r.id).execute();
    // Price times quantity, summed in cents before formatting so that no rounding creeps in: 1250
    // × 2 and 800 × 1 give 3300. No lines give 0.
    record.amount = centsToYuan(asked.reduce((sum, l) => sum + l.amount_cents * l.num, 0));
  }
  // Set when an approval creates the order; until then the order state stays null and the courier
  // number empty.
  if (r.renewal_order_id !== null) {
    const po = await db.selectFrom('prescription_orders').select(['order_state', 'express_no']).where('id', '=', r.renewal_order_id).executeTakeFirstOrThrow();
    record.formOrderState = po.order_state;
    record.expressNo = po.express_no;
  }
  return record;
}

export interface ExpressInput {
  express: string;
  expressNo: string;
}

/** Records courier and number once, on a paid or shipped order; a paid order becomes shipped. */
export async function recordExpress(db: Db, vetId: number, prescriptionOrderId: number, input: ExpressInput, now = Date.now()): Promise<void> {
  const po = await loadVetPrescriptionOrder(db, vetId, prescriptionOrderId);
  if (po.order_state !== PrescriptionState.toShip && po.order_state !== PrescriptionState.shipped) throw conflict('当前状态不可录入快递单号');
  // An empty string stands for "not recorded". A shipped order therefore gets past both checks
  // only while its number is still empty.
  if (po.express_no !== '') throw conflict('快递单号已录入');
  // The condition repeats the checks above, so of two recordings at the same moment one updates
  // the row and the other matches nothing instead of overwriting the first number. A shipping time
  // already present is kept.
  const res = await db
    .updateTable('prescription_orders')
    .set({
      express: input.express,
      express_no: input.expressNo,
      order_state: PrescriptionState.shipped,
      shipped_at: po.shipped_at ?? now,
    })
    .where('id', '=', po.id)
    .where('express_no', '=', '')
    .where('order_state', 'in', [PrescriptionState.toShip, PrescriptionState.shipped])
    .executeTakeFirst();
  // Kysely reports the updated row count as a bigint, and 1n !== 1 is true, so without Number()
  // even a successful update would be refused.
  if (Number(res.numUpdatedRows) !== 1) throw conflict('快递单号已录入');
}

/** The same for the order an approved renewal created, found by the renewal's id. */
export async function recordRenewExpress(db: Db, vetId: number, renewalId: number, input: ExpressInput, now = Date.now()): Promise<void> {
  const r = await loadVetRenewal(db, vetId, renewalId);
  // The request has no order until it is approved, so a pending or rejected one stops here. The
  // state and number checks are left to recordExpress.
  if (r.renewal_order_id === null) throw conflict('当前状态不可录入快递单号');
  await recordExpress(db, vetId, r.renewal_order_id, input, now);
}

export async function listRenewals(db: Db, vetId: number, pageNo: number) {
  // Lists requests in every state, newest first. Pet details and consultation way come from the
  // consultation in which the prescription was first written, reached through the prescription,
  // because the request doesn't hold them.
  const rows = await db
    .selectFrom('renewal_requests as r')
    .innerJoin('prescriptions as p', 'p.id', 'r.prescription_id')
    .innerJoin('consultation_orders as o', 'o.id', 'p.consultation_order_id')
    .innerJoin('owners as u', 'u.id', 'r.owner_id')
    .selectAll('r')
    .select(['o.consultation_way', 'o.award_cents', 'o.pet_name', 'o.pet_class', 'o.age', 'o.pet_sex', 'o.is_sterilization', 'o.weight', 'u.nickname', 'u.avatar'])
    .where('r.vet_id', '=', vetId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((pageNo - 1) * PAGE_SIZE)
    .execute();
  // These are the lines the owner asked for, whatever the vet decided afterwards.
  const asked = await drugLists(db, 'renewal_request', rows.map((r) => r.id));
  return {
    records: rows.map((r) => ({
      id: r.id,
      orderRenewId: r.id,
      orderId: r.prescription_order_id,
      renewExamineState: r.state,
      examineRemark: r.examine_remark,
      renewRemark: r.renew_remark,
      drugList: asked.get(r.id) ?? [],
      user: { avatar: r.avatar, nickName: r.nickname },
      consultationWay: r.consultation_way,
      time: formatTime(r.created_at),
      award: centsToYuan(r.award_cents),
      ...petSummary(r),
    })),
    current: pageNo,
    size: PAGE_SIZE,
  };
}

/**
 * The approve flag decides which other field exists: lines for an approval, a reason for a
 * rejection. Testing it lets TypeScript narrow the type in examineRenewal.
 */
export type RenewalDecision = { approve: true; lines: DrugLine[] } | { approve: false; reason: string };

/**
 * The vet's review of a pending renewal. Approval saves the approved lines and creates the renewal's
 * unpaid prescription order; rejection keeps the reason. Only a pending request can be reviewed.
 */
export async function examineRenewal(db: Db, vetId: number, renewalId: number, decision: RenewalDecision, now = Date.now()): Promise<void> {
  const r = await loadPendingRenewal(db, vetId, renewalId);
  await db.transaction().execute(async (trx) => {
    // Runs before the other writes and claims the request. If two reviews both passed the check
    // above, only one still finds the row pending; the other updates nothing and throws, so a
    // renewal can't get two orders. The amount is written for approvals only.
    const claimed = await trx
      .updateTable('renewal_requests')
      .set(decision.approve
        ? { state: RenewalState.approved, examined_at: now, renew_amount_cents: drugTotalCents(decision.lines) }
        : { state: RenewalState.rejected, examined_at: now, examine_remark: decision.reason })
      .where('id', '=', r.id)
      .where('state', '=', RenewalState.pending)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw conflict('该续方申请已审核');
    // The renewal notice has been dealt with once the request is examined.
    await markNoticesRead(trx, vetId, NoticeType.renewal, r.id);
    // A rejection is complete here. Returning commits the new state, the reason and the read
    // notice together.
    if (!decision.approve) return;
    await saveDrugLines(trx, 'renewal_approved', r.id, decision.lines);
    // The request holds no consultation id, so it is taken from the order being renewed. A renewal
    // of a renewal thus still points to the consultation of the first order.
    const original = await trx.selectFrom('prescription_orders').select('consultation_order_id').where('id', '=', r.prescription_order_id).executeTakeFirstOrThrow();
    // Passing the renewal id marks the order as a repeat and makes later reads use the approved
    // lines. The amount comes from the same lines as renew_amount_cents, so both agree.
    const po = await insertUnpaidPrescriptionOrder(trx, {
      prescriptionId: r.prescription_id,
      consultationOrderId: original.consultation_order_id,
      vetId,
      ownerId: r.owner_id,
      renewalId: r.id,
      amountCents: drugTotalCents(decision.lines),
      now,
    });
    // Links the request back to its order; recordRenewExpress and renewPrescription find the order
    // through this column.
    await trx.updateTable('renewal_requests').set({ renewal_order_id: po.id }).where('id', '=', r.id).execute();
  });
}

// ---- The owner's and the platform's side (the owner console and operator tools call these) ----

async function moveOwnerPrescriptionOrder(db: Db, ownerId: number, id: number, from: number, to: number, set: Record<string, number>, refusal: string) {
  // Looked up first so that an order that is missing or belongs to someone else gives "not found",
  // while an existing order in the wrong state gives the caller's own refusal text below.
  const po = await db.selectFrom('prescription_orders').select('id').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (!po) throw notFound(ORDER_NOT_FOUND);
  // Checks and changes the state in one statement. Paying and cancelling both start from unpaid,
  // so if they race, one succeeds and the other matches no row. The set argument carries the
  // timestamp column that belongs to the move.
  const res = await db.updateTable('prescription_orders').set({ order_state: to, ...set }).where('id', '=', id).where('order_state', '=', from).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict(refusal);
}

/** The owner pays a prescription order: 0 → 1. */
export const payPrescriptionOrder = (db: Db, ownerId: number, id: number, now = Date.now()) =>
  moveOwnerPrescriptionOrder(db, ownerId, id, PrescriptionState.unpaid, PrescriptionState.toShip, { paid_at: now }, '订单已支付或已关闭');

/** The owner confirms receipt of a shipped order: 2 → 3. */
export const confirmPrescriptionReceived = (db: Db, ownerId: number, id: number, now = Date.now()) =>
  moveOwnerPrescriptionOrder(db, ownerId, id, PrescriptionState.shipped, PrescriptionState.received, { received_at: now }, '订单尚未发货');

/** The owner drops an unpaid prescription order: 0 → 4. */
export const cancelPrescriptionOrder = (db: Db, ownerId: number, id: number, now = Date.now()) =>
  moveOwnerPrescriptionOrder(db, ownerId, id, PrescriptionState.unpaid, PrescriptionState.cancelled, { cancelled_at: now }, '当前状态不可取消');

/**
 * The owner asks for a paid prescription order again; the asked lines start as the lines that order
 * sold: the prescription's own, or for an order that itself renewed it, the lines its vet approved.
 */
export async function createRenewalRequest(db: Db, ownerId: number, prescriptionOrderId: number, renewRemark: string, now = Date.now()): Promise<number> {
  const remark = renewRemark.trim();
  // Spreading counts code points rather than UTF-16 units, so 😀 counts as one character where
  // .length would give 2. Exactly 200 passes, and a remark of only spaces is refused because it is
  // trimmed first.
  if (!remark || [...remark].length > 200) throw badRequest('请填写续方原因（200字以内）');
  return db.transaction().execute(async (trx) => {
    // Locked on PostgreSQL, so two requests at once (a double tap, a retry) cannot both find no
    // pending renewal; SQLite runs one transaction at a time.
    const po = await trx
      .selectFrom('prescription_orders')
      .selectAll()
      .where('id', '=', prescriptionOrderId)
      .where('owner_id', '=', ownerId)
      .$if(isPostgres(db), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!po) throw notFound(ORDER_NOT_FOUND);
    // The cast only satisfies the compiler, since includes expects one of the three listed values;
    // at run time an unpaid or cancelled order still fails the test.
    if (![PrescriptionState.toShip, PrescriptionState.shipped, PrescriptionState.received].includes(po.order_state as 1 | 2 | 3)) throw conflict('处方订单尚未支付，不可续方');
    // Only a pending request blocks a new one. Once it is approved or rejected, the owner may ask
    // for the same order again.
    const pending = await trx.selectFrom('renewal_requests').select('id').where('prescription_order_id', '=', po.id).where('state', '=', RenewalState.pending).executeTakeFirst();
    if (pending) throw conflict('该处方已有待审核的续方申请');
    // What the owner last bought and asks for again; a renewal's approved lines may differ from the prescription's.
    const [kind, listId] = po.renewal_id === null ? (['prescription', po.prescription_id] as const) : (['renewal_approved', po.renewal_id] as const);
    // The sort matters for the copy: saveDrugLines numbers lines by array position, so reading
    // them unsorted could change their order for good.
    const lines = await trx.selectFrom('drug_lines').selectAll().where('list_kind', '=', kind).where('list_id', '=', listId).orderBy('seq').execute();
    const r = await trx
      .insertInto('renewal_requests')
      .values({
        prescription_order_id: po.id,
        prescription_id: po.prescription_id,
        vet_id: po.vet_id,
        owner_id: ownerId,
        renew_remark: remark,
        state: RenewalState.pending,
        examine_remark: '',
        renew_amount_cents: null,
        renewal_order_id: null,
        created_at: now,
        examined_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Stores a separate copy under the new request's id, so the lines asked for and the lines
    // approved later exist side by side.
    await saveDrugLines(trx, 'renewal_request', r.id, lines.map((l) => ({ name: l.name, des: l.des, amountCents: l.amount_cents, num: l.num })));
    return r.id;
  });
}

/** The platform turns down a pending renewal on its own (state 6), e.g. for a drug it no longer sells. */
export async function rejectRenewalByPlatform(db: Db, renewalId: number, reason: string, now = Date.now()): Promise<void> {
  // Competes with the vet's review for the same pending row, and whichever update comes first
  // decides. An id that doesn't exist also matches no row and gives the same conflict.
  const res = await db
    .updateTable('renewal_requests')
    .set({ state: RenewalState.rejectedByPlatform, examine_remark: reason, examined_at: now })
    .where('id', '=', renewalId)
    .where('state', '=', RenewalState.pending)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict('该续方申请已审核');
}

/** The vet's fees per way as the fee page reads them; a way without a fee gives null. */
export async function consultationFees(db: Db, vetId: number) {
  // Rows with a null vet_id act as shared defaults, so one query fetches them together with the
  // vet's own.
  const rows = await db.selectFrom('fee_items').selectAll().where((eb) => eb.or([eb('vet_id', '=', vetId), eb('vet_id', 'is', null)])).execute();
  // The vet's own fee wins over the default whatever order the rows arrive in. With an own row for
  // way 21 only, 21 uses it while 22 and 23 fall back to the defaults, if there are any.
  const of = (way: number) => rows.find((r) => r.vet_id === vetId && r.consultation_way === way) ?? rows.find((r) => r.vet_id === null && r.consultation_way === way);
  const fee = (way: number) => {
    const r = of(way);
    return { amount: r ? centsToYuan(r.amount_cents) : null, content: r ? r.content : null };
  };
  // Ways 21, 22 and 23 are text, video and phone; the order of the calls has to match the names on
  // the left.
  const [text, video, phone] = [fee(21), fee(22), fee(23)];
  return {
    textAmount: text.amount,
    textContent: text.content,
    vedioAmount: video.amount,
    videoContent: video.content,
    phoneAmount: phone.amount,
    phoneContent: phone.content,
  };
}
