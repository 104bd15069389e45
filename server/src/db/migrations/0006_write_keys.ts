import { type Kysely, sql } from 'kysely';

// Unique keys that hold "one per" rules in the write itself:
// - one ordinary cart line per user and variant (buy-now and activity lines are each their
//   own line and stay outside the key); lines doubled by simultaneous adds are merged first.
// - one claim per job name, for jobs that one of several server processes runs.

const ORDINARY = sql`is_new = 0 and seckill_id = 0 and bargain_id = 0 and combination_id = 0`;
const SAME_LINE = sql`c2.uid = cart.uid and c2.product_id = cart.product_id and c2.product_attr_unique = cart.product_attr_unique
  and c2.is_new = 0 and c2.seckill_id = 0 and c2.bargain_id = 0 and c2.combination_id = 0`;

export async function up(db: Kysely<any>): Promise<void> {
  await sql`update cart set cart_num = (select sum(c2.cart_num) from cart c2 where ${SAME_LINE})
    where ${ORDINARY} and not exists (select 1 from cart c2 where ${SAME_LINE} and c2.id < cart.id)`.execute(db);
  await sql`delete from cart where ${ORDINARY} and exists (select 1 from cart c2 where ${SAME_LINE} and c2.id < cart.id)`.execute(
    db,
  );
  await sql`create unique index cart_ordinary_line on cart (uid, product_id, product_attr_unique) where ${ORDINARY}`.execute(
    db,
  );
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropIndex('cart_ordinary_line').execute();
}
