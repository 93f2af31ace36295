/*
 * Gives pet owners their API: sign-in by SMS code, pets, consultations from order to review,
 * feedback, and prescriptions with renewals. Apart from the two login routes, every route runs
 * requireOwner first and takes the owner's id from the request's session. A handler trims and
 * checks the input, passes the owner's id along with any record id to the repo, and wraps the
 * result in ok. Payment notifies the vet by push, while feedback and renewal requests leave a
 * notice. No route declares a reply schema, so whatever a handler returns is what the client gets.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownerId } from '../auth/plugin.ts';
import { createSession, revokeSession } from '../auth/sessions.ts';
import { badRequest, conflict, ok } from '../http/envelope.ts';
import { genUserSig } from '../lib/usersig.ts';
import { NoticeType } from '../db/tables/messages.ts';
import {
  cancelConsultationOrder,
  CONSULTATION_WAYS,
  ConsultationState,
  createConsultationOrder,
  createPet,
  endConsultationByOwner,
  notifyNewOrder,
  payConsultationOrder,
  type PetInput,
} from '../repo/consultations.ts';
import { confirmPrescriptionReceived, createRenewalRequest, payPrescriptionOrder } from '../repo/prescriptions.ts';
import { addNotice } from '../repo/notices.ts';
import { addReview } from '../repo/reviews.ts';
import { consumeCode } from '../repo/verifyCodes.ts';
import {
  availableVets,
  checkVetAvailable,
  findOrRegisterOwner,
  listOwnerOrders,
  listOwnerPrescriptions,
  listPets,
  loadOwner,
  loadOwnerOrder,
  ownerOrderDetail,
  ownerPrescriptionDetail,
  pickQuickVet,
  removePet,
  updatePet,
} from '../repo/ownerConsole.ts';
import { ENTER_CODE, requirePhone } from './signin.ts';
import { sendCode } from './signinServices.ts';
import { ownsUploads } from './upload.ts';

export const OWNER_API = '/owner-api';
/**
 * Counted after blanks and repeats are removed. The schema allows up to 50 entries, so ten photos
 * get the handler's own message and not a validation error.
 */
export const MAX_SYMPTOM_PHOTOS = 9;
/**
 * Applies to the trimmed text in code points; the schema's 5000 is only an outer bound.
 */
export const SUPPLEMENT_MAX = 500;
export const FEEDBACK_MAX = 500;

/**
 * Held as text because the request sends text; "01" is therefore not the same as "1" and is
 * refused.
 */
const SYMPTOM_CODES = new Set(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);

const code = (values: number[]) => ({ type: 'integer', enum: values }) as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * Shared by adding and editing, so an edit must send the whole pet and not just the changed
 * fields. The length limits are wider than those in checkPet, which lets a slightly long name
 * reach the clearer message there.
 */
const petBody = {
  type: 'object',
  required: ['petType', 'petName', 'petSex', 'isSterilization', 'immuneStatus', 'feedType', 'batheFrequency'],
  additionalProperties: false,
  properties: {
    petType: code([10, 20, 30]),
    petName: { type: 'string', maxLength: 100 },
    petClass: { type: 'string', maxLength: 100 },
    age: { type: 'string', maxLength: 100 },
    petSex: code([0, 1]),
    isSterilization: code([0, 1]),
    // text or number, checked by checkPet
    weight: {},
    immuneStatus: code([1, 2, 3, 4]),
    feedType: code([1, 2, 3, 4]),
    batheFrequency: code([1, 2, 3, 4]),
  },
} as const;

/**
 * The three fields a client may leave out; checkPet fills them in, so PetInput has them all.
 */
type PetBody = Omit<PetInput, 'weight' | 'petClass' | 'age'> & { petClass?: string; age?: string; weight?: unknown };

