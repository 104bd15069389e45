import type { Category, ProductAttr, ProductCard, ProductInfo, ProductVariant } from '@pawvela/contract';
import { sql } from 'kysely';

import type { Db } from '../../db/connection.js';
import { yuan } from '../../lib/money.js';
import { textList } from './input.js';
import type { OfferRow, ProductEntry, ReplyFigures } from './model.js';
import type { ReviewRow } from './reviews/record.js';
import { inAttrOrder } from './variantOrder.js';

// Reading the catalogue's read model from the database: the categories, the coupon offers
// and the products on sale with all they show, a chunk at a time.

/** the figures of a product nobody has reviewed */
export const NO_REPLIES: ReplyFigures = { count: 0, good: 0, middle: 0, poor: 0, scoreSum: 0, latest: null };

/** products read per query on a load; also the size of the steps between yields to the event loop */
export const CHUNK = 200;

export async function loadCategories(db: Db): Promise<{ categories: Category[]; parentOf: Map<number, number> }> {
  const cats = await db
    .selectFrom('categories')
    .selectAll()
    .where('is_show', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();
  const categories: Category[] = cats
    .filter((c) => c.pid === 0)
    .map((t) => ({
      id: t.id,
      pid: 0,
      cate_name: t.cate_name,
      pic: t.pic,
      children: cats
        .filter((c) => c.pid === t.id)
        .map((c) => ({ id: c.id, pid: c.pid, cate_name: c.cate_name, pic: c.pic })),
    }));
  return { categories, parentOf: new Map(cats.map((c) => [c.id, c.pid])) };
}

export async function loadOffers(db: Db): Promise<OfferRow[]> {
  const rows = await db
    .selectFrom('coupon_offers as o')
    .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
    .select(['c.applicable_type', 'c.category_id', 'c.product_ids', 'o.start_time', 'o.end_time'])
    .where('o.status', '=', 1)
    .where('c.status', '=', 1)
    .execute();
  return rows.map((r) => ({
    applicable_type: r.applicable_type,
    category_id: r.category_id,
    product_ids: r.product_ids.split(',').filter(Boolean).map(Number),
    start_time: Number(r.start_time),
    end_time: Number(r.end_time),
  }));
}

export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export const topOf = (parentOf: Map<number, number>, cateId: number) => parentOf.get(cateId) || cateId;

/** a product's row as the read model keeps it */
export type ProductRow = ProductEntry['row'];

/** the parts of a product the read model loads apart from its row */
export interface ProductParts {
  attrs: ProductAttr[];
  values: Record<string, ProductVariant>;
  replies: ReplyFigures;
}

/** the rows of the products on sale among `ids`, or of the next chunk of them after id `after` */
export async function loadRows(db: Db, which: { ids: number[] } | { after: number }): Promise<ProductRow[]> {
  let q = db.selectFrom('products').selectAll().where('is_show', '=', 1);
  q = 'ids' in which ? q.where('id', 'in', which.ids) : q.where('id', '>', which.after).orderBy('id').limit(CHUNK);
  // the driver's rows keep their columns in a slow dictionary form: a copy made by one literal
  // shares one fast shape, which the sorts, filters and searches read many times over
  return (await q.execute()).map((r) => ({ ...r }));
}

/** the attributes of the products `ids`, in their order, by product (none: no entry) */
export async function loadAttrs(db: Db, ids: number[]): Promise<Map<number, ProductAttr[]>> {
  const attrs = await db
    .selectFrom('product_attrs')
    .selectAll()
    .where('product_id', 'in', ids)
    .orderBy('product_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const attrsOf = new Map<number, ProductAttr[]>();
  for (const a of attrs) {
    const list = attrsOf.get(a.product_id) ?? [];
    list.push({ attr_name: a.attr_name, attr_values: textList(a.attr_values) });
    attrsOf.set(a.product_id, list);
  }
  return attrsOf;
}

/** the variants of the products `ids` by product, each product's in the order of its attributes (`attrsOf`) */
export async function loadValues(
  db: Db,
  ids: number[],
  attrsOf: (id: number) => ProductAttr[],
): Promise<Map<number, Record<string, ProductVariant>>> {
  const variants = await db
    .selectFrom('product_variants')
    .selectAll()
    .where('product_id', 'in', ids)
    .orderBy('id')
    .execute();
  const rowsOf = new Map<number, typeof variants>();
  for (const v of variants) {
    const list = rowsOf.get(v.product_id) ?? [];
    list.push(v);
    rowsOf.set(v.product_id, list);
  }
  const valuesOf = new Map<number, Record<string, ProductVariant>>();
  for (const v of [...rowsOf].flatMap(([id, list]) => inAttrOrder(attrsOf(id), list))) {
    const rec = valuesOf.get(v.product_id) ?? {};
    rec[v.suk] = {
      suk: v.suk,
      image: v.image,
      price: yuan(v.price),
      ot_price: yuan(v.ot_price),
      vip_price: yuan(v.vip_price),
      stock: v.stock,
      unique: v.unique,
      sales: v.sales,
    };
    valuesOf.set(v.product_id, rec);
  }
  return valuesOf;
}

/** the review figures of the products `ids` with each one's newest review (none reviewed: no entry) */
export async function loadReplies(db: Db, ids: number[]): Promise<Map<number, ReplyFigures>> {
  const figures = await db
    .selectFrom('product_replies')
    .select((eb) => [
      'product_id',
      eb.fn.countAll<number>().as('count'),
      sql<number>`sum(case when product_score >= 4 then 1 else 0 end)`.as('good'),
      sql<number>`sum(case when product_score = 3 then 1 else 0 end)`.as('middle'),
      sql<number>`sum(product_score)`.as('score_sum'),
    ])
    .where('is_del', '=', 0)
    .where('product_id', 'in', ids)
    .groupBy('product_id')
    .execute();
  await yieldToLoop();
  const latest = await db
    .selectFrom('product_replies as r')
    .innerJoin('users as u', 'u.uid', 'r.uid')
    .selectAll('r')
    .select(['u.nickname', 'u.avatar'])
    .where('r.product_id', 'in', ids)
    // the newest review of each product
    .where('r.id', '=', (eb) =>
      eb
        .selectFrom('product_replies as n')
        .select('n.id')
        .whereRef('n.product_id', '=', 'r.product_id')
        .where('n.is_del', '=', 0)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(1),
    )
    .execute();
  const figuresOf = new Map<number, ReplyFigures>();
  for (const f of figures) {
    const count = Number(f.count);
    const good = Number(f.good);
    const middle = Number(f.middle);
    figuresOf.set(f.product_id, {
      count,
      good,
      middle,
      poor: count - good - middle,
      scoreSum: Number(f.score_sum),
      latest: null,
    });
  }
  for (const r of latest) {
    const f = figuresOf.get(r.product_id);
    if (f) f.latest = r as ReviewRow;
  }
  return figuresOf;
}

/** the parts of the products `ids` (all of them on sale), one query each, giving the event loop back in between */
export async function loadParts(db: Db, ids: number[]): Promise<(id: number) => ProductParts> {
  // SQLite's queries block the event loop while they run
  await yieldToLoop();
  const attrsOf = await loadAttrs(db, ids);
  await yieldToLoop();
  const valuesOf = await loadValues(db, ids, (id) => attrsOf.get(id) ?? []);
  await yieldToLoop();
  const repliesOf = await loadReplies(db, ids);
  return (id) => ({
    attrs: attrsOf.get(id) ?? [],
    values: valuesOf.get(id) ?? {},
    replies: repliesOf.get(id) ?? NO_REPLIES,
  });
}

/** the products on sale among `ids`, or the next chunk of them after id `after`, with all they show */
export async function loadProducts(
  db: Db,
  which: { ids: number[] } | { after: number },
  parentOf: Map<number, number>,
): Promise<{ entries: ProductEntry[]; rows: number }> {
  const rows = await loadRows(db, which);
  if (!rows.length) return { entries: [], rows: 0 };
  const partsOf = await loadParts(
    db,
    rows.map((r) => r.id),
  );
  return { entries: rows.map((p) => entryOf(p, partsOf(p.id), parentOf)), rows: rows.length };
}

/** a product's entry made of its row and its parts */
export function entryOf(p: ProductRow, parts: ProductParts, parentOf: Map<number, number>): ProductEntry {
  const { attrs, values, replies } = parts;
  const single = attrs.length === 0 ? values[''] : undefined;
  const card: ProductCard = {
    id: p.id,
    image: p.image,
    store_name: p.store_name,
    price: yuan(p.price),
    ot_price: yuan(p.ot_price),
    vip_price: yuan(p.vip_price),
    sales: p.sales,
    stock: p.stock,
    unit_name: p.unit_name,
  };
  const info: ProductInfo = {
    id: p.id,
    store_name: p.store_name,
    store_info: p.store_info,
    image: p.image,
    slider_image: textList(p.slider_image),
    video_link: p.video_link,
    description: p.description,
    price: card.price,
    ot_price: card.ot_price,
    vip_price: card.vip_price,
    stock: p.stock,
    sales: p.sales,
    fsales: p.sales,
    unit_name: p.unit_name,
    cate_id: p.cate_id,
    userCollect: false,
    unique: single?.unique ?? '',
    code_base: '',
  };
  return {
    id: p.id,
    row: p,
    topCate: topOf(parentOf, p.cate_id),
    search: `${p.store_name} ${p.keyword}`.toLowerCase(),
    card,
    info,
    attrs,
    values,
    replies,
  };
}
