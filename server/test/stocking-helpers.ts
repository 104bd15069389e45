import { issueToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/connection.js';
import { atOnce, freshUser, type Shop } from './parallel.js';
import { ADDRESS } from './write-bursts.js';

// A shop owner's login and products made for a test through the catalogue writer itself.

const PICTURE = '/static/images/demo/article-1-1.svg';

/** a login of the shop owner */
export async function ownerLogin(shop: Pick<Shop, 'db' | 'now' | 'tokenTtl'>): Promise<string> {
  const o = await shop.db.selectFrom('users').select('uid').where('staff_role', '=', 'owner').executeTakeFirstOrThrow();
  return (await issueToken(shop.db, o.uid, shop.now(), shop.tokenTtl)).token;
}

/** a sub-category of the shop, made for the test when it has none */
export async function subCategory(db: Db): Promise<number> {
  const c = await db.selectFrom('categories').select('id').where('pid', '>', 0).orderBy('id').executeTakeFirst();
  if (c) return c.id;
  const top = await db
    .insertInto('categories')
    .values({ pid: 0, cate_name: '测试', pic: '', sort: 0, is_show: 1, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = await db
    .insertInto('categories')
    .values({ pid: top.id, cate_name: '测试子类', pic: '', sort: 0, is_show: 1, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return sub.id;
}

/** the body of a product save: one attribute whose values each get a row at `price` yuan and `stock` units */
export function productBody(
  cateId: number,
  o: { name?: string; values?: string[]; price?: string; stock?: number } = {},
) {
  const values = o.values ?? [];
  return {
    cate_id: cateId,
    store_name: o.name ?? `测试商品${Math.random().toString(36).slice(2, 8)}`,
    store_info: '简介',
    keyword: '测试',
    unit_name: '件',
    pictures: [PICTURE],
    description: '<p>详情</p>',
    attrs: values.length ? [{ attr_name: '规格', attr_values: values }] : [],
    variants: (values.length ? values.map((v) => [v]) : [[]]).map((vals) => ({
      values: vals,
      price: o.price ?? '10',
      stock: o.stock ?? 10,
    })),
    is_show: 1,
  };
}

/** a product on sale made through the writer; answers its id, version and first variant */
export async function madeProduct(
  shop: Shop,
  token: string,
  o: Parameters<typeof productBody>[1] = {},
): Promise<{ id: number; version: number; unique: string }> {
  const r = await shop.call('POST', 'stocking/products', { token, body: productBody(await subCategory(shop.db), o) });
  if (r.statusCode !== 200) throw new Error(`product save: ${r.body.msg}`);
  const v = await shop.db
    .selectFrom('product_variants')
    .select('unique')
    .where('product_id', '=', r.body.data.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { ...r.body.data, unique: v.unique };
}

/**
 * `n` fresh shoppers, each with an address and a confirmed order of `units` of the product's
 * variant (its key not yet submitted), to race checkouts against writes of its stock
 */
export async function confirmedBuyers(shop: Shop, p: { id: number; unique: string }, n: number, units: number) {
  return atOnce(n, async () => {
    const u = await freshUser(shop);
    const address = (await shop.call('POST', 'address/edit', { token: u.token, body: ADDRESS })).body.data.id;
    const line = await shop.call('POST', 'cart/add', {
      token: u.token,
      body: { productId: p.id, uniqueId: p.unique, cartNum: units, new: 1 },
    });
    if (line.statusCode !== 200) throw new Error(`cart line: ${line.body.msg}`);
    const key = await shop.call('POST', 'order/confirm', {
      token: u.token,
      body: { cartId: String(line.body.data.cartId) },
    });
    if (key.statusCode !== 200) throw new Error(`order preview: ${key.body.msg}`);
    return { ...u, address: address as number, key: key.body.data.orderKey as string };
  });
}
