import { sql } from 'kysely';
import type { Category, ProductAttr, ProductCard, ProductInfo, ProductVariant, Review } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import type { ProductsTable } from './tables.js';
import { loadActivities, productActivities, type ActivityModel } from '../marketing/activities.js';
import { reviewRecord, type ReviewRow } from '../reviews/record.js';
import { textList } from './input.js';
import { yuan } from '../../lib/money.js';

// The catalogue's read model: categories, products on sale with their variants, review
// figures and the activities, loaded once and kept in memory. Requests only look things up.
// Writers call `invalidateCatalogue(db)`; the next read rebuilds it. As a safety net for
// writers elsewhere the model is also refreshed in the background once it is a minute old.

export interface ReplyFigures {
  count: number;
  good: number;
  middle: number;
  poor: number;
  scoreSum: number;
  latest: Review | null;
}

export interface ProductEntry {
  id: number;
  row: Omit<ProductsTable, 'id'> & { id: number };
  /** top-level category */
  topCate: number;
  /** lower-case name and keywords, for the search */
  search: string;
  card: ProductCard;
  info: ProductInfo;
  attrs: ProductAttr[];
  values: Record<string, ProductVariant>;
  replies: ReplyFigures;
}

export interface CatalogueModel {
  categories: Category[];
  /** products on sale in the shop's order (sort, then newest) */
  products: ProductEntry[];
  byId: Map<number, ProductEntry>;
  /** best sellers first */
  hot: ProductEntry[];
  /** featured lists by type 1 to 4 */
  featured: Map<number, ProductEntry[]>;
  /** recommended on product pages */
  good: ProductEntry[];
  /** products with a category or product coupon on offer */
  couponProducts: Set<number>;
  activities: ActivityModel;
  /** filtered and ordered lists already computed, by query key */
  memo: Map<string, ProductEntry[]>;
  /** answers already made in the current second, by key (see `sameSecond`) */
  answers: Map<string, { now: number; value: unknown }>;
}

const NO_REPLIES: ReplyFigures = { count: 0, good: 0, middle: 0, poor: 0, scoreSum: 0, latest: null };

async function build(db: Db, now: number): Promise<CatalogueModel> {
  const [cats, rows, attrs, variants, figures, latest, offers, activities] = await Promise.all([
    db.selectFrom('categories').selectAll().where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute(),
    db.selectFrom('products').selectAll().where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('product_attrs').selectAll().orderBy('product_id').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_variants').selectAll().orderBy('id').execute(),
    db
      .selectFrom('product_replies')
      .select((eb) => [
        'product_id',
        eb.fn.countAll<number>().as('count'),
        sql<number>`sum(case when product_score >= 4 then 1 else 0 end)`.as('good'),
        sql<number>`sum(case when product_score = 3 then 1 else 0 end)`.as('middle'),
        sql<number>`sum(product_score)`.as('score_sum'),
      ])
      .where('is_del', '=', 0)
      .groupBy('product_id')
      .execute(),
    db
      .selectFrom('product_replies as r')
      .innerJoin('users as u', 'u.uid', 'r.uid')
      .selectAll('r')
      .select(['u.nickname', 'u.avatar'])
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
      .execute(),
    db
      .selectFrom('coupon_offers as o')
      .innerJoin('coupons as c', 'c.id', 'o.coupon_id')
      .select(['c.applicable_type', 'c.category_id', 'c.product_ids'])
      .where('o.status', '=', 1)
      .where('c.status', '=', 1)
      .where('o.start_time', '<=', now)
      .where((eb) => eb.or([eb('o.end_time', '=', 0), eb('o.end_time', '>', now)]))
      .execute(),
    loadActivities(db),
  ]);

  const tops = cats.filter((c) => c.pid === 0);
  const categories: Category[] = tops.map((t) => ({
    id: t.id,
    pid: 0,
    cate_name: t.cate_name,
    pic: t.pic,
    children: cats.filter((c) => c.pid === t.id).map((c) => ({ id: c.id, pid: c.pid, cate_name: c.cate_name, pic: c.pic })),
  }));
  const parentOf = new Map(cats.map((c) => [c.id, c.pid]));

  const attrsOf = new Map<number, ProductAttr[]>();
  for (const a of attrs) {
    const list = attrsOf.get(a.product_id) ?? [];
    list.push({ attr_name: a.attr_name, attr_values: textList(a.attr_values) });
    attrsOf.set(a.product_id, list);
  }
  const valuesOf = new Map<number, Record<string, ProductVariant>>();
  for (const v of variants) {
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
  const figuresOf = new Map<number, ReplyFigures>();
  for (const f of figures) {
    const count = Number(f.count);
    const good = Number(f.good);
    const middle = Number(f.middle);
    figuresOf.set(f.product_id, { count, good, middle, poor: count - good - middle, scoreSum: Number(f.score_sum), latest: null });
  }
  for (const r of latest) {
    const f = figuresOf.get(r.product_id);
    if (f) f.latest = reviewRecord(r as ReviewRow);
  }

  const couponProducts = new Set<number>();
  const couponCats = new Set<number>();
  for (const o of offers) {
    if (o.applicable_type === 1) couponCats.add(o.category_id);
    if (o.applicable_type === 2) o.product_ids.split(',').forEach((id) => id && couponProducts.add(Number(id)));
  }

  const products: ProductEntry[] = rows.map((p) => {
    const values = valuesOf.get(p.id) ?? {};
    const productAttrs = attrsOf.get(p.id) ?? [];
    const single = productAttrs.length === 0 ? values[''] : undefined;
    const topCate = parentOf.get(p.cate_id) || p.cate_id;
    if (couponCats.has(p.cate_id) || couponCats.has(topCate)) couponProducts.add(p.id);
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
      topCate,
      search: `${p.store_name} ${p.keyword}`.toLowerCase(),
      card,
      info,
      attrs: productAttrs,
      values,
      replies: figuresOf.get(p.id) ?? NO_REPLIES,
    };
  });

  const bySales = (a: ProductEntry, b: ProductEntry) => b.row.sales - a.row.sales || a.id - b.id;
  const flag = ['', 'is_best', 'is_hot', 'is_new', 'is_benefit'] as const;
  const featured = new Map<number, ProductEntry[]>();
  for (let type = 1; type <= 4; type++) featured.set(type, products.filter((p) => p.row[flag[type] as 'is_best'] === 1));

  return {
    categories,
    products,
    byId: new Map(products.map((p) => [p.id, p])),
    hot: [...products].sort(bySales),
    featured,
    good: products.filter((p) => p.row.is_good === 1),
    couponProducts,
    activities,
    memo: new Map(),
    answers: new Map(),
  };
}

