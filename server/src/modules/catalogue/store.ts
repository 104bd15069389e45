import type { Category } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { type ActivityModel, loadActivities } from './activities.js';
import {
  CHUNK,
  entryOf,
  loadAttrs,
  loadCategories,
  loadOffers,
  loadProducts,
  loadReplies,
  loadRows,
  loadValues,
  NO_REPLIES,
  topOf,
  yieldToLoop,
} from './loaders.js';
import { CARRY_LIMIT, CatalogueModel, type Change, type OfferRow, type ProductEntry } from './model.js';
import { SearchIndex } from './search.js';
import { move, noneSorted, ORDER_NAMES, ORDERS, putIn, sortInSlices, takeOut } from './sorted.js';

// The store of the catalogue's read model (model.ts), which requests only look things up in.
//
// It follows the database through the change log `catalogue_changes`, which triggers fill
// on every write to a table it shows (see migrations 0007 and 0120): every half second, and
// before any read when the last look is a second old, the store reads the rows added since
// the last one it saw and reloads only what they name: of a product, only the part that
// changed (its row, variants, attributes or reviews), of many products at once. Writers do
// nothing, wherever they run: in this process, in another server process on the same
// database, or as plain SQL.
//
// The first load reads the products in chunks and gives the event loop back between them,
// so other requests go on while it runs; reads of the catalogue wait for it once.

/** how often a started store looks for changes */
const POLL_MS = 500;
/** a read waits for a look at the changes when the last one is older than this */
const FRESH_MS = 1000;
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
/** while a change of many products is taken in, a new version of the model this often */
const VERSION_MS = 200;
/** a change of at least one product in this many makes the kept orders anew rather than moving each product */
const REORDER_SHARE = 4;
/** how long steps of a change of many products go on before the event loop is given back */
const TURN_MS = 8;

/** the parts of a product a change row may name, as bits */
const ROW = 1;
const ATTRS = 2;
const VARIANTS = 4;
const REVIEWS = 8;
const WHOLE = ROW | ATTRS | VARIANTS | REVIEWS;
/** what to reload for each part a change row names; the attributes order the variants, so both are read again */
const PART_BITS: Record<string, number> = {
  product: WHOLE,
  row: ROW,
  attrs: ATTRS | VARIANTS,
  variants: VARIANTS,
  reviews: REVIEWS,
};

interface Changes {
  /** the changed products and the parts of each to reload */
  products: Map<number, number>;
  categories: boolean;
  coupons: boolean;
  activities: boolean;
  /** the home page's blocks, which the model only versions: answers made from them are kept with the model */
  home: boolean;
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
  /** the products changed since the model was last made, their old and new entries in turn */
  private changed: Change[] = [];
  /** whether the next model may keep the lists of this one (not after a change of the categories) */
  private keepLists = true;
  /**
   * While a change of much of the catalogue is taken in, the products put on sale meanwhile
   * (the orders are left as they are and made anew after it, see `reorder`)
   */
  private added?: Set<number>;
  /** products the look under way has taken in so far */
  private taking = 0;
  /** when the model was last made (performance.now) */
  private madeAt = 0;

