/*
 * Drives the coupon endpoints through a test server and compares the answers with the rows left in
 * the database. One server serves all the tests, so each test makes its own users under its own
 * account prefix, and its own offers or held coupons. Takes go through the HTTP route, the use of
 * a coupon goes through claimCoupon inside a transaction, and previews go through a cart entry
 * made first. Validity windows are built around the server's clock, so no test has to wait for
 * time to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUserRow } from '../src/modules/account/accounts.js';
import { claimCoupon } from '../src/modules/catalogue/coupons/offers.js';
import { dayStart, shopDay } from '../src/shopTime.js';
import { startTestServer, type TestServer } from './helpers.js';

// The coupon centre's total limit under a burst of takers, the states of held coupons and
// the use of a coupon at confirmation.

let t: TestServer;
const DAY = 86400;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Inserts the accounts straight into the table, named prefix0, prefix1 and so on, and gets each a
 * token from the server without a login. The prefixes differ from test to test so that the shared
 * database is never asked for the same account name twice.
 */
async function users(n: number, prefix: string): Promise<{ uid: number; token: string }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const row = await t.db
      .insertInto('users')
      .values(
        newUserRow({
          account: `${prefix}${i}`,
          phone: null,
          pwd_hash: '',
          nickname: '',
          user_type: 'h5',
          created_at: 0,
        }),
      )
      .returning('uid')
      .executeTakeFirstOrThrow();
    out.push({ uid: row.uid, token: await t.tokenFor(row.uid) });
  }
  return out;
}

/**
 * Creates a coupon and one offer of it, and returns the id of the offer, not of the coupon.
 * `total` fills both total_count and remain_count, so the offer starts with nothing taken. `terms`
 * is spread last and therefore overrides the default validity.
 */
