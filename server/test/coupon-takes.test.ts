/*
 * Checks that a user gets an offered coupon once, both when several takes arrive together and when
 * the coupon row of an earlier take is gone. The offers are found by coupon title in the data the
 * server starts with. The two tests use different offers and different users, because a take
 * lowers the remaining count and cannot be repeated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './helpers.js';

// One take of an offered coupon per user, also when the takes arrive at the same moment.

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Reads the row afresh, so a result kept from before a take can be compared with a later call.
 */
async function offer(title: string) {
  return t.db
    .selectFrom('coupon_offers as o')
    .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
    .select(['o.id', 'o.remain_count'])
    .where('c.title', '=', title)
    .executeTakeFirstOrThrow();
}
const take = (token: string, couponId: number) => t.call('POST', 'coupon/receive', { token, body: { couponId } });
const heldBy = (uid: number, offerId: number) =>
  t.db.selectFrom('user_coupons').select('id').where('uid', '=', uid).where('offer_id', '=', offerId).execute();

describe('taking a coupon', () => {
  it('of many simultaneous takes of one user exactly one succeeds and the offer gives one coupon', async () => {
    const uid = await t.shopperUid();
    const token = await t.tokenFor(uid);
    const before = await offer('全场通用券');
    const answers = await Promise.all(Array.from({ length: 8 }, () => take(token, before.id)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))).toEqual(
      new Set(['您已领取过该优惠券']),
    );
    expect(await heldBy(uid, before.id)).toHaveLength(1);
    expect((await offer('全场通用券')).remain_count).toBe(before.remain_count - 1);
  });

  it('a take that passed the held-coupon check still finds the first take and changes nothing', async () => {
    // what the second of two racing takes sees: no coupon held yet, but the first take is in
    const uid = await t.staffUid();
    const token = await t.tokenFor(uid);
    const o = await offer('狗粮品类券');
    expect((await take(token, o.id)).statusCode).toBe(200);
    // Removes only the held coupon; whatever else the first take recorded stays. The refusal below
    // therefore has to rest on that record, and the remaining count is read after this point to
    // include the first take.
    await t.db.deleteFrom('user_coupons').where('uid', '=', uid).where('offer_id', '=', o.id).execute();
    const remain = (await offer('狗粮品类券')).remain_count;
    const again = await take(token, o.id);
    expect([again.statusCode, again.body.msg]).toEqual([400, '您已领取过该优惠券']);
    expect(await heldBy(uid, o.id)).toHaveLength(0);
    expect((await offer('狗粮品类券')).remain_count).toBe(remain);
  });
});
