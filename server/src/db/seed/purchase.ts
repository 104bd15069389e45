import type { Db } from '../connection.js';
import { DEMO_SHOPPER } from './users.js';

// The demo shopper's delivery address (the shopper's balance and coupon come with the user
// and the coupon seeds).

export async function seedPurchase(db: Db, now: number): Promise<void> {
  const shopper = await db.selectFrom('users').select('uid').where('account', '=', DEMO_SHOPPER).executeTakeFirst();
  if (!shopper) return;
  const has = await db.selectFrom('user_addresses').select('id').where('uid', '=', shopper.uid).executeTakeFirst();
  if (has) return;
  await db
    .insertInto('user_addresses')
    .values({
      uid: shopper.uid,
      real_name: '豆豆妈',
      phone: DEMO_SHOPPER,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      city_id: 330100,
      detail: '文三路 90 号 3 幢 502 室',
      post_code: '310012',
      is_default: 1,
      is_del: 0,
      created_at: now,
    })
    .execute();
}
