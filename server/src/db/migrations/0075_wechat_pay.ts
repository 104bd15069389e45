import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// WeChat Pay: the payers' identities and the daily comparisons with the service's records.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_payers')
    .addColumn('uid', 'integer', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('pay_comparisons')
    .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .addColumn('differences', 'integer', (c) => c.notNull())
    .execute();
  await idColumn(db, db.schema.createTable('pay_differences'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('payable_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('payable_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('shop_state', 'varchar(32)', (c) => c.notNull())
    .addColumn('shop_amount', 'bigint', (c) => c.notNull())
    .addColumn('provider_state', 'varchar(32)', (c) => c.notNull())
    .addColumn('provider_amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('pay_differences_day_out_no', ['day', 'out_no'])
    .execute();
  // how an online payment is paid at its provider (WeChat Pay: "h5" or "jsapi"): a payment of
  // another kind gets a number of its own
  await db.schema
    .alterTable('payments')
    .addColumn('channel', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .execute();
  // the sweep's open and waiting rows of one provider
  await db.schema.createIndex('payments_provider_status').on('payments').columns(['provider', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_provider_status').execute();
  await db.schema.alterTable('payments').dropColumn('channel').execute();
  for (const name of ['pay_differences', 'pay_comparisons', 'wechat_payers']) await db.schema.dropTable(name).execute();
}
