import { sql } from 'kysely';
import type { Category, ProductAttr, ProductCard, ProductInfo, ProductVariant } from '@pawvela/contract';
import type { Db } from '../../db/connection.js';
import type { ProductsTable } from './tables.js';
import { loadActivities, productActivities, type ActivityModel } from './activities.js';
import type { ReviewRow } from './reviews/record.js';
import { textList } from './input.js';
import { yuan } from '../../lib/money.js';
import { bounded } from '../../lib/bounded.js';
import { inAttrOrder } from './variantOrder.js';

// The catalogue's read model: categories, products on sale with their variants, review
// figures, coupon marks and the activities, kept in memory; requests only look things up.
//
// It follows the database through the change log `catalogue_changes`, which triggers fill
// on every write to a table it shows (see migration 0007): every half second, and before
// any read when the last look is a second old, the store reads the rows added since the
// last one it saw and reloads only the products (or the small parts) they name. Writers do
// nothing, wherever they run: in this process, in another server process on the same
// database, or as plain SQL.
//
// The first load reads the products in chunks and gives the event loop back between them,
// so other requests go on while it runs; reads of the catalogue wait for it once.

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

interface OfferRow {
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

const NO_REPLIES: ReplyFigures = { count: 0, good: 0, middle: 0, poor: 0, scoreSum: 0, latest: null };

/** products read per query on a load; also the size of the steps between yields to the event loop */
const CHUNK = 200;

// ------------------------------------------------------------------ search index

/** the two-character pieces of a text (none that holds a space) */
function pairsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) {
    const g = text.slice(i, i + 2);
    if (!/\s/.test(g)) out.add(g);
  }
  return out;
}

/**
 * Which products contain each two-character piece of their search text. A word of two or
 * more characters can only be in the products of its rarest piece; those few are then
 * checked in full. Works for Chinese, which has no spaces between words, as for Latin.
 */
class SearchIndex {
  private pairs = new Map<string, Set<number>>();

  add(id: number, text: string): void {
    for (const g of pairsOf(text)) {
      let ids = this.pairs.get(g);
      if (!ids) this.pairs.set(g, (ids = new Set()));
      ids.add(id);
    }
  }

  remove(id: number, text: string): void {
    for (const g of pairsOf(text)) {
      const ids = this.pairs.get(g);
      if (!ids) continue;
      ids.delete(id);
      if (!ids.size) this.pairs.delete(g);
    }
  }

  /** ids that may hold every word (each still to be checked), or null when only one-character words narrow nothing */
  candidates(words: string[]): Iterable<number> | null {
    let best: Set<number> | undefined;
    for (const w of words) {
      for (const g of pairsOf(w)) {
        const ids = this.pairs.get(g);
        if (!ids) return [];
        if (!best || ids.size < best.size) best = ids;
      }
    }
    return best ?? null;
  }
}

// ------------------------------------------------------------------ lists kept in order

type Order = (a: ProductEntry, b: ProductEntry) => number;

/** where `p` stands, or would stand, in a list kept in `order` (a total order: ties broken by id) */
function place(list: ProductEntry[], p: ProductEntry, order: Order): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], p) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function takeOut(list: ProductEntry[], p: ProductEntry, order: Order): void {
  const i = place(list, p, order);
  if (list[i] === p) list.splice(i, 1);
}

function putIn(list: ProductEntry[], p: ProductEntry, order: Order): void {
  list.splice(place(list, p, order), 0, p);
}

/** puts `next` in the place of `old` (the same product) where it now belongs, moving only what lies between */
function move(list: ProductEntry[], old: ProductEntry, next: ProductEntry, order: Order): void {
  const i = place(list, old, order);
  if (list[i] !== old) return putIn(list, next, order);
  let j = place(list, next, order);
  if (j > i) j--;
  if (j > i) list.copyWithin(i, i + 1, j + 1);
  else if (j < i) list.copyWithin(j + 1, j, i);
  list[j] = next;
}

// ------------------------------------------------------------------ one version of the model

const FEATURE_FLAG = ['', 'is_best', 'is_hot', 'is_new', 'is_benefit'] as const;
const shopOrder: Order = (a, b) => b.row.sort - a.row.sort || b.id - a.id;

