/* eslint-disable @typescript-eslint/no-explicit-any */
import { expect, it } from 'vitest';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  placeOrder,
  type Harness,
} from './harness.js';
import { isUniqueViolation } from '../src/shared/idempotency.js';

/** The figures as the live stock rows give them, worked out here without the read model. */
async function liveFigures(h: Harness, partIds: number[]) {
  // Branches are joined in for is_active, because stock in a closed branch must not count although
  // its rows remain in the table.
  const rows = await h.app.db
    .selectFrom('branch_stock')
    .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
    .select(['part_id', 'branch_id', 'quantity', 'reserved_quantity', 'branches.is_active'])
    .where('part_id', 'in', partIds)
    .execute();
  // Built from the requested ids, not from the rows found, so a part without stock still gets an
  // entry with total 0 and best null, in the same position as in shownFigures.
  return partIds.map((id) => {
    // Free units are quantity minus reserved, and branches with none are dropped. The best branch
    // has the most free units, with ties going to the lower id: 4 free in branch 2, 4 in branch 1
    // and 2 in branch 3 give a total of 10 and branch 1 as best.
    const free = rows
      .filter((r) => r.part_id === id && Number(r.is_active) === 1)
      .map((r) => ({ branch: r.branch_id, free: Number(r.quantity) - Number(r.reserved_quantity) }))
      .filter((r) => r.free > 0)
      .sort((a, b) => b.free - a.free || a.branch - b.branch);
    return {
      id,
      total: free.reduce((s, r) => s + r.free, 0),
      best: free[0] ? { branch: free[0].branch, available: free[0].free } : null,
    };
  });
}

async function shownFigures(h: Harness, partIds: number[]) {
  const shown = [];
  for (const id of partIds) {
    const p = (await h.request({ method: 'GET', url: `/backend/api/parts/${id}` })).body.data.part;
    // The request carries no location, and the branch shown is expected to be the one with the
    // most free units. A null is passed on unchanged so that it equals the null from liveFigures.
    const best = p.nearest_branch;
    shown.push({
      id,
      total: p.total_stock,
      best: best && { branch: best.branch_id, available: best.available },
    });
  }
  return shown;
}

