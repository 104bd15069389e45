/*
 * Puts activities, shoppers and ready order keys into a test server's database, and walks
 * purchases through its HTTP routes. The activity makers share one path: `product` picks a variant
 * and refills its stock, `base` supplies the common columns, the activity row goes in,
 * `variantRow` adds price and quota under the new id, and the catalogue store is refreshed last.
 * Users from `shoppers` pass their tokens to `prepare` for an order key, which `createOrder` then
 * spends. `manyBuyers` writes everything up to that key as rows. Row times come from `t.clock`, so
 * they follow the test's clock.
 */
import { randomBytes } from 'node:crypto';

import { newUserRow } from '../src/modules/account/accounts.js';
import { catalogueStore } from '../src/modules/catalogue/store.js';
import { move } from '../src/modules/ledger/index.js';
import { wallClock } from '../src/shopTime.js';
import type { TestServer } from './helpers.js';
import { atOnce, freshUser, shopOf } from './parallel.js';
import { addressRow } from './rows.js';

// Activities made for a test: a flash sale in a slot running now, a group buy, a bargain, each
// on a product of the demo shop with one variant of ample stock; and shoppers with money.

export async function product(t: TestServer, stock = 100000) {
  // The ordering by id makes repeated calls pick the same variant while the data is unchanged, so
  // activities made in one test share one product and one stock figure.
  const v = await t.db
    .selectFrom('product_variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.unique', 'v.product_id', 'v.price'])
    .where('p.is_show', '=', 1)
    .where('v.suk', '=', '')
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
  // Overwrites the stock instead of adding to it, so a later call also resets what earlier
  // purchases took.
  await t.db.updateTable('product_variants').set({ stock }).where('id', '=', v.id).execute();
  return v;
}

/**
 * The window opens an hour before the test clock and closes 30 days after it, so the activity is
 * already running when the test starts.
 */
const base = (t: TestServer, productId: number) => ({
  product_id: productId,
  title: '测试活动',
  info: '',
  image: '/static/images/logo.png',
  images: '[]',
  description: '<p>x</p>',
  start_time: t.clock.now - 3600,
  stop_time: t.clock.now + 30 * 86400,
  status: 1,
  sort: 99,
  created_at: t.clock.now,
});

/**
 * `type` has to go with `activity_id`, since ids from different activity tables can coincide.
 */
async function variantRow(t: TestServer, type: string, id: number, unique: string, price: number, quota: number) {
  await t.db
    .insertInto('activity_variants')
    .values({ type, activity_id: id, unique, price, min_price: 0, quota, quota_show: quota })
    .execute();
}

