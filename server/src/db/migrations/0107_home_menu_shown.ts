import type { Kysely } from 'kysely';

// A home page menu entry can be hidden without being removed: the home shows the entries
// whose `is_show` is 1, as every existing entry is.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('home_menus')
    .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('home_menus').dropColumn('is_show').execute();
}
