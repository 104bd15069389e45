import { Type } from '@sinclair/typebox';
import type { ProductDetail } from '@pawvela/contract';
import { asJson, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { isFavourite } from './favourites.js';
import { yuan } from '../account/rules.js';
import { productActivities } from '../marketing/activities.js';
import { goodShare } from '../reviews/record.js';
import { catalogue, cardOf, sameSecond, type CatalogueModel, type ProductEntry } from './model.js';
import { idField, pageFields, slicePage } from './input.js';

// Categories, product lists and the product page, answered from the read model.

const order = Type.Union([Type.Literal(''), Type.Literal('asc'), Type.Literal('desc')], { default: '', errorMessage: '排序方式不正确' });

const listInput = Type.Object({
  sid: Type.Integer({ minimum: 0, default: 0 }),
  cid: Type.Integer({ minimum: 0, default: 0 }),
  keyword: Type.String({ maxLength: 64, default: '', errorMessage: '搜索内容太长' }),
  priceOrder: order,
  salesOrder: order,
  news: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  ...pageFields(20),
});

type ListQuery = { sid: number; cid: number; keyword: string; priceOrder: string; salesOrder: string; news: number };

const MEMO_LIMIT = 500;

function inCategory(p: ProductEntry, id: number): boolean {
  return p.row.cate_id === id || p.topCate === id;
}

/** the products of a query in their order; lists without a keyword are kept for the next request */
export function findProducts(m: CatalogueModel, q: ListQuery): ProductEntry[] {
  const words = q.keyword.toLowerCase().split(/\s+/).filter(Boolean);
  const key = words.length ? '' : `${q.sid}|${q.cid}|${q.news}|${q.priceOrder}|${q.salesOrder}`;
  const known = key ? m.memo.get(key) : undefined;
  if (known) return known;

  let list = m.products.filter(
    (p) =>
      (!q.sid || inCategory(p, q.sid)) &&
      (!q.cid || inCategory(p, q.cid)) &&
      (!q.news || p.row.is_new === 1) &&
      words.every((w) => p.search.includes(w)),
  );
  if (q.priceOrder || q.salesOrder) {
    const dir = (o: string) => (o === 'asc' ? 1 : o === 'desc' ? -1 : 0);
    const pd = dir(q.priceOrder);
    const sd = dir(q.salesOrder);
    // ties keep the shop's order (the filter kept it), so pages never overlap
    const pos = new Map(list.map((p, i) => [p.id, i]));
    list = [...list].sort((a, b) => pd * (a.row.price - b.row.price) || sd * (a.row.sales - b.row.sales) || pos.get(a.id)! - pos.get(b.id)!);
  }
  if (key) {
    if (m.memo.size >= MEMO_LIMIT) m.memo.clear();
    m.memo.set(key, list);
  }
  return list;
}

export const getCategoryList = handler('getCategoryList', {
  handle: async (_in, ctx) => (await catalogue(ctx.db, ctx.now)).categories,
});

export const getProductslist = handler('getProductslist', {
  input: listInput,
  async handle(q, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const key = `list|${q.sid}|${q.cid}|${q.news}|${q.priceOrder}|${q.salesOrder}|${q.page}|${q.limit}|${q.keyword}`;
    return asJson(sameSecond(m, key, ctx.now, () => slicePage(findProducts(m, q), q.page, q.limit).map((p) => cardOf(m, p, ctx.now))));
  },
});

export const getProductHot = handler('getProductHot', {
  input: Type.Object(pageFields(10)),
  async handle(q, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    return slicePage(m.hot, q.page, q.limit).map((p) => cardOf(m, p, ctx.now));
  },
});

/** recommended products shown on a product page */
const GOOD_LIST_SIZE = 12;

/** the product page as a visitor sees it */
function visitorDetail(m: CatalogueModel, p: ProductEntry, now: number): ProductDetail {
  const r = p.replies;
  return {
    storeInfo: p.info,
    productAttr: p.attrs,
    productValue: p.values,
    good_list: m.good
      .filter((g) => g.id !== p.id)
      .slice(0, GOOD_LIST_SIZE)
      .map((g) => cardOf(m, g, now)),
    reply: r.latest,
    replyCount: r.count,
    replyChance: goodShare(r.count, r.good),
    activity: productActivities(m.activities, p.id, now),
    priceName: '0',
  };
}

export const getProductDetail = handler('getProductDetail', {
  input: Type.Object({ id: idField('缺少参数无法查看商品') }),
  async handle({ id }, ctx) {
    const m = await catalogue(ctx.db, ctx.now);
    const p = m.byId.get(id);
    if (!p) throw refuse.missing('商品不存在或已下架');
    const base = sameSecond(m, `detail|${id}`, ctx.now, () => visitorDetail(m, p, ctx.now));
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
