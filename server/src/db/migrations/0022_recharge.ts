import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// Recharge orders: an amount to pay into the balance, with the gift of its preset. Paying
// one marks it paid once (a conditional update) and moves the balance through the ledger.

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('recharge_orders'))
    .addColumn('order_id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull())
    /** cents paid and cents given on top */
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('give', 'bigint', (c) => c.notNull().defaultTo(0))
    /** the preset's position from 1, 0 for an own amount */
    .addColumn('preset_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recharge_orders_uid').on('recharge_orders').columns(['uid', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recharge_orders').execute();
}
