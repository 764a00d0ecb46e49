/*
 * Copies the configured SQLite database to the file named on the command line and reports the
 * pages copied. A missing argument or a PostgreSQL database ends it with status 2 before any
 * copying; a failed copy gives 1.
 */
import 'dotenv/config';
import path from 'node:path';
import { backupSqlite } from '../src/db/backup.js';
import { dialectOf } from '../src/db/connection.js';
import { loadSettings } from '../src/settings.js';

const [target] = process.argv.slice(2);
if (!target) {
  console.error('usage: npm run backup -- <file>   (a consistent copy of the running SQLite database)');
  process.exit(2);
}
const settings = loadSettings();
if (dialectOf(settings.databaseUrl) === 'postgres') {
  console.error('DATABASE_URL is PostgreSQL: back it up with pg_dump (see the README, "Backups")');
  process.exit(2);
}
// npm runs workspace scripts in server/; a relative name means where the command was typed
const destination = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const { pages } = await backupSqlite(settings.databaseUrl, destination);
  console.log(`backed up ${pages} pages to ${destination} (integrity check ok)`);
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  // Sets the status without cutting the process short, so pending output can still be written.
  process.exitCode = 1;
}
