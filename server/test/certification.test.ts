import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInVet, type TestApp } from './helpers.ts';
import { setSetting } from '../src/repo/settings.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';

let t: TestApp;
let ids: Record<string, number>;

beforeAll(async () => {
  t = await buildTestApp({ seedDemo: true });
  const rows = await t.db.selectFrom('categories').select(['id', 'name']).execute();
  ids = Object.fromEntries(rows.map((r) => [r.name, r.id]));
});
afterAll(() => t.close());

type Vet = Awaited<ReturnType<typeof signedInVet>>;

/** Records an upload as the foundation's upload route would, owned by the given vet. */
async function uploadOf(vet: Vet, mime = 'image/png') {
  const p = `/uploads/202612/${crypto.randomBytes(16).toString('hex')}.${mime === 'image/png' ? 'png' : 'mp4'}`;
  await t.db.insertInto('uploads').values({ path: p, mime, size: 10, subject_type: 'vet', subject_id: vet.id, created_at: Date.now() }).execute();
  return p;
}

/** An application as the app's form sends it, derived fields included. */
async function form(vet: Vet, over: Record<string, unknown> = {}) {
  const pics = [await uploadOf(vet), await uploadOf(vet)];
  return {
    realname: '王小明',
    idNumber: '110105199001011234',
    sex: 1,
    doctorUserType: '30,10',
    // names as the app holds them; the tree's own names are what gets stored
    department: JSON.stringify([{ id: ids['皮肤科'], name: '皮肤' }, { id: ids['内科'], name: '内科' }]),
    career: JSON.stringify([{ id: ids['执业兽医师'], name: '执业兽医师' }]),
    hospital: JSON.stringify([{ id: ids['Corvantis'], name: 'Corvantis' }]),
    selectDepartment: '皮肤,内科',
    selectCareer: '执业兽医师',
    selectHospital: 'Corvantis',
    school: '南京农业大学',
    speciality: '动物医学',
    code: 'A2020320100456',
    introduction: '擅长猫咪内科',
    file: pics,
    qualifications: pics.join(','),
    ...over,
  };
}

const apply = (vet: Vet, payload: object) => t.app.inject({ method: 'POST', url: '/veterinary/apply_veterinary', headers: vet.headers, payload });
const load = (vet: Vet) => t.app.inject({ method: 'GET', url: '/veterinary/get_veterinary', headers: vet.headers });
const stateOf = async (vet: Vet) =>
  t.db.selectFrom('vets').select(['examine_state', 'examine_fail_reason', 'hospital_id', 'department', 'realname', 'sex', 'introduction']).where('id', '=', vet.id).executeTakeFirstOrThrow();
const ops = (url: string, payload?: object, key = t.config.operatorKey) =>
  t.app.inject({ method: payload ? 'POST' : 'GET', url, payload, headers: { 'x-operator-key': key } });

