import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';

// The sign-in cycle, the recharge presets and the member levels a new shop starts with are
// the settings' values, written into their tables once, on the shop's first start; from
// then on the tables are what the console makes of them. The row of `shop_defaults` is
// written in the same transaction, so of two servers starting at once one seeds.

const NAME = 'rewards';

export async function seedRewardDefaults(db: Db, settings: Settings, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto('shop_defaults')
      .values({ name: NAME, seeded_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (!Number(res.numInsertedOrUpdatedRows)) return;
    await trx
      .insertInto('sign_rewards')
      .values(settings.signRewards.map((points, i) => ({ day: i + 1, points })))
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
    const presets = settings.rechargePresets;
    if (presets.length)
      await trx
        .insertInto('recharge_presets')
        .values(presets.map((p, i) => ({ price: p.price, give: p.give, shown: 1, sort: presets.length - i })))
        .execute();
    // a shop of an earlier version holds its levels already: those stay
    await trx
      .insertInto('member_levels')
      .values(
        settings.memberLevels.map((l) => ({
          grade: l.grade,
          name: l.name,
          discount: l.discount,
          spent: l.spent,
          orders: l.orders,
          sign_days: l.signDays,
          points: l.points,
        })),
      )
      .onConflict((oc) => oc.column('grade').doNothing())
      .execute();
  });
}
