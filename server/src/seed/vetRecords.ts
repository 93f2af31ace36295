import type { CategoryKind } from '../db/tables/vetRecords.ts';
import { getSetting, setSetting } from '../repo/settings.ts';
import { SETTING_CUSTOMER_SERVICE_PHONE, SETTING_EVALUATION_REMARK } from '../repo/vets.ts';
import { DEMO_VET } from './accounts.ts';
import type { SeedStep } from './index.ts';

/** Pick lists, each entry with its index letter (the initial of its pinyin, or of its Latin name). */
export const DEMO_CATEGORIES: Record<CategoryKind, [word: string, name: string][]> = {
  department: [
    ['G', '骨科'],
    ['J', '急诊科'],
    ['K', '口腔科'],
    ['N', '内科'],
    ['P', '皮肤科'],
    ['W', '外科'],
    ['X', '心脏科'],
    ['Y', '眼科'],
    ['Y', '影像科'],
    ['Y', '异宠科'],
    ['Z', '中兽医科'],
  ],
  hospital: [
    ['A', '安安宠物医院'],
    ['B', '北京宠爱国际动物医院'],
    ['B', '芭比堂动物医院'],
    ['C', 'Corvantis'],
    ['H', '华南农业大学动物医院'],
    ['M', '美联众合动物医院'],
    ['R', '瑞派宠物医院'],
    ['S', '上海宠颐生动物医院'],
    ['X', '新瑞鹏宠物医院'],
    ['Y', '伊丽莎白动物医院'],
  ],
  career: [
    ['Z', '助理执业兽医师'],
    ['Z', '执业兽医师'],
    ['Z', '主治兽医师'],
    ['F', '副主任兽医师'],
    ['Z', '主任兽医师'],
  ],
};

const DEMO_REMARK =
  '<p>您的综合评分由近一年内宠物主人对问诊的评价计算得出：</p>' +
  '<ul><li>每次问诊结束后，宠物主人可给出1-5星评价；</li><li>综合评分为全部评价星级的平均值，精确到0.5分；</li>' +
  '<li>4星及以上计为好评，2星及以下计为差评。</li></ul><p>及时回复、耐心解答可以帮助您获得更多好评。</p>';

/** The three pick lists, platform texts, and the certified demo vet's practice profile. */
export const vetRecordsSeed: SeedStep = async ({ db }) => {
  for (const [kind, entries] of Object.entries(DEMO_CATEGORIES) as [CategoryKind, [string, string][]][]) {
    const any = await db.selectFrom('categories').select('id').where('kind', '=', kind).executeTakeFirst();
    if (any) continue;
    await db
      .insertInto('categories')
      .values(entries.map(([word, name], sort) => ({ kind, word, name, sort })))
      .execute();
  }
  if ((await getSetting(db, SETTING_CUSTOMER_SERVICE_PHONE)) === null) await setSetting(db, SETTING_CUSTOMER_SERVICE_PHONE, '400-820-6035');
  if ((await getSetting(db, SETTING_EVALUATION_REMARK)) === null) await setSetting(db, SETTING_EVALUATION_REMARK, DEMO_REMARK);

  const vet = await db.selectFrom('vets').select(['id', 'hospital_id']).where('phone', '=', DEMO_VET.phone).where('deleted_at', 'is', null).executeTakeFirst();
  if (!vet || vet.hospital_id !== null) return;
  const byName = async (kind: CategoryKind, name: string) =>
    (await db.selectFrom('categories').select('id').where('kind', '=', kind).where('name', '=', name).executeTakeFirstOrThrow()).id;
  await db
    .updateTable('vets')
    .set({
      hospital_id: await byName('hospital', '瑞派宠物医院'),
      department: JSON.stringify([await byName('department', '内科'), await byName('department', '皮肤科')]),
      sex: 1,
      introduction: '从事小动物临床十余年，擅长犬猫内科与皮肤病的诊治。',
      receive_text: 1,
      receive_video: 1,
      receive_phone: 0,
      // Round the clock, so the owner console can ask the demo vet at whatever hour someone tries it.
      receive_start: '00:00',
      receive_end: '23:59',
    })
    .where('id', '=', vet.id)
    .execute();
};
