/* eslint-disable @typescript-eslint/no-explicit-any */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  sendOutbox,
  stockOf,
  type Harness,
} from './harness.js';
import { advance, api, cast, placeOrder, type Cast } from './staff_fixtures.js';

describeOnDatabases('branch panel', (use) => {
  let c: Cast;
  let part: number;

  const outbox = (h: Harness): { to: string; text: string; code?: string }[] => {
    const file = path.join(h.dir, 'sms.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => !l.code);
  };

  beforeAll(async () => {
    const h = use();
    c = await cast(h);
    part = await makePart(h, { name: 'پمپ تخلیه' }, [
      { branch: c.north, quantity: 30 },
      { branch: c.south, quantity: 30 },
    ]);
  });

  it('counts orders per status: a manager their branch, an admin all or one, a technician nothing', async () => {
    const h = use();
    const counts = async (token: string, query = '') =>
      h.request({ method: 'GET', url: `${api}/staff/orders/counts${query}`, token });
    const before = (await counts(c.northManager.token)).body.data.counts;
    const beforeAll = (await counts(c.admin.token)).body.data.counts;
    await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }]);
    await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { pay: false });
    await placeOrder(h, c, c.south, [{ part_id: part, quantity: 1 }]);

    const mine = (await counts(c.northManager.token)).body.data.counts;
    expect(mine).toEqual({
      ...before,
      pending: before.pending + 1,
      deposit_paid: before.deposit_paid + 1,
    });
    expect(Object.keys(mine)).toEqual([
      'pending',
      'deposit_paid',
      'preparing',
      'shipped',
      'delivered',
      'cancelled',
    ]);
    const all = (await counts(c.admin.token)).body.data.counts;
    expect(all.deposit_paid).toBe(beforeAll.deposit_paid + 2);
    const southOnly = (await counts(c.admin.token, `?branch_id=${c.south}`)).body.data.counts;
    expect(southOnly.deposit_paid).toBeLessThan(all.deposit_paid);
    expect((await counts(c.northManager.token, `?branch_id=${c.south}`)).status).toBe(404);
    expect((await counts(c.tech.token)).status).toBe(403);
  });

  it('lists branches in scope: a manager their own, an admin every one', async () => {
    const h = use();
    const list = async (token: string) =>
      (await h.request({ method: 'GET', url: `${api}/staff/branches`, token })).body.data.branches.map(
        (b: any) => b.id,
      );
    expect(await list(c.northManager.token)).toEqual([c.north]);
    expect(await list(c.admin.token)).toEqual(expect.arrayContaining([c.north, c.south]));
  });

  it('records who made each change, shown to staff only', async () => {
    const h = use();
    const id = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }]);
    expect((await advance(h, c.northManager.token, id)).status).toBe(200);
    expect((await advance(h, c.southManager.token, id)).status).toBe(404);
    expect(
      (await advance(h, c.admin.token, id, { tracking_code: 'post-12345' })).body.data.order,
    ).toMatchObject({
      status: 'shipped',
      tracking_code: 'POST-12345',
    });
    const detail = await h.request({
      method: 'GET',
      url: `${api}/staff/orders/${id}`,
      token: c.northManager.token,
    });
    expect(detail.body.data.history.map((x: any) => [x.status, x.actor?.mobile ?? null])).toEqual([
      ['pending', c.tech.mobile],
      ['deposit_paid', c.tech.mobile],
      ['preparing', c.northManager.mobile],
      ['shipped', c.admin.mobile],
    ]);
    expect(detail.body.data.items[0]).toMatchObject({ part_code: expect.any(String), quantity: 1 });
    const own = await h.request({ method: 'GET', url: `${api}/orders/${id}`, token: c.tech.token });
    expect(own.body.data.history[0]).not.toHaveProperty('actor');
  });

  it("shows the branch's stock with reserved and available units that follow the live orders", async () => {
    const h = use();
    const p = await makePart(h, { name: 'ترموستات يخچال', code: 'TH-9001' }, [
      { branch: c.north, quantity: 10, alert: 4 },
    ]);
    const row = async (query: string, token = c.northManager.token) => {
      const res = await h.request({
        method: 'GET',
        url: `${api}/staff/branches/${c.north}/stock?${query}`,
        token,
      });
      return res.body.data.stock.find((s: any) => s.part_id === p);
    };
    expect(await row('q=TH-9001')).toMatchObject({
      part_name: 'ترموستات يخچال',
      quantity: 10,
      reserved_quantity: 0,
      available: 10,
      min_alert_quantity: 4,
    });
    const first = await placeOrder(h, c, c.north, [{ part_id: p, quantity: 3 }]);
    await placeOrder(h, c, c.north, [{ part_id: p, quantity: 4 }], { pay: false });
    const live = await stockOf(h, c.north, p);
    // the stored Arabic ي is found by the Persian ی, as in the catalogue
    expect(await row(`q=${encodeURIComponent('ترموستات یخچال')}`)).toMatchObject({
      reserved_quantity: Number(live.reserved_quantity),
      available: Number(live.quantity) - Number(live.reserved_quantity),
    });
    expect((await row('q=TH-9001')).reserved_quantity).toBe(7);
    expect(await row('q=TH-9001&low_stock=true')).toMatchObject({ available: 3 });

    await h.request({
      method: 'POST',
      url: `${api}/orders/${first}/cancel`,
      token: c.tech.token,
      payload: {},
    });
    expect(await row('q=TH-9001')).toMatchObject({ reserved_quantity: 4, available: 6 });
    expect(await row('q=TH-9001&low_stock=true')).toBeUndefined();
  });

  it('pages the stock list and keeps others out', async () => {
    const h = use();
    const branch = await makeBranch(h);
    for (let i = 0; i < 3; i++) await makePart(h, { name: `فیلتر ${i}` }, [{ branch, quantity: 5 }]);
    const page = (query: string, token = c.admin.token) =>
      h.request({ method: 'GET', url: `${api}/staff/branches/${branch}/stock?${query}`, token });
    const first = (await page('per_page=2')).body.data;
    expect(first).toMatchObject({ page: 1, per_page: 2, total: 3, has_more: true });
    const second = (await page('per_page=2&page=2')).body.data;
    expect(second).toMatchObject({ has_more: false });
    expect([...first.stock, ...second.stock].map((s: any) => s.part_name)).toEqual([
      'فیلتر 0',
      'فیلتر 1',
      'فیلتر 2',
    ]);
    expect((await page('per_page=500')).body.data.per_page).toBe(100);
    expect((await page('', c.northManager.token)).status).toBe(404);
    expect((await page('', c.tech.token)).status).toBe(403);
    expect((await page('low_stock=maybe')).status).toBe(422);
  });

  it('refuses stock below reserved with its Persian message', async () => {
    const h = use();
    const p = await makePart(h, {}, [{ branch: c.north, quantity: 5 }]);
    await placeOrder(h, c, c.north, [{ part_id: p, quantity: 4 }]);
    const res = await h.request({
      method: 'PUT',
      url: `${api}/staff/branches/${c.north}/stock/${p}`,
      token: c.northManager.token,
      payload: { quantity: 3 },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatchObject({
      code: 'below_reserved',
      message: 'موجودی نمی‌تواند کمتر از تعداد رزروشده برای سفارش‌ها باشد',
    });
  });

  it('lets admins grant and take back roles, recorded with who granted them', async () => {
    const h = use();
    const grant = (token: string, payload: object) =>
      h.request({ method: 'POST', url: `${api}/staff/access`, token, payload: payload as any });
    const mobile = nextMobile();
    expect(
      (await grant(c.admin.token, { mobile, role: 'branch_manager', branch_id: c.south })).body.data,
    ).toEqual({
      mobile,
      role: 'branch_manager',
      branch_id: c.south,
      staff: true,
    });
    const person = await h.signIn(mobile);
    const theirs = await h.request({ method: 'GET', url: `${api}/staff/orders`, token: person.token });
    expect(theirs.body.data.orders.every((o: any) => o.fulfillment_branch_id === c.south)).toBe(true);

    const members = (await h.request({ method: 'GET', url: `${api}/staff/access`, token: c.admin.token }))
      .body.data.members;
    expect(members.find((m: any) => m.mobile === mobile)).toMatchObject({
      role: 'branch_manager',
      branch_id: c.south,
      granted_by: { mobile: c.admin.mobile },
    });

    expect((await grant(c.admin.token, { mobile, role: 'technician' })).body.data.staff).toBe(false);
    expect((await h.request({ method: 'GET', url: `${api}/staff/orders`, token: person.token })).status).toBe(
      403,
    );
  });

  it.each([
    ['a manager', 'northManager', { role: 'admin' }, 403],
    ['a branch manager without a branch', 'admin', { role: 'branch_manager' }, 422],
    ['an unknown branch', 'admin', { role: 'branch_manager', branch_id: 999_999 }, 404],
    ['an unknown role', 'admin', { role: 'emperor' }, 422],
    ['a malformed mobile', 'admin', { role: 'admin', mobile: '12345' }, 422],
  ] as const)('refuses a grant by or for %s', async (_, who, body, status) => {
    const h = use();
    const res = await h.request({
      method: 'POST',
      url: `${api}/staff/access`,
      token: (c as any)[who].token,
      payload: { mobile: nextMobile(), ...body },
    });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('keeps an admin from changing their own role', async () => {
    const h = use();
    const res = await h.request({
      method: 'POST',
      url: `${api}/staff/access`,
      token: c.admin.token,
      payload: { mobile: c.admin.mobile, role: 'technician' },
    });
    expect(res.status).toBe(409);
  });

  it('texts each event once: managers on a paid deposit, the technician on shipping and delivery', async () => {
    const h = use();
    const secondManager = nextMobile();
    await h.app.services.staff.grant(null, secondManager, 'branch_manager', c.north);
    const sentBefore = outbox(h).length;
    const id = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { key: 'pay-once' });
    // the same payment again: answered from the first, texts nobody
    await h.request({
      method: 'POST',
      url: `${api}/orders/${id}/pay-deposit`,
      token: c.tech.token,
      headers: { 'idempotency-key': 'pay-once' },
    });
    await advance(h, c.northManager.token, id);
    const shipped = (await advance(h, c.northManager.token, id)).body.data.order;
    await advance(h, c.northManager.token, id);
    await sendOutbox(h);

    const code = shipped.order_code as string;
    const sent = outbox(h)
      .slice(sentBefore)
      .filter((m) => m.text.includes(code));
    expect(sent.map((m) => m.to).sort()).toEqual(
      [c.northManager.mobile, secondManager, c.tech.mobile, c.tech.mobile].sort(),
    );
    const toTech = sent.filter((m) => m.to === c.tech.mobile).map((m) => m.text);
    expect(toTech[0]).toContain(shipped.tracking_code);
    expect(toTech[1]).toContain('تحویل');
    expect(h.logs()).not.toContain(shipped.tracking_code);
  });
});
