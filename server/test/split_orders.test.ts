/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, placeSplit, splitBody, stockOf } from './harness.js';

// The token and both branches are created once and shared by the tests below, while each test
// makes its own parts. Reserved counts therefore start at zero in every test, and rows can be
// found again by part id alone.
describeOnDatabases('placing a split cart', (use) => {
  let token: string;
  let north: number;
  let south: number;

  beforeAll(async () => {
    const h = use();
    token = (await h.signIn()).token;
    // The two fees differ and the free delivery threshold is null, so an expected delivery cost
    // shows which branch it came from, and a large cart still pays its fee.
    north = await makeBranch(h, { name: 'شمال', base_delivery_fee: 60_000, free_delivery_threshold: null });
    south = await makeBranch(h, { name: 'جنوب', base_delivery_fee: 80_000, free_delivery_threshold: null });
  });

  /** One part held only at `north`, one only at `south`. */
  async function pair(northUnits = 10, southUnits = 10) {
    const h = use();
    // The branch price differs from the part's own price (450,000 against 500,000 here, 950,000
    // against 900,000 for the other part), so a total built from the wrong one would not match.
    const a = await makePart(h, { price: 500_000, deposit_amount: 100_000 }, [
      { branch: north, quantity: northUnits, price: 450_000 },
    ]);
    const b = await makePart(h, { price: 900_000, deposit_amount: 150_000 }, [
      { branch: south, quantity: southUnits, price: 950_000 },
    ]);
    return { a, b };
  }

  // South is listed first on purpose. The first test expects north's order first, so the answer
  // must not simply follow the order of the request.
  const twoShipments = (a: number, b: number, qa = 1, qb = 1) =>
    splitBody([
      { branch_id: south, items: [{ part_id: b, quantity: qb }] },
      { branch_id: north, items: [{ part_id: a, quantity: qa }] },
    ]);

  it('places one order per branch at its prices, tied by a group code that tracking accepts', async () => {
    const h = use();
    const { a, b } = await pair();
    // Two units at north give 2 × 450,000 = 900,000 for items and 2 × 100,000 = 200,000 of
    // deposit; the single south unit gives 950,000 and 150,000.
    const res = await placeSplit(h, token, twoShipments(a, b, 2, 1));
    expect(res.status).toBe(201);
    const { group, orders } = res.body.data;
    expect(group.group_code).toMatch(/^KLG-\d{4}-\d+$/);
    expect(
      orders.map((o: any) => [o.fulfillment_branch_id, o.items_total, o.delivery_cost, o.deposit_amount]),
    ).toEqual([
      [north, 900_000, 60_000, 200_000],
      [south, 950_000, 80_000, 150_000],
    ]);
    expect(orders.every((o: any) => o.group_code === group.group_code && o.status === 'pending')).toBe(true);
    // The total includes both delivery fees: 900,000 + 60,000 + 950,000 + 80,000 = 1,990,000.
    // Nothing is paid yet, so the amount due equals the whole deposit, 200,000 + 150,000.
    expect(group).toMatchObject({ total_amount: 1_990_000, deposit_amount: 350_000, deposit_due: 350_000 });
    expect(await stockOf(h, north, a)).toMatchObject({ reserved_quantity: 2 });
    expect(await stockOf(h, south, b)).toMatchObject({ reserved_quantity: 1 });

    // Reading just the second order must still bring back the whole group, in the same sequence as
    // when it was placed.
    const detail = await h.request({ method: 'GET', url: `/backend/api/orders/${orders[1].id}`, token });
    expect(detail.body.data.order.group_code).toBe(group.group_code);
    expect(detail.body.data.group.orders.map((o: any) => o.order_code)).toEqual(
      orders.map((o: any) => o.order_code),
    );

    // Tracking is called without a token and with the code in lower case. It must still find the
    // group, but with the customer's name and mobile blanked out.
    const tracked = await h.request({
      method: 'GET',
      url: `/backend/api/orders/track?code=${group.group_code.toLowerCase()}`,
    });
    expect(tracked.status).toBe(200);
    expect(tracked.body.data.order).toMatchObject({
      id: orders[0].id,
      customer_name: null,
      customer_mobile: null,
    });
    expect(tracked.body.data.group.orders).toHaveLength(2);

    const listed = await h.request({ method: 'GET', url: '/backend/api/orders', token });
    const mine = listed.body.data.orders.filter((o: any) => o.group_code === group.group_code);
    expect(mine).toHaveLength(2);
  });

  it('places nothing when one branch cannot hold its share', async () => {
    const h = use();
    // South has one unit and is asked for two, while north could easily serve its share. The
    // refusal has to name the failing part and branch.
    const { a, b } = await pair(10, 1);
    const res = await placeSplit(h, token, twoShipments(a, b, 1, 2));
    expect(res.status).toBe(409);
    expect(res.body.error).toMatchObject({
      code: 'insufficient_stock',
      details: { part_id: b, branch_id: south },
    });
    // North's share could have been held on its own, so a zero here shows that the refusal covers
    // the whole group.
    expect(await stockOf(h, north, a)).toMatchObject({ reserved_quantity: 0 });
    // A refused request returns no order ids, so leftovers are searched for by part. Both parts
    // are new to this test, and any row found would come from this request.
    const items = await h.app.db
      .selectFrom('order_items')
      .select('id')
      .where('part_id', 'in', [a, b])
      .execute();
    expect(items).toHaveLength(0);
  });

  // Each row holds a title, a body builder and the expected error code. The bodies are functions
  // because branch and part ids do not exist yet when the table is built; they are read once the
  // test runs.
  it.each([
    [
      'one branch only',
      (a: number, b: number) =>
        splitBody([
          {
            branch_id: north,
            items: [
              { part_id: a, quantity: 1 },
              { part_id: b, quantity: 1 },
            ],
          },
        ]),
      'split_needs_branches',
    ],
    [
      'a branch twice',
      (a: number, b: number) =>
        splitBody([
          { branch_id: north, items: [{ part_id: a, quantity: 1 }] },
          { branch_id: north, items: [{ part_id: b, quantity: 1 }] },
        ]),
      'branch_repeated',
    ],
    [
      'a part from two branches',
      (a: number) =>
        splitBody([
          { branch_id: north, items: [{ part_id: a, quantity: 1 }] },
          { branch_id: south, items: [{ part_id: a, quantity: 1 }] },
        ]),
      'part_repeated',
    ],
    [
      'an empty share',
      (a: number) =>
        splitBody([
          { branch_id: north, items: [{ part_id: a, quantity: 1 }] },
          { branch_id: south, items: [] },
        ]),
      'empty_cart',
    ],
  ])('refuses %s', async (_, body, code) => {
    const h = use();
    const { a, b } = await pair();
    const res = await placeSplit(h, token, body(a, b));
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe(code);
  });

  it('answers a repeated request with the same orders, holding the stock once', async () => {
    const h = use();
    const { a, b } = await pair();
    const body = twoShipments(a, b);
    // The first request completes before the three repeats start, so its order ids are settled and
    // can be compared with each repeat, even though the repeats run against one another.
    const first = await placeSplit(h, token, body, 'split-retry-1');
    const racing = await Promise.all([1, 2, 3].map(() => placeSplit(h, token, body, 'split-retry-1')));
    for (const again of racing) {
      expect(again.status).toBe(201);
      expect(again.body.data.orders.map((o: any) => o.id)).toEqual(
        first.body.data.orders.map((o: any) => o.id),
      );
    }
    // Four requests carried the same key, yet one unit per part is held, not four.
    expect(await stockOf(h, north, a)).toMatchObject({ reserved_quantity: 1 });
    expect(await stockOf(h, south, b)).toMatchObject({ reserved_quantity: 1 });
    // The same key with a different cart (two units of the first part instead of one) must be
    // refused rather than answered with the earlier orders.
    const reused = await placeSplit(h, token, twoShipments(a, b, 2, 1), 'split-retry-1');
    expect(reused.status).toBe(422);
  });

  it('never oversells nor half-places a group when many technicians race for the last units', async () => {
    const h = use();
    // Every racer wants one unit of b and only four exist, so at most four of the ten groups can
    // succeed. Racers 0, 3, 6 and 9 also want two shared units from south, which has three, so at
    // most one of those four can.
    const { a, b } = await pair(5, 4);
    const shared = await makePart(h, {}, [
      { branch: north, quantity: 3 },
      { branch: south, quantity: 3 },
    ]);
    const racers = await Promise.all(Array.from({ length: 10 }, () => h.signIn()));
    // overlapping shares: every group wants units of a and b, and some also the part both branches hold
    const bodies = racers.map((_, i) =>
      splitBody([
        { branch_id: north, items: [{ part_id: a, quantity: 1 + (i % 2) }] },
        {
          branch_id: south,
          items: [{ part_id: b, quantity: 1 }, ...(i % 3 === 0 ? [{ part_id: shared, quantity: 2 }] : [])],
        },
      ]),
    );
    const results = await Promise.all(racers.map((r, i) => placeSplit(h, r.token, bodies[i])));
    const placed = results.filter((r) => r.status === 201);
    // How many groups win depends on how the requests interleave, so the test fixes only the
    // permitted outcomes: placed, or refused with 409.
    expect(results.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect(placed.length).toBeGreaterThan(0);

    const rows = await h.app.db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select([
        'orders.id',
        'orders.group_id',
        'orders.branch_id',
        'order_items.part_id',
        'order_items.quantity',
      ])
      .where('order_items.part_id', 'in', [a, b, shared])
      .execute();
    const groups = new Map<number, Set<number>>();
    // Collects the distinct branches of each group. A half-placed group would show up as a set of
    // one instead of two.
    for (const r of rows) groups.set(r.group_id!, (groups.get(r.group_id!) ?? new Set()).add(r.branch_id));
    expect(groups.size).toBe(placed.length);
    expect([...groups.values()].every((branches) => branches.size === 2)).toBe(true);

    // Adds up the units in the stored order lines, to be compared with the stock's own counter.
    // The two must agree, and neither may exceed what the branch started with.
    const held = (branch: number, part: number) =>
      rows.filter((r) => r.branch_id === branch && r.part_id === part).reduce((n, r) => n + r.quantity, 0);
    for (const [branch, part, units] of [
      [north, a, 5],
      [south, b, 4],
      [south, shared, 3],
    ]) {
      const stock = await stockOf(h, branch, part);
      expect(stock.reserved_quantity).toBe(held(branch, part));
      expect(stock.reserved_quantity).toBeLessThanOrEqual(units);
    }
  });
});
