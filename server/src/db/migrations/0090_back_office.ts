/*
 * Prepares the database for the back office by widening `users`, `products` and `order_keys` and
 * creating two append-style tables, one for console writes and one for stock moves. The columns
 * added to existing tables are NOT NULL with a default, so rows already there stay valid without a
 * separate backfill. `down` undoes the steps in reverse and discards whatever those columns and
 * tables held.
 */
import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The back office: the role and granted areas of staff accounts, the history of console
// writes, stock moves, the version and the shares of a product, and the unit prices an
// order preview showed under its key.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('staff_role', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('staff_grants', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  // `before` and `after` alone may be null, so an entry can lack either side. The `id` that the
  // index below ends with comes from `idColumn`.
  await idColumn(db, db.schema.createTable('staff_history'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('op', 'varchar(64)', (c) => c.notNull())
    .addColumn('record_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ending in `id` lets one record's entries be read in id order straight from the index, without
  // a sort.
  await db.schema
    .createIndex('staff_history_record')
    .on('staff_history')
    .columns(['record_type', 'record_id', 'id'])
    .execute();

  await idColumn(db, db.schema.createTable('stock_moves'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('unique', 'varchar(32)', (c) => c.notNull())
    .addColumn('suk', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('stock_after', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stock_moves_product').on('stock_moves').columns(['product_id', 'id']).execute();
  await db.schema.createIndex('stock_moves_unique').on('stock_moves').columns(['unique']).execute();

  // One ALTER TABLE per column, because SQLite adds a single column per statement.
  for (const column of ['version', 'postage', 'give_integral', 'brokerage_two']) {
    // Existing products start at version 1, while the other three columns start at 0.
    await db.schema
      .alterTable('products')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(column === 'version' ? 1 : 0))
      .execute();
  }

  await db.schema
    .alterTable('order_keys')
    .addColumn('prices', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_keys').dropColumn('prices').execute();
  for (const column of ['version', 'postage', 'give_integral', 'brokerage_two'])
    await db.schema.alterTable('products').dropColumn(column).execute();
  // Dropping a table takes its indexes with it, so they need no step of their own.
  await db.schema.dropTable('stock_moves').execute();
  await db.schema.dropTable('staff_history').execute();
  await db.schema.alterTable('users').dropColumn('staff_grants').execute();
  await db.schema.alterTable('users').dropColumn('staff_role').execute();
}
