import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, placeOrder, type Harness } from './harness.js';
import { runScript } from './processes.js';

async function orderWriter(h: Harness) {
  const branch = await makeBranch(h);
  const part = await makePart(h, {}, [{ branch, quantity: 1_000_000 }]);
  const { token } = await h.signIn();
  const acknowledged: number[] = [];
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const res = await placeOrder(h, token, branch, part);
      if (res.status !== 201) throw new Error(`order refused: ${res.status}`);
      acknowledged.push(res.body.data.order.id);
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
}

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
    while (writer.acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10));
    const before = [...writer.acknowledged];
    const run = backupCommand(h, 'copy.db');
    const code = await run.exited;
    await writer.stop();
    expect(code, run.output()).toBe(0);
    expect(run.output()).toMatch(/integrity check ok/);
    expect(writer.acknowledged.length).toBeGreaterThan(before.length);
    expect(readdirSync(h.dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db']);

    const copy = new Database(path.join(h.dir, 'copy.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(copy.prepare('select id from orders').pluck().all() as number[]);
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      const lines = copy.prepare('select count(*) from order_items').pluck().get() as number;
      expect(lines).toBe(ids.size);
    } finally {
      copy.close();
    }
  });
});
