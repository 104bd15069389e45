import type { ProductDetail, ProductQuery } from '@pawvela/contract';

import { asJson, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { slicePage } from '../../lib/paging.js';
import { productActivities } from './activities.js';
import { sameSecond } from './answers.js';
import { isFavourite } from './favourites.js';
import { cardOf, type CatalogueModel, type ProductEntry } from './model.js';
import { goodShare, reviewRecord } from './reviews/record.js';
import { type Order, type OrderName, ORDERS, shopOrder } from './sorted.js';
import { catalogue } from './store.js';

// Categories, product lists and the product page, answered from the read model.

type ListQuery = Required<Omit<ProductQuery, 'page' | 'limit'>>;

function inCategory(p: ProductEntry, id: number): boolean {
  return p.row.cate_id === id || p.topCate === id;
}

/** the order the catalogue keeps for a list sorted by price or by sales alone (both: none) */
function keptOrder(price: string, sales: string): OrderName | null {
  if (price && sales) return null;
  if (price) return price === 'asc' ? 'priceAsc' : 'priceDesc';
  if (sales) return sales === 'asc' ? 'salesAsc' : 'salesDesc';
  return 'shop';
}

/** the products of a query in their order; each list is kept for the next request until the catalogue changes */
export function findProducts(m: CatalogueModel, q: ListQuery): ProductEntry[] {
  const words = q.keyword.toLowerCase().split(/\s+/).filter(Boolean);
  const key = `${q.sid}|${q.cid}|${q.news}|${q.priceOrder}|${q.salesOrder}|${words.join(' ')}`;
  const known = m.memo.get(key);
  if (known) return known.list;

  const kept = keptOrder(q.priceOrder, q.salesOrder);
  const base = words.length ? m.matching(words) : m.sorted[kept ?? 'shop'];
  const shown = (p: ProductEntry) =>
    (!q.sid || inCategory(p, q.sid)) && (!q.cid || inCategory(p, q.cid)) && (!q.news || p.row.is_new === 1);
  // a list of every product is a copy of the kept one, which the store moves products in
  let list = q.sid || q.cid || q.news ? base.filter(shown) : base.slice();
  let order: Order = kept && !words.length ? ORDERS[kept] : shopOrder;
  if ((words.length || !kept) && (q.priceOrder || q.salesOrder)) {
    const dir = (o: string) => (o === 'asc' ? 1 : o === 'desc' ? -1 : 0);
    const pd = dir(q.priceOrder);
    const sd = dir(q.salesOrder);
    const by: Order = (a, b) => pd * (a.row.price - b.row.price) || sd * (a.row.sales - b.row.sales);
    // the sort is stable: ties keep the shop's order (the filter kept it), so pages never overlap
    list = list.sort(by);
    order = (a, b) => by(a, b) || shopOrder(a, b);
  }
  // a product is in the list when it holds the words and passes the filters
  m.memo.set(key, { list, has: (p) => shown(p) && words.every((w) => p.search.includes(w)), order });
  return list;
}

// the tree is replaced whole when the categories change, never changed in place: each one
// is serialised once and sent as those bytes until the next
export const getCategoryList = handler('getCategoryList', {
  handle: async (_in, ctx) => asJson((await catalogue(ctx.db, ctx.now)).categories),
});

export const getProductslist = handler('getProductslist', {
  async handle(q, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const key = `list|${q.sid}|${q.cid}|${q.news}|${q.priceOrder}|${q.salesOrder}|${q.page}|${q.limit}|${q.keyword}`;
    return asJson(
      sameSecond(m, key, ctx.now, () =>
        slicePage(findProducts(m, q), q.page, q.limit).map((p) => cardOf(m, p, ctx.now, ctx.settings.shopTimeZone)),
      ),
    );
  },
});

export const getProductHot = handler('getProductHot', {
  async handle(q, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    return slicePage(m.hot, q.page, q.limit).map((p) => cardOf(m, p, ctx.now, ctx.settings.shopTimeZone));
  },
});

/** recommended products shown on a product page */
const GOOD_LIST_SIZE = 12;

/** the first recommended products other than the one shown */
function goodList(m: CatalogueModel, shown: number): ProductEntry[] {
  const out: ProductEntry[] = [];
  for (const g of m.good) {
    if (g.id === shown) continue;
    out.push(g);
    if (out.length === GOOD_LIST_SIZE) break;
  }
  return out;
}

/** the product page as a visitor sees it */
function visitorDetail(m: CatalogueModel, p: ProductEntry, now: number, tz: string): ProductDetail {
  const r = p.replies;
  return {
    storeInfo: p.info,
    productAttr: p.attrs,
    productValue: p.values,
    good_list: goodList(m, p.id).map((g) => cardOf(m, g, now, tz)),
    reply: r.latest && reviewRecord(r.latest, tz),
    replyCount: r.count,
    replyChance: goodShare(r.count, r.good),
    activity: productActivities(m.activities, p.id, now, tz),
    priceName: '0',
  };
}

export const getProductDetail = handler('getProductDetail', {
  async handle({ id }, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const p = m.byId.get(id);
    if (!p) throw refuse.missing('商品不存在或已下架');
    const base = sameSecond(m, `detail|${id}`, ctx.now, () => visitorDetail(m, p, ctx.now, ctx.settings.shopTimeZone));
    const uid = ctx.user?.uid;
    if (!uid) return asJson(base);
    const collected = await isFavourite(ctx.db, uid, id);
    // a logged-in answer differs from the visitor's only by the favourite mark and the
    // commission figure: two shared answers per product and second, serialised once each
    return asJson(
      sameSecond(m, `detail|${id}|user|${collected ? 1 : 0}`, ctx.now, () => ({
        ...base,
        storeInfo: collected ? { ...p.info, userCollect: true } : p.info,
        priceName: p.row.brokerage > 0 ? yuan(p.row.brokerage) : '0',
      })),
    );
  },
});
