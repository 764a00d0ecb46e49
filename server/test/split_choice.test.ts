/* eslint-disable @typescript-eslint/no-explicit-any */
import { expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, type Harness } from './harness.js';

/**
 * A case written with short names in place of ids; `build` turns it into real rows. Names in
 * `inactive` and `noDelivery` must also appear in `branches`, or they have no effect.
 */
interface SmallCatalogue {
  /** branch → its delivery fee (free above 5,000,000 toman of lines unless `noFreeDelivery`) */
  branches: Record<string, number>;
  /** part → branch → free units */
  stock: Record<string, Record<string, number>>;
  /**
   * part → units wanted
   */
  cart: Record<string, number>;
  noFreeDelivery?: boolean;
  inactive?: string[];
  noDelivery?: string[];
}

/** Builds the catalogue under names of its own, so cases never see each other's branches. */
async function build(h: Harness, c: SmallCatalogue, tag: string) {
  // Branches are made first, because the stock of each part refers to them by id. The name-to-id
  // maps live only in this call; tests recognise branches and parts by their tagged names.
  const branchIds: Record<string, number> = {};
  for (const [name, fee] of Object.entries(c.branches)) {
    branchIds[name] = await makeBranch(h, {
      name: `${tag}-${name}`,
      base_delivery_fee: fee,
      free_delivery_threshold: c.noFreeDelivery ? null : 5_000_000,
      is_active: c.inactive?.includes(name) ? 0 : 1,
      has_delivery: c.noDelivery?.includes(name) ? 0 : 1,
    });
  }
  const partIds: Record<string, number> = {};
  for (const [part, at] of Object.entries(c.stock)) {
    // With every unit at 1,000,000, the largest share in the table below is three units, or
    // 3,000,000. That stays under the free delivery threshold, so the fees given in a case are
    // really charged.
    partIds[part] = await makePart(
      h,
      { name: `${tag}-${part}`, price: 1_000_000, deposit_amount: 100_000 },
      Object.entries(at).map(([branch, quantity]) => ({ branch: branchIds[branch], quantity })),
    );
  }
  const items = Object.entries(c.cart).map(([part, quantity]) => ({ part_id: partIds[part], quantity }));
  return { items };
}

/**
 * Asks without a token; the answer covers both a single branch for the whole cart and a split.
 */
const check = (h: Harness, items: unknown) =>
  h.request({ method: 'POST', url: '/backend/api/branches/check-availability', payload: { items } as any });

/** The split as branch → its part names, both without the case's tag. */
const shape = (split: any, tag: string) =>
  Object.fromEntries(
    split.shipments.map((s: any) => [
      s.branch.name.replace(`${tag}-`, ''),
      s.items.map((i: any) => i.part_name.replace(`${tag}-`, '')),
    ]),
  );

