import { randomBytes } from 'node:crypto';

import { type CreateAnswer, type PayType } from '@pawvela/contract';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { type DeleteResult, type Insertable, type InsertResult, sql } from 'kysely';

import { type Db, dialectOf } from '../../db/connection.js';
import { againAfterDeadlock, committedWith, lockRows } from '../../db/locks.js';
import { prepared, type PreparedQuery } from '../../db/prepared.js';
import type { Database } from '../../db/schema.js';
import { answer, handler, type WithMsg } from '../../http/define.js';
import { Refusal, refuse } from '../../http/refusal.js';
import type { Services } from '../../services/types.js';
import type { Settings } from '../../settings.js';
import { move } from '../ledger/index.js';
import { issueOnline, onlinePayOpen, type Payables, payByBalance, payByBalanceIn } from '../payments/port.js';
import { webPayAddress, webPayBase } from '../payments/web.js';
import type { WechatPay } from '../payments/wechat/client.js';
import { issueWechat, payerOf } from '../payments/wechat/pay.js';
import {
  cartIdsOf,
  CHECKOUT_TEXTS,
  checkoutLines,
  checkPrices,
  findKey,
  forgetPreview,
  isActivity,
  keptPreview,
  priceFor,
  usableCoupon,
} from './checkout.js';
import { dayOf } from './number.js';
import { STOCK_SHORT, stockWithCommit, takeStock } from './release.js';
import { logOrder, OrderState } from './states.js';

// Creating an order under its preview key: at most one order per key, the stock, the coupon
// and the points taken in the same transaction, then the payment by the chosen method.

export const CREATE_TEXTS = {
  exists: '订单已生成，请勿重复提交',
  noAddress: '请选择收货地址',
  noStore: '请选择自提门店',
  noPickup: '暂不支持到店自提',
  contact: '请填写联系人或联系人电话',
  phone: '请填写正确的手机号',
  name: '请填写您的真实姓名',
  payType: '请选择支付方式',
  payClosed: '该支付方式暂不可用',
  offlineActivity: '活动商品不支持线下支付',
  points: '积分不足',
  paid: '支付成功',
  deficiency: '余额不足，请充值后再支付',
  offline: '订单创建成功，请等待商家确认收款',
  online: '支付未完成',
  notOpen: '该订单已支付或已取消',
};

const NAME = /^[\u4e00-\u9fa5\w]{2,16}$/;
const PHONE = /^1[3-9]\d{9}$/;
const truthy = (v: unknown) => v === 1 || v === true || v === 'true';

function payAllowed(s: Settings, type: PayType, activity: boolean): void {
  if (type === 'yue' && !s.payYueOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
  if (type === 'weixin' && !onlinePayOpen(s)) throw refuse.bad(CREATE_TEXTS.payClosed);
  if (type === 'offline') {
    if (!s.payOfflineOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
    if (activity) throw refuse.bad(CREATE_TEXTS.offlineActivity);
  }
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(String(err?.message))
  );
}

/** the payment of an unpaid order by its method, as the creation and the payment pop-up answer it */
export async function startPayment(
  db: Db,
  settings: Settings,
  payables: Payables,
  orderNo: string,
  uid: number,
  payType: PayType,
  now: number,
  /** the payment page's address base when the caller is a web page without the payment sheet */
  webBase: string | null = null,
  /** WeChat Pay when it is the online payment's provider, with the payer's address and the shop's own */
  wechat: WechatPayment | null = null,
): Promise<WithMsg<CreateAnswer>> {
  const ref = { type: 'order', id: orderNo };
  if (payType === 'yue') {
    const r = await payByBalance(db, payables, ref, uid, now);
    if (r === 'paid') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.paid);
    if (r === 'insufficient')
      return answer({ status: 'PAY_DEFICIENCY', result: { orderId: orderNo } }, CREATE_TEXTS.deficiency);
    return answer({ status: 'PAY_ERROR', result: { orderId: orderNo } }, CREATE_TEXTS.notOpen);
  }
  if (payType === 'offline') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.offline);
  if (wechat) return startWechat(db, payables, wechat, ref, uid, now, webBase !== null);
  const jsConfig = await issueOnline(db, settings, payables, ref, uid, now);
  if (webBase) {
    // the record's fields stay in for a client that pays them after all
    return answer(
      {
        status: 'WECHAT_H5_PAY',
        result: {
          orderId: orderNo,
          jsConfig: { ...jsConfig, mweb_url: webPayAddress(settings, webBase, jsConfig.package) },
        },
      },
      CREATE_TEXTS.online,
    );
  }
  return answer({ status: 'WECHAT_PAY', result: { orderId: orderNo, jsConfig } }, CREATE_TEXTS.online);
}

