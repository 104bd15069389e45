/*
 * Fills `user_menus` from a fixed list, inserting just the entries whose `url` the table lacks, so
 * a repeated run leaves stored rows as they are.
 */
import type { Db } from '../connection.js';

// The user-centre menu. Icons are drawn by scripts/menu-icons.ts into app/static/images/menu.
const icon = (name: string) => `/static/images/menu/${name}.png`;

/**
 * Array order decides `sort`, and `url` is the identity: changing one here adds a new row beside
 * the old.
 */
export const MENU = [
  { name: '会员中心', pic: icon('vip'), url: '/pages/users/user_vip/index', is_staff: 0 },
  { name: '我的收藏', pic: icon('collect'), url: '/pages/users/user_goods_collection/index', is_staff: 0 },
  { name: '地址管理', pic: icon('address'), url: '/pages/users/user_address_list/index', is_staff: 0 },
  { name: '我的推广', pic: icon('spread'), url: '/pages/users/user_spread_user/index', is_staff: 0 },
  { name: '砍价记录', pic: icon('bargain'), url: '/pages/activity/bargain/index', is_staff: 0 },
  { name: '优惠券', pic: icon('coupon'), url: '/pages/users/user_get_coupon/index', is_staff: 0 },
  { name: '订单管理', pic: icon('admin-order'), url: '/pages/admin/order/index', is_staff: 1 },
  { name: '订单核销', pic: icon('write-off'), url: '/pages/admin/order_cancellation/index', is_staff: 1 },
  { name: '联系客服', pic: icon('service'), url: '#', is_staff: 0 },
];

export async function seedMenus(db: Db): Promise<void> {
  const have = new Set((await db.selectFrom('user_menus').select('url').execute()).map((r) => r.url));
  let sort = 0;
  for (const m of MENU) {
    // Advances before the skip, so stored entries still hold their place: with the first two
    // present, the third gets 30.
    sort += 10;
    if (have.has(m.url)) continue;
    await db
      .insertInto('user_menus')
      .values({ ...m, sort })
      .execute();
  }
}
