/*
 * Sends back office and shop requests to one test server and compares the answers, the refusal
 * texts and the table rows. beforeAll starts the server and logs the owner in, and all tests share
 * its database and clock, so what one test makes or moves is there for the next. post and get act
 * as the owner unless they are given a shopper's token. Changes that reach the shop with a delay
 * are checked through eventually, and bargainOf and soldOne make a new product on each call, so
 * that figures of different tests do not mix.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { checkLedger } from '../src/modules/ledger/index.js';
import { shopDay, zonedMoment } from '../src/shopTime.js';
import { addressOf, prepare } from './activity-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { shopOf } from './parallel.js';
import { flashSale, runningSlot, shopToday } from './promotions-helpers.js';
import { addAddress, addLine, confirm, create, newShopper } from './purchase-helpers.js';
import { madeProduct, ownerLogin } from './stocking-helpers.js';

// The back office's promotions, home page banners and customers: what each writer keeps,
// what it refuses (with its text, changing nothing), and what the shop shows after it.

let t: TestServer;
let owner: string;
beforeAll(async () => {
  t = await startTestServer();
  owner = await ownerLogin(shopOf(t));
});
afterAll(() => t.close());

/**
 * The default token is read at each call, so it is the one beforeAll stored. At load time owner is
 * still undefined.
 */
const post = (path: string, body: unknown, token = owner) => t.call('POST', path, { token, body });
const get = (path: string, query?: Record<string, unknown>, token = owner) => t.call('GET', path, { token, query });
/** a write shows in the shop within a second; the margin is for a busy machine */
const eventually = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: 2500, interval: 50 });
/**
 * Counts the whole table, so before and after can be compared only while nothing else writes to
 * it. The tests of this file run one after another, which makes that hold.
 */
const count = async (
  table: 'seckills' | 'seckill_times' | 'coupons' | 'coupon_offers' | 'home_slides' | 'ledger_moves',
) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** a product of stock 5 at 100 and a bargain of it from 100 down to 60, three helpers, two on offer, today */
async function bargainOf(days?: [string, string]) {
  // Only the product is made here. The body is returned without being posted, so a test can spoil
  // one field and expect a refusal, or post it several times.
  const shop = shopOf(t);
  const p = await madeProduct(shop, owner, { stock: 5, price: '100' });
  // Without days the bargain starts and stops today. The test of the run hours passes two days, so
  // that short runs end before the bargain does.
  const [start_day, stop_day] = days ?? [shopToday(shop), shopToday(shop)];
  const body = {
    product_id: p.id,
    unique: p.unique,
    start_day,
    stop_day,
    price: '100',
    min_price: '60',
    people_num: 3,
    quota: 2,
  };
  return { body };
}

describe('flash-sale slots', () => {
  // The first body ends at 22 + 3 = 25, past midnight. It overlaps a seeded slot as well, so its
  // text also shows that the end of the day is checked before the overlap. The second, 21 to 23,
  // stays within the day and fails on the overlap alone.
  it.each([
    [{ start_hour: 22, duration: 3 }, '时段须在当天结束'],
    [{ start_hour: 21, duration: 2 }, '与其他时段重叠'],
    [{ start_hour: 24, duration: 1 }, '开始时间须为0到23点'],
    [{ start_hour: 3, duration: 0 }, '持续时间须为1到24小时'],
  ])('%o is refused with "%s" and makes no slot', async (body, msg) => {
    const before = await count('seckill_times');
    const r = await post('promotions/slots', body);
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    expect(await count('seckill_times')).toBe(before);
  });

  it('a slot made room for by shortening another runs in the shop at its hours, with its history', async () => {
    const slots = (await get('promotions/slots')).body.data as { id: number; start_hour: number }[];
    const evening = slots.find((s) => s.start_hour === 20)!;
    // The evening slot now ends at 20 + 2 = 22, which frees the last two hours of the day for the
    // slot made next.
    const shorter = await post('promotions/slots', { id: evening.id, start_hour: 20, duration: 2 });
    expect(shorter.body.data).toMatchObject({ id: evening.id, duration: 2 });
    // 22 + 2 = 24 is exactly the end of the day and still allowed.
    const made = await post('promotions/slots', { start_hour: 22, duration: 2 });
    expect(made.statusCode).toBe(200);
    const tz = t.settings.shopTimeZone;
    // Half past ten in the evening lies inside the new slot of 22 to 24. The clock is not put back
    // afterwards, so later tests that ask for the running slot depend on this one.
    t.clock.now = zonedMoment(shopToday(shopOf(t), tz), 22, 30, 0, tz);
    // the shop's slots follow the write within a second; the later tests find the new slot running
    await eventually(async () => {
      const index = (await t.call('GET', 'seckill/index')).body.data;
      expect(index.seckillTime[index.seckillTimeIndex]).toMatchObject({ id: made.body.data.id, status: 1 });
    });
    const history = await t.db
      .selectFrom('staff_history')
      .select(['op', 'before'])
      .where('record_type', '=', 'seckill_time')
      .where('record_id', 'in', [evening.id, made.body.data.id])
      .execute();
    // The history of a change holds the record as it was before, and that of a new record holds
    // null there. So the shortened slot gives false and the new one true.
    expect(history.map((h) => [h.op, h.before === null])).toEqual([
      ['postPromotionSlot', false],
      ['postPromotionSlot', true],
    ]);
  });
});

