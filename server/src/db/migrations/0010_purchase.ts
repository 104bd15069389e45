/*
 * Creates the six purchase tables with their indexes, and drops them again on the way down. Four
 * small helpers add the id column and the not-null columns, so apart from the hand-written
 * `order_keys` every column in `up` has a default. One builder variable is carried from table to
 * table; nothing reaches the database until its `execute()`, and each index is created after its
 * table exists.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The purchase road: addresses, previews under one-time keys, orders with their lines and
// state history, and the payments of the payment port.

type T = CreateTableBuilder<string, never>;
const table = (db: Kysely<any>, name: string): T => idColumn(db, db.schema.createTable(name) as T) as T;
/**
 * Kysely builders are immutable: `addColumn` returns a new builder, so callers must assign the
 * result back or the column is lost.
 */
const int = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));
/**
 * For money and timestamps: a PostgreSQL `integer` ends at 2147483647, a `bigint` goes far beyond
 * it.
 */
const big = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(dflt));
/**
 * The size becomes part of the type text, e.g. 32 gives `varchar(32)`; PostgreSQL rejects a longer
 * value instead of cutting it.
 */
const str = (t: T, name: string, size: number, dflt = ''): T =>
  t.addColumn(name, `varchar(${size})`, (c) => c.notNull().defaultTo(dflt));

export async function up(db: Kysely<any>): Promise<void> {
  let t = table(db, 'user_addresses');
  t = int(t, 'uid');
  t = str(t, 'real_name', 32);
  t = str(t, 'phone', 20);
  t = str(t, 'province', 32);
  t = str(t, 'city', 32);
  t = str(t, 'district', 32);
  t = int(t, 'city_id');
  t = str(t, 'detail', 128);
  t = str(t, 'post_code', 12);
  t = int(t, 'is_default');
  t = int(t, 'is_del');
  t = big(t, 'created_at');
  await t.execute();
  await db.schema.createIndex('user_addresses_uid').on('user_addresses').columns(['uid', 'is_del']).execute();

  // Written without the helpers because the key itself is the primary key. No column has a
  // default, so an insert must give all five values.
  await db.schema
    .createTable('order_keys')
    .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('cart_ids', 'varchar(1000)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_keys_expires').on('order_keys').column('expires_at').execute();

  t = table(db, 'orders');
  t = str(t, 'order_id', 32);
  t = int(t, 'uid');
  // Same width as `order_keys.key`, so any preview key fits.
  t = str(t, 'order_key', 32);
  t = str(t, 'real_name', 32);
  t = str(t, 'user_phone', 20);
  // The address is held as text on the order, not as a reference to `user_addresses`. Province,
  // city, district and detail come to at most 32 + 32 + 32 + 128 = 224 characters, which leaves 31
  // for separators.
  t = str(t, 'user_address', 255);
  t = str(t, 'cart_ids', 1000);
  t = int(t, 'total_num');
  t = big(t, 'total_price');
  t = big(t, 'total_postage');
  t = big(t, 'pay_price');
  t = big(t, 'pay_postage');
  t = int(t, 'coupon_id');
  t = big(t, 'coupon_price');
  t = big(t, 'deduction_price');
  t = big(t, 'vip_price');
  t = big(t, 'use_integral');
  t = int(t, 'paid');
  t = big(t, 'pay_time');
  t = str(t, 'pay_type', 16);
  t = int(t, 'status');
  t = int(t, 'refund_status');
  t = int(t, 'shipping_type', 1);
  t = str(t, 'delivery_type', 16);
  t = int(t, 'store_id');
  t = str(t, 'verify_code', 16);
  t = str(t, 'mark', 600);
  t = int(t, 'seckill_id');
  t = int(t, 'bargain_id');
  t = int(t, 'combination_id');
  t = int(t, 'pink_id');
  t = big(t, 'cancel_at');
  t = int(t, 'is_del');
  t = big(t, 'created_at');
  t = big(t, 'updated_at');
  await t.execute();
  // The column defaults to an empty string, but the unique index lets only one row keep it, so
  // inserts must supply a number of their own. The same holds for `order_key` below.
  await db.schema.createIndex('orders_order_id').on('orders').column('order_id').unique().execute();
  // one order per preview key
  await db.schema.createIndex('orders_order_key').on('orders').column('order_key').unique().execute();
  await db.schema.createIndex('orders_uid_status').on('orders').columns(['uid', 'status']).execute();
  // Column order matters: with `paid` and `status` fixed, the rows lie sorted by `cancel_at`, so a
  // time range can be read straight from the index.
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['paid', 'status', 'cancel_at']).execute();

  t = table(db, 'order_lines');
  // An integer here and in `order_status_log`, while `orders.order_id` is a varchar(32); the two
  // same-named columns must not be joined to each other.
  t = int(t, 'order_id');
  t = int(t, 'uid');
  t = int(t, 'product_id');
  // `unique` is an SQL keyword: Kysely quotes it, hand-written SQL has to do so itself.
  t = str(t, 'unique', 32);
  t = str(t, 'suk', 255);
  t = str(t, 'store_name', 128);
  t = str(t, 'image', 255);
  t = big(t, 'price');
  t = big(t, 'ot_price');
  t = int(t, 'cart_num');
  t = big(t, 'line_total');
  t = big(t, 'vip_share');
  t = big(t, 'coupon_share');
  t = big(t, 'integral_share');
  t = big(t, 'points_share');
  t = big(t, 'pay_share');
  t = int(t, 'is_reply');
  await t.execute();
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

  t = table(db, 'order_status_log');
  t = int(t, 'order_id');
  t = int(t, 'from_status');
  t = int(t, 'to_status');
  t = str(t, 'change_type', 32);
  t = str(t, 'message', 255);
  /** uid of who moved it, 0 for the server itself */
  t = int(t, 'actor');
  t = big(t, 'created_at');
  await t.execute();
  await db.schema.createIndex('order_status_log_order').on('order_status_log').column('order_id').execute();

  t = table(db, 'payments');
  t = str(t, 'payable_type', 16);
  t = str(t, 'payable_id', 32);
  t = int(t, 'uid');
  t = str(t, 'provider', 16);
  t = big(t, 'amount');
  t = str(t, 'prepay_id', 40);
  /** 0 issued, 1 paid */
  t = int(t, 'status');
  t = big(t, 'created_at');
  t = big(t, 'paid_at');
  await t.execute();
  await db.schema.createIndex('payments_prepay').on('payments').column('prepay_id').unique().execute();
  // Not unique, so one payable may have several payment rows; only `prepay_id` tells them apart.
  await db.schema.createIndex('payments_payable').on('payments').columns(['payable_type', 'payable_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation; the indexes go with their tables. Later migrations that alter
  // `orders` and `payments` must be undone first, since their own `down` needs these tables to
  // exist.
  for (const name of ['payments', 'order_status_log', 'order_lines', 'orders', 'order_keys', 'user_addresses']) {
    await db.schema.dropTable(name).execute();
  }
}