/** what a WeChat Pay payment needs of the request */
export interface WechatPayment {
  wx: WechatPay;
  clientIp: string;
  /** the shop's address the payment page returns to */
  base: string;
  log?: FastifyBaseLogger;
}

/** The request's WeChat Pay payment when it is the provider, else null. */
export function wechatOf(ctx: { services: Services; settings: Settings; req: FastifyRequest }): WechatPayment | null {
  const wx = ctx.services.wechatPay;
  if (!wx) return null;
  const base = ctx.settings.publicUrl || `${ctx.req.protocol}://${ctx.req.host}`;
  return { wx, clientIp: ctx.req.ip, base, log: ctx.req.log };
}

/**
 * A WeChat Pay payment: in the app, the payment sheet's record for the payer's identity; on a
 * web page, or for a payer whose identity the shop does not hold, the service's payment page,
 * which returns to the payment result page.
 */
async function startWechat(
  db: Db,
  payables: Payables,
  w: WechatPayment,
  ref: { type: string; id: string },
  uid: number,
  now: number,
  webPage: boolean,
): Promise<WithMsg<CreateAnswer>> {
  const payer = webPage ? undefined : await payerOf(db, uid);
  const returnTo = `${w.base}/#/pages/order_pay_status/index?order_id=${encodeURIComponent(ref.id)}`;
  const issued = await issueWechat(
    db,
    w.wx,
    payables,
    ref,
    uid,
    now,
    payer ? { openid: payer } : { web: { clientIp: w.clientIp, returnTo } },
    w.log,
  );
  if (issued.kind === 'jsapi')
    return answer({ status: 'WECHAT_PAY', result: { orderId: ref.id, jsConfig: issued.record } }, CREATE_TEXTS.online);
  return answer(
    { status: 'WECHAT_H5_PAY', result: { orderId: ref.id, jsConfig: { mweb_url: issued.h5Url } } },
    CREATE_TEXTS.online,
  );
}

interface Destination {
  real_name: string;
  user_phone: string;
  user_address: string;
  store_id: number;
}

async function destination(
  db: Db,
  s: Settings,
  uid: number,
  input: { shipping_type: number; addressId: number; store_id: number; real_name: string; phone: string },
): Promise<Destination> {
  if (input.shipping_type === 1) {
    const a = input.addressId ? await addressOf.first(db, { id: input.addressId, uid }) : undefined;
    if (!a) throw refuse.bad(CREATE_TEXTS.noAddress);
    return {
      real_name: a.real_name,
      user_phone: a.phone,
      user_address: [a.province, a.city, a.district, a.detail].filter(Boolean).join(' '),
      store_id: 0,
    };
  }
  if (!s.storeSelfMention) throw refuse.bad(CREATE_TEXTS.noPickup);
  const name = input.real_name.trim();
  const phone = input.phone.trim();
  if (!name || !phone) throw refuse.bad(CREATE_TEXTS.contact);
  if (!PHONE.test(phone)) throw refuse.bad(CREATE_TEXTS.phone);
  if (!NAME.test(name)) throw refuse.bad(CREATE_TEXTS.name);
  const store = input.store_id
    ? await db
        .selectFrom('stores')
        .select(['id', 'name', 'address', 'detailed_address'])
        .where('id', '=', input.store_id)
        .where('is_show', '=', 1)
        .executeTakeFirst()
    : undefined;
  if (!store) throw refuse.bad(CREATE_TEXTS.noStore);
  return {
    real_name: name,
    user_phone: phone,
    user_address: `${store.name} ${store.address} ${store.detailed_address}`.trim(),
    store_id: store.id,
  };
}

async function storeStillShown(trx: Db, id: number): Promise<boolean> {
  const q = trx.selectFrom('stores').select('id').where('id', '=', id).where('is_show', '=', 1);
  return !!(await lockRows(trx, q).executeTakeFirst());
}

