import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.js';

// What the activities decide on, held by keys and counters the writes re-check:
// - groups: every member row knows its group (`team_id`, the opener's row); the opener's row
//   counts the seats taken (`joined`) and the members who paid (`paid_count`); one seat per
//   user and group;
// - bargains: one run per user and bargain, one help per friend and run, the helpers counted
//   on the run; one view per user and bargain;
// - per-user limits of activity purchases, counted per activity and period;
// - refunds through the payment port, at most one per payable.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pinks')
    .addColumn('team_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('pinks')
    .addColumn('order_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('pinks')
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('pinks')
    .addColumn('paid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('pinks')
    .addColumn('unique', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('pinks')
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await sql`update pinks set team_id = case when k_id = 0 then id else k_id end`.execute(db);
  await sql`update pinks set joined = (select count(*) from pinks m where m.team_id = pinks.id),
    paid_count = (select count(*) from pinks m where m.team_id = pinks.id) where k_id = 0`.execute(db);
  // one seat per user in a group (the opener's own row is the group and is not counted here)
  await sql`create unique index pinks_team_uid on pinks (team_id, uid) where k_id > 0`.execute(db);
  await db.schema.createIndex('pinks_order').on('pinks').column('order_id').execute();
  await db.schema.createIndex('pinks_open_stop').on('pinks').columns(['status', 'stop_time']).execute();

  await db.schema
    .alterTable('bargain_users')
    .addColumn('helpers', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('bargain_users')
    .addColumn('stop_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('bargain_users_one_run')
    .on('bargain_users')
    .columns(['bargain_id', 'uid'])
    .unique()
    .execute();

  await idColumn(db, db.schema.createTable('bargain_helps'))
    .addColumn('run_id', 'integer', (c) => c.notNull())
    .addColumn('bargain_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    /** position of the help on its run, from 0 */
    .addColumn('seq', 'integer', (c) => c.notNull())
    /** cents cut */
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bargain_helps_one').on('bargain_helps').columns(['run_id', 'uid']).unique().execute();
  await db.schema.createIndex('bargain_helps_seq').on('bargain_helps').columns(['run_id', 'seq']).unique().execute();

  await db.schema
    .createTable('bargain_views')
    .addColumn('bargain_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bargain_views_pk', ['bargain_id', 'uid'])
    .execute();

  await idColumn(db, db.schema.createTable('activity_buys'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('activity_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    /** the shop day of a flash sale ("2024-05-01"), empty for activities limited over their whole run */
    .addColumn('period', 'varchar(16)', (c) => c.notNull())
    .addColumn('bought', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activity_buys_one')
    .on('activity_buys')
    .columns(['kind', 'activity_id', 'uid', 'period'])
    .unique()
    .execute();

  await idColumn(db, db.schema.createTable('payment_refunds'))
    .addColumn('payable_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('payable_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_refunds_one')
    .on('payment_refunds')
    .columns(['payable_type', 'payable_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['payment_refunds', 'activity_buys', 'bargain_views', 'bargain_helps'])
    await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('bargain_users_one_run').execute();
  for (const c of ['helpers', 'stop_time']) await db.schema.alterTable('bargain_users').dropColumn(c).execute();
  for (const i of ['pinks_team_uid', 'pinks_order', 'pinks_open_stop']) await db.schema.dropIndex(i).execute();
  for (const c of ['team_id', 'order_id', 'joined', 'paid_count', 'unique', 'num'])
    await db.schema.alterTable('pinks').dropColumn(c).execute();
}
