/*
 * Applies the outstanding migrations to the configured database and prints their names. A failure
 * sets the exit code instead of exiting, so the finally block still closes the handle.
 */
import 'dotenv/config';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings();
const handle = openDatabase(settings.databaseUrl);
try {
  const applied = await migrateToLatest(handle.db, handle.dialect);
  console.log(applied.length > 0 ? `applied ${applied.join(', ')}` : 'the database is up to date');
} catch (err) {
  console.error(`migrate failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await handle.close();
}
