import { type CreateAnswer, type PayType } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import type { Settings } from '../../settings.js';
import { answer, handler, type WithMsg } from '../../http/define.js';
import { refuse, Refusal } from '../../http/refusal.js';
import { move } from '../ledger/index.js';
import { issueOnline, payByBalance, payByBalanceIn } from '../payments/index.js';
import { CHECKOUT_TEXTS, cartIdsOf, checkKey, checkoutLines, isActivity, memberTerms, pricingRules, usableCoupon } from './checkout.js';
import { priceOrder } from './pricing.js';
import { takeStock } from './release.js';
import { orderNumber } from './number.js';
import { OrderState, logOrder } from './states.js';
import { randomBytes } from 'node:crypto';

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
  if (type === 'weixin' && !s.payWeixinOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
  if (type === 'offline') {
    if (!s.payOfflineOpen) throw refuse.bad(CREATE_TEXTS.payClosed);
    if (activity) throw refuse.bad(CREATE_TEXTS.offlineActivity);
  }
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(String(err?.message));
}

/** the payment of an unpaid order by its method, as the creation and the payment pop-up answer it */
export async function startPayment(
  db: Db,
  settings: Settings,
  orderNo: string,
  uid: number,
  payType: PayType,
  now: number,
): Promise<WithMsg<CreateAnswer>> {
  const ref = { type: 'order', id: orderNo };
  if (payType === 'yue') {
    const r = await payByBalance(db, ref, uid, now);
    if (r === 'paid') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.paid);
    if (r === 'insufficient') return answer({ status: 'PAY_DEFICIENCY', result: { orderId: orderNo } }, CREATE_TEXTS.deficiency);
    return answer({ status: 'PAY_ERROR', result: { orderId: orderNo } }, CREATE_TEXTS.notOpen);
  }
  if (payType === 'offline') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.offline);
  const jsConfig = await issueOnline(db, settings, ref, uid, now);
  return answer({ status: 'WECHAT_PAY', result: { orderId: orderNo, jsConfig } }, CREATE_TEXTS.online);
}

interface Destination {
  real_name: string;
  user_phone: string;
  user_address: string;
  store_id: number;
}

async function destination(db: Db, s: Settings, uid: number, input: { shipping_type: number; addressId: number; store_id: number; real_name: string; phone: string }): Promise<Destination> {
  if (input.shipping_type === 1) {
    const a = input.addressId
      ? await db.selectFrom('user_addresses').selectAll().where('id', '=', input.addressId).where('uid', '=', uid).where('is_del', '=', 0).executeTakeFirst()
      : undefined;
    if (!a) throw refuse.bad(CREATE_TEXTS.noAddress);
    return { real_name: a.real_name, user_phone: a.phone, user_address: [a.province, a.city, a.district, a.detail].filter(Boolean).join(' '), store_id: 0 };
  }
  if (!s.storeSelfMention) throw refuse.bad(CREATE_TEXTS.noPickup);
  const name = input.real_name.trim();
  const phone = input.phone.trim();
  if (!name || !phone) throw refuse.bad(CREATE_TEXTS.contact);
  if (!PHONE.test(phone)) throw refuse.bad(CREATE_TEXTS.phone);
  if (!NAME.test(name)) throw refuse.bad(CREATE_TEXTS.name);
  const store = input.store_id
    ? await db.selectFrom('stores').select(['id', 'name', 'address', 'detailed_address']).where('id', '=', input.store_id).where('is_show', '=', 1).executeTakeFirst()
    : undefined;
  if (!store) throw refuse.bad(CREATE_TEXTS.noStore);
  return { real_name: name, user_phone: phone, user_address: `${store.name} ${store.address} ${store.detailed_address}`.trim(), store_id: store.id };
}

/** answers with the order already made under this key, if any */
async function existing(db: Db, key: string): Promise<WithMsg<CreateAnswer> | null> {
  const o = await db.selectFrom('orders').select('order_id').where('order_key', '=', key).executeTakeFirst();
  return o ? answer({ status: 'ORDER_EXIST', result: { orderId: o.order_id, key } }, CREATE_TEXTS.exists) : null;
}

