import { clockFor } from '../../lib/clock.js';
import { openLedgers } from '../../modules/ledger/index.js';
import type { Settings } from '../../settings.js';
import type { Db } from '../connection.js';
import { exclusively } from '../jobs.js';
import { seedTeam } from './distribution.js';
import { seedMenus } from './menus.js';
import { seedPurchase } from './purchase.js';
import { seedShop } from './shop.js';
import { DEMO_SHOPPER, DEMO_STAFF, seedUsers } from './users.js';

/**
 * The demo shop. Each step inserts only what is not there yet, so running the seed again
 * (every start) changes nothing. A family adds its step here.
 */
export async function seedDemo(db: Db, settings: Settings, now = clockFor(settings)()): Promise<void> {
  // every server process seeds at its start: one at a time, each in one transaction, so that
  // processes starting together on one empty database make one demo shop
  await exclusively(db, 'seed-demo', async (trx) => {
    await seedUsers(trx, settings, now);
    // the demo accounts' starting balance and points as opening ledger rows
    const demo = await trx
      .selectFrom('users')
      .select('uid')
      .where('account', 'in', [DEMO_SHOPPER, DEMO_STAFF])
      .execute();
    await openLedgers(
      trx,
      demo.map((u) => u.uid),
      now,
    );
    await seedMenus(trx);
    await seedShop(trx, now, settings.shopTimeZone, settings.dataDir);
    await seedPurchase(trx, now);
    await seedTeam(trx, settings, now);
  });
}