interface Slot {
  model?: CatalogueModel;
  builtAt: number;
  dirty: boolean;
  building?: Promise<CatalogueModel>;
}
const slots = new WeakMap<Db, Slot>();
const MAX_AGE_MS = 60_000;

function rebuild(db: Db, slot: Slot, now: number): Promise<CatalogueModel> {
  if (!slot.building) {
    slot.dirty = false;
    slot.building = build(db, now)
      .then(
        (m) => {
          slot.model = m;
          slot.builtAt = Date.now();
          return m;
        },
        (err: unknown) => {
          slot.dirty = true;
          throw err;
        },
      )
      .finally(() => {
        slot.building = undefined;
      });
  }
  return slot.building;
}

/** The read model of this database: built on first use and after a change. */
export async function catalogue(db: Db, now: number): Promise<CatalogueModel> {
  let slot = slots.get(db);
  if (!slot) {
    slot = { builtAt: 0, dirty: true };
    slots.set(db, slot);
  }
  if (!slot.model || slot.dirty) {
    // a change made while a build was running: that build may have missed it
    if (slot.building && slot.dirty) await slot.building.catch(() => undefined);
    return rebuild(db, slot, now);
  }
  if (Date.now() - slot.builtAt > MAX_AGE_MS) void rebuild(db, slot, now).catch(() => undefined);
  return slot.model;
}

/** Call after changing products, variants, stock, categories, reviews, coupons on offer or activities. */
export function invalidateCatalogue(db: Db): void {
  const slot = slots.get(db);
  if (slot) slot.dirty = true;
}

/** a product card with its running activity (the first one) and, on request, its coupon mark */
export function cardOf(m: CatalogueModel, p: ProductEntry, now: number, withCoupon = false): ProductCard {
  const acts = productActivities(m.activities, p.id, now);
  const card: ProductCard = acts.length ? { ...p.card, activity: acts[0] } : { ...p.card };
  if (withCoupon) card.checkCoupon = m.couponProducts.has(p.id);
  return card;
}

const ANSWERS_LIMIT = 2000;

/**
 * An answer that depends only on the model and the clock, made once per second: activity
 * times are whole seconds, so every request of the same second gets the same answer.
 */
export function sameSecond<T>(m: CatalogueModel, key: string, now: number, make: () => T): T {
  const hit = m.answers.get(key);
  if (hit && hit.now === now) return hit.value as T;
  const value = make();
  if (m.answers.size >= ANSWERS_LIMIT) m.answers.clear();
  m.answers.set(key, { now, value });
  return value;
}
