import type { Db } from '../db/index.ts';
import type { Config } from '../config.ts';
import { getSetting, setSetting } from '../repo/settings.ts';

export interface SeedContext {
  db: Db;
  config: Config;
}

/** One step of demo data. Each step must be idempotent: it runs at every start on an empty or seeded database. */
export type SeedStep = (ctx: SeedContext) => Promise<void>;

const platform: SeedStep = async ({ db }) => {
  if ((await getSetting(db, 'start_image')) === null) await setSetting(db, 'start_image', '/static/images/start.png');
};

/** Every feature appends its demo data step here, after the steps it builds on. */
export const seedSteps: SeedStep[] = [platform];

export async function seed(ctx: SeedContext): Promise<void> {
  for (const step of seedSteps) await step(ctx);
}
