import type { Kysely } from 'kysely';

// Terms of bargain runs: how long a run of each bargain stays open for helpers, in hours, and
// how many friends a run started with cut it down to its floor (its schedule of cuts). 0 on
// the rows made before the columns: their bargain's hours are the shop's default
// (`BARGAIN_RUN_HOURS`), their runs follow their bargain's figure.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('bargains')
    .addColumn('run_hours', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('bargain_users')
    .addColumn('people_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bargain_users').dropColumn('people_num').execute();
  await db.schema.alterTable('bargains').dropColumn('run_hours').execute();
}
