import type { Db } from '../connection.js';
import type { Settings } from '../../settings.js';
import { seedUsers, DEMO_SHOPPER, DEMO_STAFF } from './users.js';
import { openLedgers } from '../../modules/ledger/index.js';
import { seedMenus } from './menus.js';
import { seedShop } from './shop.js';

/**
 * The demo shop. Each step inserts only what is not there yet, so running the seed again
 * (every start) changes nothing. A family adds its step here.
 */
export async function seedDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<void> {
  await seedUsers(db, settings, now);
  // the demo accounts' starting balance and points as opening ledger rows
  const demo = await db.selectFrom('users').select('uid').where('account', 'in', [DEMO_SHOPPER, DEMO_STAFF]).execute();
  await openLedgers(db, demo.map((u) => u.uid), now);
  await seedMenus(db);
  await seedShop(db, now);
}
