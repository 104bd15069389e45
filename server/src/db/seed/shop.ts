import type { Db } from '../connection.js';
import { seedCatalogue } from './catalogue.js';
import { seedContent } from './content.js';
import { seedMarketing } from './marketing.js';

/** The demo pet shop: catalogue, content, coupons, stores and activities, in one transaction (`tz`: the shop's zone). */
export async function seedShop(db: Db, now: number, tz: string, dataDir: string): Promise<void> {
  const steps = async (trx: Db) => {
    const ids = await seedCatalogue(trx, now, dataDir);
    await seedContent(trx, ids, now);
    await seedMarketing(trx, ids, now, tz);
  };
  await (db.isTransaction ? steps(db) : db.transaction().execute(steps));
}
