import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.js';

// After the purchase: shipments (the record the tracking port answers from), refund
// applications with their decisions, the refund figures of an order, the order line a review
// belongs to (one review per line) and one write-off code per pick-up order.

type T = CreateTableBuilder<string, never>;
const table = (db: Kysely<any>, name: string): T => idColumn(db, db.schema.createTable(name) as T) as T;
const int = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));
const big = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(dflt));
const str = (t: T, name: string, size: number, dflt = ''): T =>
  t.addColumn(name, `varchar(${size})`, (c) => c.notNull().defaultTo(dflt));

export async function up(db: Kysely<any>): Promise<void> {
  let t = table(db, 'order_shipments');
  t = int(t, 'order_id');
  /** "express", "send" or "fictitious" */
  t = str(t, 'delivery_type', 16);
  t = str(t, 'delivery_name', 64);
  t = str(t, 'delivery_id', 64);
  t = big(t, 'shipped_at');
  t = int(t, 'actor');
  await t.execute();
  await db.schema.createIndex('order_shipments_order').on('order_shipments').column('order_id').unique().execute();

  t = table(db, 'order_refunds');
  t = int(t, 'order_id');
  t = int(t, 'uid');
  t = str(t, 'reason', 64);
  t = str(t, 'explain', 600);
  /** JSON list of picture addresses */
  t = str(t, 'pics', 2400, '[]');
  t = big(t, 'amount');
  /** 0 awaiting the shop, 1 agreed, 2 refused */
  t = int(t, 'status');
  t = str(t, 'refuse_reason', 255);
  /** where the money went back: "balance" or "original" */
  t = str(t, 'channel', 16);
  t = int(t, 'decided_by');
  t = big(t, 'decided_at');
  t = big(t, 'created_at');
  await t.execute();
  await db.schema.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute();
  // at most one open application per order
  await sql`create unique index order_refunds_open on order_refunds (order_id) where status = 0`.execute(db);

  await db.schema
    .alterTable('orders')
    .addColumn('refund_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`create unique index orders_verify_code on orders (verify_code) where verify_code <> ''`.execute(db);

  await db.schema.alterTable('product_replies').addColumn('order_line_id', 'integer').execute();
  await db.schema.createIndex('product_replies_line').on('product_replies').column('order_line_id').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('product_replies_line').execute();
  await db.schema.alterTable('product_replies').dropColumn('order_line_id').execute();
  await db.schema.dropIndex('orders_verify_code').execute();
  await db.schema.alterTable('orders').dropColumn('refund_price').execute();
  await db.schema.alterTable('orders').dropColumn('refund_reason').execute();
  await db.schema.dropTable('order_refunds').execute();
  await db.schema.dropTable('order_shipments').execute();
}
