import type { Db } from '../db/index.ts';
import type { Config } from '../config.ts';
import { getSetting, setSetting } from '../repo/settings.ts';
import { hashPassword } from '../auth/password.ts';
import { DEMO_OWNER, DEMO_VET, DEMO_VET_NEW } from './accounts.ts';
import { vetRecordsSeed } from './vetRecords.ts';
import { signinSeed } from './signin.ts';
import { certificationSeed } from './certification.ts';
import { walletMessagesSeed } from './walletMessages.ts';
import { ordersSeed, platformFeesSeed } from './orders.ts';

export interface SeedContext {
  db: Db;
  config: Config;
}

/** One step of demo data. Each step must be idempotent: it runs at every start on an empty or seeded database. */
export type SeedStep = (ctx: SeedContext) => Promise<void>;

const platform: SeedStep = async ({ db }) => {
  if ((await getSetting(db, 'start_image')) === null) await setSetting(db, 'start_image', '/static/images/start.png');
};

/** The demo accounts every feature's demo data hangs on; found again by phone. */
const accounts: SeedStep = async ({ db }) => {
  const now = Date.now();
  for (const [i, v] of [DEMO_VET, DEMO_VET_NEW].entries()) {
    const found = await db.selectFrom('vets').select('id').where('phone', '=', v.phone).where('deleted_at', 'is', null).executeTakeFirst();
    if (found) continue;
    // The demo account was deleted, or moved to another number: it keeps its IM identity (and with
    // it its chats), so the one made anew gets an identity of its own.
    let imUserId = `vet_demo_${i}`;
    if (await db.selectFrom('vets').select('id').where('im_user_id', '=', imUserId).executeTakeFirst()) imUserId += `_${now.toString(36)}`;
    await db
      .insertInto('vets')
      .values({
        phone: v.phone,
        password_hash: await hashPassword(v.password),
        nickname: v.nickname,
        realname: v.nickname,
        avatar: '',
        im_user_id: imUserId,
        examine_state: i === 0 ? 20 : 0,
        receive_state: i === 0 ? 1 : 0,
        created_at: now,
        deleted_at: null,
      })
      .execute();
  }
  const owner = await db.selectFrom('owners').select('id').where('phone', '=', DEMO_OWNER.phone).executeTakeFirst();
  if (!owner) {
    await db.insertInto('owners').values({ phone: DEMO_OWNER.phone, nickname: DEMO_OWNER.nickname, avatar: '', im_user_id: DEMO_OWNER.im, created_at: now }).execute();
  }
};

/** Every feature appends its demo data step here, after the steps it builds on. */
export const seedSteps: SeedStep[] = [platform, accounts, signinSeed, vetRecordsSeed, certificationSeed, ordersSeed, walletMessagesSeed, platformFeesSeed];

/**
 * Steps that make demo accounts and what hangs on them. Production gets none of them: the demo vet's
 * password is published, and its orders and money are not real. (The steps left need the demo vet
 * to add anything of it, so they then make only what the platform itself needs.)
 */
const DEMO_ONLY = new Set<SeedStep>([accounts, certificationSeed, ordersSeed, walletMessagesSeed]);

/** Whether start-up makes the demo accounts (see DEMO_ONLY). */
export const seedsDemo = (config: Config) => !config.production;

export async function seed(ctx: SeedContext): Promise<void> {
  for (const step of seedSteps) if (seedsDemo(ctx.config) || !DEMO_ONLY.has(step)) await step(ctx);
}