/** a flash sale in a slot that runs now, of `quota` units at 9.90, `num` per shopper and day */
export async function runningSeckill(t: TestServer, quota: number, num: number) {
  const v = await product(t);
  // The hour is read in the shop's time zone, not the machine's: at 14:25 shop time the slot gets
  // start_hour 14.
  const hour = wallClock(t.clock.now, t.settings.shopTimeZone).hour;
  const slot = await t.db
    .insertInto('seckill_times')
    .values({ start_hour: hour, duration: 1, slide: '', status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserted before its variant row, which needs the returned id. Prices are in cents, and 990 is
  // repeated in both rows.
  const s = await t.db
    .insertInto('seckills')
    .values({
      ...base(t, v.product_id),
      time_id: slot.id,
      price: 990,
      ot_price: v.price,
      quota,
      quota_show: quota,
      num,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await variantRow(t, 'seckill', s.id, v.unique, 990, quota);
  // Refreshing after both inserts lets the store pick up the activity together with its variant
  // row.
  await catalogueStore(t.db).refresh();
  return { id: s.id, slot: slot.id, variant: v };
}

export async function groupBuy(t: TestServer, people: number, quota = 1000) {
  const v = await product(t);
  const c = await t.db
    .insertInto('combinations')
    .values({ ...base(t, v.product_id), price: 5000, people, effective_time: 24, quota, quota_show: quota, num: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await variantRow(t, 'combination', c.id, v.unique, 5000, quota);
  await catalogueStore(t.db).refresh();
  return { id: c.id, variant: v };
}

/** a bargain from 100.00 down to 40.00 in `people` helps */
export async function bargain(t: TestServer, people: number) {
  const v = await product(t);
  // The floor of 4000 cents stands on this row alone, as `variantRow` writes min_price 0. The
  // helps have 10000 - 4000 = 6000 cents to cut.
  const b = await t.db
    .insertInto('bargains')
    .values({
      ...base(t, v.product_id),
      price: 10000,
      min_price: 4000,
      num: 1,
      quota: 50,
      quota_show: 50,
      people_num: people,
      rule: '',
      look: 0,
      share: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await variantRow(t, 'bargain', b.id, v.unique, 10000, 50);
  await catalogueStore(t.db).refresh();
  return { id: b.id, variant: v };
}

/** shoppers with this balance (cents), each with an address */
export async function shoppers(t: TestServer, n: number, money = 0) {
  const shop = shopOf(t);
  const users = await atOnce(n, () => freshUser(shop));
  for (const u of users) {
    // Money goes through the ledger's `move`, in a transaction per shopper, not by setting the
    // balance column. With 0 no ledger call is made.
    if (money)
      await t.db
        .transaction()
        .execute((trx) =>
          move(
            trx,
            { uid: u.uid, account: 'balance', amount: money, kind: 'recharge', title: '测试充值' },
            t.clock.now,
          ),
        );
    await t.db
      .insertInto('user_addresses')
      .values(addressRow(u.uid, t.clock.now, { detail: '文三路 1 号' }))
      .execute();
  }
  return users;
}

export async function addressOf(t: TestServer, uid: number): Promise<number> {
  // Throws when the user has no address; with several, the query sets no order among them.
  return (await t.db.selectFrom('user_addresses').select('id').where('uid', '=', uid).executeTakeFirstOrThrow()).id;
}

/**
 * Spread as it is into the cart/add body, so the field names are part of the request.
 */
export type Activity = { secKillId?: number; combinationId?: number; bargainId?: number };

/** cart line and preview of an activity purchase: answers the order key, or the refusal */
export async function prepare(
  t: TestServer,
  token: string,
  productId: number,
  unique: string,
  act: Activity,
  cartNum = 1,
) {
  const add = await t.call('POST', 'cart/add', {
    token,
    body: { productId, cartNum, uniqueId: unique, new: 1, ...act },
  });
  // The first answer other than 200 ends the walk and its message is returned, so tests can assert
  // a refusal without catching an error.
  if (add.statusCode !== 200) return { refused: String(add.body.msg) };
  const c = await t.call('POST', 'order/confirm', { token, body: { cartId: String(add.body.data.cartId) } });
  if (c.statusCode !== 200) return { refused: String(c.body.msg) };
  return { key: String(c.body.data.orderKey) };
}

export async function createOrder(
  t: TestServer,
  u: { uid: number; token: string },
  key: string,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last and can override payment, shipping or address. The address is looked up
  // regardless, so the user needs one even then.
  return t.call('POST', `order/create/${key}`, {
    token: u.token,
    body: { payType: 'yue', shipping_type: 1, addressId: await addressOf(t, u.uid), ...extra },
  });
}

/**
 * Many buyers of one activity variant at once, made straight in the database (users, tokens,
 * addresses, a buy-now line and a preview key each), so that a burst test spends its time on
 * the burst itself.
 */
export async function manyBuyers(
  t: TestServer,
  n: number,
  line: { productId: number; unique: string; secKillId?: number },
) {
  const now = t.clock.now;
  // Keeps account names apart between calls on one database, where the running index alone would
  // repeat.
  const tag = Math.random().toString(36).slice(2, 8);
  const out: { uid: number; token: string; key: string; address: number }[] = [];
  // Works in batches of at most 200 to bound the size of each insert: n = 450 gives 200, 200 and
  // 50, and n = 0 returns an empty list.
  for (let i = 0; i < n; i += 200) {
    const size = Math.min(200, n - i);
    const users = await t.db
      .insertInto('users')
      .values(
        Array.from({ length: size }, (_, k) =>
          newUserRow({
            account: `many-${tag}-${i + k}`,
            phone: null,
            pwd_hash: '',
            nickname: '买家',
            user_type: 'h5',
            created_at: now,
          }),
        ),
      )
      .returning('uid')
      .execute();
    const addresses = await t.db
      .insertInto('user_addresses')
      .values(users.map((u) => addressRow(u.uid, now)))
      .returning(['id', 'uid'])
      .execute();
    const lines = await t.db
      .insertInto('cart')
      .values(
        users.map((u) => ({
          uid: u.uid,
          product_id: line.productId,
          product_attr_unique: line.unique,
          cart_num: 1,
          is_new: 1,
          seckill_id: line.secKillId ?? 0,
          bargain_id: 0,
          combination_id: 0,
          created_at: now,
        })),
      )
      .returning(['id', 'uid'])
      .execute();
    // Each key takes uid and cart id from the same returned line, so it belongs to that line's
    // owner. It expires one hour ahead on the test clock.
    const keys = lines.map((l) => ({
      key: randomBytes(16).toString('hex'),
      uid: l.uid,
      cart_ids: String(l.id),
      expires_at: now + 3600,
      created_at: now,
    }));
    await t.db.insertInto('order_keys').values(keys).execute();
    // Keys are picked by position, which relies on the cart rows coming back in the order of
    // `users`; addresses are matched by uid.
    for (const [k, u] of users.entries()) {
      out.push({
        uid: u.uid,
        token: await t.tokenFor(u.uid),
        key: keys[k].key,
        address: addresses.find((a) => a.uid === u.uid)!.id,
      });
    }
  }
  return out;
}
