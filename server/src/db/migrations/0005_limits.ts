/*
 * Adds two tables keyed by text, extends `verify_keys` and `uploads` from earlier migrations, and
 * removes `rate_limits`. Going down restores the old shape but not the data: `rate_limits` comes
 * back empty, and the counters, phones and used times are lost.
 */
import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.js';

// Limits held in the database for every server process: login failures with their waits,
// counters of limited uses per window; the phones a code-request key reached; whether an
// upload is used.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_throttles')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ok_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('login_throttles_last_at').on('login_throttles').column('last_at').execute();

  // The key is the primary key, so each key has a single row, and a new window has to overwrite
  // the old one. The index on `expires_at` serves finding rows whose time is over.
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_expires_at').on('limit_counters').column('expires_at').execute();

  // One column per statement, because SQLite adds just one in each `alter table`. Both are not
  // null and so need a default for the rows already there, which start with ',' and 0.
  await db.schema
    .alterTable('verify_keys')
    .addColumn('phones', 'varchar(200)', (c) => c.notNull().defaultTo(','))
    .execute();
  await db.schema
    .alterTable('verify_keys')
    .addColumn('phone_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Null means not used, and every existing upload starts that way. The update then marks those a
  // user shows: the name `a.png` matches the avatar `/uploads/a.png` and takes its own
  // `created_at` as `used_at`.
  await db.schema.alterTable('uploads').addColumn('used_at', 'bigint').execute();
  // pictures already chosen as avatars stay
  await sql`update uploads set used_at = created_at where ${sql.lit('/uploads/')} || name in (select avatar from users)`.execute(
    db,
  );
  // `used_at` comes first, so the unused uploads stand together in the index, ordered by age.
  await db.schema.createIndex('uploads_unused').on('uploads').columns(['used_at', 'created_at']).execute();
  await db.schema.createIndex('uploads_uid').on('uploads').column('uid').execute();

  await db.schema.dropTable('rate_limits').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Has to exist again before the second migration goes down, since that one drops it.
  await idColumn(db, db.schema.createTable('rate_limits'))
    .addColumn('key', 'varchar(160)', (c) => c.notNull().unique())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropIndex('uploads_uid').execute();
  // Must come before the column is dropped: SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('uploads_unused').execute();
  await db.schema.alterTable('uploads').dropColumn('used_at').execute();
  await db.schema.alterTable('verify_keys').dropColumn('phone_count').execute();
  await db.schema.alterTable('verify_keys').dropColumn('phones').execute();
  await db.schema.dropTable('limit_counters').execute();
  await db.schema.dropTable('login_throttles').execute();
}