describe('certification application', () => {
  it('needs a signed-in vet', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/veterinary/get_veterinary' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: '/veterinary/apply_veterinary', payload: {} })).statusCode).toBe(401);
  });

  it('files the application, puts the vet under review and loads it back as stored', async () => {
    const vet = await signedInVet(t);
    expect((await load(vet)).json().result).toBeNull();
    const sent = await form(vet, { petHospitalNote: '周末坐诊', examineState: 20, id: 99 });
    const res = await apply(vet, sent);
    expect(res.json()).toMatchObject({ success: true });
    expect((await stateOf(vet)).examine_state).toBe(10);

    const got = (await load(vet)).json().result;
    expect(got).toEqual({
      realname: '王小明',
      idNumber: '110105199001011234',
      sex: 1,
      doctorUserType: '10,30',
      department: JSON.stringify([{ id: ids['内科'], name: '内科' }, { id: ids['皮肤科'], name: '皮肤科' }]),
      career: JSON.stringify([{ id: ids['执业兽医师'], name: '执业兽医师' }]),
      hospital: JSON.stringify([{ id: ids['Corvantis'], name: 'Corvantis' }]),
      school: '南京农业大学',
      speciality: '动物医学',
      code: 'A2020320100456',
      introduction: '擅长猫咪内科',
      qualifications: sent.qualifications,
      petHospitalNote: '周末坐诊',
    });
  });

  it('files a first application sent several times at once as one', async () => {
    const vet = await signedInVet(t);
    const sent = await form(vet);
    const replies = await Promise.all(Array.from({ length: 8 }, () => apply(vet, sent)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    expect(await t.db.selectFrom('certifications').select('id').where('vet_id', '=', vet.id).execute()).toHaveLength(1);
  });

  it.each([
    ['realname', { realname: '  ' }, '请填写姓名'],
    ['idNumber', { idNumber: undefined }, '请填写身份证号'],
    ['sex missing', { sex: null }, '请选择男或女'],
    ['sex unknown', { sex: 0 }, '请选择男或女'],
    ['no kind of animal', { doctorUserType: '' }, '请选择种类'],
    ['an unknown kind', { doctorUserType: '10,40' }, '请选择种类'],
    ['no department', { department: '[]' }, '请选择科室'],
    ['a department as a plain name', { department: '内科' }, '请选择科室'],
    ['no career', { career: '' }, '请选择职称'],
    ['no hospital', { hospital: '' }, '请选坐诊医院'],
    ['two hospitals', { hospital: JSON.stringify([{ id: 1 }, { id: 2 }]) }, '坐诊医院只能选择一家'],
    ['school', { school: '' }, '请填写毕业学校'],
    ['speciality', { speciality: '' }, '请填写专业'],
    ['code', { code: '' }, '请填写执业编码'],
    ['a long introduction', { introduction: '长'.repeat(151) }, '个人简介不能超过150字'],
    ['no picture', { qualifications: '', file: [] }, '请上传资质证明'],
    ['a missing department entry', { department: JSON.stringify([{ id: 987654, name: '内科' }]) }, '所选科室不存在，请重新选择'],
    ['a hospital id from another tree', { hospital: JSON.stringify([{ id: -1 }]) }, '请选坐诊医院'],
    ['an odd extra field name', { 'a b': 1 }, '申请信息包含无法识别的内容'],
  ])('refuses %s with the form message', async (_case, over, message) => {
    const vet = await signedInVet(t);
    const res = await apply(vet, await form(vet, over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message });
    expect((await stateOf(vet)).examine_state).toBe(0);
    expect((await load(vet)).json().result).toBeNull();
  });

  it('takes only one to three images the vet uploaded', async () => {
    const vet = await signedInVet(t);
    const other = await signedInVet(t);
    const four = [await uploadOf(vet), await uploadOf(vet), await uploadOf(vet), await uploadOf(vet)];
    const cases: [string, string][] = [
      [four.join(','), '资质证明最多上传3张'],
      [`${four[0]},${await uploadOf(other)}`, '资质证明图片无效，请重新上传'],
      [await uploadOf(vet, 'video/mp4'), '资质证明图片无效，请重新上传'],
      ['/uploads/202612/none.png', '资质证明图片无效，请重新上传'],
      [`${four[0]},${four[0]}`, '资质证明图片重复'],
    ];
    for (const [qualifications, message] of cases) {
      const res = await apply(vet, await form(vet, { qualifications }));
      expect(res.json().message).toBe(message);
    }
    expect((await stateOf(vet)).examine_state).toBe(0);
    expect((await apply(vet, await form(vet, { qualifications: four.slice(0, 3).join(',') }))).statusCode).toBe(200);
  });

  it('keeps a career and hospital given as plain names unchanged', async () => {
    const vet = await signedInVet(t);
    expect((await apply(vet, await form(vet, { career: '主治兽医师', hospital: '瑞派宠物医院' }))).statusCode).toBe(200);
    const got = (await load(vet)).json().result;
    expect(got.career).toBe('主治兽医师');
    expect(got.hospital).toBe('瑞派宠物医院');
  });
});

describe('operator review', () => {
  it('refuses callers without the operator key', async () => {
    const vet = await signedInVet(t);
    expect((await ops('/ops/certifications/approve', { vetId: vet.id }, 'wrong')).statusCode).toBe(401);
    const asVet = await t.app.inject({ method: 'POST', url: '/ops/certifications/approve', headers: vet.headers, payload: { vetId: vet.id } });
    expect(asVet.statusCode).toBe(401);
  });

  it('lists applications under review and shows one', async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    const list = (await ops('/ops/certifications?state=10')).json().result as { vetId: number; submittedAt: string }[];
    expect(list.map((r) => r.vetId)).toContain(vet.id);
    const one = (await ops(`/ops/certifications/${vet.id}`)).json().result;
    expect(one).toMatchObject({ vetId: vet.id, examineState: 10, application: { realname: '王小明' } });
    // Read by a person at the operator tool: a date and time, not milliseconds.
    expect(one.submittedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(list.find((r) => r.vetId === vet.id)?.submittedAt).toBe(one.submittedAt);
  });

  it('approves: the vet is certified with the certified name, hospital and departments', async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    expect((await ops('/ops/certifications/approve', { vetId: vet.id })).json().success).toBe(true);
    expect(await stateOf(vet)).toMatchObject({
      examine_state: 20,
      realname: '王小明',
      sex: 1,
      introduction: '擅长猫咪内科',
      hospital_id: ids['Corvantis'],
      department: JSON.stringify([ids['内科'], ids['皮肤科']]),
    });
    const again = await ops('/ops/certifications/approve', { vetId: vet.id });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('该认证申请不在审核中');
  });

  it('approves an application with a hospital given by name', async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet, { hospital: '瑞派宠物医院' }));
    await ops('/ops/certifications/approve', { vetId: vet.id });
    expect((await stateOf(vet)).hospital_id).toBe(ids['瑞派宠物医院']);
  });

  it('rejects with a reason; re-applying clears it and goes back under review', async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    const blank = await ops('/ops/certifications/reject', { vetId: vet.id, reason: '  ' });
    expect(blank.json().message).toBe('请填写驳回原因');
    expect((await ops('/ops/certifications/reject', { vetId: vet.id, reason: '执业编码与证书不符' })).statusCode).toBe(200);
    expect(await stateOf(vet)).toMatchObject({ examine_state: 30, examine_fail_reason: '执业编码与证书不符' });

    await apply(vet, await form(vet, { code: 'A2020320100457' }));
    expect(await stateOf(vet)).toMatchObject({ examine_state: 10, examine_fail_reason: '' });
    expect((await load(vet)).json().result.code).toBe('A2020320100457');
  });

  it('sends a certified vet who re-files back under review', async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    await ops('/ops/certifications/approve', { vetId: vet.id });
    await apply(vet, await form(vet, { speciality: '临床兽医' }));
    expect((await stateOf(vet)).examine_state).toBe(10);
  });

  it.each([
    ['approve', {}],
    ['reject', { reason: '资料不全' }],
  ])('refuses to %s the application of a vet who deleted the account, changing nothing', async (action, body) => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    // an application left under review by a deletion made before deletions cleared it
    await t.db.updateTable('vets').set({ phone: '', nickname: '已注销用户', realname: '', introduction: null, hospital_id: null, department: '[]', deleted_at: Date.now() }).where('id', '=', vet.id).execute();
    const before = await t.db.selectFrom('vets').selectAll().where('id', '=', vet.id).executeTakeFirstOrThrow();
    const res = await ops(`/ops/certifications/${action}`, { vetId: vet.id, ...body });
    expect([res.statusCode, res.json().message]).toEqual([409, '医生已注销']);
    expect(await t.db.selectFrom('vets').selectAll().where('id', '=', vet.id).executeTakeFirstOrThrow()).toEqual(before);
    expect((await t.db.selectFrom('certifications').select('reviewed_at').where('vet_id', '=', vet.id).executeTakeFirstOrThrow()).reviewed_at).toBeNull();
  });

  it("deleting the account clears the application's real name, ID number and photos, and leaves nothing to review", async () => {
    const vet = await signedInVet(t);
    await apply(vet, await form(vet));
    expect((await t.app.inject({ method: 'GET', url: '/veterinary/delUser', headers: vet.headers })).statusCode).toBe(200);
    expect(await t.db.selectFrom('certifications').selectAll().where('vet_id', '=', vet.id).execute()).toEqual([]);
    expect(((await ops('/ops/certifications')).json().result as { vetId: number }[]).map((r) => r.vetId)).not.toContain(vet.id);
    const res = await ops('/ops/certifications/approve', { vetId: vet.id });
    expect([res.statusCode, res.json().message]).toEqual([409, '医生已注销']);
    expect(await stateOf(vet)).toMatchObject({ realname: '', examine_state: 10 });
  });

  it('says when there is nothing to review', async () => {
    const vet = await signedInVet(t);
    const res = await ops('/ops/certifications/reject', { vetId: vet.id, reason: '资料不全' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('该医生没有提交认证申请');
  });
});

