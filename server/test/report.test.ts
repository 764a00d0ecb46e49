/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  placeOrder,
  type Harness,
} from './harness.js';

/**
 * Unlike the refund tests, requests here spell out the full path from this prefix.
 */
const api = '/backend/api';
const HOUR = 3_600_000;

/**
 * Orders at known moments around a Tehran day edge (UTC+03:30): local 2026-03-01 ends at 20:30 UTC.
 * North: A paid 08:00 and shipped 10:00, delivered next day; E expires; F cancelled by its owner;
 * B paid at 23:59 local; C paid at 00:01 local the next day. South: S paid 08:00.
 */
async function history(h: Harness) {
  // Both branches stock the same part, so the reports can differ only by the orders placed at
  // each. Every unit carries a deposit of 200,000.
  const north = await makeBranch(h);
  const south = await makeBranch(h);
  const part = await makePart(h, { name: 'ترموستات گزارش', deposit_amount: 200_000 }, [
    { branch: north, quantity: 50 },
    { branch: south, quantity: 50 },
  ]);
  const staff = async (role: string, branch: number | null) => {
    const mobile = nextMobile();
    await h.app.services.staff.grant(null, mobile, role, branch);
    return (await h.signIn(mobile)).token;
  };
  const tech = (await h.signIn()).token;
  const northManager = await staff('branch_manager', north);
  const southManager = await staff('branch_manager', south);
  const admin = await staff('admin', null);

  // With `pay` the deposit counts as paid as soon as pay-deposit answers, with no gateway visit.
  // Without it the order stays pending and can expire or be cancelled.
  const order = async (branch: number, quantity = 1, pay = true) => {
    const res = await placeOrder(h, tech, branch, [{ part_id: part, quantity }]);
    expect(res.status).toBe(201);
    const id = res.body.data.order.id as number;
    if (pay) {
      const paid = await h.request({ method: 'POST', url: `${api}/orders/${id}/pay-deposit`, token: tech });
      expect(paid.status).toBe(200);
    }
    return id;
  };
  // Each call moves the order one step on: from paid to preparing, then shipped, then delivered.
  // It uses the north manager's token, so it suits north's orders only.
  const advance = async (id: number, payload: object = {}) => {
    const res = await h.request({
      method: 'POST',
      url: `${api}/staff/orders/${id}/advance`,
      token: northManager,
      payload: payload as any,
    });
    expect(res.status).toBe(200);
  };

  const start = h.clock.now().getTime();
  // Turns a wanted moment into a distance from the clock's present one, so the moments must be
  // given in rising order; an earlier one would ask for a negative advance.
  const at = (utc: string) => h.clock.advance(Date.parse(utc) - h.clock.now().getTime());
  // All the times below rest on this start, so a harness clock that begins elsewhere fails here
  // rather than as odd report figures.
  expect(new Date(start).toISOString()).toBe('2026-03-01T08:00:00.000Z');

  // A has two units, so its deposit is 400,000; the other paid orders have one unit and 200,000.
  const a = await order(north, 2);
  await order(south);
  await order(north, 1, false); // E: left unpaid until its hold ends
  const f = await order(north, 1, false);
  expect(
    (await h.request({ method: 'POST', url: `${api}/orders/${f}/cancel`, token: tech, payload: {} })).status,
  ).toBe(200);
  h.clock.advance(HOUR);
  // Only E's hold can end: F is already cancelled, and A and S are paid. A count of 1 shows that
  // the sweep touched nothing else.
  expect(await h.app.services.holds.sweep()).toBe(1);
  await advance(a);
  h.clock.advance(HOUR);
  // The clock stands at 10:00 UTC, two hours after A was paid, which gives the 120 minutes from
  // paid to shipped.
  await advance(a, { tracking_code: 'TRK-REPORT-1' });
  // 20:29 UTC is 23:59 in Tehran, and two minutes later the local date is already 2026-03-02. A
  // report that cut its days at UTC midnight would count B and C together.
  at('2026-03-01T20:29:00.000Z');
  await order(north); // B
  at('2026-03-01T20:31:00.000Z');
  await order(north); // C
  at('2026-03-02T12:00:00.000Z');
  // Delivered 26 hours after shipping. The clock then stays here, so a report asked for without
  // dates covers 2026-03-02.
  await advance(a);
  return { north, south, tech, northManager, southManager, admin };
}

