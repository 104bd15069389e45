import type { Kysely } from 'kysely';

// Store administration: the staff remark of an order and the index the shop's figures are
// read from (paid orders by pay time, holding every column the sums need).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('orders_paid_time')
    .on('orders')
    .columns(['paid', 'pay_time', 'status', 'refund_status', 'pay_price', 'refund_price'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_paid_time').execute();
  await db.schema.alterTable('orders').dropColumn('remark').execute();
}
