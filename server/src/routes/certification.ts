/*
 * Takes a vet's certification application from filing to the operator's decision. Filing reads the
 * form, turns chosen category ids into stored names, checks that the pictures are the vet's own
 * uploads, and only then submits the row. Operators list applications, open one, and approve or
 * reject it; both decisions pass their outcome through one function that turns it into a reply or
 * an error. The vet's form and the operator's detail show the application through the same view.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, vetId } from '../auth/plugin.ts';
import type { Db } from '../db/index.ts';
import { badRequest, conflict, envelopeSchema, notFound, ok } from '../http/envelope.ts';
import { readApplication, type CategoryChoice } from '../lib/certificationForm.ts';
import { formatDateTime } from '../lib/datetime.ts';
import {
  approveCertification,
  findCertification,
  listCertifications,
  rejectCertification,
  submitCertification,
  type CertificationRow,
  type ReviewOutcome,
} from '../repo/certification.ts';
import { findCategories } from '../repo/categories.ts';
import { ownsUploads } from './upload.ts';

/** The filed application in the shape the app's form loads it. */
function applicationView(row: CertificationRow) {
  // Stays empty when the stored text cannot be parsed, so the named columns below are still
  // returned.
  let extra: Record<string, unknown> = {};
  try {
    extra = JSON.parse(row.extra) as Record<string, unknown>;
  } catch {
    // a damaged extra text loses only the fields the platform does not read
  }
  // Spread first so the columns win: if extra also held a realname key, the row's realname would
  // replace it.
  return {
    ...extra,
    realname: row.realname,
    idNumber: row.id_number,
    sex: row.sex,
    doctorUserType: row.doctor_user_type,
    department: row.department,
    career: row.career,
    hospital: row.hospital,
    school: row.school,
    speciality: row.speciality,
    code: row.code,
    introduction: row.introduction,
    qualifications: row.qualifications,
  };
}

/**
 * additionalProperties lets the spread extra fields through the serializer, which would otherwise
 * drop what is not listed. The null type covers a vet who has not applied.
 */
const applicationSchema = {
  type: ['object', 'null'],
  additionalProperties: true,
  properties: {
    realname: { type: 'string' },
    idNumber: { type: 'string' },
    sex: { type: 'integer' },
    doctorUserType: { type: 'string' },
    department: { type: 'string' },
    career: { type: 'string' },
    hospital: { type: 'string' },
    school: { type: 'string' },
    speciality: { type: 'string' },
    code: { type: 'string' },
    introduction: { type: 'string' },
    qualifications: { type: 'string' },
  },
} as const;

/** Stores the chosen entries under the names the tree gives them, whatever names the app sent. */
async function storedChoice(db: Db, kind: 'department' | 'hospital' | 'career', choice: CategoryChoice, unknown: string): Promise<string> {
  // A typed name is stored as plain text, while chosen ids are stored as a JSON list, so the
  // column can hold either form.
  if ('name' in choice) return choice.name;
  const found = await findCategories(db, kind, choice.ids);
  // One unknown id refuses the whole choice: three ids with two entries found is an error, not a
  // shorter list.
  if (found.length !== choice.ids.length) throw badRequest(unknown);
  return JSON.stringify(found);
}

/**
 * Outcomes other than the three refusals count as success, so a new refusal added to ReviewOutcome
 * needs its own line here.
 */
function reviewed(outcome: ReviewOutcome) {
  if (outcome === 'missing') throw notFound('该医生没有提交认证申请');
  if (outcome === 'not-pending') throw conflict('该认证申请不在审核中');
  if (outcome === 'deleted') throw conflict('医生已注销');
  return ok(null);
}

