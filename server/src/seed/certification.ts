/*
 * Fills in the poster logo setting if it is unset, then gives the demo vet one certification that
 * is already reviewed. The vet must exist with a hospital, and the career and hospital categories
 * must be found, so the seed steps that provide them have to run first. A vet with any
 * certification is left alone, which lets the step run at each start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getSetting, setSetting } from '../repo/settings.ts';
import { findCategories } from '../repo/categories.ts';
import { DEFAULT_INVITE_LOGO, INVITE_SETTINGS } from '../routes/invite.ts';
import { UPLOAD_PREFIX } from '../routes/upload.ts';
import { DEMO_VET } from './accounts.ts';
import type { SeedStep } from './index.ts';

/**
 * Found from the module's own place, so the working directory doesn't matter.
 */
const CERTIFICATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets/certificate.png');

/**
 * The poster picture, and the certified demo vet's filed application behind its certificate,
 * with a certificate picture stored as the vet's own upload so the vet can edit and re-file it.
 */
export const certificationSeed: SeedStep = async ({ db, config }) => {
  // Stands before the checks on the vet, so the logo is set even when the rest is skipped; a logo
  // already chosen is kept.
  if ((await getSetting(db, INVITE_SETTINGS.logo)) === null) await setSetting(db, INVITE_SETTINGS.logo, DEFAULT_INVITE_LOGO);

  const vet = await db
    .selectFrom('vets')
    .select(['id', 'realname', 'sex', 'introduction', 'hospital_id', 'department'])
    .where('phone', '=', DEMO_VET.phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!vet || vet.hospital_id === null) return;
  if (await db.selectFrom('certifications').select('id').where('vet_id', '=', vet.id).executeTakeFirst()) return;

  const departments = await findCategories(db, 'department', JSON.parse(vet.department) as number[]);
  const hospital = await findCategories(db, 'hospital', [vet.hospital_id]);
  const career = await db.selectFrom('categories').select(['id', 'name']).where('kind', '=', 'career').where('name', '=', '主治兽医师').executeTakeFirst();
  if (!career || hospital.length === 0) return;

  // Two names for one picture: rel is what the rows store, file is where it lies on disk. For vet
  // 7 both end in demo/certificate-7.png.
  const rel = `${UPLOAD_PREFIX}demo/certificate-${vet.id}.png`;
  const file = path.join(config.uploadDir, 'demo', `certificate-${vet.id}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(CERTIFICATE, file);
  const now = Date.now();
  // A run that stopped after this insert but before the certification comes through here again, so
  // the row is looked up first to avoid a second one for the same path.
  if (!(await db.selectFrom('uploads').select('id').where('path', '=', rel).executeTakeFirst())) {
    await db.insertInto('uploads').values({ path: rel, mime: 'image/png', size: fs.statSync(file).size, subject_type: 'vet', subject_id: vet.id, created_at: now }).execute();
  }
  await db
    .insertInto('certifications')
    .values({
      vet_id: vet.id,
      realname: vet.realname,
      id_number: '110105198805120036',
      sex: vet.sex === 2 ? 2 : 1,
      doctor_user_type: '10,20',
      department: JSON.stringify(departments),
      career: JSON.stringify([career]),
      hospital: JSON.stringify(hospital),
      school: '中国农业大学',
      speciality: '动物医学',
      code: 'A2015110100123',
      introduction: vet.introduction ?? '',
      qualifications: rel,
      extra: '{}',
      submitted_at: now,
      reviewed_at: now,
    })
    .execute();
};
