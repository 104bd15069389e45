import type { Db } from '../connection.js';
import { seedCatalogue } from './catalogue.js';
import { seedContent } from './content.js';
import { seedMarketing } from './marketing.js';

/** The demo pet shop: catalogue, content, coupons, stores and activities, in one transaction. */
export async function seedShop(db: Db, now: number): Promise<void> {
  const steps = async (trx: Db) => {
    const ids = await seedCatalogue(trx, now);
    await seedContent(trx, ids, now);
    await seedMarketing(trx, ids, now);
  };
  await (db.isTransaction ? steps(db) : db.transaction().execute(steps));
}
