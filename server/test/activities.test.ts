/*
 * Drives flash sales, group buying and bargains through server calls and then compares the answers
 * with the rows left in the database. Most tests create their own activity and shoppers on one
 * shared server; an order takes two steps, a preview that yields a key and a creation that spends
 * it. Races are made by preparing everything first and sending only the contested calls together.
 * Tables hold money in cents while answers carry decimal texts. The clock is shared as well, so
 * each test that moves it moves it back. Slot times and the bargain cut schedule are also tested
 * as plain functions.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { slotRecord } from '../src/modules/catalogue/activities.js';
import { catalogueStore } from '../src/modules/catalogue/store.js';
import { uploadsDir } from '../src/modules/core/upload.js';
import { checkLedger } from '../src/modules/ledger/index.js';
import { cutSchedule } from '../src/modules/marketing/cuts.js';
import { sweepExpiredGroups } from '../src/modules/marketing/purchase.js';
import { startOfShopDay, wallClock } from '../src/shopTime.js';
import { bargain, createOrder, groupBuy, manyBuyers, prepare, runningSeckill, shoppers } from './activity-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { atOnce, tally } from './parallel.js';

// The activities end to end through the operations: flash-sale quotas and limits, group
// seats, success and failure with refunds, bargain cuts; each writer under a burst.

describe('flash-sale slots', () => {
  // 2024-05-01 10:30 in Shanghai is 02:30 UTC
  const at = (h: number, m = 0) => Date.UTC(2024, 4, 1, h - 8, m) / 1000;
  // A slot includes its start and excludes its end: with hour 10 and duration 2, 10:00 is running
  // and 12:00 is over. Status 2 means still to come, 1 running and 0 ended. The last case starts
  // at 22 and lasts four hours, until 02:00 of the next day, so 23:30 lies inside it.
  it.each([
    ['before the slot', 10, 2, at(9, 59), 2, '即将开始'],
    ['at its start', 10, 2, at(10, 0), 1, '抢购中'],
    ['inside', 10, 2, at(11, 59), 1, '抢购中'],
    ['at its end', 10, 2, at(12, 0), 0, '已结束'],
    ['after', 0, 8, at(9, 0), 0, '已结束'],
    ['the last slot runs past midnight', 22, 4, at(23, 30), 1, '抢购中'],
  ] as const)('%s', (_n, hour, duration, now, status, state) => {
    const r = slotRecord({ id: 1, start_hour: hour, duration, slide: '' }, now, 'Asia/Shanghai');
    expect(r.status).toBe(status);
    expect(r.state).toBe(state);
    expect(r.time).toBe(`${String(hour).padStart(2, '0')}:00`);
    expect(r.start).toBe(at(hour));
    // The end is the start plus the full duration, not an hour of the same day. Otherwise the slot
    // from 22 would stop before it started.
    expect(r.stop - r.start).toBe(duration * 3600);
  });

  it('count in the shop time zone, whatever the machine zone', () => {
    // London has no offset from UTC in January, so this moment is 10:30 there and falls into the
    // slot from 10 to 12.
    const r = slotRecord(
      { id: 1, start_hour: 10, duration: 2, slide: '' },
      Date.UTC(2024, 0, 1, 10, 30) / 1000,
      'Europe/London',
    );
    expect(r.status).toBe(1);
    // the same moment is 18:30 in Shanghai: the slot has ended there
    expect(
      slotRecord(
        { id: 1, start_hour: 10, duration: 2, slide: '' },
        Date.UTC(2024, 0, 1, 10, 30) / 1000,
        'Asia/Shanghai',
      ).status,
    ).toBe(0);
  });

  it('two shops in one process each count their slots in their own zone', async () => {
    // Kiritimati is 14 hours ahead of UTC and Shanghai 8, so their midnights never coincide. A
    // zone kept in one place for the whole process would make one of the two shops count from the
    // other's midnight.
    const zones = ['Asia/Shanghai', 'Pacific/Kiritimati'];
    const shops = await Promise.all(zones.map((tz) => startTestServer({ settings: { shopTimeZone: tz } })));
    try {
      for (const [i, tz] of zones.entries()) {
        const now = shops[i].clock.now;
        const { body } = await shops[i].call('GET', 'seckill/index');
        const slots: { time: string; start: number }[] = body.data.seckillTime;
        // Without this check an empty slot list would skip the loop and pass.
        expect(slots.length).toBeGreaterThan(0);
        // The expected start is the shop's midnight plus the hour read from the label: "10:00"
        // gives 10, which is 36000 seconds later.
        for (const s of slots)
          expect(s.start, `${tz} ${s.time}`).toBe(startOfShopDay(now, tz) + Number(s.time.slice(0, 2)) * 3600);
      }
    } finally {
      await Promise.all(shops.map((s) => s.close()));
    }
  });
});

describe('bargain cut schedule', () => {
  it('sums exactly to price less floor, reaches the floor within the helpers, every cut at least a cent', () => {
    // Twelve totals with eight helper counts make 96 schedules, each with a seed of its own, so
    // the rules are tried on many different splits.
    let seed = 1;
    for (const total of [0, 1, 2, 5, 99, 100, 101, 999, 6000, 12345, 999999, 10_000_000]) {
      for (const helpers of [1, 2, 3, 5, 7, 10, 50, 200]) {
        const cuts = cutSchedule(total, helpers, seed++);
        expect(
          cuts.reduce((a, b) => a + b, 0),
          `${total}/${helpers}`,
        ).toBe(total);
        // Every cut takes at least one cent, so there cannot be more cuts than cents. A total of 5
        // with 7 helpers gives 5 cuts, a total of 0 gives none, and 6000 with 5 helpers gives 5.
        expect(cuts.length).toBe(Math.min(total, helpers));
        for (const c of cuts) expect(Number.isInteger(c) && c >= 1).toBe(true);
      }
    }
  });

  it('is the same for the same run and differs between runs', () => {
    // Equal arguments must give an equal list, so neither chance nor the time may enter the
    // schedule.
    expect(cutSchedule(6000, 5, 42)).toEqual(cutSchedule(6000, 5, 42));
    expect(cutSchedule(6000, 5, 42)).not.toEqual(cutSchedule(6000, 5, 43));
  });
});

let t: TestServer;
// Registered at file level, so it runs before the first test of the file, including the tests
// written above it.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('flash sale', () => {
  it('1000 simultaneous buyers on 100 units make exactly 100 orders, nobody above the limit', async () => {
    // 100 units are on sale, with a limit of one for each shopper.
    const s = await runningSeckill(t, 100, 1);
    const users = await manyBuyers(t, 800, {
      productId: s.variant.product_id,
      unique: s.variant.unique,
      secKillId: s.id,
    });
    // 200 of them try twice at once, with a second line and key each
    const twice = await manyBuyers(t, 200, {
      productId: s.variant.product_id,
      unique: s.variant.unique,
      secKillId: s.id,
    });
    // The cart lines and keys of the 200 extra buyers are handed over to the first 200 users. Each
    // of those then owns two complete purchases, which the normal route would also allow, as
    // previews do not count against the limit.
    for (const [i, u] of twice.entries()) {
      await t.db.updateTable('cart').set({ uid: users[i].uid }).where('uid', '=', u.uid).execute();
      await t.db.updateTable('order_keys').set({ uid: users[i].uid }).where('key', '=', u.key).execute();
    }
    // The 800 buyers plus 200 second attempts make 1000 calls. A second attempt uses the first
    // user's login and address with the key taken over from the extra buyer.
    const tries = [...users, ...twice.map((u, i) => ({ ...users[i], key: u.key }))];
    const keys = tries.map((u) => u.key);
    const answers = await atOnce(tries.length, (i) =>
      t.call('POST', `order/create/${keys[i]}`, {
        token: tries[i].token,
        body: { payType: 'weixin', shipping_type: 1, addressId: tries[i].address },
      }),
    );
    // Choosing WeChat payment leaves the orders unpaid, so this shows that quota is taken when the
    // order is made and not when it is paid. The second argument prints one answer if the count is
    // off.
    expect(
      answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'WECHAT_PAY').length,
      JSON.stringify(answers[0].body),
    ).toBe(100);
    const orders = await t.db
      .selectFrom('orders')
      .select(['uid', 'total_num', 'pay_price'])
      .where('seckill_id', '=', s.id)
      .execute();
    expect(orders.length).toBe(100);
    // Units are summed for each user instead of counting orders, so two orders of one user or one
    // order of two units would both show.
    const perUser = new Map<number, number>();
    for (const o of orders) perUser.set(o.uid, (perUser.get(o.uid) ?? 0) + o.total_num);
    expect(Math.max(...perUser.values())).toBe(1);
    const left = await t.db.selectFrom('seckills').select('quota').where('id', '=', s.id).executeTakeFirstOrThrow();
    expect(left.quota).toBe(0);
    // The quota is kept on the sale and again on its variant. Both must reach exactly zero, or one
    // of the two counters missed an order.
    const v = await t.db
      .selectFrom('activity_variants')
      .select('quota')
      .where('type', '=', 'seckill')
      .where('activity_id', '=', s.id)
      .executeTakeFirstOrThrow();
    expect(v.quota).toBe(0);
    // the refusals say why
    const texts = new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg));
    // Being told the shop is busy is a valid refusal under this load. The stock text is tied only
    // at its end, so something may precede it.
    for (const m of texts) expect(m).toMatch(/该商品库存不足$|^每人限购1件$|^系统繁忙，请稍后再试$/);
  }, 240_000);

  it('lists variants in the order of the attribute values, never offering more than a variant holds', async () => {
    // a product of two attributes whose variant rows were written in reverse order
    const attrs = await t.db
      .selectFrom('product_attrs')
      .select(['product_id', 'attr_values'])
      .orderBy('product_id')
      .orderBy('sort')
      .execute();
    // Takes the first product with exactly two attribute rows, as a single attribute would not
    // show how combinations are ordered.
    const productId = [...new Set(attrs.map((a) => a.product_id))].find(
      (id) => attrs.filter((a) => a.product_id === id).length === 2,
    )!;
    const rows = await t.db
      .selectFrom('product_variants')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('id')
      .execute();
    expect(rows.length).toBeGreaterThan(2);
    await t.db.deleteFrom('product_variants').where('product_id', '=', productId).execute();
    // Re-inserting the rows backwards without their ids gives them new ids in the opposite order.
    // A listing by id would now come out reversed, while the unique codes that other tables refer
    // to stay the same.
    for (const r of [...rows].reverse()) {
      const { id: _id, ...rest } = r;
      await t.db.insertInto('product_variants').values(rest).execute();
    }
    // Only the stored row changes; the copy in rows keeps its old stock. The activity quota
    // computed from that copy below is then at least 50 while the product has nothing left, the
    // widest gap the test can check.
    await t.db.updateTable('product_variants').set({ stock: 0 }).where('unique', '=', rows[0]!.unique).execute();
    // The slot starts at the current hour of the shop and lasts one hour, so it is running
    // whenever the test is.
    const hour = wallClock(t.clock.now, t.settings.shopTimeZone).hour;
    const slot = await t.db
      .insertInto('seckill_times')
      .values({ start_hour: hour, duration: 1, slide: '', status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const s = await t.db
      .insertInto('seckills')
      .values({
        product_id: productId,
        title: '测试活动',
        info: '',
        image: '/static/images/logo.png',
        images: '[]',
        description: '<p>x</p>',
        time_id: slot.id,
        price: 990,
        ot_price: 1990,
        quota: 100,
        quota_show: 100,
        num: 5,
        start_time: t.clock.now - 3600,
        stop_time: t.clock.now + 86400,
        status: 1,
        sort: 99,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each variant is promised 50 units more than the product had, so an answer that simply
    // repeats the activity quota fails.
    await t.db
      .insertInto('activity_variants')
      .values(
        rows.map((r) => ({
          type: 'seckill',
          activity_id: s.id,
          unique: r.unique,
          price: 990,
          min_price: 0,
          quota: r.stock + 50,
          quota_show: r.stock + 50,
        })),
      )
      .execute();
    // The rows were written past the catalogue, so its store has to load them again before the
    // calls below can see them.
    await catalogueStore(t.db).refresh();
    // The order in which the rows were first read is the one expected from both detail calls.
    // Comparing the key lists works because object keys that are not whole numbers keep their
    // insertion order, also through JSON.
    const entered = rows.map((r) => r.suk);
    const product = await t.call('GET', `product/detail/${productId}`);
    expect(Object.keys(product.body.data.productValue)).toEqual(entered);
    const d = await t.call('GET', `seckill/detail/${s.id}`);
    expect(d.statusCode, JSON.stringify(d.body)).toBe(200);
    const values = d.body.data.productValue as Record<string, { quota: number; product_stock: number; stock: number }>;
    expect(Object.keys(values)).toEqual(entered);
    for (const v of Object.values(values)) {
      expect(v.quota).toBeLessThanOrEqual(v.product_stock);
      expect(v.stock).toBeLessThanOrEqual(v.product_stock);
    }
    // The sold-out variant must show 0 despite its activity quota of at least 50: the smaller of
    // the two figures counts.
    expect(values[entered[0]!]).toMatchObject({ quota: 0, product_stock: 0 });
  });

  it('a shopper never goes above the daily limit; a cancel gives quota and limit back', async () => {
    const s = await runningSeckill(t, 50, 2);
    const [u] = await shoppers(t, 1, 100000);
    const keys: string[] = [];
    // All six keys are made before the first order. A preview reserves nothing, so each is granted
    // although the limit is two, and the limit has to hold when the orders are made.
    for (let i = 0; i < 6; i++)
      keys.push((await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id })).key!);
    const answers = await atOnce(6, (i) => createOrder(t, u, keys[i]));
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(2);
    // Exactly one text is allowed here, so a busy answer fails the test, unlike in the large burst
    // above.
    expect([...new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg))]).toEqual(['每人限购2件']);
    // the detail shows what is left for him: nothing today
    const d = await t.call('GET', `seckill/detail/${s.id}`, { token: u.token });
    expect(d.body.data.storeInfo.status).toBe(1);
    expect(d.body.data.productValue[''].quota_show).toBe(0);
    // 50 units less the 2 ordered. This is what remains for everybody, while quota_show is already
    // 0 for this shopper.
    expect(d.body.data.productValue[''].quota).toBe(48);
    // his preview of a third unit today is refused with the order's text
    const more = await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id });
    expect(more.refused).toBe('每人限购2件');
    // and a key of before, refused at its order, is refused again
    const refusedKey = keys[answers.findIndex((a) => a.statusCode !== 200)]!;
    expect((await createOrder(t, u, refusedKey, { payType: 'weixin' })).body.msg).toBe('每人限购2件');
    // an unpaid order cancelled gives its unit back
    const [w] = await shoppers(t, 1);
    // A new shopper takes both of his units in one order, which brings the quota from 48 to 46.
    // The cancellation must return it to 48 and his own count for the day to 0.
    const p = await prepare(t, w.token, s.variant.product_id, s.variant.unique, { secKillId: s.id }, 2);
    const made = await createOrder(t, w, p.key!, { payType: 'weixin' });
    expect(made.body.data.status).toBe('WECHAT_PAY');
    const cancel = await t.call('POST', 'order/cancel', {
      token: w.token,
      body: { id: made.body.data.result.orderId },
    });
    expect(cancel.statusCode).toBe(200);
    const after = await t.db.selectFrom('seckills').select('quota').where('id', '=', s.id).executeTakeFirstOrThrow();
    expect(after.quota).toBe(48);
    const buys = await t.db
      .selectFrom('activity_buys')
      .select('bought')
      .where('uid', '=', w.uid)
      .executeTakeFirstOrThrow();
    expect(buys.bought).toBe(0);
  });

  it('the daily limit refuses at the preview and its recomputation as at the order, and counts again the next shop day', async () => {
    const s = await runningSeckill(t, 50, 1);
    const [u] = await shoppers(t, 1, 100000);
    const was = t.clock.now;
    try {
      // Both keys are made while the shopper has bought nothing. The second is spent at once and
      // the first kept, to show that the limit is checked again for an old key and not remembered
      // from its preview.
      const early = await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id });
      const bought = await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id });
      expect((await createOrder(t, u, bought.key!)).body.data.status).toBe('SUCCESS');
      // the key made before he bought: its recomputation refuses, and so does a new preview
      const again = await t.call('POST', `order/computed/${early.key}`, { token: u.token, body: { shipping_type: 1 } });
      expect([again.statusCode, again.body.msg]).toEqual([400, '每人限购1件']);
      expect((await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id })).refused).toBe(
        '每人限购1件',
      );
      // the same time of the next shop day, in the slot again: one more is his
      t.clock.now = was + 86400;
      const next = await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id });
      expect(next.refused).toBeUndefined();
      const computed = await t.call('POST', `order/computed/${next.key}`, {
        token: u.token,
        body: { shipping_type: 1 },
      });
      expect(computed.statusCode).toBe(200);
      expect((await createOrder(t, u, next.key!)).body.data.status).toBe('SUCCESS');
    } finally {
      // The clock is put back even when a check fails, as the tests that follow would otherwise
      // start a day late.
      t.clock.now = was;
    }
  });

  it('refuses more than the limit in one line, and a slot that does not run', async () => {
    const s = await runningSeckill(t, 10, 2);
    const [u] = await shoppers(t, 1);
    // Three units in one line exceed the limit of two by themselves, before anything has been
    // bought.
    expect((await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id }, 3)).refused).toBe(
      '每人限购2件',
    );
    // Moves the slot three hours ahead, wrapping at midnight: at 22 the new start is 1. The sale
    // itself stays active, so the refusal can only come from the slot.
    await t.db
      .updateTable('seckill_times')
      .set({ start_hour: (wallClock(t.clock.now, t.settings.shopTimeZone).hour + 3) % 24 })
      .where('id', '=', s.slot)
      .execute();
    const { catalogueStore } = await import('../src/modules/catalogue/store.js');
    await catalogueStore(t.db).refresh();
    expect((await prepare(t, u.token, s.variant.product_id, s.variant.unique, { secKillId: s.id })).refused).toBe(
      '活动已结束或不存在',
    );
  });
});

/**
 * Opens a group and returns its id for others to join. An order with a combination but no pinkId
 * starts a new group, and the opener's own paid order takes the first seat. Status 9 marks a paid
 * order that waits for its group; the tests below see it become 1 on success and -2 on failure.
 */