describe('products on flash sale', () => {
  it('refuses an offer above the stock or a price above the product, making nothing', async () => {
    const shop = shopOf(t);
    // An offer of 5 out of a stock of 5 is the highest allowed, and it must succeed for the
    // refusals below to mean anything.
    const { body } = await flashSale(shop, owner, { stock: 5, quota: 5 });
    const before = await count('seckills');
    // The bodies carry no id, so a post that was wrongly accepted would add a row and show in the
    // count. The values sit just past the limits: 6 against a stock of 5, and 20.01 against a
    // price of 20.
    for (const [change, msg] of [
      [{ quota: 6 }, '限量不能超过库存'],
      [{ price: '20.01' }, '秒杀价须大于0且不高于售价'],
      [{ price: '0' }, '秒杀价须大于0且不高于售价'],
      [{ unique: 'nosuch' }, '规格不存在'],
    ] as const) {
      const r = await post('promotions/seckills', { ...body, variants: [{ ...body.variants[0], ...change }] });
      expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    }
    // The count was taken after flashSale made its own row, so it must not have moved at all.
    expect(await count('seckills')).toBe(before);
  });

  it('a shopper buys at the flash price; what was sold cannot be taken off the offer, the rest can', async () => {
    const shop = shopOf(t);
    const { seckill, product, unique, other, body } = await flashSale(shop, owner, { stock: 10, quota: 4, num: 2 });
    // The shop may not know the new sale yet. A failed lookup or comparison throws, and eventually
    // runs the whole check again.
    await eventually(async () => {
      const detail = (await t.call('GET', `seckill/detail/${seckill.id}`)).body.data.storeInfo;
      expect([detail.price, detail.quota, detail.num]).toEqual(['9.90', 4, 2]);
    });

    // Money is given in cents, so this is 100 yuan, enough for two units at 9.90.
    const u = await newShopper(t, { money: 100_00 });
    await addAddress(t, u.token);
    const key = (await prepare(t, u.token, product.id, unique, { secKillId: seckill.id }, 2)).key!;
    const order = await create(t, u.token, key, { addressId: await addressOf(t, u.uid) });
    expect(order.statusCode, order.body.msg).toBe(200);
    const paid = await t.db
      .selectFrom('orders')
      .select('total_price')
      .where('order_id', '=', order.body.data.result.orderId)
      .executeTakeFirstOrThrow();
    // Amounts are stored in cents: two units at 990 make 1980, where the normal price would have
    // given 4000.
    expect(Number(paid.total_price)).toBe(2 * 990);

    // Two units of S are sold by now, so an offer of 1 would be less than what is already gone.
    const lower = await post('promotions/seckills', {
      ...body,
      id: seckill.id,
      variants: [{ unique, price: '9.9', quota: 1 }],
    });
    expect([lower.statusCode, lower.body.msg]).toEqual([400, '限量不能低于已售数量（已售2件）']);
    // the stock left is 8: 2 sold and 8 more is the most on offer
    const above = await post('promotions/seckills', {
      ...body,
      id: seckill.id,
      variants: [{ unique, price: '9.9', quota: 11 }],
    });
    expect(above.body.msg).toBe('限量不能超过库存');
    // Both refused posts must have left the sale as it was: 4 on offer, 2 of them left and 2 sold.
    const kept = (await get('promotions/seckills', { time_id: body.time_id })).body.data.list.find(
      (s: { id: number }) => s.id === seckill.id,
    );
    expect([kept.quota, kept.left, kept.sold]).toEqual([4, 2, 2]);

    // S goes down to the 2 it sold, the lowest allowed, and M joins with 3. Together 5 are on
    // offer, 2 are sold and 3 are left.
    const changed = await post('promotions/seckills', {
      ...body,
      id: seckill.id,
      variants: [
        { unique, price: '8.8', quota: 2 },
        { unique: other, price: '9.5', quota: 3 },
      ],
    });
    expect(changed.body.msg).toBe('ok');
    expect(changed.body.data).toMatchObject({ quota: 5, left: 3, sold: 2, price: '8.80' });
    const rows = await t.db
      .selectFrom('seckills')
      .select(['quota', 'quota_show'])
      .where('id', '=', seckill.id)
      .executeTakeFirstOrThrow();
    // In the table quota is what is left and quota_show is what is on offer, hence 3 and 5.
    expect([rows.quota, rows.quota_show]).toEqual([3, 5]);
    // S is sold out in the shop; M is on offer at its own price
    const after = (await t.call('GET', `seckill/detail/${seckill.id}`)).body.data;
    // This 3 is M's offer alone. The sale's own row says 5 because it still counts the two units
    // of S.
    expect(after.storeInfo.quota_show).toBe(3);
  });
});

