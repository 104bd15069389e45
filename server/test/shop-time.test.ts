import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shipOrder } from '../src/modules/afterSale/logistics/index.js';
import { catalogueStore } from '../src/modules/catalogue/store.js';
import { dayStart, shopDay, startOfShopDay, wallClock } from '../src/shopTime.js';
import { createOrder, prepare, runningSeckill, shoppers } from './activity-helpers.js';
import { staffToken } from './admin-helpers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// Every time the server writes for a person is on the shop's clock, whatever the zone of the
// process: the shop's zone is a setting, and the process's zone must not show anywhere. Two
// shops far apart (UTC+8 and UTC+14): the process runs in another zone than at least one of
// them, whatever the machine's zone is. The expected texts are written out by hand.

const ZONES = ['Asia/Shanghai', 'Pacific/Kiritimati'];
const HOUR = 3600;
const dayAfter = (day: string) =>
  shopDay(Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10) + 1, 12) / 1000, 'UTC');

describe.each(ZONES)('a shop in %s', (tz) => {
  let t: TestServer;
  let staff: string;
  /** a moment given as the shop's wall clock */
  const at = (day: string, h: number, m = 0) => dayStart(day, tz) + h * HOUR + m * 60;

  beforeAll(async () => {
    t = await startTestServer({ settings: { shopTimeZone: tz } });
    t.clock.now = at('2026-12-25', 12);
    staff = await staffToken(t);
  });
  afterAll(() => t.close());

  /** an order paid by balance at this moment; answers its number */
  async function orderAt(now: number): Promise<{ no: string; token: string }> {
    t.clock.now = now;
    const s = await newShopper(t, { money: 1_000_000 });
    const { product, variant } = await stockedProduct(t, '棉麻绳拔河玩具', 1000);
    const line = await addLine(t, s.token, product.id, variant.unique);
    const pre = await confirm(t, s.token, [line]);
    const r = await create(t, s.token, pre.orderKey, { addressId: await addAddress(t, s.token) });
    expect(r.statusCode).toBe(200);
    return { no: r.body.data.result.orderId, token: s.token };
  }

  /** what the shopper's pages and the staff's pages write of one order */
  async function texts(no: string, token: string) {
    const mine = (await t.call('GET', `order/detail/${no}`, { token })).body.data;
    const listed = (
      await t.call('GET', 'order/list', { token, query: { type: 1, page: 1, limit: 10 } })
    ).body.data.find((o: { order_id: string }) => o.order_id === no);
    const admin = (await t.call('GET', `admin/order/detail/${no}`, { token: staff })).body.data;
    return {
      detail: mine._add_time,
      paid: mine._pay_time,
      day: mine.add_time_y,
      clock: mine.add_time_h,
      list: listed._add_time,
      staff: admin.orderInfo?.add_time ?? admin.add_time,
    };
  }

  it.each([
    // late evening and just after midnight: the order number takes the shop's day
    ['23:30', '2026-12-25', 23, 30, '20261225', '2026-12-25 23:30', '23:30:00'],
    ['00:30', '2026-12-26', 0, 30, '20261226', '2026-12-26 00:30', '00:30:00'],
    ['07:59', '2026-12-26', 7, 59, '20261226', '2026-12-26 07:59', '07:59:00'],
  ])('an order placed at %s shop time', async (_label, day, h, m, numberDay, text, clock) => {
    const { no, token } = await orderAt(at(day, h, m));
    expect(no.slice(2, 10)).toBe(numberDay);
    // the shopper's detail, list and payment result say what the staff pages say
    expect(await texts(no, token)).toEqual({ detail: text, paid: text, day, clock, list: text, staff: text });
  });

  it('a flash-sale order paid at 10:00 shows 10:00 on the payment result', async () => {
    t.clock.now = at('2026-12-27', 10);
    const sale = await runningSeckill(t, 10, 1);
    const [u] = await shoppers(t, 1, 100_000);
    const p = await prepare(t, u.token, sale.variant.product_id, sale.variant.unique, { secKillId: sale.id });
    expect(p.refused).toBeUndefined();
    const r = await createOrder(t, u, p.key!);
    expect(r.statusCode).toBe(200);
    const no: string = r.body.data.result.orderId;
    expect(no.slice(2, 10)).toBe('20261227');
    const d = (await t.call('GET', `order/detail/${no}`, { token: u.token })).body.data;
    expect([d._pay_time, d._add_time]).toEqual(['2026-12-27 10:00', '2026-12-27 10:00']);
  });

  it('tracking, reviews, articles, bargain helpers and withdrawals are written on the shop clock', async () => {
    // shipped at 23:30: the stage two hours later falls on the next day
    const { no, token } = await orderAt(at('2026-12-28', 23, 30));
    const order = await t.db
      .selectFrom('orders')
      .select(['id', 'uid'])
      .where('order_id', '=', no)
      .executeTakeFirstOrThrow();
    expect(
      await shipOrder(
        t.db,
        order.id,
        { delivery_type: 'express', delivery_name: '顺丰速运', delivery_id: 'SF1234567890' },
        0,
        t.clock.now,
      ),
    ).toBe(true);
    t.clock.now = at('2026-12-29', 2);
    const track = (await t.call('GET', `order/express/${no}`, { token })).body.data.express.result.list;
    expect(track.map((e: { time: string }) => e.time)).toEqual(['2026-12-29 01:30', '2026-12-28 23:30']);

    // a review written at 00:15 on the product's list and on the product page
    expect((await t.call('POST', 'order/take', { token, body: { uni: no } })).statusCode).toBe(200);
    t.clock.now = at('2026-12-29', 0, 15);
    const line = (await t.call('GET', `order/detail/${no}`, { token })).body.data.cartInfo[0];
    expect(
      (
        await t.call('POST', 'reply/comment', {
          token,
          body: { unique: line.unique, comment: '很好', product_score: 5, service_score: 5 },
        })
      ).statusCode,
    ).toBe(200);
    const reviews = (await t.call('GET', `reply/list/${line.product_id}`, { query: { page: 1, limit: 1, type: 0 } }))
      .body.data;
    expect(reviews[0].add_time).toBe('2026-12-29 00:15');
    await catalogueStore(t.db).refresh();
    t.clock.now += 1;
    expect((await t.call('GET', `product/detail/${line.product_id}`)).body.data.reply.add_time).toBe(
      '2026-12-29 00:15',
    );

    // rows written at 00:15 shop time by other roads
    const moment = at('2026-12-29', 0, 15);
    const article = await t.db
      .selectFrom('articles')
      .select(['id', 'cid'])
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('articles')
      .set({ created_at: moment + 3 * 86400 })
      .where('id', '=', article.id)
      .execute();
    const articles = (await t.call('GET', `article/list/${article.cid}`, { query: { page: 1, limit: 8 } })).body.data;
    expect(articles.find((a: { id: number }) => a.id === article.id).add_time).toBe('2027-01-01');

    const run = await t.db
      .selectFrom('bargain_helps')
      .select(['run_id', 'bargain_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const owner = await t.db
      .selectFrom('bargain_users')
      .select('uid')
      .where('id', '=', run.run_id)
      .executeTakeFirstOrThrow();
    await t.db.updateTable('bargain_helps').set({ created_at: moment }).where('run_id', '=', run.run_id).execute();
    const helps = (
      await t.call('POST', 'bargain/help/list', {
        token,
        body: { bargainId: run.bargain_id, bargainUserUid: owner.uid, offset: 0, limit: 20 },
      })
    ).body.data;
    expect(helps.length).toBeGreaterThan(0);
    expect(new Set(helps.map((h: { add_time: string }) => h.add_time))).toEqual(new Set(['2026-12-29 00:15']));

    await t.db
      .insertInto('extracts')
      .values({
        uid: order.uid,
        extract_type: 'weixin',
        real_name: '张三',
        bank_code: '',
        bank_address: '',
        wechat: 'zs',
        alipay_code: '',
        amount: 1000,
        status: 0,
        fail_msg: '',
        decided_by: 0,
        decided_at: 0,
        created_at: moment,
      })
      .execute();
    const extracts = (await t.call('GET', 'admin/extract', { token: staff, query: { status: 0, page: 1, limit: 20 } }))
      .body.data;
    expect(extracts.find((e: { uid: number }) => e.uid === order.uid).add_time).toBe('2026-12-29 00:15');
  });
});

describe('the wall clock of a moment', () => {
  // the last moment read is kept: alternating zones and moments, and a caller changing the
  // answer it was given, still read each one afresh
  it('reads each moment in each zone, whichever was read before', () => {
    const moment = Date.UTC(2026, 11, 24, 23, 59, 59) / 1000;
    const cases: [number, string, string][] = [
      [moment, 'Asia/Shanghai', '2026-12-25 07:59:59'],
      [moment, 'Asia/Shanghai', '2026-12-25 07:59:59'],
      [moment, 'Pacific/Kiritimati', '2026-12-25 13:59:59'],
      [moment, 'Asia/Shanghai', '2026-12-25 07:59:59'],
      [moment + 1, 'Asia/Shanghai', '2026-12-25 08:00:00'],
      [moment + 1 - 86400, 'America/Los_Angeles', '2026-12-23 16:00:00'],
    ];
    const pad = (n: number) => String(n).padStart(2, '0');
    for (const [seconds, tz, want] of cases) {
      const w = wallClock(seconds, tz);
      expect(`${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`).toBe(want);
      w.hour = 99;
      expect(shopDay(seconds, tz)).toBe(want.slice(0, 10));
    }
  });
});

describe('the start of the shop day, kept between calls', () => {
  // days of 24, 23 and 25 hours, asked for out of order and right at their edges
  it.each([
    ['Asia/Shanghai', '2026-12-24', '2026-12-25'],
    ['America/Los_Angeles', '2026-03-07', '2026-03-08'],
    ['America/Los_Angeles', '2026-10-31', '2026-11-01'],
  ])('in %s around %s and %s agrees with the day worked out anew', (tz, a, b) => {
    const starts = [a, b].map((d) => dayStart(d, tz));
    const edges = [...starts, dayStart(dayAfter(b), tz)];
    const moments = edges.flatMap((s) => [s - 1, s, s + 1, s + 12 * HOUR]);
    for (const s of [...moments, ...moments.reverse(), moments[3]!, moments[0]!, moments[7]!]) {
      expect(startOfShopDay(s, tz), `${s}`).toBe(dayStart(shopDay(s, tz), tz));
    }
    // the zones keep their own days
    expect(startOfShopDay(starts[0]!, 'UTC')).toBe(dayStart(shopDay(starts[0]!, 'UTC'), 'UTC'));
    expect(startOfShopDay(starts[0]! + 1, tz)).toBe(starts[0]);
  });
});