describeOnDatabases('branch report', (use) => {
  // Built once for the block; the tests read this one history, and `c` is unset until beforeAll
  // has run.
  let c: Awaited<ReturnType<typeof history>>;
  beforeAll(async () => {
    c = await history(use());
  });

  const report = (token: string, query: string) =>
    use().request({ method: 'GET', url: `${api}/staff/report?${query}`, token });

  // On the first day A, B, E and F are placed, but only A and B are paid: 400,000 + 200,000 =
  // 600,000, and three units in the top parts. C adds one order, 200,000 and one unit on the
  // second day. A duration belongs to the day its later step happened, so A's delivery time shows
  // on the second day and is null on the first.
  it.each([
    {
      name: 'the first local day: B at 23:59 counts, C at 00:01 does not',
      query: 'from=2026-03-01&to=2026-03-01',
      orders: { placed: 4, paid: 2, cancelled: 1, expired: 1 },
      deposits: 600_000,
      medians: { paid_to_shipped: 120, shipped_to_delivered: null },
      days: [{ date: '2026-03-01', orders: 4, deposits: 600_000 }],
      top: 3,
    },
    {
      name: 'two days ending on the second',
      query: 'days=2&to=2026-03-02',
      orders: { placed: 5, paid: 3, cancelled: 1, expired: 1 },
      deposits: 800_000,
      medians: { paid_to_shipped: 120, shipped_to_delivered: 26 * 60 },
      days: [
        { date: '2026-03-01', orders: 4, deposits: 600_000 },
        { date: '2026-03-02', orders: 1, deposits: 200_000 },
      ],
      top: 4,
    },
    {
      name: 'the second day alone, as "today" by the clock',
      query: '',
      orders: { placed: 1, paid: 1, cancelled: 0, expired: 0 },
      deposits: 200_000,
      medians: { paid_to_shipped: null, shipped_to_delivered: 26 * 60 },
      days: [{ date: '2026-03-02', orders: 1, deposits: 200_000 }],
      top: 1,
    },
  ])('$name', async ({ query, orders, deposits, medians, days, top }) => {
    const res = await report(c.northManager, query);
    expect(res.status).toBe(200);
    const r = res.body.data;
    expect(r.branch_id).toBe(c.north);
    expect(r.orders).toEqual(orders);
    expect(r.money.deposits_collected).toBe(deposits);
    expect(r.median_minutes).toEqual(medians);
    expect(r.days).toEqual(days);
    expect(r.top_parts).toEqual([expect.objectContaining({ name: 'ترموستات گزارش', quantity: top })]);
  });

  it('counts what waits now at each step, with the oldest one’s time', async () => {
    // B and C are the only north orders still waiting, and B, paid at 20:29 UTC, is the older. A
    // is delivered, E expired and F cancelled, so the other steps are zero with no time.
    const r = (await report(c.northManager, 'days=7')).body.data;
    expect(r.waiting).toEqual([
      { status: 'pending', count: 0, oldest_since: null },
      { status: 'deposit_paid', count: 2, oldest_since: '2026-03-01T20:29:00.000Z' },
      { status: 'preparing', count: 0, oldest_since: null },
      { status: 'shipped', count: 0, oldest_since: null },
    ]);
  });

  it('owes back the refunds staff have not settled, of the branch only', async () => {
    const h = use();
    const owed = async (token: string) => (await report(token, 'days=7')).body.data.money.refunds_owed;
    // North's one cancelled order is F. It gives the refund a real order to hang on, and the
    // refund belongs to north through that order.
    const [order] = await h.app.db
      .selectFrom('orders')
      .select('id')
      .where('branch_id', '=', c.north)
      .where('status', '=', 'cancelled')
      .execute();
    // The row is written straight to the table, because these orders never went through a gateway
    // that could fail to reverse a payment. A null `settled_at` is what makes it owed.
    const { id } = await h.app.db
      .insertInto('refunds_due')
      .values({
        order_id: order.id,
        amount: 150_000,
        cause: 'cancelled',
        reason: null,
        created_at: h.clock.now().toISOString(),
        settled_at: null,
        settled_by_user_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await owed(c.northManager)).toBe(150_000);
    expect(await owed(c.southManager)).toBe(0);
    // Setting the time alone is enough to take the amount out of what is owed, even with no
    // settling user recorded.
    await h.app.db
      .updateTable('refunds_due')
      .set({ settled_at: h.clock.now().toISOString() })
      .where('id', '=', id)
      .execute();
    expect(await owed(c.northManager)).toBe(0);
  });

  it('never counts another branch’s orders; an admin sees one branch or all', async () => {
    const south = (await report(c.southManager, 'from=2026-03-01&to=2026-03-01')).body.data;
    expect(south.branch_id).toBe(c.south);
    expect(south.orders).toEqual({ placed: 1, paid: 1, cancelled: 0, expired: 0 });
    const all = (await report(c.admin, 'from=2026-03-01&to=2026-03-01')).body.data;
    expect(all.branch_id).toBeNull();
    // Four orders from north and one from south; the deposits are 600,000 + 200,000.
    expect(all.orders.placed).toBe(5);
    expect(all.money.deposits_collected).toBe(800_000);
    const one = (await report(c.admin, `from=2026-03-01&to=2026-03-01&branch_id=${c.south}`)).body.data;
    expect(one.orders).toEqual(south.orders);
  });

  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has filled `c`.
  it.each([
    { who: 'a technician', token: () => c.tech, query: '', status: 403 },
    {
      who: 'a manager asking for another branch',
      token: () => c.northManager,
      query: 'branch_id=SOUTH',
      status: 404,
    },
    { who: 'no one signed in', token: () => '', query: '', status: 401 },
  ])('refuses $who', async ({ token, query, status }) => {
    // The south branch's id is likewise known only at run time, so the query carries a placeholder
    // until now.
    const res = await report(token(), query.replace('SOUTH', String(c.south)));
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  // The second case has the right form but names 30 February, so a check of the pattern alone
  // would let it through. The third spans 425 days, counting both ends.
  it.each([
    ['a start after the end', 'from=2026-03-02&to=2026-03-01'],
    ['a date that does not exist', 'from=2026-02-30&to=2026-03-01'],
    ['more than a year', 'from=2025-01-01&to=2026-03-01'],
    ['a date in another form', 'to=1404-12-10x'],
  ])('refuses %s in Persian', async (_name, query) => {
    const res = await report(c.admin, query);
    expect(res.status).toBe(422);
    // Any character of the Arabic block will do; the exact wording is left free.
    expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
  });
});
