/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, type Harness } from './harness.js';

// The stock figures a part carries and the branches a cart can go to are worked out in SQL over
// many rows at once; these cases pin down what those queries must agree on.
describeOnDatabases('stock summaries and covering branches', (use) => {
  let first: number;
  let second: number;
  let closed: number;
  const part: Record<string, number> = {};

  beforeAll(async () => {
    const h = use();
    first = await makeBranch(h, { name: 'اول' });
    second = await makeBranch(h, { name: 'دوم' });
    closed = await makeBranch(h, { name: 'بسته', is_active: 0 });
    part.tie = await makePart(h, { name: 'برابر' }, [
      { branch: second, quantity: 7, reserved: 2 },
      { branch: first, quantity: 5 },
    ]);
    part.reserved = await makePart(h, { name: 'همه رزرو' }, [
      { branch: first, quantity: 4, reserved: 4 },
      { branch: second, quantity: 2, reserved: 2 },
    ]);
    part.closedMost = await makePart(h, { name: 'بیشتر در بسته' }, [
      { branch: closed, quantity: 500 },
      { branch: second, quantity: 3 },
      { branch: first, quantity: 1 },
    ]);
    part.none = await makePart(h, { name: 'بی‌موجودی' });
  });

  const summary = async (h: Harness, id: number) => {
    const res = await h.request({ method: 'GET', url: `/backend/api/parts/${id}` });
    expect(res.status).toBe(200);
    const p = res.body.data.part;
    return {
      total: p.total_stock,
      nearest: p.nearest_branch && { id: p.nearest_branch.branch_id, available: p.nearest_branch.available },
    };
  };

  it.each([
    ['equal free stock goes to the lower branch id', 'tie', 10, 'first', 5],
    ['fully reserved stock counts nothing', 'reserved', 0, null, 0],
    ['a closed branch counts nothing', 'closedMost', 4, 'second', 3],
    ['no stock rows at all', 'none', 0, null, 0],
  ])('%s', async (_label, key, total, nearestKey, available) => {
    const h = use();
    const ids: Record<string, number> = { first, second };
    const got = await summary(h, part[key]);
    expect(got.total).toBe(total);
    expect(got.nearest).toEqual(nearestKey === null ? null : { id: ids[nearestKey], available });
  });

  it('lists the same figures for a page of parts as for each part alone', async () => {
    const h = use();
    const res = await h.request({ method: 'GET', url: '/backend/api/parts?per_page=100' });
    for (const p of res.body.data.parts.filter((x: any) => Object.values(part).includes(x.id))) {
      const alone = await summary(h, p.id);
      expect({
        total: p.total_stock,
        nearest: p.nearest_branch && {
          id: p.nearest_branch.branch_id,
          available: p.nearest_branch.available,
        },
      }).toEqual(alone);
    }
  });

  it('prices a candidate at its branch price to the last digit', async () => {
    const h = use();
    const odd = await makePart(h, { name: 'کسری' }, [
      { branch: first, quantity: 3, price: 1_234_567.891_234_567 },
    ]);
    const res = await h.request({
      method: 'POST',
      url: '/backend/api/branches/check-availability',
      payload: { items: [{ part_id: odd, quantity: 2 }] } as any,
    });
    expect(res.body.data.best.items[0]).toMatchObject({ unit_price: 1_234_567.891_234_567, available: 3 });
  });

  it.each([
    ['every line covered by free stock', [{ tie: 5 }, { closedMost: 1 }], ['first', 'second']],
    ['reserved units are not free', [{ tie: 6 }], []],
    ['one short line rules a branch out', [{ tie: 5 }, { closedMost: 2 }], ['second']],
    ['a closed branch is never a candidate', [{ closedMost: 100 }], []],
  ])('the branch choice: %s', async (_label, lines, expected) => {
    const h = use();
    const items = lines.map((l) => {
      const [key, quantity] = Object.entries(l)[0];
      return { part_id: part[key], quantity };
    });
    const res = await h.request({
      method: 'POST',
      url: '/backend/api/branches/check-availability',
      payload: { items } as any,
    });
    expect(res.status).toBe(200);
    const d = res.body.data;
    const got = [d.best, ...d.alternatives]
      .filter(Boolean)
      .map((c: any) => c.branch.id)
      .sort((a: number, b: number) => a - b);
    const ids: Record<string, number> = { first, second };
    expect(got).toEqual(expected.map((k) => ids[k]).sort((a, b) => a - b));
  });
});