/** the orders the store keeps every product on sale in; the price and sales orders break ties in the shop's order */
export const ORDERS = {
  shop: shopOrder,
  /** best sellers first */
  hot: (a, b) => b.row.sales - a.row.sales || a.id - b.id,
  priceAsc: (a, b) => a.row.price - b.row.price || shopOrder(a, b),
  priceDesc: (a, b) => b.row.price - a.row.price || shopOrder(a, b),
  salesAsc: (a, b) => a.row.sales - b.row.sales || shopOrder(a, b),
  salesDesc: (a, b) => b.row.sales - a.row.sales || shopOrder(a, b),
} satisfies Record<string, Order>;
export type OrderName = keyof typeof ORDERS;
const ORDER_NAMES = Object.keys(ORDERS) as OrderName[];
type Sorted = Record<OrderName, ProductEntry[]>;
const noneSorted = (): Sorted => Object.fromEntries(ORDER_NAMES.map((n) => [n, []])) as unknown as Sorted;

/** product lists kept per catalogue version (see `findProducts`) */
export const MEMO_LIMIT = 500;
/** answers kept per catalogue version (see `sameSecond`) */
export const ANSWERS_LIMIT = 2000;

/**
 * The catalogue as of one look at the database. A new one replaces it after every change
 * (the store keeps the two full lists in order as products change); the lists derived from
 * them are made on first use, once per version.
 */
export class CatalogueModel {
  /** filtered and ordered lists already computed, by query key */
  readonly memo = bounded<string, ProductEntry[]>(MEMO_LIMIT);
  /** answers already made in the current second, by key (see `sameSecond`) */
  readonly answers = bounded<string, { now: number; value: unknown }>(ANSWERS_LIMIT);
  private lists = new Map<string, ProductEntry[]>();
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

  private list(key: string, make: () => ProductEntry[]): ProductEntry[] {
    let l = this.lists.get(key);
    if (!l) this.lists.set(key, (l = make()));
    return l;
  }

  /** recommended on product pages, in the shop's order */
  get good(): ProductEntry[] {
    return this.list('good', () => this.products.filter((p) => p.row.is_good === 1));
  }

  /** a featured list by type 1 to 4, in the shop's order */
  featured(type: number): ProductEntry[] {
    const flag = FEATURE_FLAG[type];
    if (!flag) return [];
    return this.list(`featured${type}`, () => this.products.filter((p) => p.row[flag] === 1));
  }

