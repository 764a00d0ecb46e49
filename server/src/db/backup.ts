import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { sqlitePath } from './connection.js';

/** Everything in one step: one read snapshot, so writers meanwhile neither restart nor tear the copy. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a live SQLite database with SQLite's online backup into `destination`, checked before it
 * takes that name, so a failed run never leaves a half copy where a backup is expected.
 */
export async function backupSqlite(databaseUrl: string, destination: string): Promise<{ pages: number }> {
  const file = sqlitePath(databaseUrl);
  if (file === ':memory:' || !existsSync(file)) throw new Error(`no SQLite database at ${file}`);
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial);
    try {
      // one self-contained file, without -wal and -shm companions to carry along
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, destination);
    return { pages: totalPages };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
}
