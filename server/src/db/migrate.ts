import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Dialect } from './connection.js';
import { initialMigration } from './migrations/001_initial.js';
import { searchIndexMigration } from './migrations/002_search_index.js';
import { readModelsMigration } from './migrations/003_read_models.js';

class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '001_initial': initialMigration(this.dialect),
      '002_search_index': searchIndexMigration(this.dialect),
      '003_read_models': readModelsMigration(this.dialect),
    };
  }
}

export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