/** A small deterministic generator, so a failing mix can be replayed. */
function prng(seed: number) {
  let s = seed;
  // The remainder stays between 0 and 2147483647, so the result is at least 0 and below 1 and can
  // pick an array index without overrunning. Seed 42 gives the state 1250496027 first, which is
  // about 0.582.
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describeOnDatabases('the stock read model under a mixed write load', (use) => {
  it('matches the live stock after orders, payments, cancels, expiries, deliveries and adjustments', async () => {
    const h = use();
    const rand = prng(42);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const branches = [await makeBranch(h), await makeBranch(h), await makeBranch(h)];
    const parts: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Quantities run from 3 to 6 in a shifting pattern: part 0 gets 3, 4 and 5 in the three
      // branches, part 3 gets 6, 3 and 4. Stock this low makes the thirty orders compete for
      // units.
      parts.push(
        await makePart(
          h,
          {},
          branches.map((b, n) => ({ branch: b, quantity: 3 + ((i + n) % 4) })),
        ),
      );
    }
    const techs = [await h.signIn(), await h.signIn(), await h.signIn()];
    const adminMobile = nextMobile();
    await h.app.services.staff.grant(null, adminMobile, 'admin', null);
    const admin = await h.signIn(adminMobile);
    const post = (url: string, token: string, payload?: object) =>
      h.request({ method: 'POST', url: `/backend/api${url}`, token, payload: payload as any });

    const placed = await Promise.all(
      Array.from({ length: 30 }, () => {
        // Keyed by part, so drawing the same part twice replaces the quantity and no order lists a
        // part twice. The draws happen before anything is awaited, which keeps the mix of orders
        // the same from run to run.
        const lines = new Map<number, number>();
        for (let n = 1 + Math.floor(rand() * 3); n > 0; n--)
          lines.set(pick(parts), 1 + Math.floor(rand() * 2));
        const tech = pick(techs);
        return placeOrder(
          h,
          tech.token,
          pick(branches),
          [...lines].map(([part_id, quantity]) => ({ part_id, quantity })),
        ).then((res) => ({ res, tech }));
      }),
    );
    const orders = placed
      .filter((o) => o.res.status === 201 || o.res.status === 200)
      .map((o) => ({ id: o.res.body.data.order.id as number, token: o.tech.token }));
    expect(orders.length).toBeGreaterThan(5);
    // A 409 is an accepted outcome under this competition; any other status would mean that a
    // concurrent order broke. Refused orders are left out of the later steps.
    expect(placed.every((o) => [200, 201, 409].includes(o.res.status))).toBe(true);

    // two thirds paid; of those some delivered and some cancelled (refunded); of the unpaid some
    // cancelled and the rest left to run out
    const paid = orders.filter((_, i) => i % 3 !== 0);
    // Awaited on its own because the steps that follow deliver or cancel orders that must already
    // be paid.
    await Promise.all(paid.map((o) => post(`/orders/${o.id}/pay-deposit`, o.token)));
    const stockChanges = parts.slice(0, 3).map((part, i) =>
      h.request({
        method: 'PUT',
        url: `/backend/api/staff/branches/${branches[i]}/stock/${part}`,
        token: admin.token,
        payload: i === 0 ? { delta: 4 } : i === 1 ? { quantity: 40 } : { delta: 1, price: 123_000 },
      }),
    );
    // Of the paid orders, even positions are delivered and positions 1, 5, 9 are cancelled, so no
    // order gets both. Of the unpaid ones, 0, 6, 12 are cancelled, while 3, 9, 15 are left for the
    // sweep.
    const delivered = paid.filter((_, i) => i % 2 === 0);
    const advanceAll = async (id: number) => {
      // The three steps run one after another, since each moves the order on from the state the
      // previous one left.
      for (let step = 0; step < 3; step++) await post(`/staff/orders/${id}/advance`, admin.token, {});
    };
    await Promise.all([
      ...stockChanges,
      ...delivered.map((o) => advanceAll(o.id)),
      ...paid.filter((_, i) => i % 4 === 1).map((o) => post(`/orders/${o.id}/cancel`, o.token, {})),
      ...orders
        .filter((_, i) => i % 6 === 0)
        .map((o) => post(`/orders/${o.id}/cancel`, o.token, { reason: 'منصرف شدم' })),
    ]);
    // One minute past the configured hold. More than five orders were placed, so at least order 3
    // is still unpaid and the sweep has something to release.
    h.clock.advance((h.settings.orderHoldMinutes + 1) * 60_000);
    expect(await h.app.services.holds.sweep()).toBeGreaterThan(0);

    expect(await shownFigures(h, parts)).toEqual(await liveFigures(h, parts));

    // a branch that closes takes its stock out of every figure, and gives it back on reopening
    for (const isActive of [0, 1]) {
      // Changed directly in the table, so the figures have to follow the row itself and not an API
      // call. The loop ends with the branch open again.
      await h.app.db
        .updateTable('branches')
        .set({ is_active: isActive })
        .where('id', '=', branches[1])
        .execute();
      expect(await shownFigures(h, parts)).toEqual(await liveFigures(h, parts));
    }
  });
});

