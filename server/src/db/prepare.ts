import type { FastifyBaseLogger } from 'fastify';
import { SettingsError, type Settings } from '../settings.js';
import { openDatabase, unreachableDatabase, type DbHandle } from './connection.js';
import { assertRunnable, migrateToLatest, migrationState } from './migrate.js';
import { seedDemoIfEmpty } from './seed/seeder.js';

/** Opens the database with every migration run and, when asked, the demo catalogue in it. */
export async function openPreparedDatabase(
  settings: Settings,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<DbHandle> {
  let handle: DbHandle | null = null;
  try {
    handle = openDatabase(settings.databaseUrl);
    if (settings.migrateOnStart) await migrateToLatest(handle.db, handle.dialect);
    else assertRunnable(await migrationState(handle.db, handle.dialect), { allowPending: false });
    if (settings.seed === 'demo') await seedDemoIfEmpty(handle.db, handle.dialect, log);
    return handle;
  } catch (err) {
    await handle?.close();
    const unreachable = unreachableDatabase(settings.databaseUrl, err);
    throw unreachable ? new SettingsError(unreachable) : err;
  }
}
