/*
 * Serves the vet's side of consultations, prescriptions, shipping and renewals, plus the
 * operator's route that marks a consultation paid. Simple fields are settled by the schemas, while
 * the mixed forms the app sends are normalised here by text, listOrJson and expressOf before a
 * repo function writes anything. The two longest handlers load the order or renewal first, then
 * check the body, then write. Registering the routes also starts a timer that ends expired
 * consultations until the server closes.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { badRequest, conflict, envelopeSchema, ok, sendKept } from '../http/envelope.ts';
import { checkSentTotal, parseDrugLines } from '../lib/drugLines.ts';
import {
  CONSULTATION_LIST_STATES,
  ConsultationState,
  consultationDetail,
  endConsultationByVet,
  enterConsultation,
  finishExpiredConsultations,
  listConsultations,
  loadVetConsultation,
  notifyNewOrder,
  parseStateFilter,
  payConsultationOrder,
} from '../repo/consultations.ts';
import {
  consultationFees,
  examineRenewal,
  listPrescriptionOrders,
  listRenewals,
  loadPendingRenewal,
  MAX_PROOF_FILES,
  orderPrescription,
  PRESCRIPTION_LIST_STATES,
  prescriptionOrderDetail,
  recordExpress,
  recordRenewExpress,
  renewPrescription,
  sendPrescription,
} from '../repo/prescriptions.ts';
import { ownsUploads } from './upload.ts';
import {
  consultationDetailSchema,
  consultationPageSchema,
  feesSchema,
  idBody,
  idQuery,
  nullablePrescriptionRecordSchema,
  pageQuery,
  prescriptionPageSchema,
  prescriptionRecordSchema,
  renewalPageSchema,
} from './orderSchemas.ts';

type IdReq = { id: number };
type PageReq = { pageNo: number; orderState: string };

/**
 * Reduces a loosely typed field to trimmed text: " 12 " and 12 both give "12", while null, true,
 * lists and objects give empty text. Callers therefore need a single emptiness test for missing
 * and unusable values.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** A drug list as a list or as its JSON text; empty text counts as not given. */
function listOrJson(v: unknown): unknown {
  // A value that is already a list passes through untouched, and null becomes undefined so that
  // both count as not given.
  if (typeof v !== 'string') return v ?? undefined;
  if (v.trim() === '') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    // Turns the SyntaxError of broken JSON into a message the vet can act on.
    throw badRequest('处方药格式不正确');
  }
}

/**
 * Called while the arguments of the repo call are being built, so a missing or overlong value
 * throws before anything is recorded.
 */
function expressOf(body: Record<string, unknown>) {
  const express = text(body.express);
  const expressNo = text(body.expressNo);
  if (!express || !expressNo) throw badRequest('请完成填写快递信息');
  // Spreading the string counts code points instead of UTF-16 units, so an emoji of length 2
  // counts as one character towards the 50.
  if ([...express].length > 50) throw badRequest('快递公司不能超过50字');
  if ([...expressNo].length > 50) throw badRequest('快递单号不能超过50字');
  return { express, expressNo };
}

/**
 * Checks id strictly and lets the extra fields through in whatever form they came. A handler using
 * this must check each of those fields itself.
 */
const looseBody = (required: string[], extra: Record<string, object> = {}) =>
  ({ type: 'object', required, properties: { id: { type: 'integer', minimum: 1 }, ...extra } }) as const;

// Texts, numbers, lists or JSON texts as the app happens to send them: checked field by field in the
// handler, which gives the vet a reason; the coercing validator would mangle the mixed forms.
const anyValue = {} as const;

