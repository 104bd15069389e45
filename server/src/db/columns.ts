import type { CreateTableBuilder } from 'kysely';
import { dialectName } from './connection.js';

// Column helpers that hide the few differences between SQLite and PostgreSQL.

/** an auto-numbered integer primary key */
export function idColumn<T extends string>(t: CreateTableBuilder<T, never>, name = 'id') {
  return dialectName() === 'postgres'
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}
