/*
 * Exports a list of bursts, each of which sets up its own data in a shop, sends competing requests
 * together through atOnce, and then compares the answers and the tables. Three bursts share
 * offerRace, which gets its shoppers from readyBuyer so that only the order creation is left for
 * the race. Which request comes first is not known, so the checks are relations that must hold
 * after any order of events, such as units sold being equal to the successful answers.
 */
import { expect, vi } from 'vitest';

import { DAY } from '../src/lib/time.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { dayStart, shopDay } from '../src/shopTime.js';
import { atOnce, freshUser, type Shop, tally } from './parallel.js';
import { runningSlot, shopToday } from './promotions-helpers.js';
import { madeProduct, ownerLogin } from './stocking-helpers.js';
import type { Burst } from './write-bursts.js';

// The back office's writers that race a checkout, under bursts: quantities on offer changed
// while shoppers buy, the number of a coupon changed while shoppers take it, and ledger
// adjustments while the shopper pays from the same balance.

const N = 8;

const ADDRESS = {
  id: 0,
  real_name: '并发',
  phone: '13912345678',
  detail: '文三路 1 号',
  is_default: 1,
  address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
};

/** a shopper with an address and an order key of one unit of a line, ready to create its order */
async function readyBuyer(
  shop: Shop,
  line: Record<string, unknown>,
  owner?: string,
  before?: (u: { uid: number; token: string }) => Promise<void>,
) {
  const u = await freshUser(shop);
  // The bargain race passes its bargain/start call here, so the run is open by the time the cart
  // line names the bargain.
  await before?.(u);
  // a balance to pay with, given as the back office gives it
  if (owner)
    expect(
      (
        await shop.call('POST', `people/users/${u.uid}/adjust`, {
          token: owner,
          body: { account: 'balance', amount: '100', reason: '测试' },
        })
      ).statusCode,
    ).toBe(200);
  const address = (await shop.call('POST', 'address/edit', { token: u.token, body: ADDRESS })).body.data.id;
  // a flash sale just made is in the shop within a second
  const add = await vi.waitFor(
    async () => {
      const r = await shop.call('POST', 'cart/add', { token: u.token, body: { cartNum: 1, new: 1, ...line } });
      // A refusal throws here, which makes waitFor try again every 50 ms; if it is still refused
      // after 2.5 seconds, the burst fails.
      expect(r.body.msg).toBe('ok');
      return r;
    },
    { timeout: 2500, interval: 50 },
  );
  // Confirming gives the order key and goes no further. Creating the order is left to the caller,
  // so that all creations can start together.
  const key = await shop.call('POST', 'order/confirm', {
    token: u.token,
    body: { cartId: String(add.body.data.cartId) },
  });
  expect(key.statusCode).toBe(200);
  return { ...u, address, key: key.body.data.orderKey as string };
}

/**
 * A flash sale, a group buy or a bargain of one variant (stock 20, 4 on offer) whose quantity on offer the
 * owner moves between 2 and 6 while N shoppers create their orders of it. What must hold: the
 * activity's quantities are its variant's, what is left is what is on offer less what was
 * sold and never below 0, a change that would go below what was sold is refused with its
 * text, and the stock is what it was less what was sold.
 */
