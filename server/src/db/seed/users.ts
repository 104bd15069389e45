/*
 * Creates the two demo accounts, one shopper and one staff member, looking each up by `account`
 * first and hashing its password from the settings just before the insert.
 */
import { hashPassword } from '../../auth/passwords.js';
import type { Settings } from '../../settings.js';
import type { Db } from '../connection.js';

/**
 * Serves as login account and phone number; `seedPurchase` finds the shopper by it and adds no
 * address if that user is not there yet.
 */
export const DEMO_SHOPPER = '13800000001';
export const DEMO_STAFF = '13800000002';

export async function seedUsers(db: Db, settings: Settings, now: number): Promise<void> {
  const people = [
    {
      account: DEMO_SHOPPER,
      nickname: '豆豆妈',
      is_staff: 0,
      password: settings.demoShopperPassword,
      now_money: 100000,
      integral: 560,
      avatar: '/static/images/avatar-shopper.png',
    },
    {
      account: DEMO_STAFF,
      nickname: '店长小林',
      is_staff: 1,
      password: settings.demoStaffPassword,
      now_money: 5000,
      integral: 120,
      avatar: '/static/images/avatar-staff.png',
    },
  ];
  for (const p of people) {
    const exists = await db.selectFrom('users').select('uid').where('account', '=', p.account).executeTakeFirst();
    // An existing account is left untouched, so a password changed in the settings later does not
    // reach it.
    if (exists) continue;
    await db
      .insertInto('users')
      .values({
        account: p.account,
        phone: p.account,
        pwd_hash: await hashPassword(p.password),
        nickname: p.nickname,
        avatar: p.avatar,
        user_type: 'h5',
        is_staff: p.is_staff,
        now_money: p.now_money,
        integral: p.integral,
        brokerage_price: 0,
        spread_uid: null,
        status: 1,
        created_at: now,
      })
      .execute();
  }
}
