import type { FastifyBaseLogger } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { SettingsError, type Settings } from '../settings.js';
import { isDatabaseUnavailable, openDatabase, unreachableDatabase, type DbHandle } from './connection.js';
import { assertRunnable, migrateToLatest, migrationState } from './migrate.js';
import { seedDemoIfEmpty } from './seed/seeder.js';

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5_000;

/**
 * Opens the database with every migration run and, when asked, the demo catalogue in it. A database
 * that is away (restarting, failing over) is tried again, waits doubling up to 5 s, for
 * `DATABASE_WAIT_MS`; a wrong address, password or folder ends the start at once.
 */
export async function openPreparedDatabase(
  settings: Settings,
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
): Promise<DbHandle> {
  const giveUpAt = Date.now() + settings.databaseWaitMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await prepare(settings, log);
    } catch (err) {
      const left = giveUpAt - Date.now();
      if (!isDatabaseUnavailable(err) || left <= 0) {
        const unreachable = unreachableDatabase(settings.databaseUrl, err);
        throw unreachable ? new SettingsError(unreachable) : err;
      }
      const waitMs = Math.min(FIRST_WAIT_MS * 2 ** (attempt - 1), LONGEST_WAIT_MS, left);
      log.warn({ attempt, waitMs }, 'the database does not answer yet; trying again');
      await sleep(waitMs);
    }
  }
}

async function prepare(settings: Settings, log: Pick<FastifyBaseLogger, 'info' | 'warn'>) {
  const handle = openDatabase(settings.databaseUrl, log);
  try {
    if (settings.migrateOnStart) await migrateToLatest(handle.db, handle.dialect);
    else assertRunnable(await migrationState(handle.db, handle.dialect), { allowPending: false });
    if (settings.seed === 'demo') await seedDemoIfEmpty(handle.db, handle.dialect, log);
    return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}
