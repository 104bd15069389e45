/*
 * Prices a chosen set of cart lines before an order exists. The confirm step reads the lines,
 * quotes them and stores a random key with the cart ids, a mark of the prices and an expiry. The
 * recomputation starts from that key, not from ids sent again, so it prices the same lines, now
 * with the buyer's shipping, coupon and points. The coupon list works from cart ids alone and
 * needs no key.
 */
import { randomBytes } from 'node:crypto';

import { type OrderCoupon } from '@pawvela/contract';

import { prepared } from '../../db/prepared.js';
import { handler } from '../../http/define.js';
import { Refusal, refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { shopDotDate } from '../../shopTime.js';
import { onlinePayOpen } from '../payments/port.js';
import {
  cartIdsOf,
  checkKey,
  checkLineLimit,
  CHECKOUT_TEXTS,
  checkoutLines,
  checkPrices,
  findKey,
  heldCoupons,
  isActivity,
  keepPreview,
  keptPreview,
  memberTerms,
  priceFor,
  priceMark,
  usableCoupon,
} from './checkout.js';
import { couponCovers } from './pricing.js';

// The priced preview under a one-time key, its recomputation, and the coupons usable on it.

const truthy = (v: unknown) => v === 1 || v === true || v === 'true';

/**
 * The stored row is what a process without the kept preview falls back on, so it has to carry all
 * that a later recomputation needs: owner, lines, price mark and expiry.
 */
const newKey = prepared<{
  key: string;
  uid: number;
  cart_ids: string;
  prices: string;
  expires_at: number;
  created_at: number;
}>()((db, $) =>
  db.insertInto('order_keys').values({
    key: $('key'),
    uid: $('uid'),
    cart_ids: $('cart_ids'),
    prices: $('prices'),
    expires_at: $('expires_at'),
    created_at: $('created_at'),
  }),
);

export const orderConfirm = handler('orderConfirm', {
  async handle({ cartId }, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    const ids = cartIdsOf(cartId);
    const { lines, buyer: user } = await checkoutLines(db, uid, ids, now, settings.shopTimeZone);
    await checkLineLimit(db, lines, uid, now, settings.shopTimeZone);
    const member = user.member;
    const activity = isActivity(lines);
    // The first quote assumes shipping type 1, no coupon and no points; the buyer's real choices
    // are priced later by postOrderComputed.
    const price = priceFor(settings, lines, user, { shippingType: 1, activity, coupon: null, useIntegral: false });

    const key = randomBytes(16).toString('hex');
    // The ids are joined with commas here and parsed again by cartIdsOf when the key is used; the
    // price mark is what checkPrices later holds against freshly read lines.
    const row = { key, uid, cart_ids: ids.join(','), prices: priceMark(lines), expires_at: now + settings.orderKeyTtl };
    // The insert is awaited before the preview is kept, so a failed insert leaves no kept preview
    // without its row.
    await newKey.run(db, { ...row, created_at: now });
    keepPreview(db, { ...row, placed: null });

    // The first line with an activity decides, so at most one of the three activity ids in the
    // answer is non-zero.
    const act = lines.find((l) => l.activity)?.activity ?? null;
    return {
      orderKey: key,
      cartInfo: lines.map((l) => l.record),
      priceGroup: {
        totalPrice: yuan(price.goods),
        storePostage: yuan(price.deliveryPostage),
        storeFreePostage: yuan(settings.freePostageCents),
        vipPrice: yuan(price.vip),
      },
      userInfo: { uid, nickname: user.nickname, now_money: yuan(user.nowMoney), integral: user.integral, vip: member },
      seckill_id: act?.kind === 'seckill' ? act.id : 0,
      bargain_id: act?.kind === 'bargain' ? act.id : 0,
      combination_id: act?.kind === 'combination' ? act.id : 0,
      store_self_mention: settings.storeSelfMention ? 1 : 0,
      pay_weixin_open: onlinePayOpen(settings) ? 1 : 0,
      yue_pay_status: settings.payYueOpen ? 1 : 0,
      offline_pay_status: settings.payOfflineOpen && !activity ? 1 : 2,
      integralRatio: yuan(settings.integralValueCents),
      integralMaxPercent: settings.integralMaxPercent,
      expires_in: settings.orderKeyTtl,
    };
  },
});

export const postOrderComputed = handler('postOrderComputed', {
  async handle(input, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    // The preview kept in this process is tried first; checkKey runs only when there is none.
    const kept = keptPreview(db, input.key, uid, now);
    const key = kept ?? (await checkKey(db, input.key, uid, now));
    if (key.placed) throw refuse.bad(CHECKOUT_TEXTS.placed);
    try {
      const { lines, buyer: user } = await checkoutLines(db, uid, cartIdsOf(key.cart_ids), now, settings.shopTimeZone);
      // Runs before pricing, so lines are not quoted under a key whose price mark they fail.
      checkPrices(key, lines);
      await checkLineLimit(db, lines, uid, now, settings.shopTimeZone);
      const activity = isActivity(lines);
      // a coupon that is not (or no longer) usable is left out of the price
      const coupon = activity ? null : await usableCoupon(db, uid, input.couponId, now);
      const price = priceFor(settings, lines, user, {
        shippingType: input.shipping_type,
        activity,
        coupon,
        useIntegral: truthy(input.useIntegral),
      });
      return {
        status: 'NONE',
        result: {
          total_price: yuan(price.goods),
          pay_price: yuan(price.pay),
          pay_postage: yuan(price.postage),
          coupon_price: yuan(price.coupon),
          deduction_price: yuan(price.deduction),
          vip_price: yuan(price.vip),
          use_integral: price.pointsUsed,
          SurplusIntegral: price.pointsLeft,
        },
      };
    } catch (e) {
      // a kept preview does not know of an order made under its key by another process
      if (kept && e instanceof Refusal && (await findKey(db, key.key))?.placed) throw refuse.bad(CHECKOUT_TEXTS.placed);
      // Other errors, and refusals with no order found under the key, pass through unchanged.
      throw e;
    }
  },
});

export const getCouponsOrderPrice = handler('getCouponsOrderPrice', {
  async handle({ cartId }, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    // the amount in the address is the page's; the coupons are matched on the lines' own prices
    const { lines } = await checkoutLines(db, uid, cartIdsOf(cartId), now, ctx.settings.shopTimeZone);
    // Activity lines take no coupon, in line with postOrderComputed, which prices them with a null
    // coupon.
    if (isActivity(lines)) return [];
    const terms = await memberTerms(db, uid);
    // One amount per line, in the order of lines. For a member, a line's own vipPrice counts only
    // if it is above zero and below the price; otherwise the percentage applies, rounded per unit
    // before multiplying: 1990 at 95 percent gives 1891, and three of them 5673.
    const amounts = lines.map((l) => {
      const unit = !terms.member
        ? l.price
        : l.vipPrice > 0 && l.vipPrice < l.price
          ? l.vipPrice
          : Math.round((l.price * terms.memberPercent) / 100);
      return unit * l.num;
    });
    const held = await heldCoupons(db, uid, now);
    const out: OrderCoupon[] = [];
    for (const c of held) {
      // Inside the loop this hides the member terms above. An empty product list splits into one
      // empty string, which becomes 0 and is filtered out, as are non-numeric parts.
      const terms = {
        id: c.id,
        amount: Number(c.amount),
        minAmount: Number(c.min_amount),
        applicableType: Number(c.applicable_type ?? 0),
        categoryId: Number(c.category_id ?? 0),
        productIds: String(c.product_ids ?? '')
          .split(',')
          .map(Number)
          .filter((n) => n > 0),
      };
      // Only covered lines count towards the minimum: with 3000 covered, 4000 not covered and a
      // minimum of 5000, the base is 3000 and the coupon is skipped.
      const base = lines.reduce((sum, l, i) => sum + (couponCovers(terms, l) ? amounts[i] : 0), 0);
      // The zero test also drops a coupon that covers none of the lines but has no minimum.
      if (base <= 0 || base < terms.minAmount) continue;
      out.push({
        id: c.id,
        coupon_title: c.title,
        coupon_price: yuan(terms.amount),
        use_min_price: yuan(terms.minAmount),
        applicable_type: terms.applicableType,
        _add_time: shopDotDate(Number(c.start_time), ctx.settings.shopTimeZone),
        _end_time: shopDotDate(Number(c.end_time), ctx.settings.shopTimeZone),
      });
    }
    return out;
  },
});
