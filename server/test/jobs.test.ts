import { expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { openDatabase } from '../src/db/connection.js';
import { Housekeeping, HOUSEKEEPING_EVERY_MS } from '../src/ops/housekeeping.js';
import { HoldSweeper } from '../src/orders/holds.js';
import { describeOnDatabases, makeBranch, makePart, placeOrder, stockOf, type Harness } from './harness.js';

/**
 * `count` jobs as separate processes would run them: on PostgreSQL each with its own connection;
 * SQLite's one writer is shared (better-sqlite3 waits for a lock without yielding, so two
 * connections of one process could wait on each other forever).
 */
async function asProcesses<T>(
  h: Harness,
  count: number,
  job: (ctx: AppContext) => T,
  body: (jobs: T[]) => Promise<void>,
) {
  const own = h.app.dialect === 'postgres';
  const handles = Array.from({ length: own ? count : 0 }, () => openDatabase(h.settings.databaseUrl));
  try {
    const dbs = own ? handles.map((handle) => handle.db) : Array(count).fill(h.app.db);
    await body(dbs.map((db) => job({ ...h.app.ctx, db })));
  } finally {
    await Promise.all(handles.map((handle) => handle.close()));
  }
}

describeOnDatabases('periodic jobs run by several processes at once', (use) => {
  it('cancel each expired order once and give its units back once', async () => {
    const h = use();
    const branch = await makeBranch(h);
    const part = await makePart(h, {}, [{ branch, quantity: 20 }]);
    const tech = await h.signIn();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await placeOrder(h, tech.token, branch, [{ part_id: part, quantity: 2 }]);
      ids.push(res.body.data.order.id);
    }
    expect((await stockOf(h, branch, part)).reserved_quantity).toBe(12);
    h.clock.advance((h.settings.orderHoldMinutes + 1) * 60_000);

    await asProcesses(
      h,
      3,
      (ctx) => new HoldSweeper(ctx),
      async (sweepers) => {
        const cancelled = await Promise.all(sweepers.map((s) => s.sweep()));
        expect(cancelled.reduce((a, b) => a + b, 0)).toBe(6);
      },
    );
    expect(await stockOf(h, branch, part)).toMatchObject({ quantity: 20, reserved_quantity: 0 });
    const history = await h.app.db
      .selectFrom('order_history')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('status', '=', 'cancelled')
      .execute();
    expect(history.map((r) => r.order_id).sort((a, b) => a - b)).toEqual(ids);
  });

  it('take one turn of housekeeping among them per window', async () => {
    const h = use();
    await asProcesses(
      h,
      3,
      (ctx) => new Housekeeping(ctx),
      async (keepers) => {
        for (let window = 0; window < 2; window++) {
          const ran = await Promise.all(keepers.map((k) => k.runIfTurn()));
          expect(ran.filter(Boolean)).toHaveLength(1);
          h.clock.advance(HOUSEKEEPING_EVERY_MS);
        }
      },
    );
  });
});