const madeUnder = (orderId: string, key: string) =>
  answer<CreateAnswer>({ status: 'ORDER_EXIST', result: { orderId, key } }, CREATE_TEXTS.exists);

/** answers with the order already made under this key, if any */
async function existing(db: Db, key: string): Promise<WithMsg<CreateAnswer> | null> {
  const o = await db.selectFrom('orders').select('order_id').where('order_key', '=', key).executeTakeFirst();
  return o ? madeUnder(o.order_id, key) : null;
}

// the statements every purchase runs, built once
const addressOf = prepared<{ id: number; uid: number }>()((db, $) =>
  db
    .selectFrom('user_addresses')
    .select(['real_name', 'phone', 'province', 'city', 'district', 'detail'])
    .where('id', '=', $('id'))
    .where('uid', '=', $('uid'))
    .where('is_del', '=', 0),
);
type NewOrder = Omit<Insertable<Database['orders']>, 'id'>;
const ORDER_COLUMNS = [
  'order_id',
  'uid',
  'order_key',
  'real_name',
  'user_phone',
  'user_address',
  'store_id',
  'cart_ids',
  'total_num',
  'total_price',
  'total_postage',
  'pay_price',
  'pay_postage',
  'coupon_id',
  'coupon_price',
  'deduction_price',
  'vip_price',
  'use_integral',
  'paid',
  'pay_time',
  'pay_type',
  'status',
  'refund_status',
  'shipping_type',
  'delivery_type',
  'verify_code',
  'mark',
  'seckill_id',
  'bargain_id',
  'combination_id',
  'pink_id',
  'cancel_at',
  'is_del',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof NewOrder)[];
type OrderValues = Required<Pick<NewOrder, Exclude<(typeof ORDER_COLUMNS)[number], 'order_id'>>> & {
  /** the shop's day of the order, as its number shows it */
  day: string;
};
/**
 * The order row with its number ("PV", the shop day and the row id, see number.ts) in one insert:
 * the id is taken by the statement itself, from the sequence on PostgreSQL and on SQLite as
 * the row would get it (its transaction holds the write lock from its start).
 */
