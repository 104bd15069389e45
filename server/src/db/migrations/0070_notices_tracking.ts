import type { CreateTableBuilder, Kysely } from 'kysely';

import { idColumn } from '../columns.js';

// The SMS notices of order events (one row per event of the order history, its unique key)
// and the tracking answers of parcels kept for every server process.

type T = CreateTableBuilder<string, never>;
const table = (db: Kysely<any>, name: string): T => idColumn(db, db.schema.createTable(name) as T) as T;
const int = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt));
const big = (t: T, name: string, dflt = 0): T => t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(dflt));
const str = (t: T, name: string, size: number, dflt = ''): T =>
  t.addColumn(name, `varchar(${size})`, (c) => c.notNull().defaultTo(dflt));

export async function up(db: Kysely<any>): Promise<void> {
  let t = table(db, 'order_notices');
  t = int(t, 'log_id');
  t = int(t, 'order_id');
  t = str(t, 'event', 32);
  t = str(t, 'phone', 20);
  /** "sending", "sent", "failed", "off" (no template), "no_phone", "none" (not an event shoppers are told of) */
  t = str(t, 'status', 16);
  t = str(t, 'detail', 255);
  t = big(t, 'created_at');
  await t.execute();
  await db.schema.createIndex('order_notices_log').on('order_notices').column('log_id').unique().execute();
  await db.schema.createIndex('order_status_log_time').on('order_status_log').column('created_at').execute();

  t = table(db, 'tracking_cache');
  /** courier code and tracking number */
  t = str(t, 'parcel', 96);
  /** JSON list of the entries, newest first */
  t = t.addColumn('entries', 'text', (c) => c.notNull());
  /** the service's parcel state */
  t = int(t, 'state', -1);
  t = big(t, 'fetched_at');
  await t.execute();
  await db.schema.createIndex('tracking_cache_parcel').on('tracking_cache').column('parcel').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tracking_cache').execute();
  await db.schema.dropIndex('order_status_log_time').execute();
  await db.schema.dropTable('order_notices').execute();
}