  private loading?: Promise<void>;
  private polling?: Promise<void>;
  /** the look asked for while another ran */
  private next?: Promise<void>;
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
    const last = await db
      .selectFrom('catalogue_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.cursor = Math.max(0, Number(last?.id ?? 0) - REPLAY);
    const [cats, activities, offers] = await Promise.all([loadCategories(db), loadActivities(db), loadOffers(db)]);
    this.categories = cats.categories;
    this.parentOf = cats.parentOf;
    this.activities = activities;
    this.offers = offers;
    const byId = new Map<number, ProductEntry>();
    const all: ProductEntry[] = [];
    for (let after = 0; ;) {
      const { entries, rows } = await loadProducts(db, { after }, this.parentOf);
      for (const e of entries) {
        byId.set(e.id, e);
        all.push(e);
      }
      if (rows < CHUNK) break;
      after = entries.reduce((m, e) => Math.max(m, e.id), after);
      await yieldToLoop();
    }
    // each order sorted once, one at a time, in slices
    const sorted = noneSorted();
    for (const n of ORDER_NAMES) sorted[n] = await sortInSlices(all, ORDERS[n], yieldToLoop);
    // the index is filled in the shop's order, so that each piece's list grows at its end
    const index = new SearchIndex();
    for (let i = 0; i < sorted.shop.length; i++) {
      const e = sorted.shop[i]!;
      index.put(e.id, e.search, e.row.sort);
      if (i % CHUNK === CHUNK - 1) await yieldToLoop();
    }
    this.byId = byId;
    this.sorted = sorted;
    this.index = index;
    this.renew();
    // the first look replays what was written since `started`
    this.lastPoll = started - FRESH_MS;
  }

  /**
   * Makes the next version of the model. It keeps the older version's lists that the
   * products changed since leave as they were, unless the categories changed (a product's
   * top category moves with them) or more products changed than testing the lists is worth.
   * While a change of much of the catalogue is taken in, it keeps them as they are, and the
   * version after the orders are made anew makes them all again.
   */
  private renew(): void {
    this.madeAt = performance.now();
    const before = this.view;
    this.view = new CatalogueModel(this.byId, this.sorted, this.categories, this.activities, this.offers, this.index);
    if (before && this.added && this.keepLists) {
      // the orders wait to be made anew: the lists stay as they are until then, while the
      // answers about single products are made again from their new entries
      this.view.keepListsAsTheyAre(before);
      return;
    }
    if (before && this.keepLists && this.changed.length <= CARRY_LIMIT) this.view.keepListsOf(before, this.changed);
    this.changed = [];
    this.keepLists = true;
  }

