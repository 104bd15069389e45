import type { OrderLine, OrderRecord } from '@pawvela/contract';
import type { Selectable } from 'kysely';

import type { Db } from '../../db/connection.js';
import { yuan } from '../../lib/money.js';
import { shopDateTime, shopDay, shopTimeOfDay } from '../../shopTime.js';
import type { OrderShipmentsTable } from '../afterSale/logistics/tables.js';
import type { StoresTable } from '../catalogue/stores/tables.js';
import { OrderState, RefundState, STATE_TITLES } from './states.js';
import type { OrderLinesTable, OrdersTable } from './tables.js';

// An order as the order pages read it, its times on the shop's clock (`tz`, the shop's time
// zone). Lists read their orders' lines, stores and shipments in one query each.

export const PAY_NAMES: Record<string, string> = { weixin: '微信支付', yue: '余额支付', offline: '线下支付' };

/** a paid pick-up order waits for its write-off, not for a parcel */
const PICK_UP_WAITING = { title: '待核销', msg: '订单已支付，请凭核销码到店自提' };

/** what the detail's header says while a refund is open, once the order was refunded in full, and after a part */
export const REFUND_HEADERS = {
  applied: '已申请退款，请等待商家处理',
  refunded: (amount: string) => `订单已退款，共退款￥${amount}`,
  part: (amount: string, next: string) => `已退款￥${amount}，${next}`,
  /** a delivery order awaiting delivery after a part refund */
  partToShip: '商家将继续发货，请耐心等待',
};

type OrderRow = Selectable<OrdersTable>;
type LineRow = Selectable<OrderLinesTable>;
type StoreRow = Pick<
  Selectable<StoresTable>,
  'id' | 'name' | 'phone' | 'address' | 'detailed_address' | 'latitude' | 'longitude' | 'day_time'
>;
type ShipmentRow = Selectable<OrderShipmentsTable>;

/** the header picture of a state */
export function statusPic(status: number): string {
  const name = status === OrderState.Pending ? 9 : status < 0 ? 'cancelled' : status;
  return `/static/images/order-status/${name}.svg`;
}

/** an order line as the order pages show it; `unique` is the line's own key */
export function lineRecord(l: LineRow): OrderLine {
  return {
    id: l.id,
    product_id: l.product_id,
    cart_num: l.cart_num,
    truePrice: yuan(l.price),
    pay_share: yuan(l.pay_share),
    unique: String(l.id),
    is_reply: l.is_reply,
    productInfo: {
      id: l.product_id,
      store_name: l.store_name,
      image: l.image,
      price: yuan(l.price),
      ot_price: yuan(l.ot_price),
      ...(l.suk ? { attrInfo: { suk: l.suk, image: l.image, price: yuan(l.price), unique: l.unique } } : {}),
    },
  };
}

/** the header text: an open or finished refund first, else what comes next in the order's state */
export function headerText(
  o: Pick<OrderRow, 'status' | 'refund_status' | 'refund_price' | 'pay_type' | 'shipping_type'>,
  stateMsg: string,
): string {
  const refunded = Number(o.refund_price);
  if (o.refund_status === RefundState.Applied) return REFUND_HEADERS.applied;
  if (o.refund_status === RefundState.Refunded) return REFUND_HEADERS.refunded(yuan(refunded));
  const msg = o.status === OrderState.Unpaid && o.pay_type === 'offline' ? '线下支付订单，等待商家确认收款' : stateMsg;
  if (refunded <= 0 || o.status === OrderState.Cancelled) return msg;
  return REFUND_HEADERS.part(
    yuan(refunded),
    o.status === OrderState.ToShip && o.shipping_type === 1 ? REFUND_HEADERS.partToShip : msg,
  );
}

function toRecord(
  o: OrderRow,
  lines: LineRow[],
  store: StoreRow | undefined,
  ship: ShipmentRow | undefined,
  tz: string,
): OrderRecord {
  const t =
    o.shipping_type === 2 && o.status === OrderState.ToShip
      ? PICK_UP_WAITING
      : (STATE_TITLES[o.status] ?? STATE_TITLES[OrderState.Unpaid]);
  const payName = PAY_NAMES[o.pay_type] ?? '';
  const payTime = Number(o.pay_time);
  const added = Number(o.created_at);
  const pickUpPaid = o.shipping_type === 2 && o.paid === 1;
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
    _pay_time: shopDateTime(payTime || added, tz),
    add_time: added,
    _add_time: shopDateTime(added, tz),
    add_time_y: shopDay(added, tz),
    add_time_h: shopTimeOfDay(added, tz),
    status: o.status,
    status_pic: statusPic(o.status),
    refund_status: o.refund_status,
    refund_reason: o.refund_reason,
    refund_price: yuan(o.refund_price),
    shipping_type: o.shipping_type,
    delivery_type: o.delivery_type,
    delivery_name: ship?.delivery_name ?? '',
    delivery_id: ship?.delivery_id ?? '',
    mark: o.mark,
    seckill_id: o.seckill_id,
    bargain_id: o.bargain_id,
    combination_id: o.combination_id,
    pink_id: o.pink_id,
    store_id: o.store_id,
    system_store: store
      ? {
          id: store.id,
          name: store.name,
          phone: store.phone,
          address: store.address,
          detailed_address: store.detailed_address,
          _detailed_address: `${store.address}${store.detailed_address}`,
          latitude: String(store.latitude),
          longitude: String(store.longitude),
          day_time: store.day_time,
        }
      : null,
    verify_code: pickUpPaid ? o.verify_code : '',
    _verify_code: pickUpPaid ? o.verify_code : '',
    code: '',
    cancel_at: o.paid ? 0 : Number(o.cancel_at),
    cartInfo: lines.map(lineRecord),
    _status: {
      _type: o.status,
      _title: t.title,
      _msg: headerText(o, t.msg),
      _payType: payName,
      _class: '',
    },
  };
}

/** the records of these orders, in the order given, their times in the zone `tz` */
export async function orderRecords(db: Db, orders: OrderRow[], tz: string): Promise<OrderRecord[]> {
  if (!orders.length) return [];
  const ids = orders.map((o) => o.id);
  const storeIds = [...new Set(orders.map((o) => o.store_id).filter((id) => id > 0))];
  const [lines, stores, ships] = await Promise.all([
    db.selectFrom('order_lines').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    storeIds.length
      ? db
          .selectFrom('stores')
          .select(['id', 'name', 'phone', 'address', 'detailed_address', 'latitude', 'longitude', 'day_time'])
          .where('id', 'in', storeIds)
          .execute()
      : Promise.resolve([]),
    db.selectFrom('order_shipments').selectAll().where('order_id', 'in', ids).execute(),
  ]);
  const linesOf = new Map<number, LineRow[]>();
  for (const l of lines) linesOf.set(l.order_id, [...(linesOf.get(l.order_id) ?? []), l]);
  const storeOf = new Map(stores.map((s) => [s.id, s]));
  const shipOf = new Map(ships.map((s) => [s.order_id, s]));
  return orders.map((o) => toRecord(o, linesOf.get(o.id) ?? [], storeOf.get(o.store_id), shipOf.get(o.id), tz));
}

/** one of the caller's orders (not deleted) by its number */
export async function orderRecord(db: Db, orderNo: string, uid: number, tz: string): Promise<OrderRecord | null> {
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_id', '=', orderNo)
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .executeTakeFirst();
  if (!o) return null;
  return (await orderRecords(db, [o], tz))[0];
}
