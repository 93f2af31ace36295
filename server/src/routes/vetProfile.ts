/*
 * Answers a signed-in vet's questions about their own account and saves edits to the profile form.
 * The read routes load the vet row and combine it with figures, category names or settings from
 * the repo modules, turning cents into yuan text on the way out. The edit route checks each field
 * that was sent, gathers the accepted ones in one change object and writes them in a single
 * update. A refusal on any field is thrown before that update, so nothing is half saved.
 */
import type { FastifyInstance } from 'fastify';
import { vetId } from '../auth/plugin.ts';
import { badRequest, envelopeSchema, ok } from '../http/envelope.ts';
import { genUserSig } from '../lib/usersig.ts';
import { categoryName, findCategories } from '../repo/categories.ts';
import { finishExpiredConsultations } from '../repo/consultations.ts';
import { messageCounts } from '../repo/messageCounts.ts';
import { getSetting } from '../repo/settings.ts';
import {
  averageResponseMinutes,
  incomeCents,
  countOrdersInState,
  countReceived,
  goodShareText,
  meanStar,
  reviewTally,
  walletCents,
  yesterdayRange,
  yuan,
} from '../repo/vetFigures.ts';
import { canChangeNickname, departmentIds, loadVet, SETTING_CUSTOMER_SERVICE_PHONE, SETTING_EVALUATION_REMARK } from '../repo/vets.ts';
import { ownsUploads } from './upload.ts';

/**
 * Shared schema fragments. Fastify serialises replies by these schemas, so a property added to a
 * handler's result must also be added to its schema to reach the client.
 */
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const nullableInt = { type: ['integer', 'null'] } as const;

/**
 * examineState is text here although the column is compared as a number elsewhere, so the handler
 * converts it. Money fields are strings because yuan() formats them.
 */
const profileSchema = {
  type: 'object',
  properties: {
    myImUserId: str,
    myImUserToken: str,
    examineState: nullableStr,
    examineStateFailReason: str,
    state: int,
    avatar: str,
    nickname: str,
    pendingConsultationNum: int,
    consultationNum: int,
    income: str,
    yesIncome: str,
    amount: str,
    receiveNum: int,
    yesReceiveNum: int,
    star: num,
    good: int,
    bad: int,
    goodPercent: str,
  },
} as const;

const detailSchema = {
  type: 'object',
  properties: {
    id: int,
    avatar: str,
    nickname: str,
    hospitalName: str,
    introduction: str,
    department: { type: 'array', items: int },
    star: num,
    averageResponseTime: num,
    income: str,
    amount: str,
    doctorUserType: str,
    phone: str,
  },
} as const;

const userInfoSchema = {
  type: 'object',
  properties: {
    avatar: str,
    realname: str,
    isCanUpdateNickName: { type: 'boolean' },
    sex: int,
    phone: str,
    hospital: nullableInt,
    hospitalName: str,
    hospitalId: nullableInt,
    department: { type: 'array', items: int },
    introduction: nullableStr,
  },
} as const;

const countsSchema = {
  type: 'object',
  properties: {
    sysCount: int,
    userCount: int,
    xufangCount: int,
    sysFirstContent: str,
    sysFirstTime: str,
    userFirstContent: str,
    userFirstTime: str,
    xufangContent: str,
    xufangTime: str,
  },
} as const;

/**
 * Ids may arrive as numbers or as text; toId later brings both to one form, and decides which are
 * valid.
 */
const idValue = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

/**
 * For every field, undefined means "leave as it is". Null, where allowed, clears the stored value.
 */
interface ProfileChange {
  nickName?: string;
  introduction?: string | null;
  department?: (number | string)[];
  hospital?: number | string | null;
  avatar?: string | null;
  sex?: number | string;
}

