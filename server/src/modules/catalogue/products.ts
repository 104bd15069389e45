import type { ProductDetail, ProductQuery } from '@pawvela/contract';

import { asJson, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { yuan } from '../../lib/money.js';
import { slicePage } from '../../lib/paging.js';
import { productActivities } from './activities.js';
import { sameSecond, sameSecondRead } from './answers.js';
import { isFavourite } from './favourites.js';
import { yieldToLoop } from './loaders.js';
import { cardOf, type CatalogueModel, type ProductEntry } from './model.js';
import { goodShare, reviewRecord } from './reviews/record.js';
import { atOnce, inSteps, type Order, type OrderName, ORDERS, shopOrder, sortSteps, type Steps } from './sorted.js';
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

/** products looked at, or compared, between gives of the event loop while a list is made for a request */
const LIST_SLICE = 2000;

const keyOf = (q: ListQuery, words: string[]) =>
  `${q.sid}|${q.cid}|${q.news}|${q.priceOrder}|${q.salesOrder}|${words.join(' ')}`;
const wordsOf = (q: ListQuery) => q.keyword.toLowerCase().split(/\s+/).filter(Boolean);

/** the products of a query in their order; each list is kept for the next request until the catalogue changes */
export function findProducts(m: CatalogueModel, q: ListQuery): ProductEntry[] {
  return atOnce(listSteps(m, q, Infinity));
}

/**
 * The same for a request: a list not kept yet is made in steps of LIST_SLICE products,
 * giving the event loop back in between, so that the requests arriving together after a
 * change do not make their lists all in one turn; requests for a list being made share it.
 */
export function productsFor(
  m: CatalogueModel,
  q: ListQuery,
  slice = LIST_SLICE,
): ProductEntry[] | Promise<ProductEntry[]> {
  const key = keyOf(q, wordsOf(q));
  const known = m.memo.get(key);
  if (known) return known.list;
  let made = m.making.get(key);
  if (!made) {
    made = inSteps(listSteps(m, q, slice), yieldToLoop).finally(() => m.making.delete(key));
    m.making.set(key, made);
  }
  return made;
}

/** the list of a query made in steps of `slice` products looked at (kept in the model once made) */
export function* listSteps(m: CatalogueModel, q: ListQuery, slice: number): Steps<ProductEntry[]> {
  const words = wordsOf(q);
  const key = keyOf(q, words);
  const known = m.memo.get(key);
  if (known) return known.list;

  const kept = keptOrder(q.priceOrder, q.salesOrder);
  const shown = (p: ProductEntry) =>
    (!q.sid || inCategory(p, q.sid)) && (!q.cid || inCategory(p, q.cid)) && (!q.news || p.row.is_new === 1);
  // a list of every product is a copy of the kept one, which the store moves products in
  let list: ProductEntry[];
  if (words.length) {
    const found = yield* m.matchingSteps(words, slice);
    list = q.sid || q.cid || q.news ? found.filter(shown) : found;
  } else {
    const base = m.sorted[kept ?? 'shop'].slice();
    if (q.sid || q.cid || q.news) {
      list = [];
      for (let i = 0; i < base.length; i++) {
        if (shown(base[i]!)) list.push(base[i]!);
        if (i % slice === slice - 1) yield;
      }
    } else list = base;
  }
  let order: Order = kept && !words.length ? ORDERS[kept] : shopOrder;
  if ((words.length || !kept) && (q.priceOrder || q.salesOrder)) {
    const dir = (o: string) => (o === 'asc' ? 1 : o === 'desc' ? -1 : 0);
    const pd = dir(q.priceOrder);
    const sd = dir(q.salesOrder);
    const by: Order = (a, b) => pd * (a.row.price - b.row.price) || sd * (a.row.sales - b.row.sales);
    // the sort is stable: ties keep the shop's order (the filter kept it), so pages never overlap
    list = yield* sortSteps(list, by, slice);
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
      await sameSecondRead(m, key, ctx.now, async () =>
        slicePage(await productsFor(m, q), q.page, q.limit).map((p) =>
          cardOf(m, p, ctx.now, ctx.settings.shopTimeZone),
        ),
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