async function openGroup(people: number) {
  const g = await groupBuy(t, people);
  const [opener] = await shoppers(t, 1, 100000);
  const p = await prepare(t, opener.token, g.variant.product_id, g.variant.unique, { combinationId: g.id });
  const r = await createOrder(t, opener, p.key!);
  expect(r.body.data.status).toBe('SUCCESS');
  const order = await t.db
    .selectFrom('orders')
    .select(['pink_id', 'status', 'order_id'])
    .where('order_id', '=', r.body.data.result.orderId)
    .executeTakeFirstOrThrow();
  expect(order.status).toBe(9);
  return { g, opener, pinkId: order.pink_id };
}

/**
 * Prepares the keys one after another and sends only the orders together, so the race is about
 * seats and not about previews. Answers come back in the order of users, and the same user may be
 * listed several times to get several keys.
 */
async function join(
  g: { id: number; variant: { product_id: number; unique: string } },
  pinkId: number,
  users: { uid: number; token: string }[],
) {
  const keys: string[] = [];
  for (const u of users)
    keys.push((await prepare(t, u.token, g.variant.product_id, g.variant.unique, { combinationId: g.id })).key!);
  return atOnce(users.length, (i) => createOrder(t, users[i], keys[i], { pinkId }));
}

describe('group buying', () => {
  it('concurrent joins on the last seats: only as many win as there are seats; the full group succeeds', async () => {
    // Three people are needed and the opener is one of them, so two seats are open, as the count
    // of 2 below shows. Eight friends then compete for them.
    const { g, opener, pinkId } = await openGroup(3);
    const status = await t.call('GET', `combination/pink/${pinkId}`, { token: opener.token });
    expect(status.body.data).toMatchObject({ count: 2, pinkBool: 0, userBool: 1, is_ok: 0 });
    const users = await shoppers(t, 8, 100000);
    const answers = await join(g, pinkId, users);
    expect(answers.filter((a) => a.statusCode === 200 && a.body.data.status === 'SUCCESS').length).toBe(2);
    const texts = new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg));
    for (const m of texts) expect(['该团人数已满，请参加其他团或自己开团', '系统繁忙，请稍后再试']).toContain(m);
    const head = await t.db.selectFrom('pinks').selectAll().where('id', '=', pinkId).executeTakeFirstOrThrow();
    // Seats taken and seats paid must agree at exactly three; a fourth join or an uncounted
    // payment would show here. Status 2 is a group that succeeded.
    expect(head).toMatchObject({ status: 2, joined: 3, paid_count: 3 });
    const orders = await t.db
      .selectFrom('orders')
      .select('status')
      .where('combination_id', '=', g.id)
      .where('paid', '=', 1)
      .execute();
    // Filling the group moves every paid order on, the opener's included, and not just the order
    // that took the last seat.
    expect(orders.map((o) => o.status)).toEqual([1, 1, 1]);
    const done = await t.call('GET', `combination/pink/${pinkId}`, { token: users[0].token });
    // Which friends win is left to the race, so the first one either sees a successful group or is
    // not a member of it.
    expect(done.body.data.pinkBool === 1 || done.body.data.userBool === 0).toBe(true);
  });

  it('a member joins once; the opener cannot join his own group', async () => {
    const { g, opener, pinkId } = await openGroup(5);
    const [u] = await shoppers(t, 1, 100000);
    // Listing one shopper three times gives him three valid keys, so only the rule of one seat per
    // member can stop the other two orders.
    const answers = await join(g, pinkId, [u, u, u]);
    expect(tally(answers)[200]).toBe(1);
    const own = await join(g, pinkId, [opener]);
    expect(own[0].body.msg).toBe('不能参加自己开的团');
  });

  it('a group whose time runs out fails and every member is paid back once, however many sweeps run', async () => {
    const { g, opener, pinkId } = await openGroup(3);
    const [m] = await shoppers(t, 1, 100000);
    expect((await join(g, pinkId, [m]))[0].body.data.status).toBe('SUCCESS');
    // Read after both orders were paid, so it already lacks their two units. The failed group must
    // return exactly those two.
    const quota = (
      await t.db.selectFrom('combinations').select('quota').where('id', '=', g.id).executeTakeFirstOrThrow()
    ).quota;
    t.clock.now += 25 * 3600;
    const swept = await Promise.all([
      sweepExpiredGroups(t.db, t.clock.now),
      sweepExpiredGroups(t.db, t.clock.now),
      sweepExpiredGroups(t.db, t.clock.now),
    ]);
    // Earlier tests may leave open groups on the shared server, such as the group of five with two
    // members, and these expire too. Hence a lower bound instead of an exact number.
    expect(swept.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    for (const u of [opener, m]) {
      const user = await t.db
        .selectFrom('users')
        .select('now_money')
        .where('uid', '=', u.uid)
        .executeTakeFirstOrThrow();
      // Each member began with 100000 cents and paid for one seat. Being paid back twice would
      // leave more than that, not at all would leave less.
      expect(Number(user.now_money)).toBe(100000);
    }
    const orders = await t.db
      .selectFrom('orders')
      .select(['status', 'order_id'])
      .where('pink_id', '=', pinkId)
      .execute();
    expect(orders.map((o) => o.status)).toEqual([-2, -2]);
    // One refund row for each of the two orders, which would catch a second payment that the
    // balances alone do not explain.
    const refunds = await t.db
      .selectFrom('payment_refunds')
      .select('payable_id')
      .where(
        'payable_id',
        'in',
        orders.map((o) => o.order_id),
      )
      .execute();
    expect(refunds.length).toBe(2);
    expect(
      (await t.db.selectFrom('combinations').select('quota').where('id', '=', g.id).executeTakeFirstOrThrow()).quota,
    ).toBe(quota + 2);
    const status = await t.call('GET', `combination/pink/${pinkId}`, { token: m.token });
    // Two of three seats were taken, so one was still missing; -1 marks the group as failed.
    expect(status.body.data).toMatchObject({ pinkBool: -1, count: 1 });
    expect(await checkLedger(t.db)).toEqual([]);
    t.clock.now -= 25 * 3600;
  });

  it('a member with an open refund application is paid back once when the group fails, and the application is settled', async () => {
    const { g, pinkId } = await openGroup(3);
    const [m] = await shoppers(t, 1, 100000);
    const joined = await join(g, pinkId, [m]);
    const orderNo = joined[0].body.data.result.orderId;
    // The member asks for his money while the group is still open, so there are now two ways to
    // pay him back. The failure of the group must use one of them and close the other.
    const applied = await t.call('POST', 'order/refund/verify', {
      token: m.token,
      body: { uni: orderNo, text: '其它原因', refund_reason_wap_explain: '', refund_reason_wap_img: '' },
    });
    expect(applied.statusCode).toBe(200);
    t.clock.now += 25 * 3600;
    await sweepExpiredGroups(t.db, t.clock.now);
    t.clock.now -= 25 * 3600;
    const o = await t.db
      .selectFrom('orders')
      .select(['status', 'refund_status'])
      .where('order_id', '=', orderNo)
      .executeTakeFirstOrThrow();
    // The sweep ends the order and settles the application in one go, so nobody can approve it
    // later and pay a second time.
    expect(o).toEqual({ status: -2, refund_status: 2 });
    const u = await t.db.selectFrom('users').select('now_money').where('uid', '=', m.uid).executeTakeFirstOrThrow();
    expect(Number(u.now_money)).toBe(100000);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('the opener cancels before anyone joined and is paid back; not after, and never another user', async () => {
    const a = await openGroup(3);
    const [other] = await shoppers(t, 1, 100000);
    // The call names the right group and the right activity, so only the caller's identity can be
    // the reason for the 403.
    const notHis = await t.call('POST', 'combination/remove', {
      token: other.token,
      body: { id: a.pinkId, cid: a.g.id },
    });
    expect(notHis.statusCode).toBe(403);
    // cancel and a join at once: never both
    const p = await prepare(t, other.token, a.g.variant.product_id, a.g.variant.unique, { combinationId: a.g.id });
    const [cancel, joined] = await Promise.all([
      t.call('POST', 'combination/remove', { token: a.opener.token, body: { id: a.pinkId, cid: a.g.id } }),
      createOrder(t, other, p.key!, { pinkId: a.pinkId }),
    ]);
    const joinedOk = joined.statusCode === 200 && joined.body.data.status === 'SUCCESS';
    // Exactly one of the two may succeed. Both succeeding would leave a paid member in a cancelled
    // group, and both failing would refuse a join for no reason.
    expect(cancel.statusCode === 200).toBe(!joinedOk);
    const head = await t.db
      .selectFrom('pinks')
      .select(['status', 'joined', 'paid_count'])
      .where('id', '=', a.pinkId)
      .executeTakeFirstOrThrow();
    // Either result is valid, so the checks follow the one that happened. A cancelled group has
    // status 3 and its opener has his full balance again; otherwise the group stays open with two
    // of three seats paid.
    if (cancel.statusCode === 200) {
      expect(head.status).toBe(3);
      const u = await t.db
        .selectFrom('users')
        .select('now_money')
        .where('uid', '=', a.opener.uid)
        .executeTakeFirstOrThrow();
      expect(Number(u.now_money)).toBe(100000);
    } else {
      expect(head).toMatchObject({ status: 1, joined: 2, paid_count: 2 });
      expect(cancel.body.msg).toBe('已有好友参团，无法取消');
    }
  });
});

describe('group cancels racing joins', () => {
  it('twelve groups, each cancelled by its opener while a friend joins: one of the two wins, never a busy answer', async () => {
    // Twelve separate groups repeat the race, which makes it likely that both outcomes occur in
    // one run.
    const groups = await Promise.all(Array.from({ length: 12 }, () => openGroup(3)));
    const friends = await shoppers(t, 12, 100000);
    const keys = await Promise.all(
      groups.map((a, i) =>
        prepare(t, friends[i]!.token, a.g.variant.product_id, a.g.variant.unique, { combinationId: a.g.id }),
      ),
    );
    const answers = await Promise.all(
      groups.flatMap((a, i) => [
        t.call('POST', 'combination/remove', { token: a.opener.token, body: { id: a.pinkId, cid: a.g.id } }),
        createOrder(t, friends[i]!, keys[i]!.key!, { pinkId: a.pinkId }),
      ]),
    );
    for (let i = 0; i < groups.length; i++) {
      // The answers lie in pairs, cancel first and join second: group 3 has its two at places 6
      // and 7.
      const [cancel, join] = [answers[2 * i]!, answers[2 * i + 1]!];
      const joined = join.statusCode === 200 && join.body.data.status === 'SUCCESS';
      // The full answer is fixed for both outcomes, so a busy text from the cancel fails the test.
      // The join, when it loses, must be a plain 400 as well.
      expect([cancel.statusCode, cancel.body.msg]).toEqual(
        joined ? [400, '已有好友参团，无法取消'] : [200, '取消开团成功，款项将原路退回'],
      );
      if (!joined) expect(join.statusCode, JSON.stringify(join.body)).toBe(400);
    }
    expect(await checkLedger(t.db)).toEqual([]);
  }, 60_000);
});

/**
 * Starts a bargain run for its owner. The calls below name the run by the bargain and the owner's
 * uid, so most tests ignore the returned number.
 */
async function startRun(b: { id: number }, owner: { token: string }) {
  const r = await t.call('POST', 'bargain/start', { token: owner.token, body: { id: b.id } });
  expect(r.statusCode).toBe(200);
  return r.body.data as number;
}

describe('bargains', () => {
  it('one run per shopper and bargain, even at once', async () => {
    const b = await bargain(t, 5);
    const [u] = await shoppers(t, 1);
    const answers = await atOnce(5, () => t.call('POST', 'bargain/start', { token: u.token, body: { id: b.id } }));
    // The first call to get through creates the run, and the other four are refused instead of
    // being given the same run again.
    expect(tally(answers)).toEqual({ 200: 1, 400: 4 });
  });

  it('twenty friends at once: exactly the configured helpers cut, the price reaches its floor to the cent', async () => {
    // The bargain is set up for five helpers, so fifteen of the twenty friends must be turned
    // away.
    const b = await bargain(t, 5);
    const [owner] = await shoppers(t, 1, 100000);
    await startRun(b, owner);
    const pair = { bargainId: b.id, bargainUserUid: owner.uid };
    const friends = await shoppers(t, 20);
    const answers = await atOnce(20, (i) => t.call('POST', 'bargain/help', { token: friends[i].token, body: pair }));
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(5);
    const texts = new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.body.msg));
    for (const m of texts)
      expect(['已砍至最低价，无需再砍', '砍价的人太多了，请稍后再试', '系统繁忙，请稍后再试']).toContain(m);
    const helps = await t.db
      .selectFrom('bargain_helps')
      .select(['price', 'seq'])
      .where('bargain_id', '=', b.id)
      .execute();
    // The five cuts add up to 6000 cents, the whole way from the price of 100.00 to the floor of
    // 40.00. A lost or doubled cut would miss the sum.
    expect(helps.reduce((a, h) => a + Number(h.price), 0)).toBe(6000);
    // The places 0 to 4 are each used once, so no two friends were given the same step of the
    // schedule.
    expect(helps.map((h) => h.seq).sort()).toEqual([0, 1, 2, 3, 4]);
    const fig = await t.call('POST', 'bargain/help/count', { token: owner.token, body: pair });
    expect(fig.body.data).toMatchObject({ alreadyPrice: '60.00', price: '0.00', pricePercent: 100, count: 5 });
    // The owner has not helped yet, so it is the floor price that refuses him and not the rule of
    // one help per person.
    const late = await t.call('POST', 'bargain/help', { token: owner.token, body: pair });
    expect(late.body.msg).toBe('已砍至最低价，无需再砍');

    // bought at the price reached
    const add = await t.call('POST', 'cart/add', {
      token: owner.token,
      body: { productId: b.variant.product_id, bargainId: b.id, cartNum: 1, uniqueId: '', new: 1 },
    });
    expect(add.statusCode).toBe(200);
    const c = await t.call('POST', 'order/confirm', {
      token: owner.token,
      body: { cartId: String(add.body.data.cartId) },
    });
    // The order takes the price the run has reached, 100.00 less 60.00, and the stored total below
    // is the same amount in cents.
    expect(c.body.data.priceGroup.totalPrice).toBe('40.00');
    const made = await createOrder(t, owner, c.body.data.orderKey);
    expect(made.body.data.status).toBe('SUCCESS');
    const o = await t.db
      .selectFrom('orders')
      .select(['total_price'])
      .where('order_id', '=', made.body.data.result.orderId)
      .executeTakeFirstOrThrow();
    expect(Number(o.total_price)).toBe(4000);
    const after = await t.call('POST', 'bargain/help/count', { token: owner.token, body: pair });
    // Buying closes the run: its status becomes 3, so the price reached serves one purchase.
    expect(after.body.data.status).toBe(3);
  });

  it('each friend helps once, even at once; after the run time helping is refused', async () => {
    const b = await bargain(t, 10);
    const [owner, friend] = await shoppers(t, 2);
    await startRun(b, owner);
    const pair = { bargainId: b.id, bargainUserUid: owner.uid };
    const answers = await atOnce(6, () => t.call('POST', 'bargain/help', { token: friend.token, body: pair }));
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(1);
    // At least one refusal must name the real reason. The others may carry another text, since six
    // calls compete for the same run.
    expect(answers.filter((a) => a.statusCode !== 200).some((a) => a.body.msg === '您已经帮砍过了')).toBe(true);
    const mine = await t.call('POST', 'bargain/help/price', { token: friend.token, body: pair });
    expect(Number(mine.body.data.price)).toBeGreaterThan(0);
    const seen = await t.call('POST', 'bargain/help/count', { token: friend.token, body: pair });
    expect(seen.body.data.userBargainStatus).toBe(0);
    const list = await t.call('POST', 'bargain/help/list', {
      token: owner.token,
      body: { ...pair, offset: 0, limit: 20 },
    });
    expect(list.body.data.length).toBe(1);
    const [late] = await shoppers(t, 1);
    // One second past the end of the run, the earliest moment that is surely over. The clock goes
    // back before the answer is checked, so a failing check cannot leave it moved for later tests.
    t.clock.now += t.settings.bargainRunHours * 3600 + 1;
    const r = await t.call('POST', 'bargain/help', { token: late.token, body: pair });
    t.clock.now -= t.settings.bargainRunHours * 3600 + 1;
    expect(r.body).toEqual({ status: 400, msg: '砍价已结束' });
    const records = await t.call('GET', 'bargain/user/list', { token: owner.token });
    // Read with the clock back in place, so the run is still active and has its one helper; the
    // refused late call left no trace.
    expect(records.body.data[0]).toMatchObject({ bargain_id: b.id, helpers: 1, status: 1 });
  });

  it("buying needs an own run; a friend cannot buy at the owner's price", async () => {
    const b = await bargain(t, 5);
    const [owner, friend] = await shoppers(t, 2);
    await startRun(b, owner);
    // The friend names the bargain but has no run of his own. The cart must look for a run of the
    // caller and must not fall back on the owner's.
    const add = await t.call('POST', 'cart/add', {
      token: friend.token,
      body: { productId: b.variant.product_id, bargainId: b.id, cartNum: 1, uniqueId: '', new: 1 },
    });
    expect(add.body.msg).toBe('请先发起砍价');
  });
});