  /**
   * A look at the change log that sees every write made before it was asked for. A look
   * under way may have read the log before the caller's write: then one more look follows
   * it, shared by everyone who asks meanwhile.
   */
  refresh(): Promise<void> {
    if (this.polling) {
      this.next ??= this.polling
        .catch(() => undefined)
        .then(() => {
          this.next = undefined;
          return this.refresh();
        });
      return this.next;
    }
    this.polling = this.poll().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  private async poll(): Promise<void> {
    const started = Date.now();
    this.taking = 0;
    try {
      for (;;) {
        const gapIds = [...this.gaps.keys()];
        const rows = await this.db
          .selectFrom('catalogue_changes')
          .select(['id', 'part', 'product_id'])
          .where((eb) =>
            gapIds.length ? eb.or([eb('id', '>', this.cursor), eb('id', 'in', gapIds)]) : eb('id', '>', this.cursor),
          )
          .orderBy('id')
          .limit(POLL_BATCH)
          .execute();
        const changes: Changes = {
          products: new Map(),
          categories: false,
          coupons: false,
          activities: false,
          home: false,
        };
        // the place in the log moves on once the rows are taken in: a look that fails reads them again
        let cursor = this.cursor;
        const gaps = new Map(this.gaps);
        for (const r of rows) {
          const id = Number(r.id);
          if (id <= cursor) {
            gaps.delete(id);
          } else {
            for (let skipped = cursor + 1; skipped < id && gaps.size < MAX_GAPS; skipped++) gaps.set(skipped, started);
            cursor = id;
          }
          const bits = PART_BITS[r.part];
          if (bits) changes.products.set(r.product_id, (changes.products.get(r.product_id) ?? 0) | bits);
          else if (r.part === 'categories') changes.categories = true;
          else if (r.part === 'coupons') changes.coupons = true;
          else if (r.part === 'activities') changes.activities = true;
          else if (r.part === 'home') changes.home = true;
        }
        const more = rows.length === POLL_BATCH;
        await this.apply(changes, more);
        this.cursor = cursor;
        this.gaps = gaps;
        if (!more) break;
      }
    } finally {
      // what was taken in before a failure is not held back from the next version
      if (this.added) await this.reorder();
      if (this.changed.length) this.renew();
    }
    for (const [id, since] of this.gaps) if (started - since > GAP_MS) this.gaps.delete(id);
    this.lastPoll = started;
    if (started - this.lastPrune > PRUNE_MS) await this.prune(started);
  }

  /** removes the change rows older than an hour (every process does, now and then: deleting twice is harmless) */
  async prune(nowMs: number): Promise<void> {
    this.lastPrune = nowMs;
    await this.db
      .deleteFrom('catalogue_changes')
      .where('created_at', '<', Math.floor(nowMs / 1000) - KEEP_SECONDS)
      .execute();
  }

  /**
   * Reads what changed and swaps it in: the small parts first, then the products a step at
   * a time (each step read, then put in at once), giving the event loop back after about
   * TURN_MS of steps, so that a change of many products holds no request up for long.
   */
  private async apply(c: Changes, more: boolean): Promise<void> {
    if (!c.products.size && !c.categories && !c.coupons && !c.activities && !c.home) return;
    const db = this.db;
    const cats = c.categories ? await loadCategories(db) : undefined;
    const activities = c.activities ? await loadActivities(db) : undefined;
    const offers = c.coupons ? await loadOffers(db) : undefined;
    if (cats) {
      this.keepLists = false;
      this.categories = cats.categories;
      this.parentOf = cats.parentOf;
      for (const e of this.byId.values()) e.topCate = topOf(cats.parentOf, e.row.cate_id);
    }
    if (activities) this.activities = activities;
    if (offers) this.offers = offers;
    if (cats || activities || offers || c.home) this.renew();

    const ids = [...c.products];
    // moving each product to its new place costs a search per order: for much of the
    // catalogue at once, sorting the orders again after it costs less
    this.taking += ids.length;
    if (this.taking > CHUNK && this.taking * REORDER_SHARE >= this.byId.size) this.added ??= new Set();
    let turn = performance.now();
    for (let i = 0; i < ids.length; i += CHUNK) {
      // steps follow each other until they have held the event loop for TURN_MS
      if (i && performance.now() - turn >= TURN_MS) {
        await yieldToLoop();
        turn = performance.now();
      }
      const step = ids.slice(i, i + CHUNK);
      const fresh = await this.reload(step);
      for (const [id] of step) this.replace(id, fresh.get(id));
      // a change of a few products makes one version, which carries the kept lists over with
      // those products moved in them; a change of many makes a version every VERSION_MS
      // while it is taken in, and the lists are made anew when asked for (testing every kept
      // list against thousands of changes costs more than making the few asked for again);
      // the last version follows the last rows of the log
      if ((i + CHUNK >= ids.length && !more) || performance.now() - this.madeAt >= VERSION_MS) this.renew();
    }
  }

  /**
   * The new entries of changed products (none: off sale or gone): a product the model does
   * not hold, or whose every part changed, is loaded whole; of the others only the parts
   * named are read, each part for all of them in one query, and the rest taken from the
   * entry held.
   */
  private async reload(step: [id: number, bits: number][]): Promise<Map<number, ProductEntry | undefined>> {
    const db = this.db;
    const fresh = new Map<number, ProductEntry | undefined>();
    const whole: number[] = [];
    const parts: [id: number, bits: number, old: ProductEntry][] = [];
    for (const [id, bits] of step) {
      const old = this.byId.get(id);
      if (!old || bits === WHOLE) whole.push(id);
      else parts.push([id, bits, old]);
    }
    if (whole.length) {
      for (const id of whole) fresh.set(id, undefined);
      for (const e of (await loadProducts(db, { ids: whole }, this.parentOf)).entries) fresh.set(e.id, e);
    }
    if (!parts.length) return fresh;
    const having = (bit: number) => parts.filter(([, bits]) => bits & bit).map(([id]) => id);
    // one query at a time, giving the event loop back in between: SQLite's queries block it while they run
    let queried = whole.length > 0;
    const read = async <T>(ids: number[], load: (ids: number[]) => Promise<T>): Promise<T> => {
      if (queried) await yieldToLoop();
      queried = true;
      return load(ids);
    };
    const none = new Map<number, never>();
    const rowIds = having(ROW);
    const rows = rowIds.length
      ? await read(rowIds, async (ids) => new Map((await loadRows(db, { ids })).map((r) => [r.id, r])))
      : none;
    const attrIds = having(ATTRS);
    const attrs = attrIds.length ? await read(attrIds, (ids) => loadAttrs(db, ids)) : none;
    const bitsOf = new Map(parts.map(([id, bits, old]) => [id, { bits, old }]));
    const attrsOf = (id: number) => {
      const { bits, old } = bitsOf.get(id)!;
      return bits & ATTRS ? (attrs.get(id) ?? []) : old.attrs;
    };
    const variantIds = having(VARIANTS);
    const values = variantIds.length ? await read(variantIds, (ids) => loadValues(db, ids, attrsOf)) : none;
    const replyIds = having(REVIEWS);
    const replies = replyIds.length ? await read(replyIds, (ids) => loadReplies(db, ids)) : none;
    for (const [id, bits, old] of parts) {
      const row = bits & ROW ? rows.get(id) : old.row;
      const made = {
        attrs: attrsOf(id),
        values: bits & VARIANTS ? (values.get(id) ?? {}) : old.values,
        replies: bits & REVIEWS ? (replies.get(id) ?? NO_REPLIES) : old.replies,
      };
      // no row: off sale or gone
      fresh.set(id, row && entryOf(row, made, this.parentOf));
    }
    return fresh;
  }

  /** puts a product's new entry (none: off sale or gone) in place of its old one */
  private replace(id: number, next: ProductEntry | undefined): void {
    const old = this.byId.get(id);
    if (this.changed.length <= CARRY_LIMIT) this.changed.push({ old, next });
    if (next) this.index.put(id, next.search, next.row.sort);
    else this.index.drop(id);
    if (next) this.byId.set(id, next);
    else this.byId.delete(id);
    // while a change of much of the catalogue is taken in, the orders are made anew after it
    if (this.added) {
      if (!old && next) this.added.add(id);
    } else if (old && next) {
      for (const n of ORDER_NAMES) move(this.sorted[n], old, next, ORDERS[n]);
    } else if (old) {
      for (const n of ORDER_NAMES) takeOut(this.sorted[n], old, ORDERS[n]);
    } else if (next) {
      for (const n of ORDER_NAMES) putIn(this.sorted[n], next, ORDERS[n]);
    }
  }

  /**
   * Makes the kept orders anew from the products held, after a change of much of the
   * catalogue: each order's list with every product's entry as it is now, sorted again in
   * slices (a merge of runs, which the order they were in already makes quick).
   */
  private async reorder(): Promise<void> {
    const added = this.added!;
    const sorted = noneSorted();
    for (const n of ORDER_NAMES) {
      const now: ProductEntry[] = [];
      const seen = new Set<number>();
      for (const e of this.sorted[n]) {
        const f = this.byId.get(e.id);
        if (!f) continue;
        now.push(f);
        if (added.has(e.id)) seen.add(e.id);
      }
      for (const id of added) {
        const f = this.byId.get(id);
        if (f && !seen.has(id)) now.push(f);
      }
      sorted[n] = await sortInSlices(now, ORDERS[n], yieldToLoop);
    }
    // the model shares the record of orders: each is swapped in at once
    for (const n of ORDER_NAMES) this.sorted[n] = sorted[n];
    this.added = undefined;
    // the next version makes its lists anew
    this.keepLists = false;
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
