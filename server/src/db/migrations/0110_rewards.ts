import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The sign-in cycle and the recharge presets move into the database, beside the member levels
// (migration 0021), so the console edits them. `shop_defaults` names what the settings have
// seeded already: a new shop takes the settings' values on its first start, and after that
// the tables are what the console made of them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sign_rewards')
    /** the day of the cycle, from 1 */
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull())
    .execute();
  await idColumn(db, db.schema.createTable('recharge_presets'))
    /** cents paid and cents given on top */
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('give', 'bigint', (c) => c.notNull().defaultTo(0))
    /** 1 offered on the recharge page, 0 hidden */
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    /** the order of the page, highest first */
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('shop_defaults')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('seeded_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_defaults').execute();
  await db.schema.dropTable('recharge_presets').execute();
  await db.schema.dropTable('sign_rewards').execute();
}
