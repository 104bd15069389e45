/*
 * Two handlers each look up a flash sale by id, and only while its status is 1; otherwise the
 * caller gets the not-found refusal. The detail handler goes from sale to slot to product, then
 * works out what the sale and this caller have left before asking for the variants. The code
 * handler needs just the sale's existence and turns a link into a QR image.
 */
import QRCode from 'qrcode';

import { handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { boughtToday, slotRecord } from '../catalogue/activities.js';
import { catalogue } from '../catalogue/store.js';
import {
  activityProduct,
  activityVariants,
  appOrigin,
  isCollected,
  NOT_FOUND,
  picturesOf,
  reviewsOf,
} from './detail.js';

// The flash-sale page: the product at the flash price, today's slot, the quantities left and
// what the caller may still buy today; and its share code.

export const getSeckillDetail = handler('getSeckillDetail', {
  async handle({ id }, ctx) {
    const { db, now } = ctx;
    const s = await db
      .selectFrom('seckills')
      .selectAll()
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    // The end is exclusive: a sale whose stop_time equals now is already gone.
    if (!s || Number(s.stop_time) <= now) throw refuse.missing(NOT_FOUND);
    const m = await catalogue(db);
    const slot = m.activities.slotById.get(s.time_id);
    if (!slot) throw refuse.missing(NOT_FOUND);
    const p = await activityProduct(db, s.product_id);
    const uid = ctx.user?.uid;
    let userLeft = Number(s.num);
    // Guests keep the full num. With num 5, a user who bought 3 today gets 2, and one who bought 6
    // gets 0, not -1.
    if (uid) userLeft = Math.max(0, userLeft - (await boughtToday(db, s.id, uid, now, ctx.settings.shopTimeZone)));
    const quotaLeft = Math.max(0, Number(s.quota));
    const v = await activityVariants(db, p, 'seckill', s.id, quotaLeft, userLeft);
    const rec = slotRecord(slot, now, ctx.settings.shopTimeZone);
    // The reply's quota names run opposite to the columns: with 100 at the start and 30 left,
    // quota is 100, quota_show 30 and total 70.
    return {
      storeInfo: {
        id: s.id,
        product_id: s.product_id,
        title: s.title,
        info: s.info,
        image: s.image,
        images: picturesOf(s.images, s.image),
        price: yuan(s.price),
        ot_price: yuan(s.ot_price),
        total: Math.max(0, Number(s.quota_show) - quotaLeft),
        quota: Number(s.quota_show),
        quota_show: quotaLeft,
        stock: v.stock,
        product_stock: v.productStock,
        unique: v.unique,
        num: Number(s.num),
        description: s.description || p.info.description,
        userCollect: await isCollected(db, uid, s.product_id),
        stop: rec.stop,
        status: rec.status,
      },
      productAttr: v.productAttr,
      productValue: v.productValue,
      ...reviewsOf(p, ctx.settings.shopTimeZone),
    };
  },
});

export const seckillCode = handler('seckillCode', {
  async handle({ id, stop_time }, ctx) {
    const s = await ctx.db
      .selectFrom('seckills')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!s) throw refuse.missing(NOT_FOUND);
    const time = stop_time ? `&time=${stop_time}` : '';
    // Reads ctx.user without a guard, so this handler needs a signed-in caller, unlike the detail.
    const link = `${appOrigin(ctx.settings.publicUrl, ctx.req)}/#/pages/activity/goods_seckill_details/index?id=${id}&status=1${time}&spid=${ctx.user.uid}`;
    return { code: await QRCode.toDataURL(link, { margin: 1, width: 300, errorCorrectionLevel: 'M' }) };
  },
});
