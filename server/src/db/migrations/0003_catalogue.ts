/*
 * Describes each table as a plain map of column names to small `Col` values, which `create` turns
 * into one `create table` statement and `index` into its indexes. Columns are not null with a
 * default unless marked nullable or primary, so an insert may name just the columns it cares
 * about. No foreign keys are declared: deleting a product, coupon or activity leaves the rows that
 * name it, and the code that deletes has to deal with them. `up` and the `TABLES` list must be
 * kept in step.
 */
import type { ColumnDataType, CreateTableBuilder, Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The first tables of several families, made in one step. The row types live with each
// family: the catalogue's (categories, products, attributes, variants, reviews, favourites,
// cart lines, shares) in modules/catalogue/tables.ts, the stores' in modules/catalogue/stores,
// the coupons' in modules/catalogue/coupons, the content's (home page pieces, search words, shop texts,
// articles) in modules/content, the activities' in modules/marketing.

interface Col {
  type: ColumnDataType;
  /**
   * When left out on a column that is neither nullable nor primary, `create` uses 0.
   */
  dflt?: string | number;
  /** no default, null allowed */
  nullable?: boolean;
  /**
   * Replaces the automatic `id`. Mark at most one column per table, as each marked one becomes a
   * primary key by itself and a table can have just one.
   */
  primary?: boolean;
}
/**
 * Four bytes on PostgreSQL: a value above 2147483647 is refused there, prices included.
 */
const int = (dflt = 0): Col => ({ type: 'integer', dflt });
/**
 * PostgreSQL refuses a text longer than `size`, while SQLite ignores the length, so an overlong
 * value can pass on one engine and fail on the other.
 */
const str = (size = 255, dflt = ''): Col => ({ type: `varchar(${size})`, dflt });
const text: Col = { type: 'text', dflt: '' };
/**
 * A time left out of an insert becomes 0, not the current time; this holds for `created_at` too.
 */
const time: Col = { type: 'bigint', dflt: 0 };
const real: Col = { type: 'double precision', dflt: 0 };
/**
 * Null keeps "no value" apart from a real 0, which `int()` cannot do.
 */
const nullInt: Col = { type: 'integer', nullable: true };
const nullTime: Col = { type: 'bigint', nullable: true };

/** a table with an auto-numbered `id` (unless a column is marked primary) and the given columns */
async function create(db: Kysely<any>, name: string, cols: Record<string, Col>): Promise<void> {
  // Kysely builders are immutable: `addColumn` returns a new one, so each result must be assigned
  // back to `t` or the column is lost.
  let t = db.schema.createTable(name) as CreateTableBuilder<string, never>;
  // `featured_lists` and `shop_config` bring their own key and skip this step; the other tables
  // get an `id`.
  if (!Object.values(cols).some((c) => c.primary)) t = idColumn(db, t) as typeof t;
  for (const [col, c] of Object.entries(cols)) {
    t = t.addColumn(col, c.type, (b) => {
      // Primary is tested first, so a default or `nullable` on the same column has no effect.
      if (c.primary) return b.primaryKey();
      // `int(5)` becomes not null default 5, `nullInt` gets neither constraint nor default.
      return c.nullable ? b : b.notNull().defaultTo(c.dflt ?? 0);
    });
  }
  await t.execute();
}

/**
 * The name is built from table and columns: `user_coupons` with `offer_id` and `uid` gives
 * `user_coupons_offer_id_uid`. Index names are shared across tables, so the table's name in front
 * keeps two `product_id` indexes from clashing.
 */
async function index(db: Kysely<any>, table: string, columns: string[], unique = false): Promise<void> {
  let b = db.schema
    .createIndex(`${table}_${columns.join('_')}`)
    .on(table)
    .columns(columns);
  if (unique) b = b.unique();
  await b.execute();
}

// columns shared by the three activity tables
const activity = { product_id: int(), title: str(128), info: str(), image: str(), images: str(2000) };
/**
 * Spread after the prices in each activity table. A row inserted without these columns has status
 * 1 with both start and stop at 0.
 */
const activityRun = {
  description: text,
  start_time: time,
  stop_time: time,
  status: int(1),
  sort: int(),
  created_at: time,
};

export async function up(db: Kysely<any>): Promise<void> {
  // the catalogue
  await create(db, 'categories', {
    pid: int(),
    cate_name: str(64),
    pic: str(),
    sort: int(),
    is_show: int(1),
    created_at: time,
  });
  await index(db, 'categories', ['pid']);

  await create(db, 'products', {
    cate_id: int(),
    store_name: str(128),
    store_info: str(),
    keyword: str(),
    image: str(),
    slider_image: str(2000),
    video_link: str(),
    description: text,
    price: int(),
    ot_price: int(),
    vip_price: int(),
    unit_name: str(16, '件'),
    sales: int(),
    stock: int(),
    is_show: int(1),
    is_best: int(),
    is_hot: int(),
    is_new: int(),
    is_benefit: int(),
    is_good: int(),
    brokerage: int(),
    sort: int(),
    created_at: time,
    updated_at: time,
  });
  await index(db, 'products', ['cate_id']);
  await create(db, 'product_attrs', { product_id: int(), attr_name: str(64), attr_values: str(2000), sort: int() });
  await index(db, 'product_attrs', ['product_id']);
  // `unique` is a reserved word: Kysely quotes it, but SQL written by hand has to quote it too.
  await create(db, 'product_variants', {
    product_id: int(),
    suk: str(),
    unique: str(32),
    image: str(),
    price: int(),
    ot_price: int(),
    vip_price: int(),
    stock: int(),
    sales: int(),
  });
  // The column defaults to '', so a variant must be given its own value: a second row left at the
  // default would be refused.
  await index(db, 'product_variants', ['unique'], true);
  // The same `suk` may return under another product, but only once within one.
  await index(db, 'product_variants', ['product_id', 'suk'], true);

  await create(db, 'product_replies', {
    uid: int(),
    product_id: int(),
    order_id: nullInt,
    unique: str(32),
    suk: str(),
    product_score: int(5),
    service_score: int(5),
    comment: str(1000),
    pics: str(2000),
    merchant_reply_content: str(1000),
    merchant_reply_time: nullTime,
    is_del: int(),
    created_at: time,
  });
  await index(db, 'product_replies', ['product_id', 'created_at']);

  await create(db, 'user_collect', { uid: int(), product_id: int(), category: str(16, 'product'), created_at: time });
  // A user can hold a product once per category; adding it again fails on this key unless the
  // insert handles the conflict.
  await index(db, 'user_collect', ['uid', 'product_id', 'category'], true);

  // With `is_new` and the three activity ids at their default 0, a line counts as an ordinary one
  // for the partial unique key that a later migration puts on this table.
  await create(db, 'cart', {
    uid: int(),
    product_id: int(),
    product_attr_unique: str(32),
    cart_num: int(1),
    is_new: int(),
    seckill_id: int(),
    bargain_id: int(),
    combination_id: int(),
    created_at: time,
  });
  await index(db, 'cart', ['uid', 'is_new']);
  await create(db, 'user_shares', { uid: int(), created_at: time });

  // the stores
  await create(db, 'stores', {
    name: str(64),
    introduction: str(),
    phone: str(32),
    address: str(),
    detailed_address: str(),
    image: str(),
    latitude: real,
    longitude: real,
    day_time: str(64),
    is_show: int(1),
    sort: int(),
    created_at: time,
  });

  // the coupons
  await create(db, 'coupons', {
    title: str(64),
    coupon_price: int(),
    use_min_price: int(),
    applicable_type: int(),
    category_id: int(),
    product_ids: str(1000),
    coupon_time: int(),
    start_use_time: time,
    end_use_time: time,
    status: int(1),
    created_at: time,
  });
  await create(db, 'coupon_offers', {
    coupon_id: int(),
    start_time: time,
    end_time: time,
    total_count: int(),
    remain_count: int(),
    status: int(1),
    sort: int(),
    created_at: time,
  });
  await create(db, 'user_coupons', {
    uid: int(),
    coupon_id: int(),
    offer_id: int(),
    title: str(64),
    amount: int(),
    min_amount: int(),
    start_time: time,
    end_time: time,
    status: int(),
    used_at: nullTime,
    created_at: time,
  });
  await index(db, 'user_coupons', ['uid', 'status']);
  // Not unique, so it does not stop a user from holding two coupons of one offer; the next
  // migration adds a table whose key allows one take per pair.
  await index(db, 'user_coupons', ['offer_id', 'uid']);

  // the content: home page pieces, search words, shop texts, articles
  await create(db, 'home_slides', {
    kind: str(16),
    groom_type: int(),
    title: str(64),
    pic: str(),
    url: str(),
    sort: int(),
  });
  await create(db, 'home_menus', { name: str(32), pic: str(), url: str(), show: str(1, '0'), sort: int() });
  // `type` is the key, chosen by the writer: one row per type.
  await create(db, 'featured_lists', {
    type: { type: 'integer', primary: true },
    title: str(32),
    info: str(64),
    info2: str(64),
    image: str(),
    sort: int(),
  });
  await create(db, 'search_words', { word: str(32), sort: int() });
  await create(db, 'shop_config', { key: { type: 'varchar(64)', primary: true }, value: text });

  await create(db, 'article_categories', { title: str(32), sort: int(), is_show: int(1) });
  await create(db, 'articles', {
    cid: int(),
    title: str(128),
    author: str(32),
    synopsis: str(),
    image_input: str(2000),
    content: text,
    product_id: int(),
    visit: int(),
    is_hot: int(),
    is_banner: int(),
    status: int(1),
    sort: int(),
    created_at: time,
  });
  await index(db, 'articles', ['cid', 'created_at']);

  // the activities (marketing)
  await create(db, 'seckill_times', { start_hour: int(), duration: int(2), slide: str(), status: int(1) });
  await create(db, 'seckills', {
    ...activity,
    time_id: int(),
    price: int(),
    ot_price: int(),
    quota: int(),
    quota_show: int(),
    num: int(1),
    ...activityRun,
  });
  await create(db, 'bargains', {
    ...activity,
    price: int(),
    min_price: int(),
    num: int(1),
    quota: int(),
    quota_show: int(),
    people_num: int(5),
    rule: text,
    look: int(),
    share: int(),
    ...activityRun,
  });
  await create(db, 'combinations', {
    ...activity,
    price: int(),
    people: int(2),
    effective_time: int(24),
    quota: int(),
    quota_show: int(),
    num: int(1),
    ...activityRun,
  });
  // `activity_id` is not enough to find an activity, since seckills, bargains and combinations
  // each number their own rows and id 3 may exist in all of them; read it together with `type`.
  // Unlike in `product_variants`, `unique` has no unique index here.
  await create(db, 'activity_variants', {
    type: str(16),
    activity_id: int(),
    unique: str(32),
    price: int(),
    min_price: int(),
    quota: int(),
    quota_show: int(),
  });
  await index(db, 'activity_variants', ['type', 'activity_id']);
  await create(db, 'pinks', {
    uid: int(),
    combination_id: int(),
    product_id: int(),
    k_id: int(),
    people: int(),
    price: int(),
    status: int(1),
    start_time: time,
    stop_time: time,
    created_at: time,
  });
  await index(db, 'pinks', ['combination_id', 'status']);
  await create(db, 'bargain_users', {
    uid: int(),
    bargain_id: int(),
    bargain_price: int(),
    bargain_price_min: int(),
    price: int(),
    status: int(1),
    created_at: time,
  });
  await index(db, 'bargain_users', ['bargain_id', 'uid']);
}

/**
 * The reverse of the order in `up`. A table added there must be added here as well: left behind by
 * `down`, it would make the next `up` fail, because `create` does not skip a table that exists.
 */
const TABLES = [
  'bargain_users',
  'pinks',
  'activity_variants',
  'combinations',
  'bargains',
  'seckills',
  'seckill_times',
  'articles',
  'article_categories',
  'shop_config',
  'search_words',
  'featured_lists',
  'home_menus',
  'home_slides',
  'user_coupons',
  'coupon_offers',
  'coupons',
  'stores',
  'user_shares',
  'cart',
  'user_collect',
  'product_replies',
  'product_variants',
  'product_attrs',
  'products',
  'categories',
];

export async function down(db: Kysely<any>): Promise<void> {
  // One after another on the same connection; the indexes go with their tables.
  for (const name of TABLES) await db.schema.dropTable(name).execute();
}