describe('group buys and bargains', () => {
  it('a group buy is offered per variant within the stock; an open group keeps its price after a change', async () => {
    const shop = shopOf(t);
    const p = await madeProduct(shop, owner, { values: ['S', 'M'], stock: 6, price: '30' });
    // Ordering by id gives the variants in the order they were made, so the first is S and the
    // second M.
    const [s, m] = await t.db
      .selectFrom('product_variants')
      .select('unique')
      .where('product_id', '=', p.id)
      .orderBy('id')
      .execute();
    const day = shopToday(shop);
    // The quantity of 7 is above the stock of 6 on purpose, so this body is refused as it stands.
    // Posts that should succeed bring their own variants.
    const body = {
      product_id: p.id,
      start_day: day,
      stop_day: day,
      people: 2,
      effective_time: 24,
      num: 2,
      variants: [{ unique: s!.unique, price: '20', quota: 7 }],
    };
    // Each change breaks one rule: 7 against a stock of 6, a price of 31 against the product's 30,
    // and a group of one. The change is spread last, so it replaces the field of the body.
    for (const [change, msg] of [
      [{ variants: [{ unique: s!.unique, price: '20', quota: 7 }] }, '限量不能超过库存'],
      [{ variants: [{ unique: s!.unique, price: '31', quota: 1 }] }, '拼团价须大于0且不高于售价'],
      [{ people: 1 }, '成团人数须为2到100'],
    ] as const) {
      const r = await post('promotions/groups', { ...body, ...change });
      expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    }
    const made = await post('promotions/groups', { ...body, variants: [{ unique: s!.unique, price: '20', quota: 3 }] });
    expect(made.body.data).toMatchObject({ quota: 3, left: 3, sold: 0, price: '20.00', people: 2 });
    const opener = await newShopper(t, { money: 100_00 });
    await addAddress(t, opener.token);
    // The cart may refuse the new group buy until the shop has noticed it. The check on refused
    // turns that into another try and not into a missing key.
    const key = await eventually(async () => {
      const k = await prepare(t, opener.token, p.id, s!.unique, { combinationId: made.body.data.id });
      expect(k.refused).toBeUndefined();
      return k.key!;
    });
    expect((await create(t, opener.token, key, { addressId: await addressOf(t, opener.uid) })).statusCode).toBe(200);
    // One unit of S was sold at 20. S now offers exactly that 1 and M offers 2, which gives 3 on
    // offer, 2 left and 1 sold.
    const changed = await post('promotions/groups', {
      ...body,
      id: made.body.data.id,
      variants: [
        { unique: s!.unique, price: '18', quota: 1 },
        { unique: m!.unique, price: '25', quota: 2 },
      ],
    });
    expect(changed.body.data).toMatchObject({ quota: 3, left: 2, sold: 1, price: '18.00' });
    const lower = await post('promotions/groups', {
      ...body,
      id: made.body.data.id,
      variants: [{ unique: s!.unique, price: '18', quota: 0 }],
    });
    expect(lower.body.msg).toBe('限量不能低于已售数量（已售1件）');
    const group = await t.db
      .selectFrom('pinks')
      .select('price')
      .where('uid', '=', opener.uid)
      .executeTakeFirstOrThrow();
    // The open group still has 2000 cents, the price it was opened at, although S now costs 18
    // yuan.
    expect(Number(group.price)).toBe(2000);
  });

  it('a bargain runs from its price to its floor; a run started keeps the prices it started with', async () => {
    const { body } = await bargainOf();
    // The floor must be strictly below the starting price, so a floor equal to it is refused. The
    // other two are one cent above the product's price and one unit above the stock of 5.
    for (const [change, msg] of [
      [{ min_price: '100' }, '最低价须大于0且低于起始价'],
      [{ price: '100.01' }, '砍价起始价须大于0且不高于售价'],
      [{ quota: 6 }, '限量不能超过库存'],
    ] as const) {
      const r = await post('promotions/bargains', { ...body, ...change });
      expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    }
    const made = await post('promotions/bargains', body);
    expect(made.body.data).toMatchObject({ price: '100.00', min_price: '60.00', people_num: 3, quota: 2, left: 2 });
    const u = await newShopper(t);
    // The bargain may not be open in the shop yet, so starting the run is tried again until it is
    // accepted.
    await eventually(async () =>
      expect((await post('bargain/start', { id: made.body.data.id }, u.token)).statusCode).toBe(200),
    );
    // The floor moves from 60 to 50 and the helpers from 3 to 5 while the shopper's run is open.
    const cheaper = await post('promotions/bargains', {
      ...body,
      id: made.body.data.id,
      min_price: '50',
      people_num: 5,
    });
    expect(cheaper.body.data).toMatchObject({ min_price: '50.00', people_num: 5 });
    const run = await t.db
      .selectFrom('bargain_users')
      .select(['bargain_price', 'bargain_price_min'])
      .where('uid', '=', u.uid)
      .executeTakeFirstOrThrow();
    // The run has its own copy of both prices, 100 and 60 yuan in cents. Reading them from the
    // bargain would give 5000 for the floor.
    expect([Number(run.bargain_price), Number(run.bargain_price_min)]).toEqual([10000, 6000]);
  });
});

