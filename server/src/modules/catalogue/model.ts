import type { Category, ProductAttr, ProductCard, ProductInfo, ProductVariant } from '@pawvela/contract';
import type { Selectable } from 'kysely';

import { bounded } from '../../lib/bounded.js';
import { type ActivityModel, productActivities } from './activities.js';
import { type AnswerCache, answerCache } from './answers.js';
import type { ReviewRow } from './reviews/record.js';
import type { SearchIndex } from './search.js';
import { atOnce, type Order, type OrderName, putIn, shopOrder, type Steps, takeOut } from './sorted.js';
import type { ProductsTable } from './tables.js';

// The catalogue's read model: categories, products on sale with their variants, review
// figures, coupon marks and the activities, kept in memory; requests only look things up.
// Its parts: the store that follows the database (store.ts) and what it reads (loaders.ts),
// the lists kept in order (sorted.ts), the search index (search.ts), the answers of the
// current second (answers.ts).

export interface ReplyFigures {
  count: number;
  good: number;
  middle: number;
  poor: number;
  scoreSum: number;
  /** the newest review's row (answers make its record with the shop's zone: `reviewRecord`) */
  latest: ReviewRow | null;
}

export interface ProductEntry {
  id: number;
  row: Selectable<ProductsTable>;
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

/** a coupon offer as the coupon marks read it */
export interface OfferRow {
  applicable_type: number;
  category_id: number;
  product_ids: number[];
  start_time: number;
  end_time: number;
}

/** products and categories marked as having a coupon on offer, valid for the seconds [from, until) */
interface CouponMarks {
  from: number;
  until: number;
  products: Set<number>;
  categories: Set<number>;
}

export const FEATURE_FLAG = ['', 'is_best', 'is_hot', 'is_new', 'is_benefit'] as const;

/** product lists kept per catalogue version (see `findProducts`) */
export const MEMO_LIMIT = 500;

/**
 * A list kept for requests: its products in its order and the test a product passes to be
 * in it, so that a new version takes the list over when no changed product was or would be
 * in it, and otherwise makes it from the old one by moving only the changed products.
 */
export interface KeptList {
  list: ProductEntry[];
  has: (p: ProductEntry) => boolean;
  order: Order;
}

/** a product's entry before and after a change (none: it was not, or is no longer, on sale) */
export interface Change {
  old?: ProductEntry;
  next?: ProductEntry;
}

/**
 * The list after the changes, or the same list when none of them touches it: a copy in
 * which each changed product leaves its old place and takes its new one. Null when a
 * product's old entry is not where the list should hold it (the list was made from a later
 * state than the changes start from): the list is then made anew.
 */
function carried(l: KeptList, changes: readonly Change[]): KeptList | null {
  let list: ProductEntry[] | null = null;
  let touched = 0;
  for (const { old, next } of changes) {
    const was = !!old && l.has(old);
    const is = !!next && l.has(next);
    if (!was && !is) continue;
    // each move shifts up to the whole list: a list most changes touch is made anew for less
    if (++touched * l.list.length > MOVE_BUDGET) return null;
    list ??= l.list.slice();
    if (was && !takeOut(list, old, l.order)) return null;
    if (is && !putIn(list, next, l.order)) return null;
  }
  return list ? { ...l, list } : l;
}

/** changes past which a new version keeps none of the older one's lists (the test costs more than a list) */
export const CARRY_LIMIT = 200;

/** products shifted in one list past which it is made anew rather than carried over (about a millisecond) */
const MOVE_BUDGET = 1_000_000;

/**
 * The catalogue as of one look at the database. A new one replaces it after every change
 * (the store keeps the two full lists in order as products change); the lists derived from
 * them are made on first use, once per version.
 */
export class CatalogueModel {
  /** filtered and ordered lists already computed, by query key */
  readonly memo = bounded<string, KeptList>(MEMO_LIMIT);
  /** lists being made in steps, by query key, shared by the requests that ask for them meanwhile */
  readonly making = new Map<string, Promise<ProductEntry[]>>();
  /** answers already made in the current second, by key (see `sameSecond`) */
  readonly answers: AnswerCache = answerCache();
  private lists = new Map<string, KeptList>();
  private marks?: CouponMarks;

  constructor(
    /** products on sale by id */
    readonly byId: ReadonlyMap<number, ProductEntry>,
    /** products on sale in each of the kept orders */
    readonly sorted: Readonly<Record<OrderName, readonly ProductEntry[]>>,
    readonly categories: Category[],
    readonly activities: ActivityModel,
    private readonly offers: OfferRow[],
    private readonly index: SearchIndex,
  ) {}

