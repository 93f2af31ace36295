/*
 * Checks how a vet's certification application travels between the backend and the form.
 * `formFromFiled` unpacks the filed texts into lists and shown names, `takePicked` and the picture
 * helpers change the form in place, and `submission` packs it into texts again. The central rule
 * is that whatever was not changed goes back exactly as it came. The last group covers the
 * validation rules, which read the live form.
 */
import { describe, expect, it } from 'vitest';
import {
  addPicture,
  applicationRules,
  categoryNames,
  emptyForm,
  formFromFiled,
  removePicture,
  submission,
  takePicked,
  type CertificationForm,
} from './application';

const dept = [
  { id: 3, name: '内科' },
  { id: 5, name: '皮肤科' },
];
/**
 * `department` and `hospital` are JSON text while `career` is a plain name, so both stored shapes
 * pass through the same code. `petHospitalNote` stands for a field that needs no conversion and
 * must still survive.
 */
const filed = {
  realname: '王小明',
  idNumber: '110105199001011234',
  sex: 2,
  doctorUserType: '10,30',
  department: JSON.stringify(dept),
  career: '主治兽医师',
  hospital: JSON.stringify([{ id: 9, name: 'Corvantis' }]),
  school: '南京农业大学',
  speciality: '动物医学',
  code: 'A1',
  introduction: '擅长猫咪内科',
  qualifications: '/uploads/a.png,/uploads/b.png',
  petHospitalNote: '周末坐诊',
};

describe('categoryNames', () => {
  // Text that does not parse to a list is shown as it stands: '123' is valid JSON but remains
  // '123'. An empty list and null both give an empty text.
  it.each([
    ['JSON text of entries', JSON.stringify(dept), '内科,皮肤科'],
    ['a plain name', '主治兽医师', '主治兽医师'],
    ['a list of entries', dept, '内科,皮肤科'],
    ['an empty list', '[]', ''],
    ['JSON that is not a list', '123', '123'],
    ['nothing', null, ''],
  ])('%s', (_case, value, want) => expect(categoryNames(value)).toBe(want));
});

describe('formFromFiled', () => {
  it('makes up the lists and shown names and keeps every other field', () => {
    const form = formFromFiled(filed);
    expect(form).toMatchObject({
      sex: 2,
      doctorUserType: ['10', '30'],
      selectDepartment: '内科,皮肤科',
      selectCareer: '主治兽医师',
      selectHospital: 'Corvantis',
      file: ['/uploads/a.png', '/uploads/b.png'],
      petHospitalNote: '周末坐诊',
    });
  });

  // Splitting an empty text at commas would give one empty entry, so no pictures must come out as
  // an empty list.
  it('holds no picture and no sex when none were filed', () => {
    const form = formFromFiled({ ...filed, qualifications: '', sex: null });
    expect(form.file).toEqual([]);
    expect(form.sex).toBeNull();
  });
});

describe('submission', () => {
  it('sends a loaded, unchanged application back as it came', () => {
    const sent = submission(formFromFiled(filed));
    // Compares each filed field, so the plain `career` name must not be turned into JSON on the
    // way.
    for (const k of Object.keys(filed) as (keyof typeof filed)[]) expect(sent[k]).toEqual(filed[k]);
  });

  it('sends chosen lists as JSON text and the kinds joined by commas', () => {
    const form = formFromFiled(filed);
    // The hospital list is empty, meaning nothing was picked, so the filed hospital stays. The
    // extra property on the career entry must reach the JSON text too.
    takePicked(form, { SelectDepartmentList: [dept[1]], SelectCareerList: [{ id: 2, name: '执业兽医师', extra: 1 }], SelectHospitalList: [] });
    form.doctorUserType = ['20'];
    const sent = submission(form);
    expect(sent).toMatchObject({
      department: JSON.stringify([dept[1]]),
      career: JSON.stringify([{ id: 2, name: '执业兽医师', extra: 1 }]),
      hospital: filed.hospital,
      doctorUserType: '20',
      selectDepartment: '皮肤科',
      selectCareer: '执业兽医师',
    });
  });
});

describe('takePicked', () => {
  it('takes only the lists the picker filled, and names the shown fields to check again', () => {
    const form = emptyForm();
    const changed = takePicked(form, { SelectDepartmentList: dept, SelectCareerList: [], SelectHospitalList: [{ id: 9, name: 'Corvantis' }] });
    // The skipped career list is absent here, so its shown field is not checked again.
    expect(changed).toEqual(['selectDepartment', 'selectHospital']);
    expect(form.selectDepartment).toBe('内科,皮肤科');
    expect(form.department).toEqual(dept);
    expect(form.selectCareer).toBe('');
    expect(form.career).toEqual([]);
  });
});

describe('pictures', () => {
  it('holds at most three and keeps qualifications in step', () => {
    const form = emptyForm();
    // The fourth picture is dropped, and the joined text must not mention it either.
    for (const p of ['/a', '/b', '/c', '/d']) addPicture(form, p);
    expect(form.file).toEqual(['/a', '/b', '/c']);
    expect(form.qualifications).toBe('/a,/b,/c');
    removePicture(form, 1);
    expect(form.file).toEqual(['/a', '/c']);
    expect(form.qualifications).toBe('/a,/c');
    // Index 0 twice: '/a' goes first, '/c' moves into its place and goes next.
    removePicture(form, 0);
    removePicture(form, 0);
    expect(form.qualifications).toBe('');
  });
});

describe('applicationRules', () => {
  // The rules are built once from this object and read `sex` from it later, so a test changes the
  // form rather than building new rules.
  const form: Pick<CertificationForm, 'sex'> = { sex: null };
  const rules = applicationRules(form);
  it.each([
    ['realname', '请填写姓名'],
    ['idNumber', '请填写身份证号'],
    ['selectDepartment', '请选择科室'],
    ['selectCareer', '请选择职称'],
    ['selectHospital', '请选坐诊医院'],
    ['school', '请填写毕业学校'],
    ['speciality', '请填写专业'],
    ['code', '请填写执业编码'],
  ])('%s is a required text with "%s", checked on blur and change, spaces alone not filling it', (field, message) => {
    expect(rules[field]).toEqual([{ required: true, message, trigger: ['onBlur', 'onChange'], validator: expect.any(Function) }]);
    const [rule] = rules[field];
    // Text with spaces around it passes; spaces alone do not, and the full-width space U+3000
    // counts as one.
    expect(['王小明', ' 王 ', '   ', '\u3000'].map((v) => rule.validator!(v))).toEqual([true, true, false, false]);
  });

  it('asks for a sex of 1 or 2 and at least one kind of animal', () => {
    const [sex] = rules.sex;
    const [kinds] = rules.doctorUserType;
    expect(sex.message).toBe('请选择男或女');
    expect(sex.validator!('')).toBe(false);
    form.sex = 2;
    // The value passed in is the shown word; what decides is `form.sex`, which has just become 2.
    expect(sex.validator!('女')).toBe(true);
    expect(kinds.message).toBe('请选择种类');
    expect(kinds.validator!([])).toBe(false);
    expect(kinds.validator!(['30'])).toBe(true);
  });
});
