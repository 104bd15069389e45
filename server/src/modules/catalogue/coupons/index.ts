/*
 * Lists the coupons on offer, lets a user take one, and lists the coupons that user holds. What is
 * open comes from `openOffers` for both the list and the take, so the two follow the same
 * conditions. A take writes a `coupon_takes` row, lowers the offer's count and creates the
 * `user_coupons` row in one transaction; the held list and the account's count then read that last
 * table.
 */
import type { HeldCoupon } from '@pawvela/contract';
import { sql } from 'kysely';

import { defineHandlers, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { yuan } from '../../../lib/money.js';
import { slicePage } from '../../../lib/paging.js';
import { DAY } from '../../../lib/time.js';
import type { UserFigure } from '../../../services/types.js';
import { shopDotDate } from '../../../shopTime.js';
import { appliesTo, offeredRecord, openOffers, takenOffers, usableCouponCount } from './offers.js';

// Offered coupons, taking one, and the coupons a user holds.

/** the account record's count of usable coupons */
export const couponFigures: UserFigure = async (db, uid, now) => ({
  couponCount: await usableCouponCount(db, uid, now),
});

export const getCoupons = handler('getCoupons', {
  async handle({ page, limit, type, product_id }, ctx) {
    let offers = await openOffers(ctx.db, ctx.now).execute();
    // Only type 1 with a product id narrows the list; otherwise every open offer is paged.
    if (type === 1 && product_id) {
      const product = await ctx.db
        .selectFrom('products as p')
        .leftJoin('categories as c', 'c.id', 'p.cate_id')
        .select(['p.id', 'p.cate_id', 'c.pid'])
        .where('p.id', '=', product_id)
        .executeTakeFirst();
      if (!product) return [];
      // The product's own category and its parent, so a coupon on either one applies. A missing
      // category row gives a null parent, read as 0.
      const cates = [product.cate_id, product.pid ?? 0];
      offers = offers.filter((o) => appliesTo(o, product.id, cates));
    }
    // Paged after the filter, in memory: cut earlier, a page could lose offers that do not apply
    // and come out short.
    const shown = slicePage(offers, page, limit);
    // Asks only about the offers on this page. Without a signed-in user the set is empty and each
    // offer shows as not taken.
    const taken = await takenOffers(
      ctx.db,
      ctx.user?.uid,
      shown.map((o) => o.id),
    );
    return shown.map((o) => offeredRecord(o, taken.has(o.id)));
  },
});

export const setCouponReceive = handler('setCouponReceive', {
  async handle({ couponId }, ctx) {
    const { now } = ctx;
    const uid = ctx.user.uid;
    await ctx.db.transaction().execute(async (trx) => {
      const offer = await openOffers(trx, now).where('o.id', '=', couponId).executeTakeFirst();
      if (!offer) {
        // Read again without the open conditions, only to tell an offer that has ended or run out
        // from one that does not exist.
        const known = await trx.selectFrom('coupon_offers').select('id').where('id', '=', couponId).executeTakeFirst();
        throw known ? refuse.bad('优惠券已领完或已结束') : refuse.missing('优惠券不存在');
      }
      const held = await trx
        .selectFrom('user_coupons')
        .select('id')
        .where('uid', '=', uid)
        .where('offer_id', '=', offer.id)
        .executeTakeFirst();
      if (held) throw refuse.bad('您已领取过该优惠券');
      // the take's unique key settles two simultaneous takes of one user: the second waits
      // for the first and then inserts nothing
      const take = await trx
        .insertInto('coupon_takes')
        .values({ offer_id: offer.id, uid, created_at: now })
        .onConflict((oc) => oc.columns(['offer_id', 'uid']).doNothing())
        .executeTakeFirst();
      if (!Number(take.numInsertedOrUpdatedRows)) throw refuse.bad('您已领取过该优惠券');
      // counted on the offer's row as it is now, limited or not: an offer made limited since
      // it was read counts this take too, and the row stays locked until the take commits, so
      // a change of the number waits for it
      const res = await trx
        .updateTable('coupon_offers')
        .set({ remain_count: sql<number>`case when total_count > 0 then remain_count - 1 else remain_count end` })
        .where('id', '=', offer.id)
        .where((eb) => eb.or([eb('total_count', '=', 0), eb('remain_count', '>', 0)]))
        .executeTakeFirst();
      // No row matches when the last coupon went after the offer was read. Throwing rolls back the
      // `coupon_takes` row as well, so the failed try does not count as this user's take.
      if (!Number(res.numUpdatedRows)) throw refuse.bad('优惠券已领完或已结束');
      const fixed = offer.coupon_time === 0;
      // Title, amounts and dates are copied, so later edits to the template leave them as they
      // were. With `coupon_time` 7 the coupon starts now and ends 7 * DAY later; with 0 it takes
      // the template's fixed dates and may start in the future.
      await trx
        .insertInto('user_coupons')
        .values({
          uid,
          coupon_id: offer.coupon_id,
          offer_id: offer.id,
          title: offer.title,
          amount: offer.coupon_price,
          min_amount: offer.use_min_price,
          start_time: fixed ? Number(offer.start_use_time) : now,
          end_time: fixed ? Number(offer.end_use_time) : now + offer.coupon_time * DAY,
          status: 0,
          used_at: null,
          created_at: now,
        })
        .execute();
    });
    return null;
  },
});

export const getUserCoupons = handler('getUserCoupons', {
  async handle({ types }, ctx) {
    const { now } = ctx;
    // The left join keeps a held coupon whose template row is gone; its `applicable_type` then
    // reads as 0.
    const rows = await ctx.db
      .selectFrom('user_coupons as u')
      .leftJoin('coupons as c', 'c.id', 'u.coupon_id')
      .select([
        'u.id',
        'u.title',
        'u.amount',
        'u.min_amount',
        'u.start_time',
        'u.end_time',
        'u.status',
        'c.applicable_type',
      ])
      .where('u.uid', '=', ctx.user.uid)
      .orderBy('u.end_time')
      .orderBy('u.id', 'desc')
      .execute();
    const list: HeldCoupon[] = rows.map((r) => {
      const end = Number(r.end_time);
      const start = Number(r.start_time);
      // a coupon past its end counts as expired whether or not a sweep has marked it
      const status = r.status === 0 && end <= now ? 2 : r.status;
      // For an unused coupon running from 100 to 200: at 50 it gives type 2, at 199 type 1, and at
      // 200 type 0, since the end itself is already too late, as in `claimCoupon`.
      const [type, msg]: [HeldCoupon['_type'], string] =
        status === 1 ? [0, '已使用'] : status === 2 ? [0, '已过期'] : start > now ? [2, '未开始'] : [1, '可使用'];
      return {
        id: r.id,
        coupon_title: r.title,
        coupon_price: yuan(r.amount),
        use_min_price: yuan(r.min_amount),
        applicable_type: r.applicable_type ?? 0,
        _add_time: shopDotDate(start, ctx.settings.shopTimeZone),
        _end_time: shopDotDate(end, ctx.settings.shopTimeZone),
        _type: type,
        _msg: msg,
        status,
      };
    });
    // Both filters keep the query's order, so within each group the coupon that ends soonest comes
    // first.
    const usableFirst = [...list.filter((c) => c._type !== 0), ...list.filter((c) => c._type === 0)];
    // Includes coupons that have not started yet, which `usableCouponCount` counts too.
    if (types === 1) return usableFirst.filter((c) => c._type !== 0);
    if (types === 2) return usableFirst.filter((c) => c._type === 0);
    return usableFirst;
  },
});

export const couponHandlers = defineHandlers({ getCoupons, setCouponReceive, getUserCoupons });