  /** products holding every word, in the shop's order; `words` lower-case, none empty */
  matching(words: string[]): ProductEntry[] {
    const has = (p: ProductEntry | undefined): p is ProductEntry => !!p && words.every((w) => p.search.includes(w));
    const ids = this.index.candidates(words);
    if (ids === null) return this.products.filter(has);
    const found: ProductEntry[] = [];
    for (const id of ids) {
      const p = this.byId.get(id);
      if (has(p)) found.push(p);
    }
    return found.sort(shopOrder);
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

// ------------------------------------------------------------------ reading from the database

async function loadCategories(db: Db): Promise<{ categories: Category[]; parentOf: Map<number, number> }> {
  const cats = await db.selectFrom('categories').selectAll().where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  const categories: Category[] = cats
    .filter((c) => c.pid === 0)
    .map((t) => ({
      id: t.id,
      pid: 0,
      cate_name: t.cate_name,
      pic: t.pic,
      children: cats.filter((c) => c.pid === t.id).map((c) => ({ id: c.id, pid: c.pid, cate_name: c.cate_name, pic: c.pic })),
    }));
  return { categories, parentOf: new Map(cats.map((c) => [c.id, c.pid])) };
}

async function loadOffers(db: Db): Promise<OfferRow[]> {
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

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const topOf = (parentOf: Map<number, number>, cateId: number) => parentOf.get(cateId) || cateId;

/** the products on sale among `ids`, or the next chunk of them after id `after`, with all they show */
async function loadProducts(db: Db, which: { ids: number[] } | { after: number }, parentOf: Map<number, number>): Promise<{ entries: ProductEntry[]; rows: number }> {
  let q = db.selectFrom('products').selectAll().where('is_show', '=', 1);
  q = 'ids' in which ? q.where('id', 'in', which.ids) : q.where('id', '>', which.after).orderBy('id').limit(CHUNK);
  const rows = await q.execute();
  if (!rows.length) return { entries: [], rows: 0 };
  const ids = rows.map((r) => r.id);
  // one query at a time, giving the event loop back in between: SQLite's queries block it while they run
  await yieldToLoop();
  const attrs = await db.selectFrom('product_attrs').selectAll().where('product_id', 'in', ids).orderBy('product_id').orderBy('sort').orderBy('id').execute();
  await yieldToLoop();
  const variants = await db.selectFrom('product_variants').selectAll().where('product_id', 'in', ids).orderBy('id').execute();
  await yieldToLoop();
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
  const attrsOf = new Map<number, ProductAttr[]>();
  for (const a of attrs) {
    const list = attrsOf.get(a.product_id) ?? [];
    list.push({ attr_name: a.attr_name, attr_values: textList(a.attr_values) });
    attrsOf.set(a.product_id, list);
  }
  const rowsOf = new Map<number, typeof variants>();
  for (const v of variants) {
    const list = rowsOf.get(v.product_id) ?? [];
    list.push(v);
    rowsOf.set(v.product_id, list);
  }
  const valuesOf = new Map<number, Record<string, ProductVariant>>();
  for (const v of [...rowsOf].flatMap(([id, list]) => inAttrOrder(attrsOf.get(id) ?? [], list))) {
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
    if (f) f.latest = r as ReviewRow;
  }

  const entries = rows.map((p): ProductEntry => {
    const values = valuesOf.get(p.id) ?? {};
    const productAttrs = attrsOf.get(p.id) ?? [];
    const single = productAttrs.length === 0 ? values[''] : undefined;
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
      attrs: productAttrs,
      values,
      replies: figuresOf.get(p.id) ?? NO_REPLIES,
    };
  });
  return { entries, rows: rows.length };
}

// ------------------------------------------------------------------ the store that follows the database

/** how often a started store looks for changes */
const POLL_MS = 500;
/** a read waits for a look at the changes when the last one is older than this */
const FRESH_MS = 1000;
/** while many products are taken in, the lists kept for requests are made anew at most this often */
const RENEW_MS = 500;
/** change rows read per query */
const POLL_BATCH = 5000;
/**
 * Ids skipped in the log, looked for again for this long: on PostgreSQL a transaction that
 * took an id first may commit after one that took a later id. A skipped id never seen is a
 * rolled-back write.
 */
const GAP_MS = 60_000;
const MAX_GAPS = 1000;
/** change rows already there at the start that are replayed (cheap), for writes still open then */
const REPLAY = 200;
/** change rows older than this many seconds are removed, once a minute */
const KEEP_SECONDS = 3600;
const PRUNE_MS = 60_000;
const ERROR_EVERY_MS = 60_000;

interface Changes {
  products: Set<number>;
  categories: boolean;
  coupons: boolean;
  activities: boolean;
}

export class CatalogueStore {
  private byId = new Map<number, ProductEntry>();
  private sorted = noneSorted();
  private index = new SearchIndex();
  private categories: Category[] = [];
  private parentOf = new Map<number, number>();
  private activities: ActivityModel = { slots: [], slotById: new Map(), byProduct: new Map() };
  private offers: OfferRow[] = [];
  private view?: CatalogueModel;

  private loading?: Promise<void>;
  private polling?: Promise<void>;
  private cursor = 0;
  /** ids skipped in the change log, with the time they were first missed */
  private gaps = new Map<number, number>();
  private lastPoll = 0;
  private lastPrune = Date.now();
  private timer?: NodeJS.Timeout;
  private users = 0;
  private onError: (err: unknown) => void = () => undefined;
  private lastError = 0;

  constructor(private readonly db: Db) {}

  /** loads the catalogue in the background and follows the change log until `stop` */
  start(onError?: (err: unknown) => void): void {
    if (onError) this.onError = onError;
    if (++this.users > 1) return;
    this.load().catch((err: unknown) => this.report(err));
    this.timer = setInterval(() => {
      if (this.view) this.refresh().catch((err: unknown) => this.report(err));
    }, POLL_MS);
    this.timer.unref();
  }

  /** stops following; waits for a load or look under way, so that the database may close */
  async stop(): Promise<void> {
    if (--this.users > 0) return;
    this.users = 0;
    clearInterval(this.timer);
    this.timer = undefined;
    await Promise.allSettled([this.loading, this.polling]);
  }

  /** the catalogue, at most about a second behind the database */
  async model(): Promise<CatalogueModel> {
    await this.load();
    // when nobody has looked for a second (not started, or the timer held up), look first; a
    // look already under way is not waited for, so that no read waits behind a large reload
    if (!this.polling && Date.now() - this.lastPoll >= FRESH_MS) {
      // a failed look leaves the last model in place; the next read tries again
      await this.refresh().catch((err: unknown) => this.report(err));
    }
    return this.view!;
  }

  /** tells of a failed load or look, at most once a minute while the database stays away */
  private report(err: unknown): void {
    const now = Date.now();
    if (now - this.lastError < ERROR_EVERY_MS) return;
    this.lastError = now;
    this.onError(err);
  }

  private load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.loadAll().catch((err: unknown) => {
        this.loading = undefined;
        throw err;
      });
    }
    return this.loading;
  }

