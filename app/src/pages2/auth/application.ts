import type { CategoryItem } from '@/api/vet';
import { apiRequest } from '@/utils/request';
import { isJSON, optObjectValue } from '@/utils/methods';
import { FIELD_TRIGGERS, requiredText, type FieldRule } from '@/utils/codeTables';

/** A category field: the chosen entries, or the text the backend filed (JSON text or a plain name). */
export type CategoryValue = CategoryItem[] | string;

/** The application as the form holds it. Fields the backend returned beyond these travel along unchanged. */
export interface CertificationForm {
  realname: string;
  idNumber: string;
  sex: number | null;
  doctorUserType: string[];
  department: CategoryValue;
  career: CategoryValue;
  hospital: CategoryValue;
  selectDepartment: string;
  selectCareer: string;
  selectHospital: string;
  school: string;
  speciality: string;
  code: string;
  introduction: string;
  file: string[];
  qualifications: string;
  [extra: string]: unknown;
}

/** The application as "/veterinary/get_veterinary" gives it back. */
export interface FiledApplication {
  sex?: number | string | null;
  doctorUserType?: string | null;
  department?: string | null;
  career?: string | null;
  hospital?: string | null;
  qualifications?: string | null;
  [field: string]: unknown;
}

export const MAX_PICTURES = 3;

export function emptyForm(): CertificationForm {
  return {
    realname: '',
    idNumber: '',
    sex: null,
    doctorUserType: [],
    department: [],
    career: [],
    hospital: [],
    selectDepartment: '',
    selectCareer: '',
    selectHospital: '',
    school: '',
    speciality: '',
    code: '',
    introduction: '',
    file: [],
    qualifications: '',
  };
}

/** The shown names of a category value: the entries' names joined by commas, or a plain name as it is. */
export function categoryNames(value: unknown): string {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (!isJSON(value)) return value;
    list = JSON.parse(value);
    if (!Array.isArray(list)) return value;
  }
  if (!Array.isArray(list)) return '';
  return list.map((e: { name?: unknown }) => (e && e.name !== undefined && e.name !== null ? String(e.name) : '')).join(',');
}

const splitList = (text: unknown): string[] =>
  typeof text === 'string' && text !== ''
    ? text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [];

/** The sex shown for a code: "男" or "女", nothing when there is none yet. */
export function sexText(sex: unknown): string {
  return sex === null || sex === undefined || sex === '' ? '' : optObjectValue('sexData', sex);
}

/** The form for a filed application: everything the backend sent, with the lists and shown names made up. */
export function formFromFiled(r: FiledApplication): CertificationForm {
  const sex = r.sex === null || r.sex === undefined || r.sex === '' ? null : Number(r.sex);
  return {
    ...emptyForm(),
    ...r,
    sex,
    realname: String(r.realname ?? ''),
    idNumber: String(r.idNumber ?? ''),
    school: String(r.school ?? ''),
    speciality: String(r.speciality ?? ''),
    code: String(r.code ?? ''),
    introduction: String(r.introduction ?? ''),
    department: r.department ?? [],
    career: r.career ?? [],
    hospital: r.hospital ?? [],
    selectDepartment: categoryNames(r.department),
    selectCareer: categoryNames(r.career),
    selectHospital: categoryNames(r.hospital),
    doctorUserType: splitList(r.doctorUserType),
    file: splitList(r.qualifications),
    qualifications: String(r.qualifications ?? ''),
  };
}

/** The picker choices that come back into the form, by store list. */
export const PICKED = [
  { list: 'SelectDepartmentList', field: 'department', shown: 'selectDepartment' },
  { list: 'SelectCareerList', field: 'career', shown: 'selectCareer' },
  { list: 'SelectHospitalList', field: 'hospital', shown: 'selectHospital' },
] as const;

export type PickedLists = Record<(typeof PICKED)[number]['list'], CategoryItem[]>;

/**
 * Takes the choices the picker left in the store into the form; a list left empty changes
 * nothing. Gives the shown fields that changed, whose rules are then checked again.
 */
export function takePicked(form: CertificationForm, lists: PickedLists): (typeof PICKED)[number]['shown'][] {
  const changed: (typeof PICKED)[number]['shown'][] = [];
  for (const { list, field, shown } of PICKED) {
    const chosen = lists[list];
    if (!chosen || chosen.length === 0) continue;
    form[shown] = chosen.map((e) => e.name).join(',');
    form[field] = [...chosen];
    changed.push(shown);
  }
  return changed;
}

/** Adds an uploaded picture while fewer than three are held. */
export function addPicture(form: CertificationForm, path: string): void {
  if (form.file.length >= MAX_PICTURES) return;
  form.file = [...form.file, path];
  form.qualifications = form.file.join(',');
}

export function removePicture(form: CertificationForm, index: number): void {
  form.file = form.file.filter((_, i) => i !== index);
  form.qualifications = form.file.join(',');
}

/** What "/veterinary/apply_veterinary" receives: the whole form, categories as text, kinds joined. */
export function submission(form: CertificationForm): Record<string, unknown> {
  const asText = (v: CategoryValue) => (typeof v === 'string' ? v : JSON.stringify(v));
  return {
    ...form,
    department: asText(form.department),
    career: asText(form.career),
    hospital: asText(form.hospital),
    doctorUserType: form.doctorUserType.join(','),
  };
}


/**
 * The form's rules, by field name: each checked when its field loses focus or changes, all
 * together before step 2. The sex row shows a text, so its rule looks at the form's code.
 */
export function applicationRules(form: Pick<CertificationForm, 'sex'>): Record<string, FieldRule[]> {
  return {
    realname: requiredText('请填写姓名'),
    idNumber: requiredText('请填写身份证号'),
    sex: [{ message: '请选择男或女', trigger: FIELD_TRIGGERS, validator: () => form.sex === 1 || form.sex === 2 }],
    doctorUserType: [{ message: '请选择种类', trigger: FIELD_TRIGGERS, validator: (v) => Array.isArray(v) && v.length > 0 }],
    selectDepartment: requiredText('请选择科室'),
    selectCareer: requiredText('请选择职称'),
    selectHospital: requiredText('请选坐诊医院'),
    school: requiredText('请填写毕业学校'),
    speciality: requiredText('请填写专业'),
    code: requiredText('请填写执业编码'),
  };
}

/** The vet's filed application, or null when none is filed. */
export async function getFiledApplication(): Promise<FiledApplication | null> {
  return (await apiRequest<FiledApplication | null>({ url: '/veterinary/get_veterinary', method: 'GET' })).result;
}

export async function applyCertification(form: CertificationForm): Promise<void> {
  await apiRequest({ url: '/veterinary/apply_veterinary', method: 'POST', data: submission(form) });
}
