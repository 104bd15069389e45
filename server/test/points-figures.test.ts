import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkLedger, openLedgers, POINTS_KINDS } from '../src/modules/ledger/index.js';
import { moveState, OrderState } from '../src/modules/orders/states.js';
import { dayStart } from '../src/shopTime.js';
import { complete, type Fx, refund } from './distribution-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';
import { addAddress, addLine, confirm, create, newShopper, stockedProduct } from './purchase-helpers.js';

// The points figures of the points page (earned in all, spent in all, earned today) and the
// member task on points earned: points given back after a cancel or a refund are neither
// earned nor spent, and an order's gift taken back on its refund is no longer earned.

const TZ = 'Asia/Shanghai';
const DAY = 86400;
// a fixed shop day, 10:00: the figures of "today" never depend on when the test runs
const DAY_ONE = dayStart('2026-04-14', TZ) + 10 * 3600;
const PRODUCT = '低敏水解蛋白处方粮'; // 158.00: half of it takes all of 560 points

let t: TestServer;
let fx: Fx;
beforeAll(async () => {
  t = await startTestServer({
    settings: { signRewards: [10, 10, 15], shopTimeZone: TZ, orderPointsPerYuan: 1, refundPoints: true },
  });
  fx = {
    db: t.db,
    settings: t.settings,
    hooks: t.services.orderHooks,
    now: () => t.clock.now,
    tokenTtl: t.settings.tokenTtl,
  };
});
afterAll(async () => {
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
});

/** a shopper holding 560 points (an opening row, as points held before the ledger) with an address */
async function shopper() {
  const s = await newShopper(t, { money: 1_000_000, integral: 560 });
  await openLedgers(t.db, [s.uid], t.clock.now);
  return { ...s, address: await addAddress(t, s.token) };
}

/** an order of one 158.00 item using the shopper's points; 'yue' pays it at once */
async function orderWithPoints(s: { token: string; address: number }, payType: 'yue' | 'weixin') {
  const { product, variant } = await stockedProduct(t, PRODUCT, 500);
  const pre = await confirm(t, s.token, [await addLine(t, s.token, product.id, variant.unique, 1, 1)]);
  const r = await create(t, s.token, pre.orderKey, { addressId: s.address, useIntegral: 1, payType });
  expect(r.statusCode).toBe(200);
  const o = await t.db
    .selectFrom('orders')
    .select(['id', 'order_id', 'use_integral', 'paid'])
    .where('order_id', '=', r.body.data.result.orderId)
    .executeTakeFirstOrThrow();
  expect([Number(o.use_integral), o.paid]).toEqual([560, payType === 'yue' ? 1 : 0]);
  return o;
}

/** shipped and received, then reviewed: the order completes and earns its gift */
async function completed(id: number) {
  await t.db.transaction().execute((trx) => moveState(trx, id, OrderState.ToShip, 'ship', t.clock.now, { actor: 0 }));
  expect(await complete(fx, id)).toBe(true);
}

const cancel = async (s: { token: string }, orderId: string) =>
  expect((await t.call('POST', 'order/cancel', { token: s.token, body: { id: orderId } })).statusCode).toBe(200);
const sign = async (s: { token: string }) =>
  expect((await t.call('POST', 'sign/integral', { token: s.token })).body.data).toEqual({ integral: 10 });
const pointsPage = async (s: { token: string }) => {
  const d = (await t.call('POST', 'user/sign/user', { token: s.token, body: { integral: 1 } })).body.data;
  return { integral: d.integral, earned: d.sum_integral, spent: d.deduction_integral, today: d.today_integral };
};

describe('the points figures', () => {
  // each road: a shopper holding 560 points, an order paying 5.60 with all of them (152 points
  // of gift once completed: 152.40 paid), then one 10-point sign-in on the day of the figures
  it.each([
    [
      'created and cancelled: the points given back were never spent',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        const o = await orderWithPoints(s, 'weixin');
        await cancel(s, o.order_id);
      },
      { integral: 570, earned: 570, spent: 0, today: 10 },
    ],
    [
      'paid: the points stay spent',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        await orderWithPoints(s, 'yue');
      },
      { integral: 10, earned: 570, spent: 560, today: 10 },
    ],
    [
      'paid and refunded before completion: given back, not spent',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        const o = await orderWithPoints(s, 'yue');
        await refund(fx, o.id);
      },
      { integral: 570, earned: 570, spent: 0, today: 10 },
    ],
    [
      'completed: its gift is earned today',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        const o = await orderWithPoints(s, 'yue');
        await completed(o.id);
      },
      { integral: 162, earned: 722, spent: 560, today: 162 },
    ],
    [
      'completed and refunded the same day: gift taken back, points given back',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        const o = await orderWithPoints(s, 'yue');
        await completed(o.id);
        await refund(fx, o.id);
      },
      { integral: 570, earned: 570, spent: 0, today: 10 },
    ],
    [
      'completed yesterday, refunded today: the take-back belongs to yesterday’s gift',
      async (s: Awaited<ReturnType<typeof shopper>>) => {
        t.clock.now = DAY_ONE - DAY;
        const o = await orderWithPoints(s, 'yue');
        await completed(o.id);
        t.clock.now = DAY_ONE;
        await refund(fx, o.id);
      },
      { integral: 570, earned: 570, spent: 0, today: 10 },
    ],
  ] as const)('%s', async (_name, road, want) => {
    t.clock.now = DAY_ONE;
    const s = await shopper();
    await road(s);
    t.clock.now = DAY_ONE + 3600;
    await sign(s);
    expect(await pointsPage(s)).toEqual(want);
    // every points move the roads wrote has a kind the figures know
    const kinds = await t.db
      .selectFrom('ledger_moves')
      .select('kind')
      .distinct()
      .where('uid', '=', s.uid)
      .where('account', '=', 'points')
      .execute();
    expect(kinds.map((k) => k.kind).filter((k) => !(k in POINTS_KINDS))).toEqual([]);
  });

  it('"earned today" starts again at the shop’s midnight and leaves out the opening row', async () => {
    const midnight = dayStart('2026-04-20', TZ);
    t.clock.now = midnight - 60;
    const s = await shopper();
    await sign(s);
    expect((await pointsPage(s)).today).toBe(10);
    t.clock.now = midnight + 60;
    expect(await pointsPage(s)).toEqual({ integral: 570, earned: 570, spent: 0, today: 0 });
  });
});

describe('the member task on points earned', () => {
  it('a created and cancelled order does not complete "累计获得1000积分"', async () => {
    t.clock.now = DAY_ONE;
    const s = await shopper();
    const o = await orderWithPoints(s, 'weixin');
    await cancel(s, o.order_id);
    await sign(s);
    const level = t.settings.memberLevels.find((l) => l.points === 1000)!;
    const tasks = (await t.call('GET', `user/level/task/${level.grade}`, { token: s.token })).body.data;
    const task = tasks.task.find((k: { name: string }) => k.name === '累计获得1000积分');
    expect([task.finish, task.new_number, task.speed]).toEqual([false, 570, 57]);
  });
});
