import type { Db } from '../connection.js';
import type { Settings } from '../../settings.js';
import { seedUsers } from './users.js';
import { seedMenus } from './menus.js';
import { seedShop } from './shop.js';
import { seedPurchase } from './purchase.js';

/**
 * The demo shop. Each step inserts only what is not there yet, so running the seed again
 * (every start) changes nothing. A family adds its step here.
 */
export async function seedDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<void> {
  await seedUsers(db, settings, now);
  await seedMenus(db);
  await seedShop(db, now);
  await seedPurchase(db, now);
}