/** The pet as stored, with each text field checked and the weight as kilograms with up to two decimals. */
export function checkPet(b: PetBody): PetInput {
  const petName = b.petName.trim();
  // The schema only demands that the name be present, so a name of spaces is caught here.
  if (!petName) throw badRequest('请填写宠物名字');
  if ([...petName].length > 20) throw badRequest('宠物名字不能超过20个字');
  const petClass = (b.petClass ?? '').trim();
  if ([...petClass].length > 30) throw badRequest('品种不能超过30个字');
  const age = (b.age ?? '').trim();
  if ([...age].length > 16) throw badRequest('年龄不能超过16个字');
  // Numbers become text so that one pattern serves both forms. Any other type, such as null or a
  // list, counts as no weight given.
  const w = typeof b.weight === 'string' || typeof b.weight === 'number' ? String(b.weight).trim() : '';
  // One to three digits with at most two decimals: "12.50" passes, while "1000", ".5" and "1e2"
  // fail the pattern. "0.00" fits the pattern and is stopped by the second test.
  if (w !== '' && !(/^\d{1,3}(\.\d{1,2})?$/.test(w) && Number(w) > 0)) throw badRequest('体重应为大于0的数字（千克，最多两位小数）');
  // Going through Number gives one spelling per weight, so "012.50" is stored as "12.5". The
  // spread comes first so that the checked values replace the raw ones.
  return { ...b, petName, petClass, age, weight: w === '' ? '' : String(Number(w)) };
}

/** Symptom codes as the order stores them: known codes, each once, in the order chosen. */
export function checkSymptoms(raw: string[]): string {
  // A Set keeps the order of first appearance: ["3", " 1", "3"] gives "3,1". Trimming must come
  // before it, or " 1" and "1" would count as two codes.
  const codes = [...new Set(raw.map((s) => String(s).trim()))];
  if (codes.length === 0) throw badRequest('请选择症状');
  // A blank entry survives the trimming as empty text and fails here, since it is not a known
  // code.
  if (!codes.every((c) => SYMPTOM_CODES.has(c))) throw badRequest('症状类型不正确');
  return codes.join(',');
}