describe('what an activity sold and what a coupon taken was given hold through every change', () => {
  type Kind = 'seckill' | 'combination' | 'bargain';
  const PATH = { seckill: 'promotions/seckills', combination: 'promotions/groups', bargain: 'promotions/bargains' };
  // The name under which a cart line carries the activity's id differs for each kind. prepare gets
  // it as a computed key.
  const ACT = { seckill: 'secKillId', combination: 'combinationId', bargain: 'bargainId' } as const;

  /** an activity of `kind` offering 3 of variant S of a product with S and M (6 each), one S sold */
  async function soldOne(kind: Kind) {
    const shop = shopOf(t);
    const p = await madeProduct(shop, owner, { values: ['S', 'M'], stock: 6, price: '100' });
    const [s, m] = (
      await t.db.selectFrom('product_variants').select('unique').where('product_id', '=', p.id).orderBy('id').execute()
    ).map((v) => v.unique);
    const day = shopToday(shop);
    // Only a flash sale needs a slot. The 0 for the other kinds never reaches a request, because
    // their bodies have no time_id.
    const slot = kind === 'seckill' ? await runningSlot(shop) : 0;
    // A bargain is for one variant, so only the first pair of the offer is used for it. The other
    // two kinds send a variant for every pair, all at the same price of 50.
    const body = (offer: [string, number][]) =>
      kind === 'bargain'
        ? {
            product_id: p.id,
            start_day: day,
            stop_day: day,
            unique: offer[0]![0],
            price: '100',
            min_price: '60',
            people_num: 3,
            quota: offer[0]![1],
          }
        : {
            product_id: p.id,
            start_day: day,
            stop_day: day,
            num: 2,
            ...(kind === 'seckill' ? { time_id: slot } : { people: 2, effective_time: 24 }),
            variants: offer.map(([unique, quota]) => ({ unique, price: '50', quota })),
          };
    // Only S is offered at first, so a later offer of M has to add a row to activity_variants.
    const made = await post(PATH[kind], body([[s!, 3]]));
    expect(made.body.msg).toBe('ok');
    const id = made.body.data.id as number;
    const u = await newShopper(t, { money: 1000_00 });
    await addAddress(t, u.token);
    // The run must be open before the cart line is made, as that line names the bargain.
    if (kind === 'bargain') expect((await post('bargain/start', { id }, u.token)).body.msg).toBe('参与成功');
    const key = await eventually(async () => {
      const k = await prepare(t, u.token, p.id, s!, { [ACT[kind]]: id });
      expect(k.refused).toBeUndefined();
      return k.key!;
    });
    expect((await create(t, u.token, key, { addressId: await addressOf(t, u.uid) })).statusCode).toBe(200);
    // The whole body is sent again with the id added, so a variant missing from the new offer is
    // really left out of the request.
    const change = (offer: [string, number][]) => post(PATH[kind], { ...body(offer), id });
    // Rows come in the order they were made and are turned into name, on offer, left. The cases
    // list quantities in that order, the reverse of quota and quota_show in the query.
    const offered = async () =>
      (
        await t.db
          .selectFrom('activity_variants')
          .select(['unique', 'quota', 'quota_show'])
          .where('type', '=', kind)
          .where('activity_id', '=', id)
          .orderBy('id')
          .execute()
      ).map((v) => [v.unique === s ? 'S' : 'M', v.quota_show, v.quota]);
    // The activity's own row repeats the sum of its variants. Reading it apart from them shows
    // whether a change kept the two in step.
    const own = async () => {
      const a = await t.db
        .selectFrom(kind === 'seckill' ? 'seckills' : kind === 'combination' ? 'combinations' : 'bargains')
        .select(['quota', 'quota_show'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return [a.quota_show, a.quota];
    };
    return { s: s!, m: m!, change, offered, own };
  }

  // each case: the offer asked for, the refusal (or none), then each variant's [on offer, left]
  // and the activity's own [on offer, left]; one unit of S was sold before each
  const cases: [string, (v: { s: string; m: string }) => [string, number][], string | null, unknown[], number[]][] = [
    ['S below what it sold', (v) => [[v.s, 0]], '限量不能低于已售数量（已售1件）', [['S', 3, 2]], [3, 2]],
    ['S down to what it sold', (v) => [[v.s, 1]], null, [['S', 1, 0]], [1, 0]],
    [
      'S left out for M',
      (v) => [[v.m, 2]],
      null,
      [
        ['S', 1, 0],
        ['M', 2, 2],
      ],
      [3, 2],
    ],
    ['S above the stock left', (v) => [[v.s, 7]], '限量不能超过库存', [['S', 3, 2]], [3, 2]],
  ];
  // When S is left out for M, its row is not removed but cut to the 1 it sold with 0 left, and M
  // gets 2 with 2 left. The totals are then 1 + 2 = 3 on offer and 0 + 2 = 2 left. An offer of 7
  // is one too many, since the 5 in stock and the 1 sold allow 6.
  for (const kind of ['seckill', 'combination', 'bargain'] as const)
    it.each(cases)(`${kind}: %s`, async (_name, offer, refusal, variants, totals) => {
      // Every case sells its own unit on its own product, so no case sees the change of another.
      const a = await soldOne(kind);
      const r = await a.change(offer(a));
      expect(r.body.msg).toBe(refusal ?? 'ok');
      // After a refusal the expected rows are the starting ones, 3 on offer and 2 left, which
      // shows that nothing was written.
      expect(await a.offered()).toEqual(variants);
      expect(await a.own()).toEqual(totals);
    });

  it('a bargain run started keeps its helpers when the bargain changes them: its friends still cut it to its floor', async () => {
    const { body } = await bargainOf();
    const made = (await post('promotions/bargains', body)).body.data;
    const runner = await newShopper(t);
    expect((await post('bargain/start', { id: made.id }, runner.token)).body.msg).toBe('参与成功');
    // Each call brings a new shopper, so a refusal cannot come from the same friend helping twice.
    const help = async () => {
      const friend = await newShopper(t);
      return (await post('bargain/help', { bargainId: made.id, bargainUserUid: runner.uid }, friend.token)).body.msg;
    };
    expect(await help()).toMatch(/^成功砍掉/);
    // One friend has helped already. If the run followed the bargain's new number of 1, it would
    // count as finished here and the next two friends would be refused.
    expect((await post('promotions/bargains', { ...body, id: made.id, people_num: 1 })).body.msg).toBe('ok');
    // The two calls are awaited one after the other, so these are the second and the third cut in
    // that order.
    expect([await help(), await help()]).toEqual([
      expect.stringMatching(/^成功砍掉/),
      expect.stringMatching(/^成功砍掉/),
    ]);
    expect(await help()).toBe('已砍至最低价，无需再砍');
    const run = await t.db
      .selectFrom('bargain_users')
      .select(['price', 'helpers'])
      .where('uid', '=', runner.uid)
      .executeTakeFirstOrThrow();
    // The cuts add up to 4000 cents, the way from 100 down to 60 yuan, and the run still has its 3
    // helpers.
    expect([Number(run.price), Number(run.helpers)]).toEqual([4000, 3]);
  });

  it('a coupon taken keeps its scope and validity through changed terms and numbers', async () => {
    const p = await madeProduct(shopOf(t), owner, { stock: 5, price: '100' });
    const start = {
      title: '全场券',
      coupon_price: '10',
      applicable_type: 0,
      coupon_time: 7,
      start_day: shopToday(shopOf(t)),
      total_count: 3,
    };
    const offer = (await post('promotions/coupons', start)).body.data;
    const u = await newShopper(t);
    expect((await post('coupon/receive', { couponId: offer.id }, u.token)).body.msg).toBe('ok');
    // Saved before the terms change, to compare the amount and the dates of the coupon held with
    // the same row later.
    const heldBefore = await t.db
      .selectFrom('user_coupons')
      .selectAll()
      .where('uid', '=', u.uid)
      .executeTakeFirstOrThrow();
    // The order matters: the offer becomes unlimited in the third step, and only then can the
    // fourth be refused for limiting it after a take.
    const changes: [Record<string, unknown>, string][] = [
      [{ applicable_type: 2, product_ids: [p.id] }, 'ok'],
      [{ coupon_time: 1 }, 'ok'],
      [{ total_count: 0 }, 'ok'],
      [{ total_count: 2 }, '已有用户领取，不限量的券不能改为限量'],
    ];
    let now = offer;
    for (const [change, msg] of changes) {
      // Each post builds on the last accepted answer, so earlier changes stay in force. A refused
      // change is not carried over.
      const r = await post('promotions/coupons', { ...now, ...change, id: offer.id });
      expect(r.body.msg).toBe(msg);
      if (r.statusCode === 200) now = r.body.data;
    }
    // The scope and the days come from the coupons row that the shopper's coupon points to, so the
    // join shows whether that row was overwritten.
    const held = await t.db
      .selectFrom('user_coupons as u')
      .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
      .select([
        'u.coupon_id',
        'u.amount',
        'u.start_time',
        'u.end_time',
        'c.applicable_type',
        'c.product_ids',
        'c.coupon_time',
      ])
      .where('u.uid', '=', u.uid)
      .executeTakeFirstOrThrow();
    expect(held).toEqual({
      coupon_id: offer.coupon_id,
      amount: heldBefore.amount,
      start_time: heldBefore.start_time,
      end_time: heldBefore.end_time,
      applicable_type: 0,
      product_ids: '',
      coupon_time: 7,
    });
    // The offer itself did move on. It has the accepted changes, still counts the one coupon
    // taken, and stays unlimited because the last change was refused.
    expect(now).toMatchObject({ applicable_type: 2, coupon_time: 1, total_count: 0, taken: 1 });
  });
});

describe('the run hours of a bargain', () => {
  // shop times of the day the runs start at: the hour must not change what a run is given
  it.each([
    [0, 30],
    [7, 59],
    [12, 0],
    [23, 59],
  ])(
    'a run started at %i:%i is open its bargain’s hours, the shop default for a new bargain naming none, never past the bargain’s end',
    async (h, m) => {
      const tz = t.settings.shopTimeZone;
      // Kept so that finally can put the shared clock back, even when a check in between fails.
      const was = t.clock.now;
      try {
        const today = shopToday(shopOf(t), tz);
        t.clock.now = zonedMoment(today, h, m, 0, tz);
        // 36 hours after the start of today is noon tomorrow. The middle of the day leaves a wide
        // margin to midnight on both sides, so the day found is the next one.
        const tomorrow = shopDay(zonedMoment(today, 36, 0, 0, tz), tz);
        // Hour 24 of tomorrow is the midnight at which the bargain ends. From 0:30 today that is
        // 47.5 hours away, from 23:59 just over 24, so runs of 2 and 5 hours fit from every
        // starting time.
        const end = zonedMoment(tomorrow, 24, 0, 0, tz);
        const { body } = await bargainOf([today, tomorrow]);
        const made = async (change: Record<string, unknown>) => {
          const r = await post('promotions/bargains', { ...body, ...change });
          expect(r.body.msg).toBe('ok');
          return r.body.data as { id: number; run_hours: number };
        };
        // A new shopper starts each run, so the query by uid finds one row and earlier runs do not
        // get in the way.
        const runEnd = async (id: number) => {
          const u = await newShopper(t);
          expect((await post('bargain/start', { id }, u.token)).body.msg).toBe('参与成功');
          const run = await t.db
            .selectFrom('bargain_users')
            .select('stop_time')
            .where('uid', '=', u.uid)
            .executeTakeFirstOrThrow();
          return Number(run.stop_time);
        };
        const own = await made({ run_hours: 2 });
        expect(own.run_hours).toBe(2);
        // The end must match to the second, with hours counted from the moment of the start and
        // not from the start of the day.
        expect(await runEnd(own.id)).toBe(t.clock.now + 2 * 3600);
        // a change naming no hours keeps the bargain's; one naming them moves the runs started after it
        expect((await made({ id: own.id, people_num: 4 })).run_hours).toBe(2);
        expect((await made({ id: own.id, run_hours: 5 })).run_hours).toBe(5);
        expect(await runEnd(own.id)).toBe(t.clock.now + 5 * 3600);
        const shopDefault = await made({});
        expect(shopDefault.run_hours).toBe(t.settings.bargainRunHours);
        // The shorter of the two wins: the shop's default hours from now, or the end of the
        // bargain if that comes first.
        expect(await runEnd(shopDefault.id)).toBe(Math.min(t.clock.now + t.settings.bargainRunHours * 3600, end));
        // a bargain made before it had its own hours follows the shop's default
        await t.db.updateTable('bargains').set({ run_hours: 0 }).where('id', '=', own.id).execute();
        // The row now holds 0, yet the list must show the hours that will really apply. The limit
        // of 100 leaves room for the bargains of the other tests.
        expect((await get('promotions/bargains', { limit: 100 })).body.data.list).toContainEqual(
          expect.objectContaining({ id: own.id, run_hours: t.settings.bargainRunHours }),
        );
        // 720 hours is the highest value accepted and equals 30 days, far beyond the two days of
        // this bargain, so the run is cut at the bargain's end.
        expect(await runEnd((await made({ run_hours: 720 })).id)).toBe(end);
        const bad = await post('promotions/bargains', { ...body, run_hours: 721 });
        expect([bad.statusCode, bad.body.msg]).toEqual([400, '砍价时效须为1到720小时']);
      } finally {
        t.clock.now = was;
      }
    },
  );
});

describe('coupons of the coupon centre', () => {
  const coupon = { title: '满50减10', coupon_price: '10', use_min_price: '50', applicable_type: 0, coupon_time: 7 };

  // The changes are laid over a valid coupon, so each fails for its own field. A threshold of 5 is
  // below the face value of 10, while 0 or 10 and more would be allowed.
  it.each([
    [{ use_min_price: '5' }, '使用门槛须为0或不低于面额'],
    [{ coupon_price: '0' }, '面额须大于0'],
    [{ applicable_type: 2, product_ids: [] }, '请选择适用商品'],
    [{ applicable_type: 1, category_id: 999999 }, '分类不存在'],
    [{ coupon_time: 0 }, '请填写有效天数或使用日期'],
  ])('%o is refused with "%s" and offers nothing', async (change, msg) => {
    // A new coupon writes its terms and its offer to two tables, so both are counted. Terms left
    // behind without an offer would show here.
    const before = [await count('coupons'), await count('coupon_offers')];
    const r = await post('promotions/coupons', { ...coupon, start_day: shopToday(shopOf(t)), ...change });
    expect([r.statusCode, r.body.msg]).toEqual([400, msg]);
    expect([await count('coupons'), await count('coupon_offers')]).toEqual(before);
  });

  it('a coupon taken keeps its terms when the offer changes; the number given stays at least what was taken', async () => {
    const made = await post('promotions/coupons', { ...coupon, start_day: shopToday(shopOf(t)), total_count: 3 });
    expect(made.body.msg).toBe('ok');
    const offer = made.body.data;
    const takers = [await newShopper(t), await newShopper(t)];
    // The takes follow each other, so 2 of the 3 coupons are gone before the terms change.
    for (const u of takers) expect((await post('coupon/receive', { couponId: offer.id }, u.token)).body.msg).toBe('ok');

    // Later spreads win: the offer's own fields replace those of the template, and the two new
    // amounts come last.
    const raised = await post('promotions/coupons', {
      ...coupon,
      ...offer,
      id: offer.id,
      coupon_price: '20',
      use_min_price: '100',
    });
    expect(raised.body.data).toMatchObject({ coupon_price: '20.00', taken: 2, total_count: 3 });
    // New terms get a new coupons row and the offer moves on to it. The old row stays untouched
    // for the shoppers who already hold it.
    expect(raised.body.data.coupon_id).not.toBe(offer.coupon_id);
    const held = await t.db
      .selectFrom('user_coupons')
      .select(['coupon_id', 'amount', 'min_amount'])
      .where('offer_id', '=', offer.id)
      .execute();
    // Both holders still have 10 yuan off from 50 yuan, in cents, under the first coupon id.
    expect(held.map((h) => [h.coupon_id, h.amount, h.min_amount])).toEqual([
      [offer.coupon_id, 1000, 5000],
      [offer.coupon_id, 1000, 5000],
    ]);
    // the coupon centre offers the new terms from now on
    const centre = (await t.call('GET', 'coupons', { query: { page: 1, limit: 50 } })).body.data;
    // Of the 3 given 2 are taken, so the centre shows 1 remaining, and changing the amounts did
    // not reset that.
    expect(centre.find((c: { id: number }) => c.id === offer.id)).toMatchObject({
      coupon_price: '20.00',
      remain_count: 1,
    });

    // One is below the 2 taken and must be refused, while 2 in the next post equals them and is
    // the lowest allowed.
    const below = await post('promotions/coupons', { ...raised.body.data, total_count: 1 });
    expect([below.statusCode, below.body.msg]).toEqual([400, '发放数量不能低于已领取数量']);
    const down = await post('promotions/coupons', { ...raised.body.data, total_count: 2 });
    expect(down.body.data).toMatchObject({ total_count: 2, taken: 2 });
    const third = await newShopper(t);
    // With 2 given and 2 taken nothing remains, so a third shopper is refused.
    expect((await post('coupon/receive', { couponId: offer.id }, third.token)).statusCode).toBe(400);
  });
});

describe('home page banners', () => {
  it('a banner made in the console is on the home page, a bad link refused, a removed one gone', async () => {
    const before = await count('home_slides');
    const bad = await post('shop-content/slides', {
      kind: 'banner',
      pic: '/static/images/demo/article-1-1.svg',
      url: 'https://elsewhere.example',
    });
    // The text and the unchanged count are checked together: a link that leads out of the app is
    // refused and no slide is stored.
    expect([bad.statusCode, bad.body.msg, await count('home_slides')]).toEqual([400, '链接须为应用内的页面', before]);
    // The high sort value is meant to bring the banner to the front, because the check below looks
    // at the first entry only.
    const made = await post('shop-content/slides', {
      kind: 'banner',
      title: '年货节',
      pic: '/static/images/demo/article-1-1.svg',
      url: '/pages/goods_details/index?id=1',
      sort: 99999,
    });
    expect(made.body.msg).toBe('ok');
    // the home page's answers follow the change log, as the catalogue's do: within a second
    const banners = async () => (await t.call('GET', 'index')).body.data.banner as { name: string }[];
    await eventually(async () =>
      expect((await banners())[0]).toEqual({
        name: '年货节',
        pic: '/static/images/demo/article-1-1.svg',
        url: '/pages/goods_details/index?id=1',
      }),
    );
    expect((await t.call('DELETE', `shop-content/slides/${made.body.data.id}`, { token: owner })).statusCode).toBe(200);
    // A removal also reaches the home page with a delay. The name is searched in the whole list,
    // so the banner may not have slipped to a later place either.
    await eventually(async () => expect((await banners()).some((b) => b.name === '年货节')).toBe(false));
  });
});

describe('customers and their money', () => {
  it('an adjustment is one ledger move with its reason; a figure never goes below zero and the ledger stays clean', async () => {
    const u = await newShopper(t, { money: 0 });
    const moves = await count('ledger_moves');
    // The cases build on each other: after 50 points are added, taking 51 would leave -1 and is
    // refused. The last one asks for 1 yuan out of 12.34, so only its blank reason can be what
    // stops it.
    for (const [body, status, msg] of [
      [{ account: 'points', amount: '50', reason: '活动补偿' }, 200, 'ok'],
      [{ account: 'points', amount: '-51', reason: '误发' }, 400, '余额不足，调整后不能小于0'],
      [{ account: 'points', amount: '1.5', reason: '误发' }, 400, '积分须为整数'],
      [{ account: 'balance', amount: '12.34', reason: '退差价' }, 200, 'ok'],
      [{ account: 'balance', amount: '0', reason: '无' }, 400, '调整数额不能为0'],
      [{ account: 'balance', amount: '-1', reason: ' ' }, 400, '请填写1到60字的原因'],
    ] as const) {
      const r = await post(`people/users/${u.uid}/adjust`, body);
      expect([r.statusCode, r.body.msg]).toEqual([status, msg]);
    }
    // Two of the six posts were accepted, so exactly two moves were added. A refused adjustment
    // leaves no trace in the ledger.
    expect(await count('ledger_moves')).toBe(moves + 2);
    const user = (await get('people/users', { keyword: String(u.uid) })).body.data.list[0];
    expect(user).toMatchObject({ uid: u.uid, integral: 50, now_money: '12.34' });
    const points = (await get(`people/users/${u.uid}/ledger`, { account: 'points' })).body.data.list;
    // The list is asked for points only, so the balance move of 12.34 must not be in it.
    expect(points.map((m: { amount: string; title: string }) => [m.amount, m.title])).toEqual([['50', '活动补偿']]);
    // the shopper's own points page shows it
    const mine = (await t.call('GET', 'integral/list', { token: u.token, query: { page: 1, limit: 10 } })).body;
    // The whole answer is searched as text, so the check does not depend on how the page arranges
    // its entries.
    expect(JSON.stringify(mine)).toContain('活动补偿');
    expect((await checkLedger(t.db)).filter((m) => m.uid === u.uid)).toEqual([]);
  });

  it('a disabled customer is logged out at once and cannot log in again until enabled', async () => {
    const u = await newShopper(t);
    // Shows that the token works before the change, so the 401 that follows comes from disabling
    // the customer.
    expect((await t.call('GET', 'user', { token: u.token })).statusCode).toBe(200);
    const off = await post(`people/users/${u.uid}/status`, { status: 0 });
    expect(off.body.data.status).toBe(0);
    expect((await t.call('GET', 'user', { token: u.token })).statusCode).toBe(401);
    // The owner's own account is tried here. It answers 404, as if no such customer existed, so
    // this call cannot disable it.
    const staff = await post(
      `people/users/${(await t.db.selectFrom('users').select('uid').where('staff_role', '=', 'owner').executeTakeFirstOrThrow()).uid}/status`,
      { status: 0 },
    );
    expect(staff.statusCode).toBe(404);
  });

  it('exports the orders of the shop days asked as CSV, cells a spreadsheet would run kept as text', async () => {
    const tz = t.settings.shopTimeZone;
    const day = shopToday(shopOf(t), tz);
    const u = await newShopper(t, { money: 1000_00 });
    await addAddress(t, u.token);
    // Written straight to the table, so the export meets this name whatever the address call
    // itself would accept.
    await t.db.updateTable('user_addresses').set({ real_name: '=HYPERLINK("x")' }).where('uid', '=', u.uid).execute();
    const p = await madeProduct(shopOf(t), owner, { stock: 5, price: '3' });
    // one order at 23:50 of the day and one just after its end, in the shop's zone
    const orders: string[] = [];
    // Hour 24 with 10 minutes is 00:10 of the next day. The two orders lie 20 minutes apart but on
    // different shop days.
    for (const [h, m] of [
      [23, 50],
      [24, 10],
    ]) {
      // The clock has to move before the order is created, so that each order gets its time. It
      // stays at the last moment when the test is over.
      t.clock.now = zonedMoment(day, h, m, 0, tz);
      const key = (await confirm(t, u.token, [await addLine(t, u.token, p.id, p.unique, 1, 1)])).orderKey;
      const r = await create(t, u.token, key, { addressId: await addressOf(t, u.uid) });
      expect(r.statusCode).toBe(200);
      orders.push(r.body.data.result.orderId);
    }
    // from and to name the same day and the last day counts in full, so the order of 23:50 belongs
    // to the export.
    const r = await get('people/orders/export', { from: day, to: day });
    expect(r.body.data.filename).toBe(`orders-${day}-${day}.csv`);
    const csv: string = r.body.data.csv;
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, without which
    // the Chinese headings may come out garbled.
    expect(csv.startsWith('\uFEFF"订单号"')).toBe(true);
    expect(csv).toContain(`"${orders[0]}","${day} 23:50"`);
    expect(csv).not.toContain(orders[1]);
    // An apostrophe before the equals sign makes the cell plain text. The quotes inside the name
    // are doubled, as CSV wants within a quoted cell.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    const bad = await get('people/orders/export', { from: day, to: '2000-01-01' });
    expect([bad.statusCode, bad.body.msg]).toEqual([400, '结束日期不能早于开始日期']);
  });

  it('lists the variants below the figure, fewest first', async () => {
    const p = await madeProduct(shopOf(t), owner, { stock: 1, price: '3' });
    // Earlier tests leave variants with little stock behind, so the limit is high enough for this
    // one to have a place in the list.
    const list = (await get('people/low-stock', { below: 2, limit: 100 })).body.data.list as {
      unique: string;
      stock: number;
    }[];
    expect(list.some((v) => v.unique === p.unique && v.stock === 1)).toBe(true);
    // Equal stocks may follow each other in any order. The test for index 0 comes first because
    // that entry has no neighbour before it.
    expect(list.every((v, i) => v.stock < 2 && (i === 0 || list[i - 1]!.stock <= v.stock))).toBe(true);
  });
});
