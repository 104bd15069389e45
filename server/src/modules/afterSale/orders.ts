/*
 * Answers a shopper's requests on their own orders, taking the user id from the request context
 * and never from the input. Receipt, deletion and buying again first load the order through
 * `ownOrder` and refuse when it finds none; the state changes themselves are left to the orders
 * module, whose result is turned into a success answer or a refusal. Buying again leaves the old
 * order as it is and writes fresh cart lines, whose ids the client gets back.
 */
import { sql } from 'kysely';

import { answer, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { pageOf } from '../../lib/paging.js';
import { orderCounters, ownOrder, receiveOrder, tabStates } from '../orders/life.js';
import { orderRecords } from '../orders/record.js';
import { markDeleted } from '../orders/states.js';

// The shopper's orders after the sale: their counters and lists, receipt, deletion, and
// buying again.

export const LIFE_TEXTS = {
  missing: '订单不存在',
  notShipped: '该订单未发货，无法确认收货',
  inRefund: '订单退款中，无法操作',
  notDeletable: '该订单无法删除',
  activityAgain: '活动商品不支持再次购买',
  nothingAgain: '商品已下架或库存不足',
  badType: '订单类型不正确',
};

/** list type of the orders in a refund */
export const REFUND_LIST = -3;

export const orderData = handler('orderData', {
  handle: (_input, ctx) => orderCounters(ctx.db, ctx.user.uid),
});

export const getOrderList = handler('getOrderList', {
  async handle({ type, page, limit }, ctx) {
    // Of the negative types only -3 passes: -1 is refused here, while 0 and above go on to
    // `tabStates`.
    if (type < 0 && type !== REFUND_LIST) throw refuse.bad(LIFE_TEXTS.badType);
    let q = ctx.db.selectFrom('orders').selectAll().where('uid', '=', ctx.user.uid).where('is_del', '=', 0);
    // The two branches exclude each other: an order with a nonzero refund state shows in the
    // refund list alone, whatever its status.
    q =
      type === REFUND_LIST
        ? q.where('refund_status', '!=', 0)
        : q.where('status', 'in', tabStates(type)).where('refund_status', '=', 0);
    const rows = await q
      .orderBy('id', 'desc')
      .$call((q) => pageOf(q, page, limit))
      .execute();
    return orderRecords(ctx.db, rows, ctx.settings.shopTimeZone);
  },
});

export const orderTake = handler('orderTake', {
  async handle({ uni }, ctx) {
    const o = await ownOrder(ctx.db, uni, ctx.user.uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    if (o.refund_status !== 0) throw refuse.bad(LIFE_TEXTS.inRefund);
    const moved = await receiveOrder(ctx.db, o.id, ctx.user.uid, ctx.now, '用户确认收货');
    // The order was read before the move, so a refund applied for in between passes the check
    // above and is caught by this result.
    if (moved === 'in_refund') throw refuse.bad(LIFE_TEXTS.inRefund);
    if (moved !== 'received') throw refuse.bad(LIFE_TEXTS.notShipped);
    return answer(null, '收货成功');
  },
});

export const orderDel = handler('orderDel', {
  async handle({ uni }, ctx) {
    const o = await ownOrder(ctx.db, uni, ctx.user.uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    const done = await ctx.db.transaction().execute((trx) => markDeleted(trx, o.id, ctx.user.uid, ctx.now));
    if (!done) throw refuse.bad(LIFE_TEXTS.notDeletable);
    return answer(null, '删除成功');
  },
});

export const orderAgain = handler('orderAgain', {
  async handle({ uni }, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    const o = await ownOrder(db, uni, uid);
    if (!o) throw refuse.missing(LIFE_TEXTS.missing);
    // A nonzero id of any of the three activities refuses the whole order, so the lines below can
    // be written with activity ids of 0.
    if (o.seckill_id || o.bargain_id || o.combination_id) throw refuse.bad(LIFE_TEXTS.activityAgain);
    const lines = await db
      .selectFrom('order_lines')
      .select(['product_id', 'unique', 'cart_num'])
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    const ids: number[] = [];
    // One transaction for all lines: an insert that throws undoes the earlier ones, whereas a line
    // that matches no variant merely adds no row.
    await db.transaction().execute(async (trx) => {
      for (const l of lines) {
        // a buy-now line, written only while the product is on sale and the variant has the
        // stock; confirmation prices it at today's price
        const row = await trx
          .insertInto('cart')
          .columns([
            'uid',
            'product_id',
            'product_attr_unique',
            'cart_num',
            'is_new',
            'seckill_id',
            'bargain_id',
            'combination_id',
            'created_at',
          ])
          .expression((eb) =>
            eb
              .selectFrom('product_variants as v')
              .innerJoin('products as p', 'p.id', 'v.product_id')
              .select([
                sql<number>`cast(${uid} as integer)`.as('uid'),
                'v.product_id',
                'v.unique',
                sql<number>`cast(${l.cart_num} as integer)`.as('cart_num'),
                sql<number>`cast(1 as integer)`.as('is_new'),
                sql<number>`cast(0 as integer)`.as('seckill_id'),
                sql<number>`cast(0 as integer)`.as('bargain_id'),
                sql<number>`cast(0 as integer)`.as('combination_id'),
                sql<number>`cast(${now} as bigint)`.as('created_at'),
              ])
              .where('v.product_id', '=', l.product_id)
              .where('v.unique', '=', l.unique)
              .where('v.stock', '>=', l.cart_num)
              .where('p.is_show', '=', 1),
          )
          .returning('id')
          .executeTakeFirst();
        // An unavailable line is skipped without an error. With three lines and the second out of
        // stock, the cart rows of the first and third remain, and `cateId` reads like "41,42", in
        // the order of the old lines.
        if (row) ids.push(row.id);
      }
    });
    // Refused only when not one line could be written; a partial result counts as success.
    if (!ids.length) throw refuse.bad(LIFE_TEXTS.nothingAgain);
    return { cateId: ids.join(',') };
  },
});