async function newOffer(
  total: number,
  terms: { coupon_time?: number; start_use_time?: number; end_use_time?: number } = {},
) {
  const c = await t.db
    .insertInto('coupons')
    .values({
      title: `限量券${total}-${Math.random()}`,
      coupon_price: 500,
      use_min_price: 3000,
      applicable_type: 0,
      category_id: 0,
      product_ids: '',
      coupon_time: 7,
      start_use_time: 0,
      end_use_time: 0,
      status: 1,
      created_at: 0,
      ...terms,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const o = await t.db
    .insertInto('coupon_offers')
    .values({
      coupon_id: c.id,
      start_time: 0,
      end_time: 0,
      total_count: total,
      remain_count: total,
      status: 1,
      sort: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return o.id;
}
/**
 * The route calls its field couponId, but the value it takes is the id of a coupon_offers row.
 */
const take = (token: string, couponId: number) => t.call('POST', 'coupon/receive', { token, body: { couponId } });

describe('coupon centre limits', () => {
  it('a burst of takers on an offer of 3 gives exactly 3 coupons and leaves none', async () => {
    const offerId = await newOffer(3);
    const takers = await users(12, 'burst');
    // The twelve requests are all started before any answer is awaited, so they compete for the
    // same three coupons.
    const answers = await Promise.all(takers.map((u) => take(u.token, offerId)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    // The set folds the nine refusals into their distinct messages. Equality with a single message
    // shows that no taker failed for another reason, such as a database error during the burst.
    expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))).toEqual(
      new Set(['优惠券已领完或已结束']),
    );
    // The answers alone would not show a coupon written for a refused taker, so the held rows and
    // the counter are checked as well: 3 rows, and 3 - 3 = 0 remaining.
    const held = await t.db.selectFrom('user_coupons').select('uid').where('offer_id', '=', offerId).execute();
    expect(held).toHaveLength(3);
    const offer = await t.db
      .selectFrom('coupon_offers')
      .select('remain_count')
      .where('id', '=', offerId)
      .executeTakeFirstOrThrow();
    expect(offer.remain_count).toBe(0);
    // the offer is no longer listed once gone
    const listed = (await t.call('GET', 'coupons', { token: takers[0]!.token, query: { page: 1, limit: 50 } })).body
      .data;
    expect(listed.map((o: any) => o.id)).not.toContain(offerId);
  });

  it('an unknown offer and bad ids are refused', async () => {
    const [u] = await users(1, 'bad');
    // A well-formed id that names no offer answers 404, while a negative number or text that is
    // not a number answers 400.
    expect((await take(u!.token, 999999)).statusCode).toBe(404);
    expect((await take(u!.token, -1 as number)).statusCode).toBe(400);
    expect(
      (await t.call('POST', 'coupon/receive', { token: u!.token, body: { couponId: '1 or 1=1' } })).statusCode,
    ).toBe(400);
  });
});

describe('held coupons', () => {
  it('are listed with their state: usable, not started, used, expired', async () => {
    const [u] = await users(1, 'states');
    const now = t.clock.now;
    // These rows point at coupon 0 and offer 0, so the title in the list has to come from the held
    // row itself.
    const base = {
      uid: u!.uid,
      coupon_id: 0,
      offer_id: 0,
      title: '券',
      amount: 300,
      min_amount: 0,
      used_at: null,
      created_at: now,
    };
    // All windows are set around the same `now`. The row "ended" has an end_time equal to `now`
    // and must already count as expired. The row "used" is still inside its window, so only its
    // status can mark it as used.
    await t.db
      .insertInto('user_coupons')
      .values([
        { ...base, title: 'usable', start_time: now - DAY, end_time: now + DAY, status: 0 },
        { ...base, title: 'later', start_time: now + DAY, end_time: now + 2 * DAY, status: 0 },
        { ...base, title: 'used', start_time: now - DAY, end_time: now + DAY, status: 1 },
        { ...base, title: 'ended', start_time: now - 2 * DAY, end_time: now, status: 0 },
      ])
      .execute();
    const list = (await t.call('GET', 'coupons/user/0', { token: u!.token })).body.data;
    // _type is 0 for both the expired and the used coupon, so only _msg tells them apart. The
    // order is part of the check: the used coupon comes last although it was inserted before the
    // expired one.
    expect(list.map((c: any) => [c.coupon_title, c._type, c._msg])).toEqual([
      ['usable', 1, '可使用'],
      ['later', 2, '未开始'],
      ['ended', 0, '已过期'],
      ['used', 0, '已使用'],
    ]);
  });

  it('a coupon is used once, only by its holder and only while valid', async () => {
    const [a, b] = await users(2, 'claim');
    const now = t.clock.now;
    const base = {
      coupon_id: 0,
      offer_id: 0,
      title: '券',
      amount: 300,
      min_amount: 0,
      used_at: null,
      created_at: now,
      status: 0,
    };
    const [valid, expired] = await t.db
      .insertInto('user_coupons')
      .values([
        { ...base, uid: a!.uid, start_time: now - DAY, end_time: now + DAY },
        { ...base, uid: a!.uid, start_time: now - 2 * DAY, end_time: now },
      ])
      .returning('id')
      .execute();
    // The refusals are tried while the coupon is still unused. After a successful claim this call
    // would be false in any case and would prove nothing about the holder.
    expect(await t.db.transaction().execute((trx) => claimCoupon(trx, b!.uid, valid!.id, now))).toBe(false);
    expect(await t.db.transaction().execute((trx) => claimCoupon(trx, a!.uid, expired!.id, now))).toBe(false);
    // A losing claim has to resolve to false. If one threw, Promise.all would reject and the test
    // would fail, so the count below means 1 winner and 7 orderly refusals.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => t.db.transaction().execute((trx) => claimCoupon(trx, a!.uid, valid!.id, now))),
    );
    expect(tries.filter(Boolean)).toHaveLength(1);
  });
});

describe('coupons at confirmation', () => {
  it('an expired or not yet valid coupon is not offered on a preview, a valid one is', async () => {
    const [u] = await users(1, 'confirm');
    const now = t.clock.now;
    const base = {
      uid: u!.uid,
      coupon_id: 0,
      offer_id: 0,
      amount: 300,
      min_amount: 0,
      used_at: null,
      created_at: now,
      status: 0,
    };
    const [valid, ended, later] = await t.db
      .insertInto('user_coupons')
      .values([
        { ...base, title: 'valid', start_time: now - DAY, end_time: now + DAY },
        { ...base, title: 'ended', start_time: now - 2 * DAY, end_time: now },
        { ...base, title: 'later', start_time: now + DAY, end_time: now + 2 * DAY },
      ])
      .returning('id')
      .execute();
    // The product is looked up by name, so the test does not depend on its id. A missing product
    // fails here and not later in the cart call.
    const p = await t.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    const cart = await t.call('POST', 'cart/add', { token: u!.token, body: { productId: p.id, cartNum: 1, new: 1 } });
    expect(cart.statusCode).toBe(200);
    const offered = (
      await t.call('GET', 'coupons/order/0', { token: u!.token, query: { cartId: String(cart.body.data.cartId) } })
    ).body.data;
    // With min_amount 0 a minimum order amount cannot keep a coupon out, which leaves the validity
    // window to decide between the three.
    const ids = offered.map((c: any) => c.id);
    expect(ids).toContain(valid!.id);
    expect(ids).not.toContain(ended!.id);
    expect(ids).not.toContain(later!.id);
  });

  it('shows a coupon valid for whole shop days with the same dates as my coupons do', async () => {
    const [u] = await users(1, 'dates');
    const tz = t.settings.shopTimeZone;
    // from the first second of today to the last second of tomorrow, in the shop's zone
    const from = dayStart(shopDay(t.clock.now, tz), tz);
    // One second more in end_time would be the first second of the day after tomorrow, and the end
    // date shown would move on by a day.
    const row = await t.db
      .insertInto('user_coupons')
      .values({
        uid: u!.uid,
        coupon_id: 0,
        offer_id: 0,
        title: 'days',
        amount: 300,
        min_amount: 0,
        start_time: from,
        end_time: from + 2 * DAY - 1,
        status: 0,
        used_at: null,
        created_at: from,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const p = await t.db
      .selectFrom('products')
      .select('id')
      .where('store_name', '=', '低敏水解蛋白处方粮')
      .executeTakeFirstOrThrow();
    const cart = await t.call('POST', 'cart/add', { token: u!.token, body: { productId: p.id, cartNum: 1, new: 1 } });
    const offered = (
      await t.call('GET', 'coupons/order/0', { token: u!.token, query: { cartId: String(cart.body.data.cartId) } })
    ).body.data;
    const held = (await t.call('GET', 'coupons/user/0', { token: u!.token })).body.data;
    // Reduces either list to the dates of this one coupon. If the coupon were absent from both
    // lists, the first comparison would pass on two empty arrays, so the second one pins the
    // actual dates.
    const dates = (list: any[]) => list.filter((c) => c.id === row.id).map((c) => [c._add_time, c._end_time]);
    expect(dates(offered)).toEqual(dates(held));
    // Dates are shown with dots: a window starting on 2026-03-10 reads 2026.03.10 to 2026.03.11,
    // the end being the day that contains the last valid second.
    expect(dates(held)).toEqual([[shopDay(from, tz).replace(/-/g, '.'), shopDay(from + DAY, tz).replace(/-/g, '.')]]);
  });
});
