import { badRequest } from '../http/envelope.ts';

/**
 * Reads a certification application as the app sends it. Each refusal carries the message
 * the app's form shows for the same field, so the vet reads the same words either way.
 */

export const ANIMAL_KINDS = ['10', '20', '30'] as const;
export const MAX_PICTURES = 3;
export const MAX_INTRODUCTION = 150;

/** Fields the platform owns or derives; what the app sends back for them is ignored. */
const DERIVED = new Set(['file', 'selectDepartment', 'selectCareer', 'selectHospital', 'examineState', 'examineStateFailReason', 'id', 'vetId', 'token', 'submitTime']);
export const KNOWN = new Set(['realname', 'idNumber', 'sex', 'doctorUserType', 'department', 'career', 'hospital', 'school', 'speciality', 'code', 'introduction', 'qualifications']);

const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_EXTRA_KEYS = 20;
const MAX_EXTRA_CHARS = 4000;

/** A category choice: a list of tree entries by id, or (career and hospital only) a plain name. */
export type CategoryChoice = { ids: number[] } | { name: string };

export interface ApplicationInput {
  realname: string;
  idNumber: string;
  sex: number;
  doctorUserType: string[];
  department: number[];
  career: CategoryChoice;
  hospital: CategoryChoice;
  school: string;
  speciality: string;
  code: string;
  introduction: string;
  pictures: string[];
  extra: Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string, missing: string, max: number, tooLong: string): string {
  const v = body[field];
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  if (!s) throw badRequest(missing);
  if ([...s].length > max) throw badRequest(tooLong);
  return s;
}

/** Parses "10,30" or ["10","30"] into distinct known codes, in the table's order. */
export function animalKinds(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(String) : typeof v === 'string' ? v.split(',') : [];
  const given = parts.map((p) => p.trim()).filter(Boolean);
  if (given.length === 0) throw badRequest('请选择种类');
  if (given.some((p) => !(ANIMAL_KINDS as readonly string[]).includes(p))) throw badRequest('请选择种类');
  return ANIMAL_KINDS.filter((k) => given.includes(k));
}

/**
 * A category field travels as JSON text of entries with `id` (or as that list itself);
 * career and hospital may also be a plain name left from an older application.
 */
export function categoryChoice(v: unknown, missing: string, allowName: boolean): CategoryChoice {
  let list: unknown = v;
  if (typeof v === 'string') {
    const s = v.trim();
    if (!s) throw badRequest(missing);
    try {
      list = JSON.parse(s);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      if (!allowName || [...s].length > 64) throw badRequest(missing);
      return { name: s };
    }
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > 20) throw badRequest(missing);
  const ids = list.map((e) => (e && typeof e === 'object' ? Number((e as { id?: unknown }).id) : NaN));
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw badRequest(missing);
  return { ids: [...new Set(ids)] };
}

export function pictures(body: Record<string, unknown>): string[] {
  const q = body.qualifications;
  const raw = typeof q === 'string' ? q.split(',') : Array.isArray(body.file) ? body.file : [];
  const paths = raw.map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean);
  if (paths.length === 0) throw badRequest('请上传资质证明');
  if (paths.length > MAX_PICTURES) throw badRequest('资质证明最多上传3张');
  if (new Set(paths).size !== paths.length) throw badRequest('资质证明图片重复');
  if (paths.some((p) => p.length > 255)) throw badRequest('资质证明图片无效');
  return paths;
}

/** Whatever else the app sent, kept as it came so the next load hands it back. */
export function extraFields(body: Record<string, unknown>): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    if (KNOWN.has(k) || DERIVED.has(k)) continue;
    if (!EXTRA_KEY.test(k)) throw badRequest('申请信息包含无法识别的内容');
    extra[k] = v;
  }
  if (Object.keys(extra).length > MAX_EXTRA_KEYS || JSON.stringify(extra).length > MAX_EXTRA_CHARS) {
    throw badRequest('申请信息包含无法识别的内容');
  }
  return extra;
}

/** Checks in the form's order, so the first refusal is the one the form would show first. */
export function readApplication(body: Record<string, unknown>): ApplicationInput {
  const realname = text(body, 'realname', '请填写姓名', 32, '姓名不能超过32个字');
  const idNumber = text(body, 'idNumber', '请填写身份证号', 32, '身份证号不正确');
  const sex = Number(body.sex);
  if (body.sex === null || body.sex === '' || (sex !== 1 && sex !== 2)) throw badRequest('请选择男或女');
  const doctorUserType = animalKinds(body.doctorUserType);
  const department = categoryChoice(body.department, '请选择科室', false) as { ids: number[] };
  const career = categoryChoice(body.career, '请选择职称', true);
  const hospital = categoryChoice(body.hospital, '请选坐诊医院', true);
  if ('ids' in hospital && hospital.ids.length > 1) throw badRequest('坐诊医院只能选择一家');
  const school = text(body, 'school', '请填写毕业学校', 64, '毕业学校不能超过64个字');
  const speciality = text(body, 'speciality', '请填写专业', 64, '专业不能超过64个字');
  const code = text(body, 'code', '请填写执业编码', 64, '执业编码不能超过64个字');
  const intro = body.introduction;
  const introduction = typeof intro === 'string' ? intro.trim() : '';
  if (intro !== undefined && intro !== null && typeof intro !== 'string') throw badRequest('个人简介不正确');
  if ([...introduction].length > MAX_INTRODUCTION) throw badRequest(`个人简介不能超过${MAX_INTRODUCTION}字`);
  return {
    realname,
    idNumber,
    sex,
    doctorUserType,
    department: department.ids,
    career,
    hospital,
    school,
    speciality,
    code,
    introduction,
    pictures: pictures(body),
    extra: extraFields(body),
  };
}