export const orderCreate = handler('orderCreate', {
  async handle(input, ctx) {
    const { db, now, settings } = ctx;
    const uid = ctx.user.uid;
    const key = await checkKey(db, input.key, uid, now).catch(async (e: unknown) => {
      // an expired key that made an order still answers with that order
      const row = await db.selectFrom('order_keys').select('uid').where('key', '=', input.key).executeTakeFirst();
      if (row?.uid === uid) return { key: input.key, uid, cart_ids: '', expires_at: 0 };
      throw e;
    });
    const made = await existing(db, key.key);
    if (made) return made;
    if (!key.cart_ids) throw refuse.bad(CHECKOUT_TEXTS.keyGone);

    const ids = cartIdsOf(key.cart_ids);
    const dest = await destination(db, settings, uid, input);
    const verify = input.shipping_type === 2 ? randomBytes(6).readUIntBE(0, 6).toString().slice(-12).padStart(12, '0') : '';

    let orderNo = '';
    let paidNow: 'paid' | 'insufficient' | null = null;
    try {
      await db.transaction().execute(async (trx) => {
        const lines = await checkoutLines(trx, uid, ids, now);
        const activity = isActivity(lines);
        payAllowed(settings, input.payType, activity);
        let coupon = null;
        if (input.couponId && !activity) {
          coupon = await usableCoupon(trx, uid, input.couponId, now);
          if (!coupon) throw refuse.bad(CHECKOUT_TEXTS.couponUnusable);
        }
        const user = await trx.selectFrom('users').select(['integral']).where('uid', '=', uid).executeTakeFirstOrThrow();
        const price = priceOrder({
          lines,
          rules: pricingRules(settings),
          ...(await memberTerms(trx, uid)),
          shippingType: input.shipping_type,
          activity,
          coupon,
          useIntegral: truthy(input.useIntegral),
          integral: Number(user.integral),
        });
        if (coupon && !price.couponApplied) throw refuse.bad(CHECKOUT_TEXTS.couponUnusable);
        const act = lines.find((l) => l.activity)?.activity ?? null;

        // the key's unique index: a second submission of the key fails here (or waits here
        // for the first and then fails) and answers with the first order
        const order = await trx
          .insertInto('orders')
          .values({
            // the key holds the place of the number until the row has its id
            order_id: key.key,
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
            pink_id: input.pinkId,
            cancel_at: now + settings.unpaidCancelSeconds,
            is_del: 0,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        orderNo = orderNumber(order.id, now);
        await trx.updateTable('orders').set({ order_id: orderNo }).where('id', '=', order.id).execute();

        await trx
          .insertInto('order_lines')
          .values(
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
          )
          .execute();

        const held = lines.map((l) => ({ productId: l.productId, unique: l.unique, num: l.num, activity: l.activity }));
        if (!(await takeStock(trx, held))) throw refuse.bad(CHECKOUT_TEXTS.outOfStock);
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
            { uid, account: 'points', amount: -price.pointsUsed, kind: 'deduct_order', title: `购买商品使用积分抵扣`, refType: 'order', refId: orderNo, onceKey: `deduct_points:${orderNo}` },
            now,
          );
          if (moved !== 'done') throw refuse.bad(CREATE_TEXTS.points);
        }
        const gone = await trx.deleteFrom('cart').where('uid', '=', uid).where('id', 'in', ids).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== ids.length) throw refuse.bad(CHECKOUT_TEXTS.lineGone);
        await logOrder(trx, order.id, OrderState.Unpaid, 'create', '订单生成', uid, now);
        // paid by balance in the same transaction; too low a balance leaves it unpaid
        if (input.payType === 'yue') paidNow = await payByBalanceIn(trx, { type: 'order', id: orderNo }, uid, price.pay, now);
      });
    } catch (e) {
      if (!(e instanceof Refusal) && isUniqueViolation(e)) {
        const first = await existing(db, key.key);
        if (first) return first;
      }
      // a refusal after another submission of the key made its order: answer with that order
      if (e instanceof Refusal) {
        const first = await existing(db, key.key);
        if (first) return first;
      }
      throw e;
    }
    if (paidNow === 'paid') return answer({ status: 'SUCCESS', result: { orderId: orderNo } }, CREATE_TEXTS.paid);
    if (paidNow === 'insufficient') return answer({ status: 'PAY_DEFICIENCY', result: { orderId: orderNo } }, CREATE_TEXTS.deficiency);
    return startPayment(db, settings, orderNo, uid, input.payType, now);
  },
});
