import type { Kysely } from 'kysely';

// How long a run of each bargain stays open for helpers, in hours. 0 on the bargains made
// before the column: their runs keep the shop's default (`BARGAIN_RUN_HOURS`).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('bargains')
    .addColumn('run_hours', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bargains').dropColumn('run_hours').execute();
}
