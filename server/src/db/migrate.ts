import { type Migration, type MigrationProvider, Migrator } from 'kysely';

import type { Db } from './connection.js';
import { migrations } from './migrations/index.js';

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Brings the database to the newest schema; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(),
    // families add their numbered files side by side: a database that already has a later
    // one still takes an earlier number that arrives afterwards
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // the driver's error code (a lock, a read-only file) stays readable for the caller
    throw Object.assign(new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`), {
      code: (error as { code?: unknown } | undefined)?.code,
      cause: error,
    });
  }
}
