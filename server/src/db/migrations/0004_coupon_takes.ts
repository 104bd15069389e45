/*
 * Makes the table first and then fills it from `user_coupons`, which an earlier migration must
 * have created. Going down drops the record of takes and leaves the coupons themselves untouched.
 */
import type { Kysely } from 'kysely';

// One take per offer and user, held by a unique key; coupons already taken are recorded.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('coupon_takes')
    .addColumn('offer_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('coupon_takes_pk', ['offer_id', 'uid'])
    .execute();
  // Grouping is what lets the copy fit the primary key: two coupons of one offer and user, created
  // at 100 and 250, become one row with 100. Coupons with `offer_id` 0, the column's default, are
  // left out.
  await db
    .insertInto('coupon_takes')
    .columns(['offer_id', 'uid', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('user_coupons')
        .select((s) => ['offer_id', 'uid', s.fn.min('created_at').as('created_at')])
        .where('offer_id', '>', 0)
        .groupBy(['offer_id', 'uid']),
    )
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coupon_takes').execute();
}
