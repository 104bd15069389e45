import { hashPassword } from '../src/auth/passwords.js';
import type { TestServer } from './helpers.js';

// Shoppers, carts and orders for the purchase tests, made through the operations themselves
// wherever the road goes through them.

let made = 0;

/** a new shopper with this balance (cents) and points, and a token */
export async function newShopper(t: TestServer, opts: { money?: number; integral?: number } = {}) {
  made++;
  const account = `1390000${String(made).padStart(4, '0')}${Math.floor(Math.random() * 10)}`.slice(0, 11);
  const row = await t.db
    .insertInto('users')
    .values({
      account: `${account}-${made}-${Math.random().toString(36).slice(2, 6)}`,
      phone: null,
      pwd_hash: await hashPassword('x1234567'),
      nickname: `买家${made}`,
      avatar: '',
      user_type: 'h5',
      is_staff: 0,
      now_money: opts.money ?? 0,
      integral: opts.integral ?? 0,
      brokerage_price: 0,
      spread_uid: null,
      status: 1,
      created_at: t.clock.now,
    })
    .returning('uid')
    .executeTakeFirstOrThrow();
  const token = await t.tokenFor(row.uid);
  return { uid: row.uid, token };
}

/** a product of the demo shop with one variant set to this stock; answers ids and the variant */
export async function stockedProduct(t: TestServer, name: string, stock: number) {
  const p = await t.db.selectFrom('products').selectAll().where('store_name', '=', name).executeTakeFirstOrThrow();
  const v = await t.db
    .selectFrom('product_variants')
    .selectAll()
    .where('product_id', '=', p.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await t.db.updateTable('product_variants').set({ stock }).where('id', '=', v.id).execute();
  await t.db.updateTable('products').set({ stock }).where('id', '=', p.id).execute();
  return { product: p, variant: { ...v, stock } };
}

export async function addLine(
  t: TestServer,
  token: string,
  productId: number,
  unique: string,
  cartNum = 1,
  isNew = 0,
): Promise<number> {
  const r = await t.call('POST', 'cart/add', { token, body: { productId, cartNum, uniqueId: unique, new: isNew } });
  if (r.statusCode !== 200) throw new Error(`cart add: ${r.body.msg}`);
  return r.body.data.cartId;
}

export async function confirm(t: TestServer, token: string, cartIds: number[]) {
  const r = await t.call('POST', 'order/confirm', { token, body: { cartId: cartIds.join(',') } });
  if (r.statusCode !== 200) throw new Error(`confirm: ${r.body.msg}`);
  return r.body.data;
}

export async function addAddress(t: TestServer, token: string): Promise<number> {
  const r = await t.call('POST', 'address/edit', {
    token,
    body: {
      id: 0,
      real_name: '张三',
      phone: '13912345678',
      detail: '文三路 1 号',
      is_default: 1,
      address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: 330100 },
    },
  });
  if (r.statusCode !== 200) throw new Error(`address: ${r.body.msg}`);
  return r.body.data.id;
}

export const create = (t: TestServer, token: string, key: string, body: Record<string, unknown>) =>
  t.call('POST', `order/create/${key}`, { token, body: { payType: 'yue', shipping_type: 1, ...body } });

export const cents = (yuanText: string) => Math.round(Number(yuanText) * 100);

/**
 * A coupon held by `uid`, valid from ten seconds before `now` for `seconds` (an hour by
 * default); amounts in cents. Answers its id.
 */
export async function heldCoupon(
  t: TestServer,
  uid: number,
  c: { title: string; amount: number; min_amount?: number; seconds?: number },
): Promise<number> {
  const now = t.clock.now;
  const row = await t.db
    .insertInto('user_coupons')
    .values({
      uid,
      coupon_id: 0,
      offer_id: 0,
      title: c.title,
      amount: c.amount,
      min_amount: c.min_amount ?? 0,
      start_time: now - 10,
      end_time: now + (c.seconds ?? 3600),
      status: 0,
      used_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