export default async function certificationRoutes(app: FastifyInstance) {
  app.get(
    '/veterinary/get_veterinary',
    { preHandler: app.requireVet, schema: { response: { 200: envelopeSchema(applicationSchema) } } },
    async (req) => {
      const row = await findCertification(app.db, vetId(req));
      // No application is a normal answer with a null result, unlike the operator's detail route,
      // which replies not found.
      return ok(row ? applicationView(row) : null);
    },
  );

  app.post(
    '/veterinary/apply_veterinary',
    {
      preHandler: app.requireVet,
      // counted per session: many vets may share one address
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: (req: FastifyRequest) => bearerToken(req) || req.ip } },
      schema: { body: { type: 'object', maxProperties: 60 } },
    },
    async (req) => {
      const vet = vetId(req);
      const input = readApplication(req.body as Record<string, unknown>);
      // Departments arrive only as ids, so they are wrapped to fit the shared function; career and
      // hospital may also be a typed name.
      const department = await storedChoice(app.db, 'department', { ids: input.department }, '所选科室不存在，请重新选择');
      const career = await storedChoice(app.db, 'career', input.career, '所选职称不存在，请重新选择');
      const hospital = await storedChoice(app.db, 'hospital', input.hospital, '所选医院不存在，请重新选择');
      // Checked before anything is written, so an application cannot point to pictures that fail
      // the ownership check.
      if (!(await ownsUploads(app, 'vet', vet, input.pictures, 'images'))) throw badRequest('资质证明图片无效，请重新上传');
      // Lists are flattened to text here: two picture paths become one string with a comma between
      // them, so a path must not contain a comma. The fields gathered in extra are kept as JSON,
      // which applicationView parses again.
      await submitCertification(app.db, vet, {
        realname: input.realname,
        id_number: input.idNumber,
        sex: input.sex,
        doctor_user_type: input.doctorUserType.join(','),
        department,
        career,
        hospital,
        school: input.school,
        speciality: input.speciality,
        code: input.code,
        introduction: input.introduction,
        qualifications: input.pictures.join(','),
        extra: JSON.stringify(input.extra),
      });
      return ok(null, '提交成功');
    },
  );

  // Operator review, for the operator tools.
  app.get(
    '/ops/certifications',
    {
      preHandler: app.requireOperator,
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { state: { type: 'integer', enum: [10, 20, 30] } } } },
    },
    async (req) => {
      // Without a state in the query null is passed, which keeps "not given" apart from the three
      // accepted values.
      const rows = await listCertifications(app.db, (req.query as { state?: number }).state ?? null);
      return ok(rows.map((r) => ({ ...r, submittedAt: formatDateTime(r.submittedAt) })));
    },
  );

  app.get(
    '/ops/certifications/:vetId',
    {
      preHandler: app.requireOperator,
      schema: { params: { type: 'object', required: ['vetId'], properties: { vetId: { type: 'integer', minimum: 1 } } } },
    },
    async (req) => {
      const id = (req.params as { vetId: number }).vetId;
      const row = await findCertification(app.db, id);
      if (!row) throw notFound('该医生没有提交认证申请');
      // Phone and review state live on the vet, not on the application. A missing vet row throws
      // here, so the reply is never built from half the data.
      const vet = await app.db.selectFrom('vets').select(['phone', 'examine_state', 'examine_fail_reason']).where('id', '=', id).executeTakeFirstOrThrow();
      return ok({ vetId: id, phone: vet.phone, examineState: vet.examine_state, examineStateFailReason: vet.examine_fail_reason, submittedAt: formatDateTime(row.submitted_at), application: applicationView(row) });
    },
  );

  // Shared by approve and reject, so both accept the same ids, from 1 up.
  const vetIdBody = { vetId: { type: 'integer', minimum: 1 } } as const;

  app.post(
    '/ops/certifications/approve',
    {
      preHandler: app.requireOperator,
      schema: { body: { type: 'object', required: ['vetId'], additionalProperties: false, properties: vetIdBody } },
    },
    async (req) => reviewed(await approveCertification(app.db, (req.body as { vetId: number }).vetId)),
  );

  app.post(
    '/ops/certifications/reject',
    {
      preHandler: app.requireOperator,
      schema: {
        body: { type: 'object', required: ['vetId'], additionalProperties: false, properties: { ...vetIdBody, reason: { type: 'string' } } },
      },
    },
    async (req) => {
      const { vetId: id, reason = '' } = req.body as { vetId: number; reason?: string };
      // Trimmed before the check, so a missing reason and one made only of spaces get the same
      // message, and the trimmed text is what is passed on.
      const why = reason.trim();
      if (!why) throw badRequest('请填写驳回原因');
      // Counted in code points after trimming: 200 characters pass and 201 are refused.
      if ([...why].length > 200) throw badRequest('驳回原因不能超过200个字');
      return reviewed(await rejectCertification(app.db, id, why));
    },
  );
}
