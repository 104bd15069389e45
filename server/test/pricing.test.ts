/*
 * Runs priceOrder on plain objects, with no server or database, over a table of prices, point
 * values and coupons. A case turns its prices into lines with distinct product ids and prices them
 * with far more points than the order can use. It then checks each line by itself, the sums of the
 * lines against the order's totals, and the cap on the deduction.
 */
import { describe, expect, it } from 'vitest';

import type { PricedLine } from '../src/modules/cart/lines.js';
import { type CouponTerms, priceOrder } from '../src/modules/orders/pricing.js';

// Order pricing on its own: whatever a point is worth and whatever the coupon, every line's
// share is a whole, non-negative part of what the line costs, and the shares add up to the order.

const line = (price: number, num = 1, productId = 1): PricedLine =>
  ({ price, num, vipPrice: 0, productId, cateId: 1, topCateId: 1 }) as PricedLine;
const coupon = (amount: number): CouponTerms => ({
  id: 1,
  amount,
  minAmount: 0,
  applicableType: 0,
  categoryId: 0,
  productIds: [],
});

describe('line shares', () => {
  // Points are spent whole within a line, so two lines of 5 cents at 10 cents a point can hold
  // none, although their sum would cover one.
  it.each([
    ['a point worth a cent', 1, [158, 2], null, 50],
    ['a point worth a yuan, a cheap line beside a dear one', 100, [50, 950], null, 100],
    ['a point worth ten cents on lines below it', 10, [5, 5], null, 100],
    ['a point worth seven cents on odd prices', 7, [13, 29, 101], null, 100],
    ['points after a coupon that takes most of a line', 100, [120, 880], coupon(900), 100],
    ['a point worth more than the whole order', 5000, [1999, 1], null, 100],
  ])('%s', (_name, value, prices, c, maxPercent) => {
    const lines = prices.map((p, i) => line(p, 1, i + 1));
    const p = priceOrder({
      lines,
      rules: { postageCents: 800, freePostageCents: 0, integralValueCents: value, integralMaxPercent: maxPercent },
      member: false,
      shippingType: 1,
      activity: false,
      coupon: c,
      useIntegral: true,
      integral: 1_000_000,
    });
    for (const s of p.lines) {
      for (const v of [s.vip, s.coupon, s.integral, s.points, s.pay]) expect(Number.isInteger(v) && v >= 0).toBe(true);
      expect(s.vip + s.coupon + s.integral + s.pay).toBe(s.lineTotal);
      expect(s.integral).toBe(s.points * value);
    }
    const sum = (f: (s: (typeof p.lines)[number]) => number) => p.lines.reduce((a, s) => a + f(s), 0);
    // Postage belongs to no line, so it is added to the lines' pay before the comparison with the
    // order's pay.
    expect([sum((s) => s.points), sum((s) => s.integral), sum((s) => s.pay) + p.postage]).toEqual([
      p.pointsUsed,
      p.deduction,
      p.pay,
    ]);
    expect(p.deduction).toBeLessThanOrEqual(Math.floor(((p.goods - p.coupon) * maxPercent) / 100));
    expect(p.pointsLeft).toBe(1_000_000 - p.pointsUsed);
  });
});
