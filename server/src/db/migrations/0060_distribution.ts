import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The promotion programme: commission still in its freeze period as a figure of its own
// (with its own ledger account), when a referrer was bound, one commission record per order
// and level, withdrawals, and the ranking sums kept per period.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('brokerage_frozen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('spread_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_spread_uid').on('users').columns(['spread_uid', 'spread_time']).execute();

  await idColumn(db, db.schema.createTable('brokerage_records'))
    /** who earns it */
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('buyer_uid', 'integer', (c) => c.notNull())
    /** 1: the buyer's referrer, 2: the referrer's referrer */
    .addColumn('level', 'integer', (c) => c.notNull())
    /** cents the commission was computed on, and the commission */
    .addColumn('base', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** 0 frozen, 1 available, 2 taken back */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thaw_at', 'bigint', (c) => c.notNull())
    /** when the order was placed */
    .addColumn('order_time', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('brokerage_records_order_level', ['order_id', 'level'])
    .execute();
  await db.schema.createIndex('brokerage_records_uid').on('brokerage_records').columns(['uid', 'order_time']).execute();
  await db.schema
    .createIndex('brokerage_records_thaw')
    .on('brokerage_records')
    .columns(['status', 'thaw_at'])
    .execute();

  await idColumn(db, db.schema.createTable('extracts'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('extract_type', 'varchar(8)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_address', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** 0 waiting for review, 1 paid out, -1 refused (the amount went back) */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fail_msg', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('extracts_uid').on('extracts').columns(['uid', 'created_at']).execute();
  await db.schema.createIndex('extracts_status').on('extracts').columns(['status', 'id']).execute();

  // one row per ranking, period and promoter: people brought in, commission earned (cents)
  await db.schema
    .createTable('rank_sums')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    /** "w2026-12-21" (the week's Monday) or "m2026-12", in the shop's time zone */
    .addColumn('period', 'varchar(16)', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rank_sums_pk', ['kind', 'period', 'uid'])
    .execute();
  await db.schema.createIndex('rank_sums_order').on('rank_sums').columns(['kind', 'period', 'value', 'uid']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rank_sums').execute();
  await db.schema.dropTable('extracts').execute();
  await db.schema.dropTable('brokerage_records').execute();
  await db.schema.dropIndex('users_spread_uid').execute();
  await db.schema.alterTable('users').dropColumn('spread_time').execute();
  await db.schema.alterTable('users').dropColumn('brokerage_frozen').execute();
}
