/*
 * Places six orders, moves the clock past their hold time and lets three sweepers run at once on
 * the same database. That each order is cancelled a single time is then checked from three sides:
 * the summed sweep results, the stock row and the history rows.
 */
import { expect, it } from 'vitest';
import { HoldSweeper } from '../src/orders/holds.js';
import { describeOnDatabases, makeBranch, makePart, placeOrder, stockOf } from './harness.js';

describeOnDatabases('expired holds swept by several processes at once', (use) => {
  it('cancels each order once and gives its units back once', async () => {
    const h = use();
    const branch = await makeBranch(h);
    const part = await makePart(h, {}, [{ branch, quantity: 20 }]);
    const tech = await h.signIn();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await placeOrder(h, tech.token, branch, [{ part_id: part, quantity: 2 }]);
      ids.push(res.body.data.order.id);
    }
    // Six orders of 2 units reserve 12 of the 20.
    expect((await stockOf(h, branch, part)).reserved_quantity).toBe(12);
    h.clock.advance((h.settings.orderHoldMinutes + 1) * 60_000);

    const sweepers = [new HoldSweeper(h.app.ctx), new HoldSweeper(h.app.ctx), new HoldSweeper(h.app.ctx)];
    // `forgetStale` runs alongside to add contention; only the sweep counts, the first element,
    // are kept.
    const [cancelled] = await Promise.all([
      Promise.all(sweepers.map((s) => s.sweep())),
      ...sweepers.map((s) => s.forgetStale()),
    ]);
    expect(cancelled.reduce((a, b) => a + b, 0)).toBe(6);
    expect(await stockOf(h, branch, part)).toMatchObject({ quantity: 20, reserved_quantity: 0 });
    const history = await h.app.db
      .selectFrom('order_history')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('status', '=', 'cancelled')
      .execute();
    // A second cancelled row for an order would make this list longer than `ids`.
    expect(history.map((r) => r.order_id).sort((a, b) => a - b)).toEqual(ids);
  });
});