async function offerRace(shop: Shop, kind: 'seckill' | 'combination' | 'bargain') {
  const owner = await ownerLogin(shop);
  // The stock of 20 is above both the 8 buyers and the highest offer of 6, so in this race the
  // offer runs out and the stock does not.
  const p = await madeProduct(shop, owner, { stock: 20, price: '100' });
  const day = shopToday(shop);
  // The stop day is the day an hour past the next midnight, that is tomorrow, so the activity does
  // not end if the clock crosses midnight during the race.
  const common = { product_id: p.id, start_day: day, stop_day: shopDay(dayStart(day, TZ) + DAY + 3600, TZ) };
  const own = kind === 'seckill' ? { time_id: await runningSlot(shop) } : { people: 2, effective_time: 24 };
  // One body serves for making and for changing: posted without an id it makes the activity, and
  // with the id added it changes that one. Between the posts only the quantity differs, so a
  // refusal cannot come from another field.
  const body = (quota: number) =>
    kind === 'bargain'
      ? { ...common, unique: p.unique, price: '100', min_price: '60', people_num: 3, quota }
      : { ...common, ...own, num: 1, variants: [{ unique: p.unique, price: '50', quota }] };
  const path = { seckill: 'promotions/seckills', combination: 'promotions/groups', bargain: 'promotions/bargains' }[
    kind
  ];
  const made = await shop.call('POST', path, { token: owner, body: body(4) });
  expect(made.body.msg).toBe('ok');
  const id = made.body.data.id as number;
  // Every buyer is a separate shopper with one unit, so a successful creation stands for exactly
  // one unit sold. All keys are ready before the race begins.
  const buyers = await atOnce(N, () =>
    kind !== 'bargain'
      ? readyBuyer(
          shop,
          { productId: p.id, uniqueId: p.unique, [kind === 'seckill' ? 'secKillId' : 'combinationId']: id },
          owner,
        )
      : readyBuyer(shop, { productId: p.id, uniqueId: p.unique, bargainId: id }, owner, async (u) => {
          const r = await shop.call('POST', 'bargain/start', { token: u.token, body: { id } });
          expect(r.body.msg).toBe('参与成功');
        }),
  );
  // Calls 0 to 7 create the orders and calls 8 to 15 change the quantity, to 2 when the index is
  // even and to 6 when it is odd. The slices further down rely on the answers keeping this order.
  const answers = await atOnce(2 * N, (i) =>
    i < N
      ? shop.call(
          'POST',
          `order/create/${buyers[i]!.key}`,
          { token: buyers[i]!.token, body: { payType: 'yue', addressId: buyers[i]!.address } },
          i,
        )
      : shop.call('POST', path, { token: owner, body: { ...body(i % 2 ? 6 : 2), id } }, i),
  );
  // Both sides may lose the race and be refused with 400. Any other status, such as a server
  // error, fails the burst.
  for (const a of answers) expect([200, 400]).toContain(a.statusCode);
  // A sum over no rows is null in SQL, so coalesce turns it into 0. The product was made for this
  // race, so its order lines are the race's own.
  const sold = Number(
    (
      await shop.db
        .selectFrom('order_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cart_num'), eb.val(0)).as('n'))
        .where('product_id', '=', p.id)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const v = await shop.db
    .selectFrom('activity_variants')
    .select(['quota', 'quota_show'])
    .where('type', '=', kind)
    .where('activity_id', '=', id)
    .executeTakeFirstOrThrow();
  const a = await shop.db
    .selectFrom(({ seckill: 'seckills', combination: 'combinations', bargain: 'bargains' } as const)[kind])
    .select(['quota', 'quota_show'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const stock = await shop.db
    .selectFrom('product_variants')
    .select('stock')
    .where('product_id', '=', p.id)
    .executeTakeFirstOrThrow();
  // Without this check a race in which every order was refused would satisfy all the equalities
  // below with zeros.
  expect(sold).toBeGreaterThan(0);
  expect(answers.slice(0, N).filter((x) => x.statusCode === 200)).toHaveLength(sold);
  expect(v.quota).toBeGreaterThanOrEqual(0);
  // quota_show is the quantity on offer and quota is what is left of it. With 6 on offer and 5
  // sold the row holds 6 and 1, and the difference is 5.
  expect(v.quota_show - v.quota).toBe(sold);
  expect([a.quota, a.quota_show]).toEqual([v.quota, v.quota_show]);
  expect(Number(stock.stock)).toBe(20 - sold);
  const refusedChanges = answers.slice(N).filter((x) => x.statusCode !== 200);
  // Going below what was sold is the one reason a change may be refused, for example 2 asked for
  // after 3 were sold. A race with no refused change passes too, since every is true for an empty
  // list.
  expect(refusedChanges.every((x) => /限量不能低于已售数量/.test(x.body.msg))).toBe(true);
}

/**
 * offerRace stands above this constant but reads it only when a burst runs, after the module has
 * loaded. Calling offerRace while the module loads would throw.
 */
const TZ = 'Asia/Shanghai';

export const promotionsBursts: Burst[] = [
  {
    name: 'group-buy quota changes racing its orders: never sold above what is on offer, never offered below what was sold, the stock exact',
    run: (shop) => offerRace(shop, 'combination'),
  },
  {
    name: 'bargain quota changes racing its orders: never sold above what is on offer, never offered below what was sold, the stock exact',
    run: (shop) => offerRace(shop, 'bargain'),
  },
  {
    name: 'flash-sale quota changes racing its checkouts: what is left is what is on offer less what was sold, never below 0',
    run: (shop) => offerRace(shop, 'seckill'),
  },
  {
    name: 'coupon number changes racing its takes: given less taken is what is left, never below 0',
    async run(shop) {
      const owner = await ownerLogin(shop);
      // The en-CA format gives the day as year, month and day joined by hyphens. The shop's clock
      // counts seconds and Date wants milliseconds, hence the factor 1000.
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(shop.now() * 1000));
      const offer = (
        await shop.call('POST', 'promotions/coupons', {
          token: owner,
          body: {
            title: '并发券',
            coupon_price: '5',
            applicable_type: 0,
            coupon_time: 3,
            start_day: day,
            total_count: 5,
          },
        })
      ).body.data;
      const users = await atOnce(N, () => freshUser(shop));
      // The number starts at 5 and the owner asks for 3 or 7 while 8 shoppers want a coupon each,
      // so at least one shopper must be refused. The changes send back the whole offer as it was
      // made, with just total_count replaced.
      const answers = await atOnce(2 * N, (i) =>
        i < N
          ? shop.call('POST', 'coupon/receive', { token: users[i]!.token, body: { couponId: offer.id } }, i)
          : shop.call(
              'POST',
              'promotions/coupons',
              { token: owner, body: { ...offer, total_count: i % 2 ? 7 : 3 } },
              i,
            ),
      );
      for (const a of answers) expect([200, 400]).toContain(a.statusCode);
      const o = await shop.db
        .selectFrom('coupon_offers')
        .select(['total_count', 'remain_count'])
        .where('id', '=', offer.id)
        .executeTakeFirstOrThrow();
      const taken = await shop.db
        .selectFrom('user_coupons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('offer_id', '=', offer.id)
        .executeTakeFirstOrThrow();
      expect(o.remain_count).toBeGreaterThanOrEqual(0);
      // With 7 given and 1 remaining, 6 rows must be in user_coupons, and the next check wants the
      // same 6 successful answers.
      expect(o.total_count - o.remain_count).toBe(Number(taken.n));
      expect(answers.slice(0, N).filter((a) => a.statusCode === 200)).toHaveLength(Number(taken.n));
    },
  },
  {
    name: 'an untouched unlimited coupon made limited while it is being taken: never more taken than it gives',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const offer = (
        await shop.call('POST', 'promotions/coupons', {
          token: owner,
          body: { title: '不限量', coupon_price: '5', applicable_type: 0, coupon_time: 3, start_day: shopToday(shop) },
        })
      ).body.data;
      // The offer was posted without a total_count, and 0 is how an unlimited one is stored.
      expect(offer.total_count).toBe(0);
      const users = await atOnce(N, () => freshUser(shop));
      const answers = await atOnce(2 * N, (i) =>
        i < N
          ? shop.call('POST', 'coupon/receive', { token: users[i]!.token, body: { couponId: offer.id } }, i)
          : shop.call('POST', 'promotions/coupons', { token: owner, body: { ...offer, total_count: 2 } }, i),
      );
      for (const a of answers) expect([200, 400]).toContain(a.statusCode);
      const o = await shop.db
        .selectFrom('coupon_offers')
        .select(['total_count', 'remain_count'])
        .where('id', '=', offer.id)
        .executeTakeFirstOrThrow();
      const taken = Number(
        (
          await shop.db
            .selectFrom('user_coupons')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('offer_id', '=', offer.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
      expect(answers.slice(0, N).filter((a) => a.statusCode === 200)).toHaveLength(taken);
      const changed = answers.slice(N).filter((a) => a.statusCode === 200).length;
      for (const a of answers.slice(N).filter((x) => x.statusCode !== 200))
        expect(a.body.msg).toBe('已有用户领取，不限量的券不能改为限量');
      // Two endings are valid: either a change got in before the first take, or no change got in
      // at all. After a take the coupon can no longer become limited, which is the refusal checked
      // above.
      if (changed) {
        // limited from before the first take on: it gave at most its number, and counts what it gave
        expect(o.total_count).toBe(2);
        expect(o.remain_count).toBeGreaterThanOrEqual(0);
        expect(o.total_count - o.remain_count).toBe(taken);
      } else {
        // The coupon stayed unlimited, so none of the 8 shoppers may have been turned away.
        expect([o.total_count, taken]).toEqual([0, N]);
      }
    },
  },
  {
    name: 'ledger adjustments racing a balance payment: the balance is the sum of its moves and never below 0',
    async run(shop) {
      const owner = await ownerLogin(shop);
      const p = await madeProduct(shop, owner, { stock: 50, price: '30' });
      // No owner is passed, so these shoppers start without the balance that readyBuyer would
      // otherwise give them.
      const buyers = await atOnce(2, () => readyBuyer(shop, { productId: p.id, uniqueId: p.unique }));
      const u = buyers[0]!;
      // the shopper's balance comes from an adjustment too: 100 yuan
      const start = await shop.call('POST', `people/users/${u.uid}/adjust`, {
        token: owner,
        body: { account: 'balance', amount: '100', reason: '充值补录' },
      });
      expect(start.statusCode).toBe(200);
      // Call 0 pays for the order. Of the other eight, the four odd ones take 25 yuan each and the
      // four even ones add 10 points. The cuts alone use up the 100 yuan, so together with an
      // order of a 30 yuan product they cannot all succeed.
      const answers = await atOnce(N + 1, (i) =>
        i === 0
          ? shop.call(
              'POST',
              `order/create/${u.key}`,
              { token: u.token, body: { payType: 'yue', addressId: u.address } },
              i,
            )
          : shop.call(
              'POST',
              `people/users/${u.uid}/adjust`,
              {
                token: owner,
                body: { account: i % 2 ? 'balance' : 'points', amount: i % 2 ? '-25' : '10', reason: '扣回' },
              },
              i,
            ),
      );
      expect(tally(answers)[200]).toBeGreaterThan(0);
      // The order at index 0 is left out. An adjustment may fail for one reason only, a balance
      // too low for it.
      for (const a of answers.slice(1))
        expect(a.statusCode === 200 || a.body.msg === '余额不足，调整后不能小于0').toBe(true);
      const user = await shop.db
        .selectFrom('users')
        .select(['now_money', 'integral'])
        .where('uid', '=', u.uid)
        .executeTakeFirstOrThrow();
      expect(Number(user.now_money)).toBeGreaterThanOrEqual(0);
      // An empty list means checkLedger reports nothing for this shopper. The filter keeps entries
      // of other users out of the verdict.
      expect((await checkLedger(shop.db)).filter((m) => m.uid === u.uid)).toEqual([]);
    },
  },
];
