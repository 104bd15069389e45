/*
 * Answers the back office's requests on categories, products and stock. Reads query `ctx.db`
 * directly and reshape the rows: money goes through `yuan`, counts and totals through Number.
 * Writes go through `inOne`, which hands its transaction to a writer of ./write.ts along with the
 * `by` stamp of user, time and operation name. A product is read with its `version`, which comes
 * back with a later save or show change, so that number, not a lock, ties the two requests
 * together.
 */
import type { StockingProduct } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { holds } from '../../db/like.js';
import { defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import {
  deleteCategory,
  moveStock,
  productState,
  saveCategory,
  saveProduct,
  setProductShow,
  STOCKING_TEXTS,
  type WriteBy,
} from './write.js';

// The catalogue writer's operations: the lists and records the console edits, and the
// writes of ./write.ts, each in one transaction with its history row.

const by = (ctx: { user: { uid: number }; now: number }, op: string): WriteBy => ({
  uid: ctx.user.uid,
  now: ctx.now,
  op,
});
/**
 * A refusal thrown in `run` rolls everything back, history row included, so `run` must query
 * through the `trx` it is given and not through `ctx.db`.
 */
const inOne = <T>(db: Db, run: (trx: Db) => Promise<T>) => db.transaction().execute(run);

const getStockingCategories = handler('getStockingCategories', {
  async handle(_input, ctx) {
    const [cats, counts] = await Promise.all([
      ctx.db
        .selectFrom('categories')
        .select(['id', 'pid', 'cate_name', 'pic', 'sort', 'is_show'])
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute(),
      ctx.db
        .selectFrom('products')
        .select(['cate_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('cate_id')
        .execute(),
    ]);
    // Categories without products have no group in the count query, hence the `?? 0` at each
    // lookup.
    const own = new Map(counts.map((c) => [c.cate_id, Number(c.n)]));
    const out = [];
    // Each top-level category is followed directly by its children, and both levels keep the
    // query's order because filter preserves it.
    for (const top of cats.filter((c) => c.pid === 0)) {
      const children = cats.filter((c) => c.pid === top.id).map((c) => ({ ...c, product_count: own.get(c.id) ?? 0 }));
      // A top-level count includes its children: 1 product of its own and children with 2 and 3
      // give 6.
      out.push({ ...top, product_count: (own.get(top.id) ?? 0) + children.reduce((a, c) => a + c.product_count, 0) });
      out.push(...children);
    }
    return out;
  },
});

const postStockingCategory = handler('postStockingCategory', {
  handle: (input, ctx) => inOne(ctx.db, (trx) => saveCategory(trx, input, by(ctx, 'postStockingCategory'))),
});

const deleteStockingCategory = handler('deleteStockingCategory', {
  async handle({ id }, ctx) {
    // The writer throws when it refuses, so null is answered only after the delete has committed.
    await inOne(ctx.db, (trx) => deleteCategory(trx, id, by(ctx, 'deleteStockingCategory')));
    return null;
  },
});

const getStockingProducts = handler('getStockingProducts', {
  async handle(input, ctx) {
    const { db } = ctx;
    let q = db.selectFrom('products as p').leftJoin('categories as c', 'c.id', 'p.cate_id');
    const words = input.keyword.trim();
    // Only an all-digit keyword is also tried as an id: "12" can find product 12, while "12a" is
    // matched as text alone and never reaches Number as NaN.
    if (words)
      q = q.where((eb) =>
        eb.or([
          holds('p.store_name', words),
          holds('p.keyword', words),
          ...(/^\d+$/.test(words) ? [eb('p.id', '=', Number(words))] : []),
        ]),
      );
    // 0 means no category filter. A product in category 7, whose parent is 3, is found by 7
    // through `cate_id` and by 3 through the joined `pid`.
    if (input.cate_id)
      q = q.where((eb) => eb.or([eb('p.cate_id', '=', input.cate_id), eb('c.pid', '=', input.cate_id)]));
    // Compared with '' and not tested for truth, because 0 (hidden) is a real filter value.
    if (input.is_show !== '') q = q.where('p.is_show', '=', input.is_show);
    if (input.stock === 'out') q = q.where('p.stock', '<=', 0);
    // Low stock includes products that are out of stock, since 0 is also at most 10.
    if (input.stock === 'low') q = q.where('p.stock', '<=', 10);
    // Both queries build on the same filtered `q`, so the count covers all matches while limit and
    // offset touch the page alone: page 3 of 20 skips 40 rows.
    const [rows, n] = await Promise.all([
      q
        .select([
          'p.id',
          'p.image',
          'p.store_name',
          'p.cate_id',
          'c.cate_name',
          'p.price',
          'p.stock',
          'p.sales',
          'p.is_show',
          'p.version',
          'p.updated_at',
        ])
        .orderBy('p.id', 'desc')
        .limit(input.limit)
        .offset((input.page - 1) * input.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: rows.map((r) => ({
        ...r,
        cate_name: r.cate_name ?? '',
        price: yuan(r.price),
        stock: Number(r.stock),
        sales: Number(r.sales),
        version: Number(r.version),
        updated_at: Number(r.updated_at),
      })),
      count: Number(n.n),
    };
  },
});

/** the product as the writer edits it; the variants in the order of the grid */
async function productRecord(db: Db, id: number): Promise<StockingProduct> {
  const s = await productState(db, id);
  if (!s) throw refuse.missing(STOCKING_TEXTS.noProduct);
  const p = s.product;
  // A `suk` holds its values sorted as text, not in attribute order, so each attribute looks up
  // its own value: with colours red, blue and sizes S, M, "M,red" becomes red, M. Splitting on ","
  // works because `checkGrid` refuses values containing one.
  const valuesOf = (suk: string) => {
    const parts = suk ? suk.split(',') : [];
    return s.attrs.map((a) => a.attr_values.find((v) => parts.includes(v)) ?? '');
  };
  // Reads the value indexes as digits of a mixed-base number, the last attribute changing fastest:
  // second of 2 colours and third of 3 sizes give 1 * 3 + 2 = 5.
  const position = (values: string[]) =>
    values.reduce((n, v, i) => n * s.attrs[i].attr_values.length + s.attrs[i].attr_values.indexOf(v), 0);
  // Rows arrive in id order, which would put variants added by a later save at the end; sorting by
  // position restores the grid.
  const variants = s.variants
    .map((v) => ({
      unique: v.unique,
      values: valuesOf(v.suk),
      price: yuan(v.price),
      ot_price: yuan(v.ot_price),
      vip_price: yuan(v.vip_price),
      stock: Number(v.stock),
      sales: Number(v.sales),
      image: v.image,
    }))
    .sort((a, b) => position(a.values) - position(b.values));
  return {
    id: p.id,
    version: Number(p.version),
    cate_id: p.cate_id,
    store_name: p.store_name,
    store_info: p.store_info,
    keyword: p.keyword,
    unit_name: p.unit_name,
    pictures: JSON.parse(p.slider_image) as string[],
    description: p.description,
    attrs: s.attrs,
    variants,
    is_show: p.is_show,
    postage: yuan(p.postage),
    give_integral: Number(p.give_integral),
    brokerage: yuan(p.brokerage),
    brokerage_two: yuan(p.brokerage_two),
    sort: p.sort,
    sales: Number(p.sales),
    stock: Number(p.stock),
    created_at: Number(p.created_at),
    updated_at: Number(p.updated_at),
  };
}

const getStockingProduct = handler('getStockingProduct', {
  handle: ({ id }, ctx) => productRecord(ctx.db, id),
});

const postStockingProduct = handler('postStockingProduct', {
  // For a new product (`id` 0) the version is not compared with anything; for an existing one a
  // mismatch is refused as a conflict.
  handle: (input, ctx) =>
    inOne(ctx.db, (trx) => saveProduct(trx, input, by(ctx, 'postStockingProduct'), input.version)),
});

const postStockingProductShow = handler('postStockingProductShow', {
  // This raises the version too, so a product form opened before the change is refused when saved.
  handle: ({ id, is_show, version }, ctx) =>
    inOne(ctx.db, (trx) => setProductShow(trx, id, is_show, by(ctx, 'postStockingProductShow'), version)),
});

const postStockingStockMove = handler('postStockingStockMove', {
  // A move leaves the product's version alone, so it does not make an open product form stale; the
  // save leaves existing variants' stock untouched.
  handle: (input, ctx) => inOne(ctx.db, (trx) => moveStock(trx, input, by(ctx, 'postStockingStockMove'))),
});

const getStockingStockMoves = handler('getStockingStockMoves', {
  async handle({ id, page, limit }, ctx) {
    // The user join is added to the page query only, as the count needs no names. An unknown
    // product id yields an empty list and count 0, not a refusal.
    const q = ctx.db.selectFrom('stock_moves as m').where('m.product_id', '=', id);
    const [rows, n] = await Promise.all([
      q
        .leftJoin('users as u', 'u.uid', 'm.uid')
        .select([
          'm.id',
          'm.product_id',
          'm.unique',
          'm.suk',
          'm.change',
          'm.reason',
          'm.stock_after',
          'm.uid',
          'm.created_at',
          'u.nickname',
        ])
        .orderBy('m.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: rows.map((r) => ({ ...r, nickname: r.nickname ?? '', created_at: Number(r.created_at) })),
      count: Number(n.n),
    };
  },
});

export const stockingHandlers = defineHandlers({
  getStockingCategories,
  postStockingCategory,
  deleteStockingCategory,
  getStockingProducts,
  getStockingProduct,
  postStockingProduct,
  postStockingProductShow,
  postStockingStockMove,
  getStockingStockMoves,
});