export default async function ownerApiRoutes(app: FastifyInstance) {
  const owner = { preHandler: app.requireOwner };
  const me = (req: FastifyRequest) => ownerId(req);

  // Signs a new userSig on each call, valid for imSigTtlSeconds. The secret key goes into the
  // signing only and is not part of the returned object.
  const imIdentity = (imUserId: string) => ({
    sdkAppId: app.config.imSdkAppId,
    imUserId,
    userSig: genUserSig({ sdkAppId: app.config.imSdkAppId, key: app.config.imSecretKey, userId: imUserId, expireSeconds: app.config.imSigTtlSeconds }),
  });
  // Copies the fields one by one instead of spreading the row, so a column added to the owner
  // table later does not reach the client by itself.
  const profile = (o: { id: number; phone: string; nickname: string; avatar: string; im_user_id: string }) => ({
    id: o.id,
    phone: o.phone,
    nickname: o.nickname,
    avatar: o.avatar,
    ...imIdentity(o.im_user_id),
  });

  // ---- Sign-in by SMS code (the same codes and limits as the vet's sign-in) ----

  app.post(
    `${OWNER_API}/login/code`,
    { schema: { body: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } } } } },
    async (req) => {
      const phone = requirePhone((req.body as { phone?: string } | undefined)?.phone);
      // The purpose must stay the same as the one given to consumeCode at login, since the two
      // calls refer to the same code.
      await sendCode(app, { phone, purpose: 'login', ip: req.ip, deliver: true });
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    `${OWNER_API}/login`,
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 }, code: { type: 'string', maxLength: 16 } } } },
    },
    async (req) => {
      // A request without a body becomes an empty object, so it gets the missing phone message and
      // not a TypeError.
      const b = (req.body ?? {}) as { phone?: string; code?: string };
      const phone = requirePhone(b.phone);
      if (!b.code?.trim()) throw badRequest(ENTER_CODE);
      // The result is ignored, so a wrong code has to stop the login by throwing. It runs before
      // findOrRegisterOwner so that an unproven phone number does not create an account.
      await consumeCode(app.db, { phone, purpose: 'login', code: b.code });
      const o = await findOrRegisterOwner(app.db, phone);
      const token = await createSession(app.db, 'owner', o.id, app.config.sessionTtlHours);
      return ok({ token, owner: profile(o) }, '登录成功');
    },
  );

  // Reads the owner again and signs a new userSig, so the app can renew its chat signature here
  // without signing in again.
  app.get(`${OWNER_API}/me`, owner, async (req) => ok(profile(await loadOwner(app.db, me(req)))));

  app.post(`${OWNER_API}/logout`, owner, async (req) => {
    // requireOwner has already run, which is what makes the non-null assertion on session hold.
    // The id is that of this session, not of the owner.
    await revokeSession(app.db, req.session!.sessionId);
    return ok(null, '已退出登录');
  });

  // ---- Pets ----

  app.get(`${OWNER_API}/pets`, owner, async (req) => ok({ records: await listPets(app.db, me(req)) }));

  app.post(`${OWNER_API}/pets`, { ...owner, schema: { body: petBody } }, async (req) => {
    const id = await createPet(app.db, me(req), checkPet(req.body as PetBody));
    return ok({ id }, '添加成功');
  });

  app.post(`${OWNER_API}/pets/:id`, { ...owner, schema: { params: idParams, body: petBody } }, async (req) => {
    // A petClass, age or weight left out of the request arrives here as empty text, not as a
    // request to keep the old value.
    await updatePet(app.db, me(req), (req.params as { id: number }).id, checkPet(req.body as PetBody));
    return ok(null, '保存成功');
  });

  app.post(`${OWNER_API}/pets/:id/delete`, { ...owner, schema: { params: idParams } }, async (req) => {
    await removePet(app.db, me(req), (req.params as { id: number }).id);
    return ok(null, '已删除');
  });

  // ---- Asking for a consultation ----

  app.get(
    `${OWNER_API}/vets`,
    { ...owner, schema: { querystring: { type: 'object', required: ['way'], properties: { way: code([...CONSULTATION_WAYS]) } } } },
    async (req) => ok({ records: await availableVets(app.db, (req.query as { way: number }).way) }),
  );

  app.post(
    `${OWNER_API}/consultations`,
    {
      ...owner,
      schema: {
        body: {
          type: 'object',
          required: ['petId', 'way', 'symptom', 'timeFrame'],
          additionalProperties: false,
          properties: {
            petId: { type: 'integer', minimum: 1 },
            way: code([...CONSULTATION_WAYS]),
            vetId: { type: 'integer', minimum: 1 },
            symptom: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 4 } },
            timeFrame: code([1, 2, 3, 4]),
            supplement: { type: 'string', maxLength: 5000 },
            image: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 200 } },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { petId: number; way: number; vetId?: number | null; symptom: string[]; timeFrame: number; supplement?: string; image?: string[] };
      // Inside this handler owner is the numeric id and hides the route options object of the same
      // name.
      const owner = me(req);
      const supplement = (b.supplement ?? '').trim();
      if (!supplement) throw badRequest('请描述宠物的情况');
      if ([...supplement].length > SUPPLEMENT_MAX) throw badRequest(`情况描述不能超过${SUPPLEMENT_MAX}个字`);
      // Trimmed and made unique before counting, so the same photo sent twice uses one of the nine
      // places.
      const images = [...new Set((b.image ?? []).map((s) => s.trim()).filter(Boolean))];
      if (images.length > MAX_SYMPTOM_PHOTOS) throw badRequest(`症状照片最多${MAX_SYMPTOM_PHOTOS}张`);
      // Each photo must be an image this owner uploaded, so an order cannot refer to another
      // user's files.
      if (!(await ownsUploads(app, 'owner', owner, images, 'images'))) throw badRequest('症状照片无效，请重新上传');
      // A quick consultation goes to whichever vet the platform picks when it is paid.
      let vetId: number | null = null;
      // For way 10 a vetId in the request is ignored and the order is stored without a vet. Other
      // ways need a vet, who must be available for that way at this moment.
      if (b.way !== 10) {
        if (!b.vetId) throw badRequest('请选择医生');
        await checkVetAvailable(app.db, b.vetId, b.way);
        vetId = b.vetId;
      }
      // checkSymptoms runs while this argument is built, so a bad code throws before an order is
      // created.
      const id = await createConsultationOrder(app.db, {
        ownerId: owner,
        vetId,
        petId: b.petId,
        way: b.way,
        symptom: checkSymptoms(b.symptom),
        timeFrame: b.timeFrame,
        supplement,
        image: images.join(','),
      });
      // Reads the new order back, so the client gets the same detail shape as from the route that
      // shows one order.
      return ok(await ownerOrderDetail(app.db, owner, id), '下单成功');
    },
  );

  // Stand-in for the payment provider: the owner's tap is the payment.
  app.post(`${OWNER_API}/consultations/:id/pay`, { ...owner, config: { rateLimit: { max: 30, timeWindow: '1 minute' } }, schema: { params: idParams } }, async (req) => {
    const owner = me(req);
    const order = await loadOwnerOrder(app.db, owner, (req.params as { id: number }).id);
    // Tapping pay again on an order already paid ends here, before a vet is picked.
    if (order.order_state !== ConsultationState.unpaid) throw conflict('订单已支付或已关闭');
    // The vet may have stopped receiving since the order was made; the fee is not taken for a vet who will not see it.
    if (order.vet_id !== null) await checkVetAvailable(app.db, order.vet_id, order.consultation_way);
    // Only an order without a vet gets one now; for an order that names its vet, null is passed as
    // there is nothing to assign.
    const assignTo = order.vet_id === null ? await pickQuickVet(app.db) : null;
    const paid = await payConsultationOrder(app.db, order.id, assignTo);
    // Comes after the payment call has succeeded, so a vet is not told of an order whose payment
    // failed. It uses the returned order, which can hold a vet the earlier copy lacked.
    notifyNewOrder(app.push, paid);
    return ok(await ownerOrderDetail(app.db, owner, order.id), '支付成功');
  });

  app.get(`${OWNER_API}/consultations`, owner, async (req) => ok({ records: await listOwnerOrders(app.db, me(req)) }));

  app.get(`${OWNER_API}/consultations/:id`, { ...owner, schema: { params: idParams } }, async (req) => ok(await ownerOrderDetail(app.db, me(req), (req.params as { id: number }).id)));

  app.post(`${OWNER_API}/consultations/:id/end`, { ...owner, schema: { params: idParams } }, async (req) => {
    await endConsultationByOwner(app.db, me(req), (req.params as { id: number }).id);
    return ok(null, '问诊已结束');
  });

  app.post(`${OWNER_API}/consultations/:id/cancel`, { ...owner, schema: { params: idParams } }, async (req) => {
    // The resulting state picks the message: refunded tells the owner the fee was returned,
    // anything else only that the order is cancelled.
    const state = await cancelConsultationOrder(app.db, me(req), (req.params as { id: number }).id);
    return ok(null, state === ConsultationState.refunded ? '订单已取消，问诊费已退回' : '订单已取消');
  });

  app.post(
    `${OWNER_API}/consultations/:id/review`,
    {
      ...owner,
      schema: { params: idParams, body: { type: 'object', required: ['star', 'content'], properties: { star: { type: 'number' }, content: { type: 'string', maxLength: 2000 } } } },
    },
    async (req) => {
      const owner = me(req);
      const order = await loadOwnerOrder(app.db, owner, (req.params as { id: number }).id);
      // The test for a vet also narrows vet_id to a number for addReview.
      if (order.order_state !== ConsultationState.ended || order.vet_id === null) throw conflict('问诊结束后才能评价');
      const b = req.body as { star: number; content: string };
      // Vet, order and way are taken from the loaded order and not from the body, so a review can
      // only be filed under the vet who held that consultation.
      const id = await addReview(app.db, { vetId: order.vet_id, ownerId: owner, orderId: order.id, consultationWay: order.consultation_way, star: b.star, content: b.content.trim() });
      return ok({ id }, '评价成功');
    },
  );

  // Feedback about a consultation reaches its vet as a user-feedback message.
  app.post(
    `${OWNER_API}/feedback`,
    {
      ...owner,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: { type: 'object', required: ['orderId', 'content'], properties: { orderId: { type: 'integer', minimum: 1 }, content: { type: 'string', maxLength: 5000 } } } },
    },
    async (req) => {
      const owner = me(req);
      const b = req.body as { orderId: number; content: string };
      const order = await loadOwnerOrder(app.db, owner, b.orderId);
      // A quick consultation has no vet until it is paid, so there would be nobody to receive the
      // feedback.
      if (order.vet_id === null) throw conflict('该订单还没有医生接诊');
      const content = b.content.trim();
      if (!content) throw badRequest('反馈内容不能为空');
      if ([...content].length > FEEDBACK_MAX) throw badRequest(`反馈内容不能超过${FEEDBACK_MAX}个字`);
      const o = await loadOwner(app.db, owner);
      // With nickname A, pet B and text C the notice reads A（B的主人）：C; an empty pet name is
      // replaced by the general word 宠物.
      await addNotice(app.db, { vetId: order.vet_id, type: NoticeType.feedback, title: '用户反馈', content: `${o.nickname}（${order.pet_name || '宠物'}的主人）：${content}` });
      return ok(null, '反馈成功');
    },
  );

  // ---- Prescription orders ----

  app.get(`${OWNER_API}/prescriptions`, owner, async (req) => ok({ records: await listOwnerPrescriptions(app.db, me(req)) }));

  app.get(`${OWNER_API}/prescriptions/:id`, { ...owner, schema: { params: idParams } }, async (req) =>
    ok(await ownerPrescriptionDetail(app.db, me(req), (req.params as { id: number }).id)),
  );

  app.post(`${OWNER_API}/prescriptions/:id/pay`, { ...owner, schema: { params: idParams } }, async (req) => {
    await payPrescriptionOrder(app.db, me(req), (req.params as { id: number }).id);
    return ok(null, '支付成功');
  });

  app.post(`${OWNER_API}/prescriptions/:id/receive`, { ...owner, schema: { params: idParams } }, async (req) => {
    await confirmPrescriptionReceived(app.db, me(req), (req.params as { id: number }).id);
    return ok(null, '已确认收货');
  });

  app.post(
    `${OWNER_API}/prescriptions/:id/renew`,
    { ...owner, schema: { params: idParams, body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 2000 } } } } },
    async (req) => {
      const owner = me(req);
      // The reason is passed on as sent, so its trimming and any rule on blank text are not
      // handled at this level.
      const id = await createRenewalRequest(app.db, owner, (req.params as { id: number }).id, (req.body as { reason: string }).reason);
      // Only the id came back, so the row is read again to learn which vet to notify. It was
      // created a moment ago, and its absence is treated as an error.
      const r = await app.db.selectFrom('renewal_requests').select(['vet_id', 'prescription_order_id']).where('id', '=', id).executeTakeFirstOrThrow();
      const o = await loadOwner(app.db, owner);
      // refId carries the renewal request's id, which ties the notice to the request the vet has
      // to decide on.
      await addNotice(app.db, { vetId: r.vet_id, type: NoticeType.renewal, title: '续方申请', content: `${o.nickname}申请续方，请及时审核`, refId: id });
      return ok({ id }, '续方申请已提交');
    },
  );
}
