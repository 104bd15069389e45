/*
 * Creates the accounts, their login tokens and the list of uploads, and drops them on the way
 * down. `users` has to come first because `user_tokens.uid` refers to it; later migrations build
 * on these tables too, with another reference to `users.uid` and a new column on `uploads`.
 */
import type { Kysely } from 'kysely';

import { idColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `phone` may be null while unique: both engines let null repeat under a unique key, so accounts
  // without a phone can coexist, but a second one stored as '' would be refused.
  await idColumn(db, db.schema.createTable('users'), 'uid')
    .addColumn('account', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('pwd_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'varchar(16)', (c) => c.notNull().defaultTo('h5'))
    .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('now_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('brokerage_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('spread_uid', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await idColumn(db, db.schema.createTable('user_tokens'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, the cascade from a
  // deleted user would scan every token.
  await db.schema.createIndex('user_tokens_uid').on('user_tokens').column('uid').execute();

  // `uid` has no foreign key here, so upload rows outlive a deleted user.
  await idColumn(db, db.schema.createTable('uploads'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
  // Must go before `users`: PostgreSQL refuses to drop a table that a foreign key still points to.
  await db.schema.dropTable('user_tokens').execute();
  await db.schema.dropTable('users').execute();
}