const insertOrder = prepared<OrderValues>()((db, $) => {
  const pg = dialectOf(db) === 'postgres';
  const id = pg
    ? sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`
    : sql<number>`max(coalesce((select seq from sqlite_sequence where name = 'orders'), 0), coalesce((select max(id) from orders), 0)) + 1`;
  const padded = pg
    ? sql`case when n.id < 1000000 then lpad(n.id::text, 6, '0') else n.id::text end`
    : sql`printf('%06d', n.id)`;
  const columns = ORDER_COLUMNS.filter((c) => c !== 'order_id');
  return db
    .with('n', (qb) => qb.selectNoFrom(id.as('id')))
    .insertInto('orders')
    .values({
      ...(Object.fromEntries(columns.map((c) => [c, $(c)])) as Omit<NewOrder, 'order_id'>),
      id: sql<number>`(select n.id from n)`,
      order_id: sql<string>`(select 'PV' || cast(${$('day')} as varchar(8)) || ${padded} from n)`,
    })
    .returning(['id', 'order_id']);
});
type NewLine = Omit<Insertable<Database['order_lines']>, 'id'>;
const LINE_COLUMNS = [
  'order_id',
  'uid',
  'product_id',
  'unique',
  'suk',
  'store_name',
  'image',
  'price',
  'ot_price',
  'cart_num',
  'line_total',
  'vip_share',
  'coupon_share',
  'integral_share',
  'points_share',
  'pay_share',
  'is_reply',
] as const satisfies readonly (keyof NewLine)[];
type LineValues = Required<Pick<NewLine, (typeof LINE_COLUMNS)[number]>>;
/** one insert of all the lines of an order, built once for each count up to 8 */
const insertByCount: PreparedQuery<Record<string, unknown>, InsertResult>[] = [];
async function insertLines(trx: Db, lines: LineValues[]): Promise<void> {
  if (lines.length > 8) {
    await trx.insertInto('order_lines').values(lines).execute();
    return;
  }
  const insert = (insertByCount[lines.length] ??= prepared<Record<string, unknown>>()((db, $) =>
    db
      .insertInto('order_lines')
      .values(lines.map((_, i) => Object.fromEntries(LINE_COLUMNS.map((c) => [c, $(`${c}${i}`)])) as NewLine)),
  ));
  const values: Record<string, unknown> = {};
  lines.forEach((l, i) => {
    for (const c of LINE_COLUMNS) values[`${c}${i}`] = l[c];
  });
  await insert.run(trx, values);
}
/** deletes of the settled cart lines, by their count */
const dropByCount: PreparedQuery<Record<string, number>, DeleteResult>[] = [];
async function dropLines(trx: Db, uid: number, ids: number[]): Promise<number> {
  if (ids.length > 8)
    return Number(
      (await trx.deleteFrom('cart').where('uid', '=', uid).where('id', 'in', ids).executeTakeFirst()).numDeletedRows,
    );
  const drop = (dropByCount[ids.length] ??= prepared<Record<string, number>>()((db, $) =>
    db
      .deleteFrom('cart')
      .where('uid', '=', $('uid'))
      .where(
        'id',
        'in',
        ids.map((_, i) => $(`id${i}`)),
      ),
  ));
  const values: Record<string, number> = { uid };
  ids.forEach((id, i) => (values[`id${i}`] = id));
  return (await drop.run(trx, values)).changed;
}
export const orderCreate = handler('orderCreate', {
  async handle(input, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    // a preview this process made needs no read: the order's unique key on it decides whether it was used
    const key = keptPreview(db, input.key, uid, now) ?? (await findKey(db, input.key));
    if (!key || key.uid !== uid) throw refuse.bad(CHECKOUT_TEXTS.keyGone);
    // a key that made its order answers with that order, also once it has expired
    if (key.placed) return madeUnder(key.placed, key.key);
    if (key.expires_at <= now || !key.cart_ids) throw refuse.bad(CHECKOUT_TEXTS.keyGone);

    const ids = cartIdsOf(key.cart_ids);
    const dest = await destination(db, settings, uid, input);
    const verify =
      input.shipping_type === 2 ? randomBytes(6).readUIntBE(0, 6).toString().slice(-12).padStart(12, '0') : '';

    let orderNo = '';
    let paidNow: 'paid' | 'insufficient' | null = null;
    try {
      // a deadlock's victim (a group join meeting its opener's cancel) was rolled back whole: it runs again
      await againAfterDeadlock(() =>
        committedWith(db, async (trx) => {
          paidNow = null;
          // the pick-up store is read again, locked, in the write: a store hidden since the
          // check above takes no order, and a store is not hidden while an order for it is made
          if (dest.store_id && !(await storeStillShown(trx, dest.store_id))) throw refuse.bad(CREATE_TEXTS.noStore);
          const { lines, buyer: user } = await checkoutLines(trx, uid, ids, now, settings.shopTimeZone);
          // charged what the preview showed under this key, or not made
          checkPrices(key, lines);
          const activity = isActivity(lines);
          payAllowed(settings, input.payType, activity);
          let coupon = null;
          if (input.couponId && !activity) {
            coupon = await usableCoupon(trx, uid, input.couponId, now);
            if (!coupon) throw refuse.bad(CHECKOUT_TEXTS.couponUnusable);
          }
          const price = priceFor(settings, lines, user, {
            shippingType: input.shipping_type,
            activity,
            coupon,
            useIntegral: truthy(input.useIntegral),
          });
          if (coupon && !price.couponApplied) throw refuse.bad(CHECKOUT_TEXTS.couponUnusable);
          const act = lines.find((l) => l.activity)?.activity ?? null;

          // the key's unique index: a second submission of the key fails here (or waits here
          // for the first and then fails) and answers with the first order
          const placedRow = await insertOrder.run(trx, {
            day: dayOf(now, settings.shopTimeZone),
            uid,
            order_key: key.key,
            ...dest,
            cart_ids: key.cart_ids,
            total_num: lines.reduce((a, l) => a + l.num, 0),
            total_price: price.goods,
            total_postage: price.postage,
            pay_price: price.pay,
            pay_postage: price.postage,
            coupon_id: price.couponApplied && coupon ? coupon.id : 0,
            coupon_price: price.coupon,
            deduction_price: price.deduction,
            vip_price: price.vip,
            use_integral: price.pointsUsed,
            paid: 0,
            pay_time: 0,
            pay_type: input.payType,
            status: OrderState.Unpaid,
            refund_status: 0,
            shipping_type: input.shipping_type,
            delivery_type: '',
            verify_code: verify,
            mark: input.mark,
            seckill_id: act?.kind === 'seckill' ? act.id : 0,
            bargain_id: act?.kind === 'bargain' ? act.id : 0,
            combination_id: act?.kind === 'combination' ? act.id : 0,
            pink_id: act?.kind === 'combination' ? input.pinkId : 0,
            cancel_at: now + settings.unpaidCancelSeconds,
            is_del: 0,
            created_at: now,
            updated_at: now,
          });
          const order = { id: Number(placedRow.rows[0].id) };
          orderNo = placedRow.rows[0].order_id;

          await insertLines(
            trx,
            lines.map((l, i) => {
              const s = price.lines[i];
              return {
                order_id: order.id,
                uid,
                product_id: l.productId,
                unique: l.unique,
                suk: l.suk,
                store_name: l.storeName,
                image: l.image,
                price: l.price,
                ot_price: l.otPrice,
                cart_num: l.num,
                line_total: s.lineTotal,
                vip_share: s.vip,
                coupon_share: s.coupon,
                integral_share: s.integral,
                points_share: s.points,
                pay_share: s.pay,
                is_reply: 0,
              };
            }),
          );

          for (const l of lines) {
            if (l.activity)
              await ctx.services.orderHooks.taken(
                trx,
                { id: order.id, order_id: orderNo, uid, pinkId: input.pinkId },
                { ...l.activity, productId: l.productId, unique: l.unique, num: l.num, price: l.price },
                now,
              );
          }
          if (price.couponApplied && coupon) {
            const used = await trx
              .updateTable('user_coupons')
              .set({ status: 1, used_at: now })
              .where('id', '=', coupon.id)
              .where('uid', '=', uid)
              .where('status', '=', 0)
              .executeTakeFirst();
            if (Number(used.numUpdatedRows) !== 1) throw refuse.bad(CHECKOUT_TEXTS.couponUnusable);
          }
          if (price.pointsUsed > 0) {
            const moved = await move(
              trx,
              {
                uid,
                account: 'points',
                amount: -price.pointsUsed,
                kind: 'deduct_order',
                title: `购买商品使用积分抵扣`,
                refType: 'order',
                refId: orderNo,
                onceKey: `deduct_points:${orderNo}`,
              },
              now,
            );
            if (moved !== 'done') throw refuse.bad(CREATE_TEXTS.points);
          }
          if ((await dropLines(trx, uid, ids)) !== ids.length) throw refuse.bad(CHECKOUT_TEXTS.lineGone);
          await logOrder(trx, order.id, OrderState.Unpaid, 'create', '订单生成', uid, now);
          // paid by balance in the same transaction; too low a balance leaves it unpaid
          if (input.payType === 'yue')
            paidNow = await payByBalanceIn(
              trx,
              ctx.services.payables,
              { type: 'order', id: orderNo },
              uid,
              price.pay,
              now,
            );
          // the stock last: a product many buy at once has its rows held by each order only
          // from here to the commit, not for the whole order (the update re-checks the stock)
          const held = lines.map((l) => ({
            productId: l.productId,
            unique: l.unique,
            num: l.num,
            activity: l.activity,
          }));
          // on PostgreSQL the statement goes with the commit: the rows are held only while the server runs both
          const last = stockWithCommit(trx, held);
          if (last === null && !(await takeStock(trx, held))) throw refuse.bad(CHECKOUT_TEXTS.outOfStock);
          return last;
        }),
      );
      forgetPreview(db, key.key);
    } catch (err) {
      const e = (err as { code?: unknown } | null)?.code === STOCK_SHORT ? refuse.bad(CHECKOUT_TEXTS.outOfStock) : err;
      // a refusal after another submission of the key made its order: answer with that order
      if (e instanceof Refusal || isUniqueViolation(e)) {
        const first = await existing(db, key.key);
        if (first) {
          forgetPreview(db, key.key);
          return first;
        }
      }
      throw e;
    }
    if (paidNow === 'paid') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.paid);
    if (paidNow === 'insufficient')
      return answer({ status: 'PAY_DEFICIENCY', result: { orderId: orderNo } }, CREATE_TEXTS.deficiency);
    return startPayment(
      db,
      settings,
      ctx.services.payables,
      orderNo,
      uid,
      input.payType,
      now,
      webPayBase(settings, ctx.req, input.from),
      wechatOf(ctx),
    );
  },
});
