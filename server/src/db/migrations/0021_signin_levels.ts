import type { Kysely } from 'kysely';

// Daily sign-ins (one per user and shop calendar day, held by the key), the shop's member
// levels and the level each member has reached.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_ins')
    .addColumn('uid', 'integer', (c) => c.notNull())
    /** the shop's calendar day, "YYYY-MM-DD" */
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    /** position of the day in the reward cycle, from 1 */
    .addColumn('cycle_day', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['uid', 'day'])
    .execute();
  await db.schema
    .createTable('user_levels')
    .addColumn('uid', 'integer', (c) => c.primaryKey())
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // the shop's levels as the settings give them, kept in step by the server
  await db.schema
    .createTable('member_levels')
    .addColumn('grade', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    /** percent of the price paid, 100: no discount */
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('spent', 'bigint', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('sign_days', 'integer', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_levels').execute();
  await db.schema.dropTable('user_levels').execute();
  await db.schema.dropTable('sign_ins').execute();
}