export default async function orderRoutes(app: FastifyInstance) {
  const vet = { preHandler: app.requireVet };

  app.get('/veterinary/consultation_information_list', { ...vet, schema: { querystring: pageQuery, response: { 200: envelopeSchema(consultationPageSchema) } } }, async (req, reply) => {
    const q = req.query as PageReq;
    // The schema given to sendKept is the one declared for the route's response, so the two must
    // be changed together. The filter text is read against the states allowed for this list, which
    // differ from those of the prescription list.
    return sendKept(reply, await listConsultations(app.db, vetId(req), q.pageNo, parseStateFilter(q.orderState, CONSULTATION_LIST_STATES)), consultationPageSchema);
  });

  app.get('/veterinary/consultation_information_detail', { ...vet, schema: { querystring: idQuery, response: { 200: envelopeSchema(consultationDetailSchema) } } }, async (req, reply) => {
    return sendKept(reply, await consultationDetail(app.db, vetId(req), (req.query as IdReq).id), consultationDetailSchema);
  });

  app.post(
    '/veterinary/enter_consultation',
    { ...vet, schema: { body: idBody, response: { 200: envelopeSchema({ type: 'object', properties: { countdownTime: { type: 'integer' } } }) } } },
    async (req) => ok(await enterConsultation(app.db, vetId(req), (req.body as IdReq).id)),
  );

  app.post('/veterinary/end_consultation', { ...vet, schema: { body: idBody, response: { 200: envelopeSchema({ type: 'null' }) } } }, async (req) => {
    await endConsultationByVet(app.db, vetId(req), (req.body as IdReq).id);
    return ok(null, '问诊已结束');
  });

  // The id is the consultation's, and the nullable schema lets the answer be null.
  app.get('/veterinary/order_prescription', { ...vet, schema: { querystring: idQuery, response: { 200: envelopeSchema(nullablePrescriptionRecordSchema) } } }, async (req) => {
    return ok(await orderPrescription(app.db, vetId(req), (req.query as IdReq).id));
  });

  app.post(
    '/veterinary/send_prescription_form',
    {
      ...vet,
      schema: {
        body: looseBody(['id'], {
          prescriptionForm: anyValue,
          prescriptionAmount: anyValue,
          prescriptionFile: anyValue,
          drupList: anyValue,
          drugList: anyValue,
          file: anyValue,
        }),
        response: { 200: envelopeSchema({ type: 'object', properties: { orderId: { type: 'integer' } } }) },
      },
    },
    async (req) => {
      const body = req.body as Record<string, unknown> & IdReq;
      const me = vetId(req);
      // Loaded before the form is looked at, so a vet whose consultation cannot take a
      // prescription hears that first and not a complaint about a field.
      const order = await loadVetConsultation(app.db, me, body.id);
      if (order.order_state !== ConsultationState.running) throw conflict('当前状态不可开具处方');
      // One consultation carries at most one prescription; a second submission of the same form
      // stops here once the first is stored.
      if (order.prescription_id !== null) throw conflict('该问诊已开具处方');
      const prescriptionForm = text(body.prescriptionForm);
      if (!prescriptionForm) throw badRequest('请填写问诊病情');
      if ([...prescriptionForm].length > 200) throw badRequest('问诊病情不能超过200字');
      // drupList wins, and drugList is read only if the first is missing, null or blank. An empty
      // list is neither, so [] in drupList still hides a filled drugList.
      const lines = parseDrugLines(listOrJson(body.drupList) ?? listOrJson(body.drugList));
      // Compares the total the app sent with the parsed lines, so it has to follow parseDrugLines.
      checkSentTotal(body.prescriptionAmount, lines);
      const joined = text(body.prescriptionFile);
      // Proof images come either as comma-separated text or as a list in file, and the text wins
      // when it is not blank. For example "a.jpg, ,b.jpg" splits into three parts, the blank one
      // is dropped, and two files remain.
      const files = (joined ? joined.split(',') : Array.isArray(body.file) ? body.file.map(text) : []).map((s) => s.trim()).filter(Boolean);
      if (files.length > MAX_PROOF_FILES) throw badRequest(`处方单证明最多${MAX_PROOF_FILES}张`);
      // Names are accepted only if they are this vet's own image uploads, which keeps a
      // prescription from pointing at someone else's file.
      if (!(await ownsUploads(app, 'vet', me, files, 'images'))) throw badRequest('处方单证明图片无效，请重新上传');
      const orderId = await sendPrescription(app.db, me, body.id, { prescriptionForm, lines, files });
      return ok({ orderId }, '发送成功');
    },
  );

  app.get('/veterinary/prescription_list', { ...vet, schema: { querystring: pageQuery, response: { 200: envelopeSchema(prescriptionPageSchema) } } }, async (req) => {
    const q = req.query as PageReq;
    return ok(await listPrescriptionOrders(app.db, vetId(req), q.pageNo, parseStateFilter(q.orderState, PRESCRIPTION_LIST_STATES)));
  });

  app.get('/veterinary/prescription_detail', { ...vet, schema: { querystring: idQuery, response: { 200: envelopeSchema(prescriptionRecordSchema) } } }, async (req) => {
    return ok(await prescriptionOrderDetail(app.db, vetId(req), (req.query as IdReq).id));
  });

  app.get(
    '/veterinary/renew_prescription',
    {
      ...vet,
      schema: {
        querystring: { type: 'object', required: ['orderRenewId'], properties: { orderRenewId: { type: 'integer', minimum: 1 } } },
        response: { 200: envelopeSchema(prescriptionRecordSchema) },
      },
    },
    async (req) => ok(await renewPrescription(app.db, vetId(req), (req.query as { orderRenewId: number }).orderRenewId)),
  );

  // Shared by the two shipping routes below. They differ only in the repo function called, so the
  // same id number means a different record in each.
  const expressBody = looseBody(['id'], { express: anyValue, expressNo: anyValue });
  app.post('/veterinary/prescription_express', { ...vet, schema: { body: expressBody, response: { 200: envelopeSchema({ type: 'null' }) } } }, async (req) => {
    const body = req.body as Record<string, unknown> & IdReq;
    await recordExpress(app.db, vetId(req), body.id, expressOf(body));
    return ok(null, '录入成功');
  });

  app.post('/veterinary/prescription_renew_express', { ...vet, schema: { body: expressBody, response: { 200: envelopeSchema({ type: 'null' }) } } }, async (req) => {
    const body = req.body as Record<string, unknown> & IdReq;
    await recordRenewExpress(app.db, vetId(req), body.id, expressOf(body));
    return ok(null, '录入成功');
  });

  app.get('/veterinary/consultation_fee_detai', { ...vet, schema: { response: { 200: envelopeSchema(feesSchema) } } }, async (req) => ok(await consultationFees(app.db, vetId(req))));

  // Borrows only the pageNo rule from pageQuery; there is no state filter, so orderState is not
  // set on this request.
  app.get(
    '/veterinary/order_renew_list',
    { ...vet, schema: { querystring: { type: 'object', properties: { pageNo: pageQuery.properties.pageNo } }, response: { 200: envelopeSchema(renewalPageSchema) } } },
    async (req) => ok(await listRenewals(app.db, vetId(req), (req.query as PageReq).pageNo)),
  );

  app.post(
    '/veterinary/order_renew_examine',
    {
      ...vet,
      schema: {
        body: looseBody(['id'], {
          state: anyValue,
          reason: anyValue,
          renewDrugList: anyValue,
          prescriptionRenewAmount: anyValue,
        }),
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
    },
    async (req) => {
      const body = req.body as Record<string, unknown> & IdReq;
      const me = vetId(req);
      // The result is not used. The call comes first so that a renewal it refuses is reported
      // before any fault in the body.
      await loadPendingRenewal(app.db, me, body.id);
      const state = text(body.state);
      // text makes the number 1 and the string "1" equal here. Approval needs the drug lines and
      // their total, while rejection below needs only a reason.
      if (state === '1') {
        const lines = parseDrugLines(listOrJson(body.renewDrugList));
        checkSentTotal(body.prescriptionRenewAmount, lines);
        await examineRenewal(app.db, me, body.id, { approve: true, lines });
        return ok(null, '审核成功');
      }
      // Anything other than 1 or 2, a missing state included, ends here, so the rejection path is
      // not taken by accident.
      if (state !== '2') throw badRequest('请选择审核状态');
      const reason = text(body.reason);
      if (!reason) throw badRequest('驳回原因不能为空');
      if ([...reason].length > 200) throw badRequest('驳回原因不能超过200字');
      await examineRenewal(app.db, me, body.id, { approve: false, reason });
      return ok(null, '已驳回');
    },
  );

  // The platform's side: a paid order goes to its vet, who hears of it at once.
  app.post(
    '/ops/consultation/pay',
    {
      preHandler: app.requireOperator,
      schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 }, vetId: { type: 'integer', minimum: 1 } } } },
    },
    async (req) => {
      const body = req.body as { id: number; vetId?: number };
      // Without a vetId in the body null is passed, which leaves the order's vet as it stands for
      // the repo function to deal with.
      const order = await payConsultationOrder(app.db, body.id, body.vetId ?? null);
      return ok({ id: order.id, orderState: order.order_state, pushed: notifyNewOrder(app.push, order) });
    },
  );

  // The clock ends consultations even when nobody looks at them.
  const sweep = setInterval(() => {
    // The catch keeps one failed run from becoming an unhandled rejection, which by default ends a
    // Node process; the next run comes 30 seconds later.
    finishExpiredConsultations(app.db).catch((err) => app.log.error({ err }, 'ending expired consultations failed'));
  }, 30_000);
  // Without this the timer alone would keep the process alive.
  sweep.unref();
  // Stops new runs once the server closes, so the sweep does not go on querying after shutdown.
  app.addHook('onClose', async () => clearInterval(sweep));
}
