import Database from 'better-sqlite3';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { openDatabase, sqlitePath } from './connection.js';
import { assertRunnable, migrateToLatest, migrationState } from './migrate.js';

export class RestoreRefused extends Error {}

/**
 * A live connection of another process (a server, even an idle one) keeps SQLite from taking
 * the file for itself: true when some process has the database open.
 */
function inUse(file: string): boolean {
  const probe = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('commit');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    probe.close();
  }
}

function checkIntegrity(file: string, source: string) {
  let verdict: string;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      verdict = String(db.pragma('integrity_check', { simple: true }));
    } finally {
      db.close();
    }
  } catch (err) {
    throw new RestoreRefused(
      `${source} is not an SQLite database (${err instanceof Error ? err.message : String(err)})`,
    );
  }
  if (verdict !== 'ok') throw new RestoreRefused(`${source} failed its integrity check: ${verdict}`);
}

/**
 * Puts the SQLite copy `source` in place of the database at `databaseUrl`: refused while any
 * process has the database open, for a copy that fails its integrity check and for one written by
 * a newer version; an older copy is migrated forward. The copy itself is not touched; the database
 * it replaces is kept beside it under `<name>.replaced-<time>`.
 */
export async function restoreSqlite(
  databaseUrl: string,
  source: string,
  now = new Date(),
): Promise<{ migrated: string[]; kept: string | null }> {
  const target = sqlitePath(databaseUrl);
  if (!existsSync(source)) throw new RestoreRefused(`no file at ${source}`);
  if (existsSync(target) && inUse(target)) {
    throw new RestoreRefused(`${target} is open in another process: stop the server first`);
  }
  const staged = `${target}.restoring`;
  rmSync(staged, { force: true });
  copyFileSync(source, staged);
  let migrated: string[];
  try {
    checkIntegrity(staged, source);
    const handle = openDatabase(`sqlite:${staged}`);
    try {
      const state = await migrationState(handle.db, handle.dialect);
      if (state.pending.includes('001_initial')) {
        throw new RestoreRefused(`${source} holds no database of this server`);
      }
      try {
        assertRunnable(state, { allowPending: true });
      } catch (err) {
        throw new RestoreRefused(err instanceof Error ? err.message : String(err));
      }
      migrated = await migrateToLatest(handle.db, handle.dialect);
    } finally {
      await handle.close();
    }
  } catch (err) {
    for (const f of [staged, `${staged}-wal`, `${staged}-shm`]) rmSync(f, { force: true });
    throw err;
  }
  let kept: string | null = null;
  if (existsSync(target)) {
    kept = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, kept);
  }
  // companions of the replaced file would be read as part of the restored one
  for (const f of [`${target}-wal`, `${target}-shm`]) rmSync(f, { force: true });
  renameSync(staged, target);
  return { migrated, kept };
}
