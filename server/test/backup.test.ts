/*
 * Checks backup and restore from end to end by running the real scripts as child processes and
 * then opening the resulting databases directly. A background writer places orders through the API
 * and records the acknowledged ids, which are compared with the ids found in the copies. Each test
 * returns early on the dialect it is not meant for, so there it passes without checking anything.
 * In the SQLite restore group order matters: the first test makes copy.db and closes the app, and
 * the later cases build on both.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { openDatabase, sqlitePath, type Db } from '../src/db/connection.js';
import { migrationState } from '../src/db/migrate.js';
import { describeOnDatabases, makeBranch, makePart, PG_URL, placeOrder, type Harness } from './harness.js';
import { runScript } from './processes.js';

/**
 * Places orders one after another in the background until stop is called. An id enters
 * acknowledged only after a 201, so the list holds exactly the orders the server has confirmed.
 */
async function orderWriter(h: Harness) {
  const branch = await makeBranch(h);
  // A stock of a million keeps the writer from running out however long the scripts take.
  const part = await makePart(h, {}, [{ branch, quantity: 1_000_000 }]);
  const { token } = await h.signIn();
  const acknowledged: number[] = [];
  let stopped = false;
  // Started without awaiting, so the caller goes on while orders are placed. A refused order ends
  // the loop with an error, which stop passes on through its await.
  const loop = (async () => {
    while (!stopped) {
      const res = await placeOrder(h, token, branch, part);
      if (res.status !== 201) throw new Error(`order refused: ${res.status}`);
      acknowledged.push(res.body.data.order.id);
    }
  })();
  // The array is handed out live and keeps growing; callers copy it when they need the state at
  // one moment.
  return {
    acknowledged,
    // Waiting for the loop lets the order in flight finish and its id be recorded, so the list is
    // final once stop returns.
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
}

/**
 * The target is a bare file name, and INIT_CWD makes the script place it in the harness directory,
 * where the tests look for it.
 */
const backupCommand = (h: Harness, target: string) =>
  runScript('scripts/backup.ts', [target], { DATABASE_URL: h.settings.databaseUrl, INIT_CWD: h.dir });

describeOnDatabases('backups', (use) => {
  it('of PostgreSQL are pg_dump’s job, and the command says so', async () => {
    const h = use();
    if (h.app.dialect !== 'postgres') return;
    const run = backupCommand(h, 'copy.db');
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/pg_dump/);
  });

  it('copy an SQLite database under a write load whole, with every order acknowledged before it began', async () => {
    const h = use();
    if (h.app.dialect !== 'sqlite') return;
    const writer = await orderWriter(h);
    // Waits until the load is really running. The timeout hands control back to the event loop,
    // which the writer needs to make progress.
    while (writer.acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10));
    // Copied before the command starts: these orders must be in the backup, while later ones may
    // or may not be.
    const before = [...writer.acknowledged];
    const run = backupCommand(h, 'copy.db');
    const code = await run.exited;
    // Stopped before the checks, so a failed expectation does not leave the writer running.
    await writer.stop();
    // The second argument puts the script's output into the failure message.
    expect(code, run.output()).toBe(0);
    expect(run.output()).toMatch(/integrity check ok/);
    // More orders than in the snapshot show that the writer was not stuck while the backup ran.
    expect(writer.acknowledged.length).toBeGreaterThan(before.length);
    // The copy must be a single complete file, with no -wal, -shm or other leftover sharing its
    // name.
    expect(readdirSync(h.dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db']);

    const copy = new Database(path.join(h.dir, 'copy.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(copy.prepare('select id from orders').pluck().all() as number[]);
      // Lists the missing ids, so a failure names them. Extra orders in the copy are fine.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      const lines = copy.prepare('select count(*) from order_items').pluck().get() as number;
      // The writer's orders have one line each, so equal counts show that no order was copied
      // without its line.
      expect(lines).toBe(ids.size);
    } finally {
      copy.close();
    }
  });
});

const restoreCommand = (h: Harness, source: string) =>
  runScript('scripts/restore.ts', [source], { DATABASE_URL: h.settings.databaseUrl, INIT_CWD: h.dir });

/**
 * Closes the file even when the query fails, since the restore refuses a database that is still
 * open elsewhere.
 */
const idsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return new Set(db.prepare('select id from orders').pluck().all() as number[]);
  } finally {
    db.close();
  }
};

