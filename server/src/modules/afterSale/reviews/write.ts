import type { Kysely, Selectable } from 'kysely';

import type { Db } from '../../../db/connection.js';
import { lockRows } from '../../../db/locks.js';
import type { Database } from '../../../db/schema.js';
import { answer, handler } from '../../../http/define.js';
import { refuse } from '../../../http/refusal.js';
import { yuan } from '../../../lib/money.js';
import { detectLevel } from '../../holdings/member/index.js';
import { completeOrder } from '../../orders/life.js';
import { OrderState } from '../../orders/states.js';
import type { OrderLinesTable } from '../../orders/tables.js';
import { ownPicture } from '../refunds/index.js';

// Reviews of order lines: a line of the caller's order awaiting review is reviewed once (its
// flag moves by a conditional update and the review's line key is unique); the order
// completes with its last line reviewed. The catalogue follows the new review through its
// change log, so the product's list and summary show it within a second.

export const REVIEW_TEXTS = {
  missing: '评价的商品不存在',
  notOpen: '该订单不在待评价状态',
  done: '该商品已评价',
  empty: '请填写你对宝贝的心得！',
  ok: '感谢您的评价!',
};

/** the caller's line by its key, with its order's state */
async function ownLine(db: Db, key: string, uid: number) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .selectAll('l')
    .select(['o.order_id as order_no', 'o.status as order_status', 'o.refund_status', 'o.is_del'])
    .where('l.id', '=', Number(key))
    .where('l.uid', '=', uid)
    .where('o.uid', '=', uid)
    .executeTakeFirst();
}

export const orderProduct = handler('orderProduct', {
  async handle({ unique }, ctx) {
    const l = await ownLine(ctx.db, unique, ctx.user.uid);
    if (!l || l.is_del) throw refuse.missing(REVIEW_TEXTS.missing);
    if (l.is_reply) throw refuse.bad(REVIEW_TEXTS.done);
    if (l.order_status !== OrderState.ToReview) throw refuse.bad(REVIEW_TEXTS.notOpen);
    return {
      unique,
      orderId: l.order_no,
      cart_num: l.cart_num,
      productInfo: {
        id: l.product_id,
        image: l.image,
        store_name: l.store_name,
        price: yuan(l.price),
        ...(l.suk ? { attrInfo: { suk: l.suk, image: l.image, price: yuan(l.price) } } : {}),
      },
    };
  },
});

type LineRow = Pick<Selectable<OrderLinesTable>, 'id' | 'uid' | 'product_id' | 'order_id' | 'unique' | 'suk'>;

/**
 * The review of one order line, in the caller's transaction (the order's row locked first):
 * the line's flag moves by a conditional update and the review's line key is unique, so a
 * line is reviewed once however many reviews of it arrive. Answers whether this one was it.
 */
export async function writeReview(
  trx: Kysely<Database>,
  l: LineRow,
  review: { product_score: number; service_score: number; comment: string; pics: string[] },
  now: number,
): Promise<boolean> {
  const flagged = await trx
    .updateTable('order_lines')
    .set({ is_reply: 1 })
    .where('id', '=', l.id)
    .where('is_reply', '=', 0)
    .executeTakeFirst();
  if (Number(flagged.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('product_replies')
    .values({
      uid: l.uid,
      product_id: l.product_id,
      order_id: l.order_id,
      order_line_id: l.id,
      unique: l.unique,
      suk: l.suk,
      product_score: review.product_score,
      service_score: review.service_score,
      comment: review.comment,
      pics: JSON.stringify(review.pics),
      merchant_reply_content: '',
      merchant_reply_time: null,
      is_del: 0,
      created_at: now,
    })
    .execute();
  return true;
}

/** an unchosen score counts as full marks */
const scoreOf = (v: number | '') => (v === '' ? 5 : v);

export const orderComment = handler('orderComment', {
  async handle(input, ctx) {
    const { db, now } = ctx;
    const uid = ctx.user.uid;
    const comment = input.comment.trim();
    if (!comment) throw refuse.bad(REVIEW_TEXTS.empty);
    const l = await ownLine(db, input.unique, uid);
    if (!l || l.is_del) throw refuse.missing(REVIEW_TEXTS.missing);
    if (l.is_reply) throw refuse.bad(REVIEW_TEXTS.done);
    if (l.order_status !== OrderState.ToReview || l.refund_status !== 0) throw refuse.bad(REVIEW_TEXTS.notOpen);
    const completed = await db.transaction().execute(async (trx) => {
      // the order's row first: reviews of its lines complete it one after another
      const o = await lockRows(
        trx,
        trx.selectFrom('orders').select(['id', 'status', 'refund_status']).where('id', '=', l.order_id),
      ).executeTakeFirstOrThrow();
      if (o.status !== OrderState.ToReview || o.refund_status !== 0) throw refuse.bad(REVIEW_TEXTS.notOpen);
      const pics: string[] = [];
      for (const p of input.pics) pics.push(await ownPicture(trx, p, ctx));
      const written = await writeReview(
        trx,
        l,
        { product_score: scoreOf(input.product_score), service_score: scoreOf(input.service_score), comment, pics },
        now,
      );
      if (!written) throw refuse.bad(REVIEW_TEXTS.done);
      const open = await trx
        .selectFrom('order_lines')
        .select('id')
        .where('order_id', '=', l.order_id)
        .where('is_reply', '=', 0)
        .executeTakeFirst();
      return open ? false : completeOrder(trx, ctx.settings, ctx.services.orderHooks, l.order_id, uid, now);
    });
    // a completed order counts towards the member level: re-evaluated once it is committed
    if (completed)
      await detectLevel(db, uid, now).catch((err: unknown) =>
        ctx.log.error({ err }, 'member level re-evaluation failed'),
      );
    return answer(null, REVIEW_TEXTS.ok);
  },
});
