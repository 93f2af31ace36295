/*
 * Fills a database with a demo vet's working history and, separately, with the platform's fees.
 * The orders step finds or makes the owners, creates their pets, then plays consultations through
 * the repo functions in the order ask, pay, enter, prescribe, finish, stopping at different
 * points. Times are given as hours before one shared now, so within one story the numbers must
 * fall from call to call. An existing order of the vet, or an existing fee row, stops the matching
 * part from running again.
 */
import type { SeedStep } from './index.ts';
import type { Db } from '../db/index.ts';
import { DEMO_OWNERS, DEMO_VET } from './accounts.ts';
import {
  cancelConsultationOrder,
  createConsultationOrder,
  createPet,
  enterConsultation,
  finishConsultation,
  payConsultationOrder,
  refundConsultationOrder,
  type PetInput,
} from '../repo/consultations.ts';
import {
  cancelPrescriptionOrder,
  confirmPrescriptionReceived,
  createRenewalRequest,
  examineRenewal,
  payPrescriptionOrder,
  recordExpress,
  rejectRenewalByPlatform,
  sendPrescription,
} from '../repo/prescriptions.ts';
import type { DrugLine } from '../lib/drugLines.ts';
import { insertMessages, pairKey } from '../im/messages.ts';

const HOUR = 3600_000;

/**
 * The owner is a position in DEMO_OWNERS, and the scenario below names a pet by its position here,
 * so pet 2 is 球球 of owner 1. Add new pets at the end, or the stories move to other animals.
 */
const PETS: (PetInput & { owner: number })[] = [
  { owner: 0, petType: 20, petName: '豆豆', petClass: '柯基', age: '3岁', petSex: 1, isSterilization: 1, weight: '11.5', immuneStatus: 1, feedType: 2, batheFrequency: 1 },
  { owner: 0, petType: 10, petName: '咪咪', petClass: '英短', age: '2岁', petSex: 0, isSterilization: 0, weight: '4.2', immuneStatus: 3, feedType: 1, batheFrequency: 4 },
  { owner: 1, petType: 10, petName: '球球', petClass: '布偶', age: '8个月', petSex: 0, isSterilization: 0, weight: '3', immuneStatus: 2, feedType: 1, batheFrequency: 3 },
  { owner: 2, petType: 20, petName: '小白', petClass: '比熊', age: '5岁', petSex: 1, isSterilization: 1, weight: '', immuneStatus: 4, feedType: 4, batheFrequency: 2 },
  { owner: 2, petType: 30, petName: '阿呆', petClass: '仓鼠', age: '1岁', petSex: 1, isSterilization: 0, weight: '0', immuneStatus: 4, feedType: 3, batheFrequency: 3 },
];

/**
 * Rounding is needed because yuan are floating-point: 19.99 * 100 falls just below 1999. A price
 * of 12.5 gives 1250.
 */
const line = (name: string, des: string, yuan: number, num: number): DrugLine => ({ name, des, amountCents: Math.round(yuan * 100), num });
const DRUGS = {
  probiotic: line('益生菌粉', '每日两次，每次一包，拌入食物', 38, 2),
  montmorillonite: line('蒙脱石散', '每日一次，每次半包，连用三天', 12.5, 1),
  eyeDrops: line('妥布霉素滴眼液', '每日三次，每次一滴', 26.8, 1),
  skin: line('复方酮康唑软膏', '患处薄涂，每日两次', 45, 1),
  dewormer: line('体内驱虫片', '空腹一次一片，一个月后复驱', 32, 2),
};

/**
 * The ids come back in the order of DEMO_OWNERS, whether found or made, because PETS picks an
 * owner by position. The lookup by phone reuses an owner that the accounts step has already made.
 */