describeOnDatabases('the stock read model under concurrent writers', (use) => {
  it('stays exact when many transactions change, add and remove stock rows of the same parts at once', async () => {
    const h = use();
    const rand = prng(7);
    const branches = [await makeBranch(h), await makeBranch(h), await makeBranch(h), await makeBranch(h)];
    // Each part starts in three of the four branches, the first lacking the last branch and the
    // second lacking the first. That leaves missing rows for the transactions to insert from the
    // start.
    const parts = [
      await makePart(
        h,
        {},
        branches.slice(0, 3).map((b, n) => ({ branch: b, quantity: 10 + n })),
      ),
      await makePart(
        h,
        {},
        branches.slice(1).map((b, n) => ({ branch: b, quantity: 12 - n })),
      ),
    ];
    // each transaction moves several rows of both parts, in part order as orders do, and the best
    // branch often loses its units
    const change = (i: number) =>
      h.app.db.transaction().execute(async (trx) => {
        for (const part of parts) {
          const branch = branches[Math.floor(rand() * branches.length)];
          // Only a query under construction: nothing is sent until executeTakeFirst in the
          // condition below, so the deleting case does not read the row at all.
          const row = trx
            .selectFrom('branch_stock')
            .where('part_id', '=', part)
            .where('branch_id', '=', branch);
          const units = 1 + Math.floor(rand() * 3);
          if (i % 11 === 0) {
            await trx
              .deleteFrom('branch_stock')
              .where('part_id', '=', part)
              .where('branch_id', '=', branch)
              .execute();
          } else if (!(await row.select('id').executeTakeFirst())) {
            // Two transactions can both find the row missing and both insert it. The later one
            // then fails on the unique key and is rolled back whole, including what it changed for
            // the other part.
            await trx
              .insertInto('branch_stock')
              .values({
                part_id: part,
                branch_id: branch,
                quantity: 5,
                reserved_quantity: 0,
                price: 1000,
                min_alert_quantity: 0,
                updated_at: '2026-01-01T00:00:00Z',
              })
              .execute();
          } else if (i % 3 === 0) {
            await trx
              .updateTable('branch_stock')
              .set((eb) => ({ quantity: eb('quantity', '+', units) }))
              .where('part_id', '=', part)
              .where('branch_id', '=', branch)
              .execute();
          } else {
            // The free units are checked inside the update, so a reservation made since the row
            // was read cannot push reserved above quantity. With too few units left the update
            // matches no row and raises no error.
            await trx
              .updateTable('branch_stock')
              .set((eb) => ({ reserved_quantity: eb('reserved_quantity', '+', units) }))
              .where('part_id', '=', part)
              .where('branch_id', '=', branch)
              .where((eb) => eb(eb('quantity', '-', eb.ref('reserved_quantity')), '>=', units))
              .execute();
          }
        }
      });
    const refusals: unknown[] = [];
    for (let batch = 0; batch < 4; batch++) {
      // allSettled waits for the whole batch even when some transactions fail, so the figures are
      // compared while no writer is active.
      const settled = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => change(batch * 20 + i)));
      for (const r of settled) if (r.status === 'rejected') refusals.push(r.reason);
      expect(await shownFigures(h, parts)).toEqual(await liveFigures(h, parts));
    }
    // two transactions may add the same row at once; nothing else may fail
    expect(refusals.filter((err) => !isUniqueViolation(err))).toEqual([]);
    // Of the 80 transactions at least 41 must have committed; otherwise the figures could match
    // simply because little had changed.
    expect(refusals.length).toBeLessThan(40);
  });
});

describeOnDatabases('search in list order', (use) => {
  it('follows sales and text changes of the parts it finds', async () => {
    const h = use();
    const sensor = (name: string, sales_count: number) => makePart(h, { name, sales_count });
    // The last two share a sales count of 3 and are expected in the order they were created, so
    // this also fixes how ties are listed.
    const ids = [await sensor('سنسور الف', 5), await sensor('سنسور ب', 3), await sensor('سنسور پ', 3)];
    const found = async (search = 'سنسور') =>
      (
        await h.request({ method: 'GET', url: `/backend/api/parts?search=${encodeURIComponent(search)}` })
      ).body.data.parts.map((p: any) => p.id);
    expect(await found()).toEqual(ids);

    await h.app.db.updateTable('parts').set({ sales_count: 9 }).where('id', '=', ids[2]).execute();
    expect(await found()).toEqual([ids[2], ids[0], ids[1]]);

    // The update bypasses the API, so search_text is set together with the name. The part must
    // leave the old search and appear under the new word.
    await h.app.db
      .updateTable('parts')
      .set({ name: 'دماسنج', search_text: 'دماسنج' })
      .where('id', '=', ids[0])
      .execute();
    expect(await found()).toEqual([ids[2], ids[1]]);
    expect(await found('دماسنج')).toEqual([ids[0]]);

    // This part has the highest sales and its text still matches, so its absence below can only
    // come from is_active.
    await h.app.db.updateTable('parts').set({ is_active: 0 }).where('id', '=', ids[2]).execute();
    expect(await found()).toEqual([ids[1]]);
  });
});
