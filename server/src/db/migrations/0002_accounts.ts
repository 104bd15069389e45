/*
 * Creates six tables that depend on nothing but `users` from the migration before, and there only
 * through `account_links`. What must be unique is left to the keys: one row per key hash, per
 * linked user and per limit key. Times are plain bigint columns which the writer fills in, as the
 * database gives no current time of its own.
 */
import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// Tables of the accounts family: SMS codes, code-request keys, linked accounts, the
// user-centre menu, page visits and login failure counters.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Phone first, then time: the newest codes of one phone can be read straight from the index. It
  // is not unique, so a phone may have many codes.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  await idColumn(db, db.schema.createTable('verify_keys'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets expired keys be found by time without reading the whole table.
  await db.schema.createIndex('verify_keys_expires').on('verify_keys').column('expires_at').execute();

  // `uid` is itself the primary key, so a user has at most one link, and the link goes when the
  // user is deleted. The phone index below is not unique: several users may be linked to the same
  // phone.
  await db.schema
    .createTable('account_links')
    .addColumn('uid', 'integer', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_links_phone').on('account_links').column('phone').execute();

  await idColumn(db, db.schema.createTable('user_menus'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('pic', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `uid` may be null, so a visit can be recorded without a user.
  await idColumn(db, db.schema.createTable('user_visits'))
    .addColumn('uid', 'integer')
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_visits_uid').on('user_visits').columns(['uid', 'created_at']).execute();

  // A later migration drops this table and makes it again on its way down, so that `down` here
  // still finds it.
  await idColumn(db, db.schema.createTable('rate_limits'))
    .addColumn('key', 'varchar(160)', (c) => c.notNull().unique())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of the six refers to another, so the engine would accept any order; this one is the
  // reverse of creation.
  for (const t of ['rate_limits', 'user_visits', 'user_menus', 'account_links', 'verify_keys', 'sms_codes']) {
    await db.schema.dropTable(t).execute();
  }
}