describe('demo data', () => {
  it('files the certified demo vet\'s application with a picture it may re-file', async () => {
    const demo = await t.db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const row = await t.db.selectFrom('certifications').selectAll().where('vet_id', '=', demo.id).executeTakeFirstOrThrow();
    const pic = await t.db.selectFrom('uploads').selectAll().where('path', '=', row.qualifications).executeTakeFirstOrThrow();
    expect(pic).toMatchObject({ subject_type: 'vet', subject_id: demo.id, mime: 'image/png' });
    expect((await t.app.inject({ method: 'GET', url: row.qualifications })).statusCode).toBe(200);
  });
});

describe('invitation poster', () => {
  async function certifiedVet() {
    const vet = await signedInVet(t);
    await t.db.updateTable('vets').set({ examine_state: 20 }).where('id', '=', vet.id).execute();
    return vet;
  }
  const invite = (vet: Vet, host = 'lumarin.test') => t.app.inject({ method: 'GET', url: '/veterinary/invite', headers: { ...vet.headers, host } });

  it('gives the poster picture and the vet\'s own invitation address, the same each time', async () => {
    const a = await certifiedVet();
    const b = await certifiedVet();
    const first = (await invite(a)).json().result;
    expect(first.logo).toBe('/static/images/invite-poster.svg');
    expect(first.qrcode).toMatch(/^http:\/\/lumarin\.test\/invite\/[2-9A-HJ-NP-Z]{8}$/);
    expect((await invite(a)).json().result.qrcode).toBe(first.qrcode);
    expect((await invite(b)).json().result.qrcode).not.toBe(first.qrcode);

    const redirect = await t.app.inject({ method: 'GET', url: new URL(first.qrcode).pathname });
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe(`/owner/?invite=${first.qrcode.slice(-8)}`);
    expect((await t.app.inject({ method: 'GET', url: '/invite/ZZZZZZZZ' })).statusCode).toBe(404);
  });

  it('puts invitations under the public base address when one is set', async () => {
    const vet = await certifiedVet();
    await setSetting(t.db, 'public_base_url', 'https://app.lumarin.example/');
    try {
      expect((await invite(vet, 'evil.example')).json().result.qrcode).toMatch(/^https:\/\/app\.lumarin\.example\/invite\/[0-9A-Z]{8}$/);
    } finally {
      await t.db.deleteFrom('platform_settings').where('key', '=', 'public_base_url').execute();
    }
  });

  it('is for certified vets only', async () => {
    const vet = await signedInVet(t);
    const res = await invite(vet);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('请先完成认证');
  });

  it('registers a poster the vet uploaded, and nothing else', async () => {
    const vet = await certifiedVet();
    const other = await certifiedVet();
    const post = (image: string) => t.app.inject({ method: 'POST', url: '/veterinary/invite_paper', headers: vet.headers, payload: { image } });
    const mine = await uploadOf(vet);
    expect((await post(mine)).json().success).toBe(true);
    for (const image of [await uploadOf(other), await uploadOf(vet, 'video/mp4'), '', 'https://elsewhere.example/a.png']) {
      const res = await post(image);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('海报图片无效，请重新保存');
    }
    const rows = await t.db.selectFrom('invite_posters').select('image').where('vet_id', '=', vet.id).execute();
    expect(rows).toEqual([{ image: mine }]);
  });
});
