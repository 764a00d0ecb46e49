import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Dialect } from './connection.js';
import { initialMigration } from './migrations/001_initial.js';
import { searchIndexMigration } from './migrations/002_search_index.js';
import { readModelsMigration } from './migrations/003_read_models.js';
import { staffPanelMigration } from './migrations/004_staff_panel.js';
import { paymentAttemptsMigration } from './migrations/005_payment_attempts.js';
import { refundsMigration } from './migrations/006_refunds.js';
import { sharedLimitsMigration } from './migrations/006_shared_limits.js';
import { notificationOutboxMigration } from './migrations/007_notification_outbox.js';
import { incrementalStockSummaryMigration } from './migrations/008_incremental_stock_summary.js';
import { orderGroupsMigration } from './migrations/009_order_groups.js';
import { reportIndexesMigration } from './migrations/010_report_indexes.js';
import { halfSpaceSearchMigration } from './migrations/011_half_space_search.js';

class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '001_initial': initialMigration(this.dialect),
      '002_search_index': searchIndexMigration(this.dialect),
      '003_read_models': readModelsMigration(this.dialect),
      '004_staff_panel': staffPanelMigration(),
      '005_payment_attempts': paymentAttemptsMigration(this.dialect),
      '006_refunds': refundsMigration(this.dialect),
      '006_shared_limits': sharedLimitsMigration(),
      '007_notification_outbox': notificationOutboxMigration(this.dialect),
      '008_incremental_stock_summary': incrementalStockSummaryMigration(this.dialect),
      '009_order_groups': orderGroupsMigration(this.dialect),
      '010_report_indexes': reportIndexesMigration(),
      '011_half_space_search': halfSpaceSearchMigration(),
    };
  }
}

/** A database this code cannot run on, said in one line. */
export class MigrationStateError extends Error {}

export interface MigrationState {
  /** known to this code, not yet applied */
  pending: string[];
  /** applied by a newer version of the server */
  unknown: string[];
}

// Areas number their migrations ahead of landing, so they land in any order: a database may meet 004 after 005.
const migratorFor = (db: Db, dialect: Dialect) =>
  new Migrator({ db, provider: new StaticMigrations(dialect), allowUnorderedMigrations: true });

export async function migrationState(db: Db, dialect: Dialect): Promise<MigrationState> {
  const known = await migratorFor(db, dialect).getMigrations();
  const applied = await appliedMigrations(db, dialect);
  const knownNames = new Set(known.map((m) => m.name));
  return {
    pending: known.filter((m) => !applied.includes(m.name)).map((m) => m.name),
    unknown: applied.filter((name) => !knownNames.has(name)),
  };
}

async function appliedMigrations(db: Db, dialect: Dialect): Promise<string[]> {
  const table =
    dialect === 'sqlite'
      ? await sql<{
          n: number;
        }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(
          db,
        )
      : await sql<{
          n: number;
        }>`select count(*) as n from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'`.execute(
          db,
        );
  if (Number(table.rows[0]?.n ?? 0) === 0) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Refuses a database newer than this code, and one still behind it unless pending ones are to be applied. */
export function assertRunnable(state: MigrationState, { allowPending }: { allowPending: boolean }): void {
  if (state.unknown.length > 0) {
    throw new MigrationStateError(
      `the database was migrated by a newer version of the server (unknown migrations: ${state.unknown.join(', ')}); ` +
        'run that version, or restore a backup taken before it',
    );
  }
  if (!allowPending && state.pending.length > 0) {
    throw new MigrationStateError(
      `the database lacks migrations ${state.pending.join(', ')}: run \`npm run migrate\` first`,
    );
  }
}

/** Applies the pending migrations and names them; refuses a database newer than this code. */
export async function migrateToLatest(db: Db, dialect: Dialect): Promise<string[]> {
  assertRunnable(await migrationState(db, dialect), { allowPending: true });
  const { error, results } = await migratorFor(db, dialect).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
  return (results ?? []).map((r) => r.migrationName);
}