async function ensureOwners(db: Db, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const o of DEMO_OWNERS) {
    const found = await db.selectFrom('owners').select('id').where('phone', '=', o.phone).executeTakeFirst();
    if (found) {
      ids.push(found.id);
      continue;
    }
    const row = await db.insertInto('owners').values({ phone: o.phone, nickname: o.nickname, avatar: '', im_user_id: o.im, created_at: now }).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** The platform's own fee for each way, which a vet without a fee of their own charges. */
const PLATFORM_FEES = [
  { way: 10, cents: 990, content: '平台就近分配在线医生，快速解答宠物常见问题' },
  { way: 21, cents: 2900, content: '医生通过图文与您交流，可发送图片、视频描述症状' },
  { way: 22, cents: 5900, content: '与医生视频通话，直观展示宠物状态' },
  { way: 23, cents: 4900, content: '与医生电话沟通，随时随地咨询' },
];

/** Fee rows of a vet, or of the platform (null). */
const feeRows = (vetId: number | null, fees: { way: number; cents: number; content: string }[]) =>
  fees.map((f) => ({ vet_id: vetId, consultation_way: f.way, amount_cents: f.cents, content: f.content }));

/** The platform fees on a database that has no fees at all (where no demo data made them). */
export const platformFeesSeed: SeedStep = async ({ db }) => {
  // One row of any kind is enough to stop, so fees edited later are not put back. Where ordersSeed
  // got as far as ensureFees, there are rows already.
  if (await db.selectFrom('fee_items').select('id').executeTakeFirst()) return;
  await db.insertInto('fee_items').values(feeRows(null, PLATFORM_FEES)).execute();
};

/**
 * Looks at the whole table rather than at this vet's rows, so the platform's and the vet's fees
 * are made together or not at all. The vet gets no own fee for way 10.
 */
async function ensureFees(db: Db, vetId: number): Promise<void> {
  if (await db.selectFrom('fee_items').select('id').executeTakeFirst()) return;
  const own = [
    { way: 21, cents: 3900, content: '图文问诊：30分钟内回复，支持发送图片和视频，问诊结束后可查看问诊记录' },
    { way: 22, cents: 6900, content: '视频问诊：与医生面对面视频交流，适合需要观察步态、呼吸的情况' },
    { way: 23, cents: 5900, content: '电话问诊：医生来电沟通，适合不方便打字的主人' },
  ];
  await db
    .insertInto('fee_items')
    .values([...feeRows(null, PLATFORM_FEES), ...feeRows(vetId, own)])
    .execute();
}

/**
 * The demo vet's consultations in every state and way, their prescriptions in every prescription-order
 * state, a follow-up, and renewal requests pending, approved and rejected. All of it goes through the
 * same functions the live system uses, so awards land in the ledger as they would.
 */
export const ordersSeed: SeedStep = async ({ db }) => {
  const vet = await db.selectFrom('vets').select(['id', 'im_user_id']).where('phone', '=', DEMO_VET.phone).where('deleted_at', 'is', null).executeTakeFirst();
  if (!vet) return;
  const now = Date.now();
  // Stands before the check for orders, so a database that has orders but no fees still gets fees.
  await ensureFees(db, vet.id);
  // One order of this vet counts as the whole scenario; without this, each start would add it all
  // again.
  if (await db.selectFrom('consultation_orders').select('id').where('vet_id', '=', vet.id).executeTakeFirst()) return;

  const owners = await ensureOwners(db, now);
  const pets: { id: number; owner: number }[] = [];
  // Dated 90 days back so that the pets are older than the orders below, the earliest of which is
  // asked 80 hours ago.
  for (const p of PETS) pets.push({ id: await createPet(db, owners[p.owner], p, now - 90 * 24 * HOUR), owner: owners[p.owner] });

  // The owner is taken from the pet, so an order can't pair a pet with another owner. The extra
  // fields may carry followUpOf, the id of an earlier consultation.
  const ask = async (pet: number, way: number, hoursAgo: number, extra: { symptom: string; timeFrame: number; supplement: string; followUpOf?: number }) =>
    createConsultationOrder(db, { ownerId: pets[pet].owner, vetId: vet.id, petId: pets[pet].id, way, image: '', ...extra }, now - hoursAgo * HOUR);
  const paid = async (id: number, hoursAgo: number) => payConsultationOrder(db, id, null, now - hoursAgo * HOUR);
  const entered = async (id: number, hoursAgo: number) => enterConsultation(db, vet.id, id, now - hoursAgo * HOUR);
  const prescribe = async (id: number, hoursAgo: number, form: string, lines: DrugLine[]) =>
    sendPrescription(db, vet.id, id, { prescriptionForm: form, lines, files: [] }, now - hoursAgo * HOUR);
  const ended = async (id: number, hoursAgo: number) => finishConsultation(db, id, 'vet', now - hoursAgo * HOUR);
  // Takes a pet's number, not an owner's: owner(3) is the id of the third demo owner, since pet 3
  // belongs to position 2.
  const owner = (pet: number) => pets[pet].owner;
  const chat = async (ownerIm: string, readHoursAgo: number, lines: [hoursAgo: number, from: 'vet' | 'owner', text: string][]) => {
    await insertMessages(
      db,
      lines.map(([h, from, text], i) => ({
        from: from === 'vet' ? vet.im_user_id : ownerIm,
        to: from === 'vet' ? ownerIm : vet.im_user_id,
        kind: 'text' as const,
        content: { text },
        clientKey: `demo-${ownerIm}-${h}-${i}`,
        now: now - h * HOUR,
      })),
    );
    // Marks the pair's whole conversation, not just the lines inserted above, so it has to come
    // after the insert. Keep readHoursAgo below the hours of the last line, or messages are read
    // before they are sent.
    await db.updateTable('im_messages').set({ read_at: now - readHoursAgo * HOUR }).where('pair_key', '=', pairKey(vet.im_user_id, ownerIm)).execute();
  };

  // Waiting for the vet (20), one per paid way.
  for (const [pet, way, h, symptom, supplement] of [
    [0, 21, 0.2, '1,2', '昨晚开始呕吐两次，今天早上拉稀，精神还可以'],
    [1, 22, 0.5, '4', '右眼一直流泪，有黄色分泌物'],
    [3, 10, 1, '3', '背部掉毛，经常抓挠'],
    [4, 23, 1.5, '9', '最近不怎么吃东西，想咨询怎么喂养'],
  ] as const) {
    // With h = 0.2 the order is asked 18 minutes ago and paid 12 minutes ago. The inner ask has to
    // finish first, as its result is the id to pay.
    await paid(await ask(pet, way, h + 0.1, { symptom, timeFrame: 1, supplement }), h);
  }

  // In consultation (30): one without and one with a prescription.
  const running = await ask(2, 21, 2.2, { symptom: '2,5', timeFrame: 2, supplement: '软便一周了，小便次数也变多' });
  await paid(running, 2.1);
  await entered(running, 0.1);
  const runningWithRx = await ask(0, 22, 3.2, { symptom: '8', timeFrame: 1, supplement: '想咨询驱虫方案' });
  await paid(runningWithRx, 3.1);
  await entered(runningWithRx, 0.15);
  // Written 6 minutes ago, after the vet entered at 9 minutes; ended is not called, so the
  // consultation stays open.
  await prescribe(runningWithRx, 0.1, '体内寄生虫预防，按体重用药', [DRUGS.dewormer]);

  // Finished (40), with prescription orders in every state.
  const finished = async (pet: number, way: number, h: number, symptom: string, supplement: string, form: string, lines: DrugLine[], followUpOf?: number) => {
    // For h = 24 this asks 25 hours ago, pays at 24.8, enters at 24.5, prescribes at 24.3 and ends
    // at 24. Later steps on the prescription order must therefore use fewer than h hours.
    const id = await ask(pet, way, h + 1, { symptom, timeFrame: 2, supplement, followUpOf });
    await paid(id, h + 0.8);
    await entered(id, h + 0.5);
    const po = await prescribe(id, h + 0.3, form, lines);
    await ended(id, h);
    return { id, po };
  };
  const toShip = await finished(0, 21, 24, '1,2', '吃了不干净的东西后呕吐', '急性肠胃炎，注意禁食6小时后少量多餐', [DRUGS.probiotic, DRUGS.montmorillonite]);
  await payPrescriptionOrder(db, owner(0), toShip.po, now - 23 * HOUR);
  const shipped = await finished(1, 22, 48, '4', '眼睛红肿', '结膜炎，滴眼液连用一周', [DRUGS.eyeDrops]);
  await payPrescriptionOrder(db, owner(1), shipped.po, now - 47 * HOUR);
  await recordExpress(db, vet.id, shipped.po, { express: '顺丰速运', expressNo: 'SF1400228831' }, now - 46 * HOUR);
  // Asked 13 hours ago, after the first consultation ended at 24, and tied to it by toShip.id.
  const followUp = await finished(0, 21, 12, '2', '复诊：拉稀好转但还没完全恢复', '肠胃炎恢复期，继续益生菌调理', [DRUGS.probiotic], toShip.id);
  await payPrescriptionOrder(db, owner(0), followUp.po, now - 11 * HOUR);
  await recordExpress(db, vet.id, followUp.po, { express: '中通快递', expressNo: 'ZT7721004519' }, now - 10 * HOUR);
  await confirmPrescriptionReceived(db, owner(0), followUp.po, now - 2 * HOUR);
  // Its prescription order is left unpaid. With h = 6 the vet enters 6.5 hours ago and ends at 6,
  // so the chat times from 6.45 to 6.1 lie inside the consultation.
  await finished(3, 10, 6, '3', '皮肤有红点', '真菌性皮炎，外用药膏', [DRUGS.skin]);
  // Its chat, so that the consultation record has something to show; read on both sides.
  await chat(DEMO_OWNERS[2].im, 6, [
    [6.45, 'owner', '医生您好，小白背上和肚子上起了好多小红点，一直在挠'],
    [6.43, 'vet', '您好，红点是一片一片的还是零星的？有没有掉毛、皮屑？'],
    [6.4, 'owner', '一片一片的，边上有点掉毛，皮屑不多'],
    [6.35, 'vet', '看描述像真菌性皮炎。我给您开一支外用药膏，患处薄涂，每天两次，先用一周。'],
    [6.33, 'vet', '用药期间先别洗澡，窝和垫子用热水洗一遍晒干。'],
    [6.1, 'owner', '好的，谢谢医生！'],
  ]);
  const dropped = await finished(2, 23, 72, '7', '疫苗后精神不好', '疫苗反应，观察并补充营养', [DRUGS.probiotic]);
  await cancelPrescriptionOrder(db, owner(2), dropped.po, now - 70 * HOUR);

  // Finished without a prescription, unpaid, cancelled and refunded.
  const talk = await ask(4, 23, 30, { symptom: '9', timeFrame: 4, supplement: '咨询仓鼠日常饮食' });
  await paid(talk, 29.9);
  await entered(talk, 29.5);
  await ended(talk, 29);
  // The id is dropped because nothing more happens to this order: it stays unpaid.
  await ask(1, 21, 0.05, { symptom: '10', timeFrame: 1, supplement: '还没想好怎么描述' });
  await cancelConsultationOrder(db, owner(3), await ask(3, 21, 50, { symptom: '6', timeFrame: 3, supplement: '想咨询绝育时间' }), now - 49 * HOUR);
  const refunded = await ask(2, 22, 80, { symptom: '1', timeFrame: 1, supplement: '吐毛球' });
  await paid(refunded, 79.9);
  await refundConsultationOrder(db, refunded, now - 79 * HOUR);

  // Renewals: rejected by the vet, rejected by the platform, approved (its order paid), two pending.
  const rejected = await createRenewalRequest(db, owner(0), followUp.po, '上次的药吃完了，想再开一些', now - 9 * HOUR);
  await examineRenewal(db, vet.id, rejected, { approve: false, reason: '需要复诊确认恢复情况后再开药' }, now - 8 * HOUR);
  const byPlatform = await createRenewalRequest(db, owner(1), shipped.po, '滴眼液快用完了', now - 40 * HOUR);
  await rejectRenewalByPlatform(db, byPlatform, '该药品暂时缺货', now - 39 * HOUR);
  const approved = await createRenewalRequest(db, owner(0), followUp.po, '效果很好，想再巩固一周', now - 5 * HOUR);
  await examineRenewal(db, vet.id, approved, { approve: true, lines: [DRUGS.probiotic] }, now - 4 * HOUR);
  // Approval gives the request an order of its own, whose id is read back here to pay it. The !
  // below relies on the approval having set the column.
  const renewalOrder = await db.selectFrom('renewal_requests').select('renewal_order_id').where('id', '=', approved).executeTakeFirstOrThrow();
  await payPrescriptionOrder(db, owner(0), renewalOrder.renewal_order_id!, now - 3 * HOUR);
  // These last two requests are left unexamined, which is what keeps them pending.
  await createRenewalRequest(db, owner(0), toShip.po, '豆豆还有点软便，想续开益生菌和蒙脱石散', now - 1 * HOUR);
  await createRenewalRequest(db, owner(1), shipped.po, '眼睛好多了，想再续一瓶巩固', now - 0.5 * HOUR);
};