describeOnDatabases('restoring an SQLite copy', (use) => {
  it('is refused while the server has the database open, then brings back every order acknowledged before the copy', async () => {
    const h = use();
    if (h.app.dialect !== 'sqlite') return;
    const writer = await orderWriter(h);
    while (writer.acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10));
    const before = [...writer.acknowledged];
    expect(await backupCommand(h, 'copy.db').exited).toBe(0);
    const atCopy = writer.acknowledged.length;
    // atCopy was read after the backup had ended, so the 20 orders awaited here are surely missing
    // from the copy.
    while (writer.acknowledged.length < atCopy + 20) await new Promise((r) => setTimeout(r, 10));
    await writer.stop();
    const all = [...writer.acknowledged];

    // The app in this process still holds the database, which must stop the restore before it
    // touches anything.
    const whileOpen = restoreCommand(h, 'copy.db');
    expect(await whileOpen.exited).toBe(1);
    expect(whileOpen.output()).toMatch(/open in another process: stop the server first/);

    // The app stays closed for the rest of the group; the cases below work only on files and
    // scripts.
    await h.app.close();
    const live = sqlitePath(h.settings.databaseUrl);
    const run = restoreCommand(h, 'copy.db');
    expect(await run.exited, run.output()).toBe(0);
    // Takes the path of the replaced database from the output, up to the next white space.
    const kept = /kept at (\S+)/.exec(run.output())![1]!;
    // A write-ahead log left from the old database must not lie beside the restored file, where
    // SQLite could take it as belonging to it.
    expect(readdirSync(path.dirname(live)).filter((f) => /-(wal|shm)$/.test(f))).toEqual([]);
    const restored = idsIn(live);
    expect(before.filter((id) => !restored.has(id))).toEqual([]);
    // Some orders placed after the copy are gone, which proves that the live file was really
    // replaced.
    expect(all.filter((id) => !restored.has(id)).length).toBeGreaterThan(0);
    // Nothing is lost for good: the database set aside still holds every acknowledged order. Both
    // lists get the same default sort, so its order by text does no harm.
    expect([...idsIn(kept)].sort()).toEqual([...all].sort());
  });

  // Changes a clone of copy.db, leaving the original intact for the next case, and returns the
  // bare name that restoreCommand expects. The clone is closed first, so the script finds the
  // change on disk. copy.db must exist already, from the test above.
  const altered = (h: Harness, name: string, change: (db: Database.Database) => void) => {
    const file = path.join(h.dir, name);
    copyFileSync(path.join(h.dir, 'copy.db'), file);
    const db = new Database(file);
    change(db);
    db.close();
    return name;
  };

  // Each row gives a title, a function that makes the file, the expected exit code and the
  // expected output. The older copy is imitated by removing one migration's record together with
  // its table.
  it.each([
    [
      'migrates an older copy forward',
      (h: Harness) =>
        altered(h, 'older.db', (db) =>
          db.exec(
            "delete from kysely_migration where name = '007_notification_outbox'; drop table notification_outbox",
          ),
        ),
      0,
      /migrated forward: 007_notification_outbox/,
    ],
    [
      'refuses a copy written by a newer version',
      (h: Harness) =>
        altered(h, 'newer.db', (db) =>
          db.exec("insert into kysely_migration (name, timestamp) values ('999_from_the_future', 'x')"),
        ),
      1,
      /newer version/,
    ],
    [
      'refuses a file that is no database',
      (h: Harness) => {
        // 38 characters 200 times make 7,600, so the file is refused for its content and not for
        // being empty or tiny.
        writeFileSync(path.join(h.dir, 'broken.db'), 'not a database at all, just some text '.repeat(200));
        return 'broken.db';
      },
      1,
      /not an SQLite database/,
    ],
  ])('%s, leaving the live database as it was when it refuses', async (_case, make, code, says) => {
    const h = use();
    if (h.app.dialect !== 'sqlite') return;
    const live = sqlitePath(h.settings.databaseUrl);
    const ids = idsIn(live);
    // The file is made only now: the table is built before copy.db exists, and on PostgreSQL it is
    // not made at all.
    const run = restoreCommand(h, make(h));
    expect(await run.exited, run.output()).toBe(code);
    expect(run.output()).toMatch(says);
    if (code !== 0) expect(idsIn(live)).toEqual(ids);
  });
});

describeOnDatabases('a PostgreSQL dump', (use) => {
  it('taken with pg_dump is brought back whole by pg_restore into an empty database', async () => {
    const h = use();
    if (h.app.dialect !== 'postgres') return;
    const writer = await orderWriter(h);
    while (writer.acknowledged.length < 10) await new Promise((r) => setTimeout(r, 10));
    // Stopped before the dump, so the live count below still equals what was dumped.
    await writer.stop();
    const dump = path.join(h.dir, 'kelvaro.dump');
    execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, h.settings.databaseUrl]);
    // The pathname is the database name behind a slash, so the suffix gives a sibling name and
    // slice(1) below drops the slash.
    const target = new URL(h.settings.databaseUrl);
    target.pathname = `${target.pathname}_restored`;
    // Creating and dropping the target needs a connection to some other database.
    const admin = new pg.Client({ connectionString: PG_URL! });
    await admin.connect();
    try {
      await admin.query(`create database ${target.pathname.slice(1)}`);
      // With --no-owner the restored objects belong to the connecting role, so the dump's owner
      // need not exist.
      execFileSync('pg_restore', ['--no-owner', `--dbname=${target.toString()}`, dump]);
      const restored = openDatabase(target.toString());
      try {
        // PostgreSQL counts are bigint, which the driver gives as a string, hence the Number.
        const count = async (db: Db) =>
          Number(
            (
              await db
                .selectFrom('orders')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        expect(await count(restored.db)).toBe(await count(h.app.db));
        // The migration records came along too: the restored database needs no migration and holds
        // none that the code does not know.
        expect(await migrationState(restored.db, 'postgres')).toEqual({ pending: [], unknown: [] });
      } finally {
        await restored.close();
      }
    } finally {
      // Runs after a failure as well: "if exists" covers a create that failed, and force ends
      // connections still open to the target.
      await admin.query(`drop database if exists ${target.pathname.slice(1)} with (force)`);
      await admin.end();
    }
  });
});
