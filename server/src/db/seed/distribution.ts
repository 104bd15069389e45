import { DAY } from '../../lib/time.js';
import { addRankSum } from '../../modules/distribution/commission.js';
import type { Settings } from '../../settings.js';
import type { Db } from '../connection.js';
import { DEMO_SHOPPER } from './users.js';

// The demo shopper's team: two people brought in directly and one brought in by them, so
// the promotion pages show a team from the first start. They are demo members only (no
// password, no phone) and have no orders yet.

const TEAM = [
  { account: 'team-buding', nickname: '布丁妈妈', joined: 20, referrer: DEMO_SHOPPER },
  { account: 'team-juzi', nickname: '橘子的铲屎官', joined: 5, referrer: DEMO_SHOPPER },
  { account: 'team-xiaohei', nickname: '小黑', joined: 2, referrer: 'team-buding' },
];

export async function seedTeam(db: Db, settings: Settings, now: number): Promise<void> {
  for (const m of TEAM) {
    if (await db.selectFrom('users').select('uid').where('account', '=', m.account).executeTakeFirst()) continue;
    const referrer = await db.selectFrom('users').select('uid').where('account', '=', m.referrer).executeTakeFirst();
    if (!referrer) continue;
    const at = now - m.joined * DAY;
    await db
      .insertInto('users')
      .values({
        account: m.account,
        phone: null,
        pwd_hash: '',
        nickname: m.nickname,
        avatar: '/static/images/avatar.png',
        user_type: 'h5',
        is_staff: 0,
        now_money: 0,
        integral: 0,
        brokerage_price: 0,
        spread_uid: referrer.uid,
        spread_time: at,
        status: 1,
        created_at: at,
      })
      .execute();
    await addRankSum(db, 'people', referrer.uid, 1, at, settings.shopTimeZone);
  }
}