describe('posters', () => {
  it('draws a PNG per bargain and user once, and again when what it shows changed', async () => {
    const b = await bargain(t, 5);
    const [owner, friend] = await shoppers(t, 2);
    await startRun(b, owner);
    const first = await t.call('POST', 'bargain/poster', {
      token: owner.token,
      body: { bargainId: b.id, from: 'routine' },
    });
    expect(first.statusCode).toBe(200);
    const again = await t.call('POST', 'bargain/poster', { token: owner.token, body: { bargainId: b.id } });
    // Nothing on the poster changed, so the same address comes back and no second file is needed.
    expect(again.body.data.url).toBe(first.body.data.url);
    // The public address maps to a file in the uploads folder once its "/uploads/" prefix is cut
    // off.
    const file = path.join(uploadsDir(t.settings.dataDir), first.body.data.url.slice('/uploads/'.length));
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    // A friend's cut changes the price that the poster shows. The new picture gets a new address,
    // so a cached copy of the old one is not shown again, and the old file is deleted.
    await t.call('POST', 'bargain/help', { token: friend.token, body: { bargainId: b.id, bargainUserUid: owner.uid } });
    const changed = await t.call('POST', 'bargain/poster', { token: owner.token, body: { bargainId: b.id } });
    expect(changed.body.data.url).not.toBe(first.body.data.url);
    expect(fs.existsSync(file)).toBe(false);
    const served = await t.call('GET', changed.body.data.url);
    expect(served.statusCode).toBe(200);
  });

  it('draws a group poster; an unknown group is refused', async () => {
    const { opener, pinkId } = await openGroup(2);
    const r = await t.call('POST', 'combination/poster', { token: opener.token, body: { id: pinkId } });
    // The name carries two numbers and twelve hexadecimal digits; only this shape is checked,
    // since the values differ from run to run.
    expect(r.body.data.url).toMatch(/^\/uploads\/posters\/combination-\d+-\d+-[0-9a-f]{12}\.png$/);
    expect((await t.call('POST', 'combination/poster', { token: opener.token, body: { id: 999999 } })).statusCode).toBe(
      404,
    );
  });
});
