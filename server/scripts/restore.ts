/*
 * Puts a backup file in place of the configured SQLite database, then reports any migrations
 * applied and where the replaced database was kept. A missing argument or a PostgreSQL database
 * stops it with status 2 before any restoring.
 */
import 'dotenv/config';
import path from 'node:path';
import { dialectOf } from '../src/db/connection.js';
import { restoreSqlite, RestoreRefused } from '../src/db/restore.js';
import { loadSettings } from '../src/settings.js';

const [source] = process.argv.slice(2);
if (!source) {
  console.error('usage: npm run restore -- <file>   (a copy made by npm run backup; the server stopped)');
  process.exit(2);
}
const settings = loadSettings();
if (dialectOf(settings.databaseUrl) === 'postgres') {
  console.error('DATABASE_URL is PostgreSQL: restore a pg_dump with pg_restore (see the README, "Backups")');
  process.exit(2);
}
// npm runs workspace scripts in server/; a relative name means where the command was typed
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), source);
try {
  const { migrated, kept } = await restoreSqlite(settings.databaseUrl, file);
  console.log(
    `restored ${file} (integrity check ok` +
      (migrated.length > 0 ? `; migrated forward: ${migrated.join(', ')}` : '') +
      ')' +
      (kept ? `; the database it replaced is kept at ${kept}` : ''),
  );
} catch (err) {
  // Status 1 means the restore was refused and 3 that it failed in some other way, so a calling
  // script can tell them apart.
  const refused = err instanceof RestoreRefused;
  console.error(
    `restore ${refused ? 'refused' : 'failed'}: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = refused ? 1 : 3;
}
