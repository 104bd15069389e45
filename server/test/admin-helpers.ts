/*
 * Gives tests an order in a chosen state by inserting the order row and its lines directly, with
 * defaults for what the caller leaves out. The returned pair serves both sides of a test: requests
 * name the order by its text number, while lines and history rows point to the numeric id that
 * historyOf expects.
 */
import type { Db } from '../src/db/connection.js';
import type { TestServer } from './helpers.js';
import { orderRow } from './rows.js';

// Orders written straight into the tables, for the administration tests: a state, a price,
// lines, without going the purchase road each time.

export interface OrderFixture {
  uid: number;
  /**
   * In cents. When given, it replaces the sum of lines and postage, but the lines keep their own
   * pay_share.
   */
  pay_price?: number;
  pay_postage?: number;
  paid?: number;
  pay_time?: number;
  pay_type?: string;
  status?: number;
  refund_status?: number;
  shipping_type?: number;
  verify_code?: string;
  created_at?: number;
  /** cents per line; two lines of 1000 and 500 when not given */
  lines?: number[];
}

/**
 * Counts orders for the whole module, so two made in the same millisecond still get different
 * numbers.
 */
let seq = 0;

export async function insertOrder(db: Db, o: OrderFixture): Promise<{ id: number; order_id: string }> {
  seq++;
  const orderNo = `T${Date.now().toString(36)}${seq}${Math.random().toString(36).slice(2, 6)}`
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  const lines = o.lines ?? [1000, 500];
  const postage = o.pay_postage ?? 0;
  // With the default lines and a postage of 800 this gives 1000 + 500 + 800 = 2300.
  const pay = o.pay_price ?? lines.reduce((a, x) => a + x, 0) + postage;
  // Falls back to the real clock in seconds, not a test server's clock; pass created_at when the
  // two must agree.
  const now = o.created_at ?? Math.floor(Date.now() / 1000);
  const row = await db
    .insertInto('orders')
    .values(
      orderRow({
        order_id: orderNo,
        uid: o.uid,
        at: now,
        order_key: `k${orderNo}`,
        real_name: '张三',
        user_phone: '13912345678',
        user_address: '浙江省 杭州市 西湖区 文三路 1 号',
        total_num: lines.length,
        total_price: lines.reduce((a, x) => a + x, 0),
        total_postage: postage,
        pay_price: pay,
        pay_postage: postage,
        paid: o.paid ?? 0,
        pay_time: o.pay_time ?? 0,
        pay_type: o.pay_type ?? 'yue',
        status: o.status ?? 0,
        refund_status: o.refund_status ?? 0,
        shipping_type: o.shipping_type ?? 1,
        verify_code: o.verify_code ?? '',
        cancel_at: now + 3600,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // An empty list passes the default above and leaves an order without lines.
  if (lines.length) {
    await db
      .insertInto('order_lines')
      .values(
        lines.map((c, i) => ({
          order_id: row.id,
          uid: o.uid,
          product_id: 1,
          unique: `u${i}`,
          suk: i ? '' : '默认',
          store_name: `商品${i + 1}`,
          image: '/static/images/x.png',
          price: c,
          ot_price: c + 100,
          cart_num: 1,
          line_total: c,
          vip_share: 0,
          coupon_share: 0,
          integral_share: 0,
          points_share: 0,
          pay_share: c,
          is_reply: 0,
        })),
      )
      .execute();
  }
  return { id: row.id, order_id: orderNo };
}

export async function staffToken(t: TestServer): Promise<string> {
  return t.tokenFor(await t.staffUid());
}

/**
 * Sorted by id, so the last element is the newest entry.
 */
export const historyOf = (db: Db, orderId: number) =>
  db.selectFrom('order_status_log').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
