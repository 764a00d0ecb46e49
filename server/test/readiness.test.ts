import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { describeOnDatabases, type Harness } from './harness.js';
import { runScript } from './processes.js';

const NEWEST_KNOWN = '002_search_index';
const FROM_THE_FUTURE = '999_from_the_future';

/** Runs `body` while the migration table lacks this code's newest migration, or holds one it does not know. */
async function withMigrationsAltered(h: Harness, change: 'pending' | 'unknown', body: () => Promise<void>) {
  const { timestamp } = (
    await sql<{
      timestamp: string;
    }>`select timestamp from kysely_migration where name = ${NEWEST_KNOWN}`.execute(h.app.db)
  ).rows[0];
  const add = (name: string) =>
    sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(h.app.db);
  const remove = (name: string) => sql`delete from kysely_migration where name = ${name}`.execute(h.app.db);
  if (change === 'pending') await remove(NEWEST_KNOWN);
  else await add(FROM_THE_FUTURE);
  try {
    await body();
  } finally {
    if (change === 'pending') await add(NEWEST_KNOWN);
    else await remove(FROM_THE_FUTURE);
  }
}

async function migrateCommand(databaseUrl?: string) {
  const run = runScript('scripts/migrate.ts', [], databaseUrl ? { DATABASE_URL: databaseUrl } : {});
  const code = await run.exited;
  return { code, output: run.output().trim() };
}

it('`npm run migrate` brings a new database up to date and names what it applied', async () => {
  expect(await migrateCommand()).toEqual({
    code: 0,
    output: expect.stringMatching(/^applied 001_initial, /),
  });
});

describeOnDatabases('readiness and migrations', (use) => {
  it('`npm run migrate` leaves a current database alone, and refuses a newer one in one line', async () => {
    const h = use();
    expect(await migrateCommand(h.settings.databaseUrl)).toEqual({
      code: 0,
      output: 'the database is up to date',
    });
    await withMigrationsAltered(h, 'unknown', async () => {
      const { code, output } = await migrateCommand(h.settings.databaseUrl);
      expect(code).toBe(1);
      expect(output).toMatch(/^migrate failed: the database was migrated by a newer version[^\n]*$/);
    });
  });

  it('answers ready while the database stands at this code’s migrations', async () => {
    const res = await use().request({ method: 'GET', url: '/backend/api/ready' });
    expect(res).toMatchObject({ status: 200, body: { success: true, data: { status: 'ready' } } });
  });

  it.each([
    ['pending', 'migrations_pending'],
    ['unknown', 'newer_than_code'],
  ] as const)('answers 503 with a migration %s', async (change, database) => {
    const h = use();
    await withMigrationsAltered(h, change, async () => {
      const res = await h.request({ method: 'GET', url: '/backend/api/ready' });
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ success: false, error: { code: 'not_ready', details: { database } } });
      expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
    });
  });

  it('refuses to start on a database newer than its code, in one line', async () => {
    const h = use();
    await withMigrationsAltered(h, 'unknown', async () => {
      await expect(buildApp(h.settings)).rejects.toThrow(
        new RegExp(
          `^the database was migrated by a newer version of the server \\(unknown migrations: ${FROM_THE_FUTURE}\\)[^\\n]*$`,
        ),
      );
    });
  });

  it('as `npm start` (the cluster), refuses a database newer than its code in one line and exits 1', async () => {
    const h = use();
    await withMigrationsAltered(h, 'unknown', async () => {
      const run = runScript('src/cluster.ts', [], {
        DATABASE_URL: h.settings.databaseUrl,
        PORT: '0',
        WORKERS: '1',
      });
      expect(await run.exited).toBe(1);
      expect(run.output().trim()).toMatch(
        /^kelvaro server failed to start: the database was migrated by a newer version of the server \(unknown migrations: 999_from_the_future\)[^\n]*$/,
      );
    });
  });

  it('with MIGRATE_ON_START off, refuses a database with migrations pending and names the command', async () => {
    const h = use();
    await withMigrationsAltered(h, 'pending', async () => {
      await expect(buildApp({ ...h.settings, migrateOnStart: false })).rejects.toThrow(
        `the database lacks migrations ${NEWEST_KNOWN}: run \`npm run migrate\` first`,
      );
    });
  });
});
