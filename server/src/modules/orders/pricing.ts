import type { PricedLine } from '../cart/lines.js';

// The price of an order, in integer cents, from the shop's own data only. Every discount
// is spread over the lines to the cent (the shares add up exactly to the order's figure),
// so that a refund of one line can return exactly what that line cost.

export interface CouponTerms {
  /** id of the held coupon */
  id: number;
  amount: number;
  minAmount: number;
  /** 0 everything, 1 a category, 2 given products */
  applicableType: number;
  categoryId: number;
  productIds: number[];
}

export interface PricingRules {
  postageCents: number;
  /** goods total from which postage is free; 0: never free */
  freePostageCents: number;
  /** what one point is worth */
  integralValueCents: number;
  /** share of the order (after coupon) points may pay */
  integralMaxPercent: number;
}

export interface PriceInput {
  lines: PricedLine[];
  rules: PricingRules;
  member: boolean;
  /** a member's level discount: the percent of the price paid where a product has no member price (100: none) */
  memberPercent?: number;
  /** 1 delivery, 2 pick-up */
  shippingType: number;
  /** activity orders take no member discount, coupon or points */
  activity: boolean;
  coupon: CouponTerms | null;
  useIntegral: boolean;
  /** the user's points */
  integral: number;
}

export interface LineShare {
  lineTotal: number;
  vip: number;
  coupon: number;
  integral: number;
  points: number;
  pay: number;
}

export interface Price {
  goods: number;
  vip: number;
  postage: number;
  /** postage a delivery would cost (shown while the shopper picks) */
  deliveryPostage: number;
  coupon: number;
  /** the coupon was usable and is applied */
  couponApplied: boolean;
  deduction: number;
  pointsUsed: number;
  pointsLeft: number;
  pay: number;
  lines: LineShare[];
}

/**
 * Splits `total` over `weights` in proportion, to whole units, by largest remainder: the
 * parts add up to `total` exactly and none exceeds its weight when `total` <= sum of weights.
 */
export function spread(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (total <= 0 || sum <= 0) return weights.map(() => 0);
  const raw = weights.map((w) => (BigInt(total) * BigInt(w)) / BigInt(sum));
  const parts = raw.map(Number);
  let left = total - parts.reduce((a, b) => a + b, 0);
  const rest = weights
    .map((w, i) => ({ i, r: (BigInt(total) * BigInt(w)) % BigInt(sum), w }))
    .filter((x) => x.w > 0)
    .sort((a, b) => (a.r === b.r ? a.i - b.i : a.r > b.r ? -1 : 1));
  for (let k = 0; left > 0 && rest.length; k = (k + 1) % rest.length) {
    parts[rest[k].i] += 1;
    left--;
  }
  return parts;
}

export function couponCovers(c: CouponTerms, l: PricedLine): boolean {
  if (c.applicableType === 1) return l.cateId === c.categoryId || l.topCateId === c.categoryId;
  if (c.applicableType === 2) return c.productIds.includes(l.productId);
  return true;
}

export function priceOrder(input: PriceInput): Price {
  const { lines, rules } = input;
  const totals = lines.map((l) => l.price * l.num);
  const goods = totals.reduce((a, b) => a + b, 0);

  const pct = Math.min(100, Math.max(0, input.memberPercent ?? 100));
  // a member pays the product's member price, else the level's share of the price
  const memberUnit = (l: PricedLine) =>
    l.vipPrice > 0 && l.vipPrice < l.price ? l.vipPrice : Math.round((l.price * pct) / 100);
  const vip = lines.map((l) => (input.member && !input.activity ? (l.price - memberUnit(l)) * l.num : 0));
  const afterVip = totals.map((t, i) => t - vip[i]);

  let coupon = lines.map(() => 0);
  let couponApplied = false;
  const c = input.coupon;
  if (c && !input.activity) {
    const eligible = afterVip.map((a, i) => (couponCovers(c, lines[i]) ? a : 0));
    const base = eligible.reduce((a, b) => a + b, 0);
    if (base > 0 && base >= c.minAmount) {
      coupon = spread(Math.min(c.amount, base), eligible);
      couponApplied = true;
    }
  }
  const afterCoupon = afterVip.map((a, i) => a - coupon[i]);

  let points = lines.map(() => 0);
  let pointsUsed = 0;
  if (input.useIntegral && !input.activity && rules.integralValueCents > 0) {
    const base = afterCoupon.reduce((a, b) => a + b, 0);
    const maxCents = Math.floor((base * Math.max(0, Math.min(100, rules.integralMaxPercent))) / 100);
    // the whole points each line can take without going below zero
    const room = afterCoupon.map((a) => Math.floor(a / rules.integralValueCents));
    const roomSum = room.reduce((a, b) => a + b, 0);
    pointsUsed = Math.max(0, Math.min(input.integral, Math.floor(maxCents / rules.integralValueCents), roomSum));
    // points spread by the room of each line, then valued: shares stay exact, none above its line
    points = spread(pointsUsed, room);
  }
  const integral = points.map((p) => p * rules.integralValueCents);

  const deliveryPostage = rules.freePostageCents > 0 && goods >= rules.freePostageCents ? 0 : rules.postageCents;
  const postage = input.shippingType === 2 ? 0 : deliveryPostage;
  const shares: LineShare[] = lines.map((_, i) => ({
    lineTotal: totals[i],
    vip: vip[i],
    coupon: coupon[i],
    integral: integral[i],
    points: points[i],
    pay: afterCoupon[i] - integral[i],
  }));
  const sum = (f: (s: LineShare) => number) => shares.reduce((a, s) => a + f(s), 0);
  return {
    goods,
    vip: sum((s) => s.vip),
    postage,
    deliveryPostage,
    coupon: sum((s) => s.coupon),
    couponApplied,
    deduction: sum((s) => s.integral),
    pointsUsed,
    pointsLeft: input.integral - pointsUsed,
    pay: sum((s) => s.pay) + postage,
    lines: shares,
  };
}