/** A positive whole id from a number or its decimal text; null when it is not one. */
function toId(v: number | string): number | null {
  // " 42 " gives 42, while "", "1.5" and "-3" become NaN and so end as null. Twelve digits stay
  // well inside the safe integer range.
  const n = typeof v === 'number' ? v : /^\d{1,12}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  // Numbers skip the text pattern, so 0, 1.5 and negative ones are turned away here.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const NICKNAME_RULE = '昵称可输入1-12个字';
export const NICKNAME_ONCE_A_MONTH = '昵称一个月只能修改一次';

export default async function vetProfileRoutes(app: FastifyInstance) {
  // Spread into each route's options; a new route without it would have no signed-in vet for vetId
  // to read.
  const auth = { preHandler: app.requireVet };

  /** VetProfile: live state and practice figures, with a freshly issued IM signature. */
  app.get('/veterinary/profile', { ...auth, schema: { response: { 200: envelopeSchema(profileSchema) } } }, async (req) => {
    const vet = await loadVet(app.db, vetId(req));
    // One clock reading serves both the expiry sweep and yesterday's range, so the two cannot fall
    // on different sides of midnight.
    const now = Date.now();
    // The 问诊中 list leaves out a consultation whose time ran out; its count and the income must agree before the sweep comes by.
    await finishExpiredConsultations(app.db, now, vet.id);
    const yesterday = yesterdayRange(now);
    // Runs only after the sweep above has been awaited, since the counts and the income depend on
    // it. Results are matched by position, so a query added to the list needs its name at the same
    // place on the left.
    const [pending, running, income, yesIncome, wallet, received, yesReceived, reviews] = await Promise.all([
      countOrdersInState(app.db, vet.id, 20),
      countOrdersInState(app.db, vet.id, 30),
      incomeCents(app.db, vet.id),
      incomeCents(app.db, vet.id, yesterday),
      walletCents(app.db, vet.id),
      countReceived(app.db, vet.id),
      countReceived(app.db, vet.id, yesterday),
      reviewTally(app.db, vet.id),
    ]);
    // amount here is the wallet's totalAssets, while the detail route fills a field of the same
    // name with the withdrawable part; the two may differ.
    return ok({
      myImUserId: vet.im_user_id,
      myImUserToken: genUserSig({ sdkAppId: app.config.imSdkAppId, key: app.config.imSecretKey, userId: vet.im_user_id, expireSeconds: app.config.imSigTtlSeconds }),
      examineState: String(vet.examine_state),
      examineStateFailReason: vet.examine_fail_reason,
      state: vet.receive_state,
      avatar: vet.avatar,
      nickname: vet.nickname,
      pendingConsultationNum: pending,
      consultationNum: running,
      income: yuan(income),
      yesIncome: yuan(yesIncome),
      amount: yuan(wallet.totalAssets),
      receiveNum: received,
      yesReceiveNum: yesReceived,
      star: meanStar(reviews),
      good: reviews.good,
      bad: reviews.bad,
      goodPercent: goodShareText(reviews),
    });
  });

  /** VetDetail: the profile as owners see it, and the withdrawable balance. */
  app.get('/veterinary/detail', { ...auth, schema: { response: { 200: envelopeSchema(detailSchema) } } }, async (req) => {
    const vet = await loadVet(app.db, vetId(req));
    // These reads do not depend on one another, so they run together; a failure in any of them
    // fails the request.
    const [hospitalName, reviews, responseMinutes, income, wallet] = await Promise.all([
      categoryName(app.db, 'hospital', vet.hospital_id),
      reviewTally(app.db, vet.id),
      averageResponseMinutes(app.db, vet.id),
      incomeCents(app.db, vet.id),
      walletCents(app.db, vet.id),
    ]);
    // A vet may have several certifications, and the latest by submitted_at counts. With none at
    // all, doctorUserType becomes ''.
    const certification = await app.db
      .selectFrom('certifications')
      .select('doctor_user_type')
      .where('vet_id', '=', vet.id)
      .orderBy('submitted_at', 'desc')
      .executeTakeFirst();
    return ok({
      id: vet.id,
      avatar: vet.avatar,
      nickname: vet.nickname,
      hospitalName,
      introduction: vet.introduction ?? '',
      department: departmentIds(vet.department),
      star: meanStar(reviews),
      averageResponseTime: responseMinutes,
      income: yuan(income),
      amount: yuan(wallet.withdrawable),
      doctorUserType: certification?.doctor_user_type ?? '',
      phone: vet.phone,
    });
  });

  /** VetUserInfo: what the profile form edits. */
  app.get('/veterinary/userinfo', { ...auth, schema: { response: { 200: envelopeSchema(userInfoSchema) } } }, async (req) => {
    const vet = await loadVet(app.db, vetId(req));
    // hospital and hospitalId carry the same column, and both are null when no hospital is chosen.
    // The introduction may be null here, whereas the detail route turns null into ''.
    return ok({
      avatar: vet.avatar,
      // The form's nickname field shows this value, so it carries the name the vet chose.
      realname: vet.nickname,
      isCanUpdateNickName: canChangeNickname(vet),
      sex: vet.sex,
      phone: vet.phone,
      hospital: vet.hospital_id,
      hospitalName: await categoryName(app.db, 'hospital', vet.hospital_id),
      hospitalId: vet.hospital_id,
      department: departmentIds(vet.department),
      introduction: vet.introduction,
    });
  });

  app.post(
    '/veterinary/change_userinfo',
    {
      ...auth,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            nickName: { type: 'string', maxLength: 200 },
            introduction: { type: ['string', 'null'], maxLength: 2000 },
            department: { type: 'array', maxItems: 50, items: idValue },
            // null first: the coercing validator would take null for the id 0 before trying null.
            hospital: { anyOf: [{ type: 'null' }, idValue] },
            avatar: { type: ['string', 'null'], maxLength: 500 },
            sex: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
          },
        },
      },
    },
    async (req) => {
      // The stored row is needed for comparison: the nickname and avatar checks below apply only
      // when the value really changes.
      const vet = await loadVet(app.db, vetId(req));
      const body = req.body as ProfileChange;
      const now = Date.now();
      // Filled with column names, not form names, because it is handed to the update as it stands.
      const change: Partial<{
        nickname: string;
        nickname_changed_at: number;
        introduction: string;
        department: string;
        hospital_id: number | null;
        avatar: string;
        sex: number;
      }> = {};

      if (body.nickName !== undefined) {
        const nickname = body.nickName.trim();
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
        // character where .length would say 2.
        const length = [...nickname].length;
        if (length < 1 || length > 12) throw badRequest(NICKNAME_RULE);
        // A form sent back with the same nickname passes without using up the monthly change,
        // because nickname_changed_at moves only together with the name.
        if (nickname !== vet.nickname) {
          if (!canChangeNickname(vet, now)) throw badRequest(NICKNAME_ONCE_A_MONTH);
          change.nickname = nickname;
          change.nickname_changed_at = now;
        }
      }
      if (body.introduction !== undefined) {
        // Null and blank text both end up stored as ''. The 200-character limit is measured after
        // trimming, while the schema's 2000 applies to the raw text.
        const introduction = (body.introduction ?? '').trim();
        if ([...introduction].length > 200) throw badRequest('个人介绍最多200个字');
        change.introduction = introduction;
      }
      if (body.department !== undefined) {
        const ids = body.department.map(toId);
        // Rules out nulls, which is what makes the cast to number[] on the next line true.
        if (ids.some((id) => id === null)) throw badRequest('所选科室不存在');
        // Without this, duplicates would fail the count below: [3, "3", 5] becomes [3, 5] and
        // needs two rows, not three.
        const unique = [...new Set(ids as number[])];
        const found = await findCategories(app.db, 'department', unique);
        if (found.length !== unique.length) throw badRequest('所选科室不存在');
        // Stored as JSON text such as "[3,5]", in the order in which the lookup returned the rows.
        change.department = JSON.stringify(found.map((d) => d.id));
      }
      if (body.hospital !== undefined) {
        // Both null and an empty string mean "no hospital"; they must be caught before toId, which
        // would report '' as an invalid id.
        if (body.hospital === null || body.hospital === '') {
          change.hospital_id = null;
        } else {
          const id = toId(body.hospital);
          // An unusable id skips the query and leaves an empty list, so it gets the same refusal
          // as an id that does not exist.
          const found = id === null ? [] : await findCategories(app.db, 'hospital', [id]);
          if (found.length !== 1) throw badRequest('所选医院不存在');
          change.hospital_id = id;
        }
      }
      if (body.avatar !== undefined) {
        const avatar = (body.avatar ?? '').trim();
        // An empty value clears the picture and the current one is accepted as it is. Any other
        // path must be an image this vet uploaded, or a profile could point at someone else's
        // file.
        if (avatar !== '' && avatar !== vet.avatar && !(await ownsUploads(app, 'vet', vet.id, [avatar], 'images'))) throw badRequest('头像图片无效，请重新上传');
        change.avatar = avatar;
      }
      if (body.sex !== undefined) {
        const sex = Number(body.sex);
        // Number('') is 0, so blank text would pass as a valid choice without the second test.
        if (![0, 1, 2].includes(sex) || String(body.sex).trim() === '') throw badRequest('性别不正确');
        change.sex = sex;
      }

      // An update with no columns would not be valid SQL, so a body without known fields skips it
      // and still answers with success.
      if (Object.keys(change).length > 0) await app.db.updateTable('vets').set(change).where('id', '=', vet.id).execute();
      return ok(null, '修改成功');
    },
  );

  app.get('/veterinary/msg_count', { ...auth, schema: { response: { 200: envelopeSchema(countsSchema) } } }, async (req) => {
    // The counts object is returned as it comes, so its property names have to match countsSchema.
    return ok(await messageCounts(app.db, vetId(req)));
  });

  app.get('/veterinary/getPingJiaRemark', { ...auth, schema: { response: { 200: envelopeSchema({ type: 'object', properties: { content: nullableStr } }) } } }, async () => {
    // A missing remark stays null, which this schema allows.
    return ok({ content: await getSetting(app.db, SETTING_EVALUATION_REMARK) });
  });

  app.get('/veterinary/getCustomerServicePhone', { ...auth, schema: { response: { 200: envelopeSchema(str) } } }, async () => {
    // The data is a bare string, not an object, so a missing setting is sent as '' to fit the
    // schema.
    return ok((await getSetting(app.db, SETTING_CUSTOMER_SERVICE_PHONE)) ?? '');
  });
}