  private async loadAll(): Promise<void> {
    const db = this.db;
    // where to follow the log from is taken before the data: what is written meanwhile is read again
    const started = Date.now();
    const last = await db.selectFrom('catalogue_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    this.cursor = Math.max(0, Number(last?.id ?? 0) - REPLAY);
    const [cats, activities, offers] = await Promise.all([loadCategories(db), loadActivities(db), loadOffers(db)]);
    this.categories = cats.categories;
    this.parentOf = cats.parentOf;
    this.activities = activities;
    this.offers = offers;
    const byId = new Map<number, ProductEntry>();
    const index = new SearchIndex();
    const all: ProductEntry[] = [];
    for (let after = 0; ; ) {
      const { entries, rows } = await loadProducts(db, { after }, this.parentOf);
      for (const e of entries) {
        byId.set(e.id, e);
        index.add(e.id, e.search);
        all.push(e);
      }
      if (rows < CHUNK) break;
      after = entries.reduce((m, e) => Math.max(m, e.id), after);
      await yieldToLoop();
    }
    // each order sorted once, one at a time
    const sorted = noneSorted();
    for (const n of ORDER_NAMES) {
      await yieldToLoop();
      sorted[n] = [...all].sort(ORDERS[n]);
    }
    this.byId = byId;
    this.sorted = sorted;
    this.index = index;
    this.renew();
    // the first look replays what was written since `started`
    this.lastPoll = started - FRESH_MS;
  }

  private renew(): void {
    this.view = new CatalogueModel(this.byId, this.sorted, this.categories, this.activities, this.offers, this.index);
  }

  /** one look at the change log (shared by everyone who asks while it runs) */
  refresh(): Promise<void> {
    if (!this.polling) {
      this.polling = this.poll().finally(() => {
        this.polling = undefined;
      });
    }
    return this.polling;
  }

  private async poll(): Promise<void> {
    const started = Date.now();
    for (;;) {
      const gapIds = [...this.gaps.keys()];
      const rows = await this.db
        .selectFrom('catalogue_changes')
        .select(['id', 'part', 'product_id'])
        .where((eb) => (gapIds.length ? eb.or([eb('id', '>', this.cursor), eb('id', 'in', gapIds)]) : eb('id', '>', this.cursor)))
        .orderBy('id')
        .limit(POLL_BATCH)
        .execute();
      const changes: Changes = { products: new Set(), categories: false, coupons: false, activities: false };
      for (const r of rows) {
        const id = Number(r.id);
        if (id <= this.cursor) {
          this.gaps.delete(id);
        } else {
          for (let skipped = this.cursor + 1; skipped < id && this.gaps.size < MAX_GAPS; skipped++) this.gaps.set(skipped, started);
          this.cursor = id;
        }
        if (r.part === 'product') changes.products.add(r.product_id);
        else if (r.part === 'categories') changes.categories = true;
        else if (r.part === 'coupons') changes.coupons = true;
        else if (r.part === 'activities') changes.activities = true;
      }
      await this.apply(changes);
      if (rows.length < POLL_BATCH) break;
    }
    for (const [id, since] of this.gaps) if (started - since > GAP_MS) this.gaps.delete(id);
    this.lastPoll = started;
    if (started - this.lastPrune > PRUNE_MS) await this.prune(started);
  }

  /** removes the change rows older than an hour (every process does, now and then: deleting twice is harmless) */
  async prune(nowMs: number): Promise<void> {
    this.lastPrune = nowMs;
    await this.db.deleteFrom('catalogue_changes').where('created_at', '<', Math.floor(nowMs / 1000) - KEEP_SECONDS).execute();
  }

  /**
   * Reads what changed and swaps it in: the small parts first, then the products a step at
   * a time (each step read, then put in at once), giving the event loop back in between,
   * so that a change of many products holds no request up for long.
   */
  private async apply(c: Changes): Promise<void> {
    if (!c.products.size && !c.categories && !c.coupons && !c.activities) return;
    const db = this.db;
    const cats = c.categories ? await loadCategories(db) : undefined;
    const activities = c.activities ? await loadActivities(db) : undefined;
    const offers = c.coupons ? await loadOffers(db) : undefined;
    if (cats) {
      this.categories = cats.categories;
      this.parentOf = cats.parentOf;
      for (const e of this.byId.values()) e.topCate = topOf(cats.parentOf, e.row.cate_id);
    }
    if (activities) this.activities = activities;
    if (offers) this.offers = offers;
    if (cats || activities || offers) this.renew();

    const ids = [...c.products];
    let renewed = Date.now();
    for (let i = 0; i < ids.length; i += CHUNK) {
      if (i) await yieldToLoop();
      const step = ids.slice(i, i + CHUNK);
      const fresh = new Map((await loadProducts(db, { ids: step }, this.parentOf)).entries.map((e) => [e.id, e]));
      for (const id of step) this.replace(id, fresh.get(id));
      // a long run of steps renews the lists kept for requests now and then, not at every step
      const last = i + CHUNK >= ids.length;
      if (last || Date.now() - renewed >= RENEW_MS) {
        this.renew();
        renewed = Date.now();
      }
    }
  }

  /** puts a product's new entry (none: off sale or gone) in place of its old one */
  private replace(id: number, next: ProductEntry | undefined): void {
    const old = this.byId.get(id);
    if (old && old.search !== next?.search) this.index.remove(id, old.search);
    if (next && old?.search !== next.search) this.index.add(id, next.search);
    if (old && next) {
      this.byId.set(id, next);
      for (const n of ORDER_NAMES) move(this.sorted[n], old, next, ORDERS[n]);
    } else if (old) {
      this.byId.delete(id);
      for (const n of ORDER_NAMES) takeOut(this.sorted[n], old, ORDERS[n]);
    } else if (next) {
      this.byId.set(id, next);
      for (const n of ORDER_NAMES) putIn(this.sorted[n], next, ORDERS[n]);
    }
  }
}

/** stores by the database's adapter, which its transactions share with it */
const stores = new WeakMap<object, CatalogueStore>();

/**
 * The read model's store of a database (one per open database, made on first use). A
 * transaction of the database gets the database's store; only a transaction of a database
 * whose store was never made gets one of its own, for that call.
 */
export function catalogueStore(db: Db): CatalogueStore {
  const key = db.getExecutor().adapter;
  let s = stores.get(key);
  if (s) return s;
  s = new CatalogueStore(db);
  if (!db.isTransaction) stores.set(key, s);
  return s;
}

/** The read model of this database, at most about a second behind it. */
export function catalogue(db: Db, _now?: number): Promise<CatalogueModel> {
  return catalogueStore(db).model();
}

/** a product card with its running activity (the first one, its times in the shop's zone `tz`) and, on request, its coupon mark */
export function cardOf(m: CatalogueModel, p: ProductEntry, now: number, tz: string, withCoupon = false): ProductCard {
  const acts = productActivities(m.activities, p.id, now, tz);
  const card: ProductCard = acts.length ? { ...p.card, activity: acts[0] } : { ...p.card };
  if (withCoupon) card.checkCoupon = m.hasCoupon(p, now);
  return card;
}

/**
 * An answer that depends only on the model and the clock, made once per second: activity
 * times are whole seconds, so every request of the same second gets the same answer.
 */
export function sameSecond<T>(m: CatalogueModel, key: string, now: number, make: () => T): T {
  const hit = m.answers.get(key);
  if (hit && hit.now === now) return hit.value as T;
  const value = make();
  m.answers.set(key, { now, value });
  return value;
}
