import type { OrderRecord } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import { yuan } from '../account/rules.js';
import { timeText } from '../catalogue/input.js';
import { OrderState, STATE_TITLES } from './states.js';

// An order as the order pages read it.

export const PAY_NAMES: Record<string, string> = { weixin: '微信支付', yue: '余额支付', offline: '线下支付' };

export async function orderRecord(db: Db, orderNo: string, uid: number): Promise<OrderRecord | null> {
  const o = await db.selectFrom('orders').selectAll().where('order_id', '=', orderNo).where('uid', '=', uid).where('is_del', '=', 0).executeTakeFirst();
  if (!o) return null;
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', o.id).orderBy('id').execute();
  const store = o.store_id
    ? await db.selectFrom('stores').select(['id', 'name', 'phone', 'address', 'detailed_address', 'latitude', 'longitude']).where('id', '=', o.store_id).executeTakeFirst()
    : undefined;
  const t = STATE_TITLES[o.status] ?? STATE_TITLES[OrderState.Unpaid];
  const payName = PAY_NAMES[o.pay_type] ?? '';
  const payTime = Number(o.pay_time);
  return {
    id: o.id,
    order_id: o.order_id,
    uid: o.uid,
    real_name: o.real_name,
    user_phone: o.user_phone,
    user_address: o.user_address,
    total_num: o.total_num,
    total_price: yuan(o.total_price),
    total_postage: yuan(o.total_postage),
    pay_price: yuan(o.pay_price),
    pay_postage: yuan(o.pay_postage),
    coupon_id: o.coupon_id,
    coupon_price: yuan(o.coupon_price),
    deduction_price: yuan(o.deduction_price),
    vip_price: yuan(o.vip_price),
    use_integral: Number(o.use_integral),
    paid: o.paid,
    pay_type: o.pay_type as OrderRecord['pay_type'],
    pay_time: payTime,
    _pay_time: timeText(payTime || Number(o.created_at)),
    add_time: Number(o.created_at),
    _add_time: timeText(Number(o.created_at)),
    status: o.status,
    refund_status: o.refund_status,
    shipping_type: o.shipping_type,
    delivery_type: o.delivery_type,
    mark: o.mark,
    seckill_id: o.seckill_id,
    bargain_id: o.bargain_id,
    combination_id: o.combination_id,
    pink_id: o.pink_id,
    store_id: o.store_id,
    system_store: store ? { ...store, latitude: String(store.latitude), longitude: String(store.longitude) } : null,
    verify_code: o.verify_code,
    cancel_at: o.paid ? 0 : Number(o.cancel_at),
    cartInfo: lines.map((l) => ({
      id: l.id,
      product_id: l.product_id,
      cart_num: l.cart_num,
      truePrice: yuan(l.price),
      pay_share: yuan(l.pay_share),
      unique: l.unique,
      is_reply: l.is_reply,
      productInfo: {
        id: l.product_id,
        store_name: l.store_name,
        image: l.image,
        price: yuan(l.price),
        ot_price: yuan(l.ot_price),
        ...(l.suk ? { attrInfo: { suk: l.suk, image: l.image, price: yuan(l.price), unique: l.unique } } : {}),
      },
    })),
    _status: {
      _type: o.status,
      _title: t.title,
      _msg: o.status === OrderState.Unpaid && o.pay_type === 'offline' ? '线下支付订单，等待商家确认收款' : t.msg,
      _payType: payName,
      _class: '',
    },
  };
}