describeOnDatabases('split across branches', (use) => {
  // A line is never divided between branches. In the three-branch case p4 needs two units, so D's
  // one is no use and C must supply it; p1 then goes to D at no fee rather than A at 100,000. In
  // the tie, B and C cost 130,000 against 230,000 for A and C. In the next case A and Z cost
  // 300,000 and still win over three free branches, since the count of branches is compared first.
  // In the last, Shut or Walkin could supply p1 and p2 alone if they were allowed.
  it.each<[string, SmallCatalogue, Record<string, string[]>]>([
    [
      'two branches needed',
      {
        branches: { A: 100_000, B: 100_000, C: 100_000 },
        stock: { p1: { A: 5, C: 5 }, p2: { A: 5 }, p3: { B: 5 } },
        cart: { p1: 1, p2: 1, p3: 1 },
      },
      { A: ['p1', 'p2'], B: ['p3'] },
    ],
    [
      'three branches needed',
      {
        branches: { A: 100_000, B: 100_000, C: 100_000, D: 0 },
        stock: { p1: { A: 5, D: 5 }, p2: { B: 5 }, p3: { C: 5 }, p4: { C: 2, D: 1 } },
        cart: { p1: 1, p2: 1, p3: 1, p4: 2 },
      },
      { C: ['p3', 'p4'], B: ['p2'], D: ['p1'] },
    ],
    [
      'a tie in branch count broken by delivery cost',
      {
        branches: { A: 150_000, B: 50_000, C: 80_000 },
        stock: { p1: { A: 5, B: 5 }, p2: { A: 5, B: 5 }, p3: { C: 5 } },
        cart: { p1: 1, p2: 1, p3: 1 },
      },
      { B: ['p1', 'p2'], C: ['p3'] },
    ],
    [
      'fewer branches before cheaper delivery',
      {
        branches: { A: 300_000, X: 0, Y: 0, Z: 0 },
        stock: { p1: { A: 5, X: 5 }, p2: { A: 5, Y: 5 }, p3: { Z: 5 } },
        cart: { p1: 1, p2: 1, p3: 1 },
        noFreeDelivery: true,
      },
      { A: ['p1', 'p2'], Z: ['p3'] },
    ],
    [
      'branches that are closed or do not deliver are left out',
      {
        branches: { A: 0, B: 0, Shut: 0, Walkin: 0, C: 100_000 },
        stock: { p1: { A: 5, Shut: 5, Walkin: 5 }, p2: { B: 5, Shut: 5, Walkin: 5 }, p3: { C: 5 } },
        cart: { p1: 1, p2: 1, p3: 1 },
        inactive: ['Shut'],
        noDelivery: ['Walkin'],
      },
      { A: ['p1'], B: ['p2'], C: ['p3'] },
    ],
  ])('%s', async (title, catalogue, expected) => {
    const h = use();
    // Titles differ, so each case gets its own tag. The same tag is stripped again by `shape`,
    // which lets the expectations use the short names.
    const tag = title.replace(/\s+/g, '_');
    const { items } = await build(h, catalogue, tag);
    const res = await check(h, items);
    expect(res.status).toBe(200);
    const data = res.body.data;
    // No single branch has the whole cart in these cases, so `best` is null, yet nothing is short
    // because the split covers each line.
    expect(data).toMatchObject({ can_fulfill: false, best: null, alternatives: [], shortfalls: [] });
    // The order of the shipments is not compared, but the order of parts within each one is.
    expect(shape(data.split, tag)).toEqual(expected);
  });

  it('prices each branch share at that branch and adds the shares up', async () => {
    const h = use();
    const a = await makeBranch(h, {
      name: 'سهم الف',
      base_delivery_fee: 70_000,
      free_delivery_threshold: null,
    });
    const b = await makeBranch(h, {
      name: 'سهم ب',
      base_delivery_fee: 90_000,
      free_delivery_threshold: 1_000_000,
    });
    // The branch's own price differs from the part's base price, so a share priced from the base
    // would show up as a wrong total.
    const p1 = await makePart(h, { price: 500_000, deposit_amount: 50_000 }, [
      { branch: a, quantity: 4, price: 480_000 },
    ]);
    const p2 = await makePart(h, { price: 800_000, deposit_amount: 120_000 }, [
      { branch: b, quantity: 2, price: 820_000 },
    ]);
    const res = await check(h, [
      { part_id: p1, quantity: 3 },
      { part_id: p2, quantity: 2 },
    ]);
    const split = res.body.data.split;
    // Branch a sells 3 × 480,000 = 1,440,000 and has no free threshold, so its fee of 70,000
    // stays. Branch b sells 2 × 820,000 = 1,640,000, above its threshold of 1,000,000, so delivery
    // is free. Deposits follow the quantity: 3 × 50,000 and 2 × 120,000.
    expect(
      split.shipments.map((s: any) => [s.branch.id, s.items_total, s.delivery_cost, s.deposit_amount]),
    ).toEqual([
      [a, 1_440_000, 70_000, 150_000],
      [b, 1_640_000, 0, 240_000],
    ]);
    expect(split.shipments[0].items[0]).toMatchObject({
      part_id: p1,
      quantity: 3,
      unit_price: 480_000,
      total_price: 1_440_000,
    });
    // The parts cost 1,440,000 + 1,640,000 = 3,080,000, and the single fee of 70,000 brings the
    // total to 3,150,000. The deposit is part of that total and is not added to it.
    expect(split).toMatchObject({
      items_total: 3_080_000,
      delivery_cost: 70_000,
      total_amount: 3_150_000,
      deposit_amount: 390_000,
    });
  });

  it('names the lines no combination can supply and by how much', async () => {
    const h = use();
    const tag = 'short';
    const { items } = await build(
      h,
      {
        branches: { A: 0, B: 0, Shut: 0 },
        stock: { p1: { A: 3, B: 2, Shut: 9 }, p2: { B: 5 }, p3: {} },
        cart: { p1: 5, p2: 1, p3: 2 },
        inactive: ['Shut'],
      },
      tag,
    );
    const res = await check(h, items);
    expect(res.status).toBe(200);
    expect(res.body.data.split).toBeNull();
    // A and B hold five of p1 between them, but a line must come from one branch, so the best
    // offer is A's three and two are missing. Shut's nine do not count because it is inactive. p3
    // has no stock anywhere, and p2 is left out because B can supply it.
    expect(
      res.body.data.shortfalls.map((s: any) => [s.part_name, s.quantity, s.available, s.short_by]),
    ).toEqual([
      [`${tag}-p1`, 5, 3, 2],
      [`${tag}-p3`, 2, 0, 2],
    ]);
  });

  it('offers no split when one branch has the whole cart', async () => {
    const h = use();
    // B could supply p1 as well, but A has both parts, so the cart goes to A whole and no split is
    // worked out for the customer.
    const { items } = await build(
      h,
      { branches: { A: 0, B: 0 }, stock: { p1: { A: 5, B: 5 }, p2: { A: 5 } }, cart: { p1: 1, p2: 1 } },
      'whole',
    );
    const res = await check(h, items);
    expect(res.body.data).toMatchObject({ can_fulfill: true, split: null, shortfalls: [] });
    expect(res.body.data.best.branch.name).toBe('whole-A');
  });
});