  /** products on sale in the shop's order (sort, then newest) */
  get products(): readonly ProductEntry[] {
    return this.sorted.shop;
  }

  /** best sellers first */
  get hot(): readonly ProductEntry[] {
    return this.sorted.hot;
  }

  private list(key: string, has: (p: ProductEntry) => boolean): ProductEntry[] {
    let l = this.lists.get(key);
    if (!l) this.lists.set(key, (l = { list: this.products.filter(has), has, order: shopOrder }));
    return l.list;
  }

  /** recommended on product pages, in the shop's order */
  get good(): ProductEntry[] {
    return this.list('good', (p) => p.row.is_good === 1);
  }

  /** a featured list by type 1 to 4, in the shop's order */
  featured(type: number): ProductEntry[] {
    const flag = FEATURE_FLAG[type];
    if (!flag) return [];
    return this.list(`featured${type}`, (p) => p.row[flag] === 1);
  }

  /**
   * Takes over the lists of the version before this one: as they were when the changes
   * between the two leave them so (none of the changed products, old or new entry, was or
   * would be in them), else with the changed products moved to their new places.
   */
  keepListsOf(before: CatalogueModel, changes: readonly Change[]): void {
    for (const [key, l] of before.lists) {
      const c = carried(l, changes);
      if (c) this.lists.set(key, c);
    }
    // oldest first, so that the kept lists keep their turn in the bound
    for (const [key, l] of [...before.memo.entries()].reverse()) {
      const c = carried(l, changes);
      if (c) this.memo.set(key, c);
    }
  }

  /** takes over the lists of the version before this one as they are */
  keepListsAsTheyAre(before: CatalogueModel): void {
    for (const [key, l] of before.lists) this.lists.set(key, l);
    for (const [key, l] of [...before.memo.entries()].reverse()) this.memo.set(key, l);
  }

  /** products holding every word, in the shop's order; `words` lower-case, none empty */
  matching(words: string[]): ProductEntry[] {
    return atOnce(this.matchingSteps(words));
  }

  /**
   * The same in steps of `slice` products looked at. What is looked at is taken at once, at
   * the start: the store moves products in the index and the kept lists between the steps.
   */
  *matchingSteps(words: string[], slice = Infinity): Steps<ProductEntry[]> {
    const ids = this.index.candidates(words);
    // the index keeps each piece's products in the shop's order already
    const from = ids === null ? this.products.slice() : ids.map((id) => this.byId.get(id));
    const found: ProductEntry[] = [];
    for (let i = 0; i < from.length; i++) {
      const p = from[i];
      if (p && words.every((w) => p.search.includes(w))) found.push(p);
      if (i % slice === slice - 1) yield;
    }
    return found;
  }

  /** whether a category or product coupon is on offer for the product at `now` */
  hasCoupon(p: ProductEntry, now: number): boolean {
    let m = this.marks;
    if (!m || now < m.from || now >= m.until) this.marks = m = couponMarks(this.offers, now);
    return m.products.has(p.id) || m.categories.has(p.row.cate_id) || m.categories.has(p.topCate);
  }
}

function couponMarks(offers: OfferRow[], now: number): CouponMarks {
  const m: CouponMarks = { from: 0, until: Infinity, products: new Set(), categories: new Set() };
  for (const o of offers) {
    // the marks hold until the next start or end of an offer
    for (const t of [o.start_time, o.end_time]) {
      if (t > now) m.until = Math.min(m.until, t);
      else if (t > 0) m.from = Math.max(m.from, t);
    }
    if (o.start_time > now || (o.end_time !== 0 && o.end_time <= now)) continue;
    if (o.applicable_type === 1) m.categories.add(o.category_id);
    if (o.applicable_type === 2) o.product_ids.forEach((id) => m.products.add(id));
  }
  return m;
}

/**
 * a product card with its running activity (the first one, its times in the shop's zone `tz`) and, on request,
 * its coupon mark
 */
export function cardOf(m: CatalogueModel, p: ProductEntry, now: number, tz: string, withCoupon = false): ProductCard {
  const acts = productActivities(m.activities, p.id, now, tz);
  const card: ProductCard = acts.length ? { ...p.card, activity: acts[0] } : { ...p.card };
  if (withCoupon) card.checkCoupon = m.hasCoupon(p, now);
  return card;
}
