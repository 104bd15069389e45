import type { CreateTableBuilder, Kysely } from 'kysely';

import { dialectOf } from './connection.js';

// Column helpers that hide the few differences between SQLite and PostgreSQL.

/** an auto-numbered integer primary key, in the form of the engine of `db` */
export function idColumn<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, never>, name = 'id') {
  return dialectOf(db) === 'postgres'
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}
