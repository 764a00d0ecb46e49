/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  placeSplit,
  splitBody,
  type Harness,
} from './harness.js';

const API = '/backend/api';

/** Two branches, each holding one part the other lacks, and a technician. */
async function setUp(h: Harness) {
  // Each call of the returned `group` places a new split cart, so tests in a suite do not share
  // orders. They do share the 50 units per part; one group holds one unit at north and two at
  // south.
  const north = await makeBranch(h, { name: 'شمال' });
  const south = await makeBranch(h, { name: 'جنوب' });
  const a = await makePart(h, { deposit_amount: 100_000 }, [{ branch: north, quantity: 50 }]);
  const b = await makePart(h, { deposit_amount: 250_000 }, [{ branch: south, quantity: 50 }]);
  const tech = await h.signIn();
  // The deposits are 1 × 100,000 at north and 2 × 250,000 = 500,000 at south, 600,000 together.
  // The amounts expected in the tests below all follow from these quantities.
  const group = async () => {
    const res = await placeSplit(
      h,
      tech.token,
      splitBody([
        { branch_id: north, items: [{ part_id: a, quantity: 1 }] },
        { branch_id: south, items: [{ part_id: b, quantity: 2 }] },
      ]),
    );
    expect(res.status).toBe(201);
    // The tests rely on north's order coming first: `ids[0]` carries the 100,000 deposit and
    // `ids[1]` the 500,000 one.
    return res.body.data.orders as { id: number; order_code: string; group_code: string }[];
  };
  return { north, south, a, b, tech, group };
}

/**
 * Sorted by order and then by row id, so expected rows can be written as plain arrays with north's
 * payments ahead of south's.
 */
const paymentRows = (h: Harness, ids: number[]) =>
  h.app.db
    .selectFrom('payments')
    .select(['order_id', 'kind', 'amount', 'transaction_id'])
    .where('order_id', 'in', ids)
    .orderBy('order_id')
    .orderBy('id')
    .execute();

const orderRows = (h: Harness, ids: number[]) =>
  h.app.db
    .selectFrom('orders')
    .select(['id', 'status', 'deposit_paid', 'refunded_amount'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();

/**
 * Counts how often orders were marked paid. The status column alone would look the same after
 * being set twice, but a second marking would leave an extra history row.
 */
const paidHistory = (h: Harness, ids: number[]) =>
  h.app.db
    .selectFrom('order_history')
    .select('order_id')
    .where('order_id', 'in', ids)
    .where('status', '=', 'deposit_paid')
    .execute();

describeOnDatabases('paying a split cart at once', (use) => {
  let f: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    f = await setUp(use());
  });
  // Takes the id of any one order; the tests expect the payment to cover whatever is still due in
  // its whole group.
  const pay = (h: Harness, id: number) =>
    h.request({ method: 'POST', url: `${API}/orders/${id}/pay-deposit`, token: f.tech.token });

  it('pays every order of the group in one charge, each exactly once under ten parallel requests', async () => {
    const h = use();
    const orders = await f.group();
    const ids = orders.map((o) => o.id);
    // The ten requests alternate between the two orders, five each, so the race runs across the
    // group and not only within one order.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => pay(h, ids[i % 2])));
    // One request makes the charge and the other nine get 409, because by then nothing is left to
    // pay.
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.every((r) => r.status === 200 || r.status === 409)).toBe(true);

    const rows = await paymentRows(h, ids);
    expect(rows.map((r) => [r.order_id, r.kind, r.amount])).toEqual([
      [ids[0], 'deposit', 100_000],
      [ids[1], 'deposit', 500_000],
    ]);
    // Each order has its own payment row, but the part of the transaction id before the slash is
    // shared, which ties both rows to a single charge.
    expect(new Set(rows.map((r) => r.transaction_id.split('/')[0])).size).toBe(1);
    expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['deposit_paid', 'deposit_paid']);
    expect(await paidHistory(h, ids)).toHaveLength(2);

    const detail = await h.request({ method: 'GET', url: `${API}/orders/${ids[1]}`, token: f.tech.token });
    expect(detail.body.data.group).toMatchObject({ deposit_amount: 600_000, deposit_due: 0 });
  });

  it('cancels and refunds one order of a paid group on its own', async () => {
    const h = use();
    const ids = (await f.group()).map((o) => o.id);
    // Paying through the first order settles the second too, which is why cancelling the second
    // below leads to a refund.
    await pay(h, ids[0]);
    const res = await h.request({
      method: 'POST',
      url: `${API}/orders/${ids[1]}/cancel`,
      token: f.tech.token,
      payload: { reason: 'لغو توسط سرویس\u200cکار' },
    });
    expect(res.status).toBe(200);
    // On the cancelled order the 500,000 moves from `deposit_paid` to `refunded_amount`. Its
    // sibling keeps both its status and its 100,000.
    expect(await orderRows(h, ids)).toMatchObject([
      { status: 'deposit_paid', deposit_paid: 100_000, refunded_amount: 0 },
      { status: 'cancelled', deposit_paid: 0, refunded_amount: 500_000 },
    ]);
    const refunds = (await paymentRows(h, ids)).filter((r) => r.kind !== 'deposit');
    expect(refunds.map((r) => [r.order_id, r.kind, r.amount])).toEqual([[ids[1], 'refund', 500_000]]);
  });

  it('pays what is left of a group, from any of its orders, when one was cancelled before paying', async () => {
    const h = use();
    const ids = (await f.group()).map((o) => o.id);
    await h.request({ method: 'POST', url: `${API}/orders/${ids[0]}/cancel`, token: f.tech.token });
    // Paying through the cancelled order's id still works, since its sibling has a deposit due.
    // Only that sibling's 500,000 is charged, and the next attempt finds nothing left and gets
    // 409.
    expect((await pay(h, ids[0])).status).toBe(200);
    expect((await pay(h, ids[1])).status).toBe(409);
    expect((await paymentRows(h, ids)).map((r) => [r.order_id, r.amount])).toEqual([[ids[1], 500_000]]);
  });

  it('lets the unpaid orders of a group expire together and gives their stock back', async () => {
    const h = use();
    const ids = (await f.group()).map((o) => o.id);
    // Moves the test clock one minute past the hold time, in milliseconds, then runs the sweep by
    // hand so the test does not have to wait for it.
    h.clock.advance((h.settings.orderHoldMinutes + 1) * 60_000);
    await h.app.services.holds.sweep();
    expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['cancelled', 'cancelled']);
    expect((await pay(h, ids[0])).status).toBe(409);
  });

  it('shows each branch only its own order of the group, and lets each move it on', async () => {
    const h = use();
    const orders = await f.group();
    // Orders must have their deposit paid before staff can move them on, and this one call pays
    // for both branches' orders.
    await pay(h, orders[0].id);
    const managers: string[] = [];
    // The managers are collected north first, matching the sequence of the orders, so index `k`
    // below picks a manager's own order and `1 - k` the other branch's.
    for (const branch of [f.north, f.south]) {
      const mobile = nextMobile();
      await h.app.services.staff.grant(null, mobile, 'branch_manager', branch);
      managers.push((await h.signIn(mobile)).token);
    }
    for (const [k, token] of managers.entries()) {
      const listed = await h.request({ method: 'GET', url: `${API}/staff/orders`, token });
      const ofGroup = listed.body.data.orders.filter((o: any) => o.group_code === orders[0].group_code);
      expect(ofGroup.map((o: any) => o.id)).toEqual([orders[k].id]);
      const other = await h.request({ method: 'GET', url: `${API}/staff/orders/${orders[1 - k].id}`, token });
      expect(other.status).toBe(404);
      // The second manager also gets `preparing`, not a later status, which shows that the first
      // manager's move left the sibling order alone.
      const moved = await h.request({
        method: 'POST',
        url: `${API}/staff/orders/${orders[k].id}/advance`,
        token,
      });
      expect(moved.body.data.order.status).toBe('preparing');
    }
  });
});

/**
 * With these settings `pay-deposit` no longer settles at once: it answers with an authority and a
 * page to visit, and the orders become paid through `verify-payment`. The suite also asks for a
 * listening server, because the page is opened with a real `fetch`.
 */
const GATEWAY_ENV = {
  PAYMENT_PROVIDER: 'gateway',
  PAYMENT_SANDBOX_GATEWAY: '1',
  PAYMENT_AMOUNT_UNIT: 'rial',
};

describeOnDatabases(
  'paying a split cart through the redirect gateway',
  (use) => {
    let f: Awaited<ReturnType<typeof setUp>>;
    beforeAll(async () => {
      f = await setUp(use());
    });

    /** The group's attempt started from one of its orders, and paid on the gateway's page. */
    async function paidOnGateway(h: Harness, ids: number[]) {
      const start = await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[1]}/pay-deposit`,
        token: f.tech.token,
      });
      expect(start.status).toBe(200);
      const again = await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[0]}/pay-deposit`,
        token: f.tech.token,
      });
      // Starting again from the other order must return the same authority. A second one would let
      // the buyer pay for the same group twice.
      expect(again.body.data.authority).toBe(start.body.data.authority);
      // the injected request reached no real address: the gateway's page is opened on the server's own
      const page = await fetch(`${h.origin}${new URL(start.body.data.redirect_url).pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=pay',
        redirect: 'manual',
      });
      // The fetch does not follow redirects, so the gateway's 303 itself can be checked.
      expect(page.status).toBe(303);
      // At this point the buyer has paid on the page but the orders are still pending. Tests use
      // this gap to cancel an order or run the sweep before verifying.
      return start.body.data.authority as string;
    }

    it('starts one attempt for the sum and marks every order paid once under ten parallel verifications', async () => {
      const h = use();
      const ids = (await f.group()).map((o) => o.id);
      const authority = await paidOnGateway(h, ids);
      const attempts = await h.app.db
        .selectFrom('payment_attempts')
        .selectAll()
        .where('authority', '=', authority)
        .execute();
      // The attempt covers the group's sum, 100,000 + 500,000, but is stored under the one order
      // it was started from, here the second.
      expect(attempts).toMatchObject([{ amount: 600_000, order_id: ids[1] }]);

      const verifications = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          h.request({
            method: 'POST',
            url: `${API}/orders/${ids[i % 2]}/verify-payment`,
            token: f.tech.token,
            payload: { authority },
          }),
        ),
      );
      // Unlike direct payment, where repeats get 409, every verification answers 200. That makes
      // the payment rows and history below the real proof that the money was booked once.
      expect(verifications.map((v) => v.status)).toEqual(Array(10).fill(200));
      const rows = await paymentRows(h, ids);
      expect(rows.map((r) => [r.order_id, r.kind, r.amount])).toEqual([
        [ids[0], 'deposit', 100_000],
        [ids[1], 'deposit', 250_000 * 2],
      ]);
      expect(await paidHistory(h, ids)).toHaveLength(2);
    });

    it("leaves one order's share of a group payment to staff when it is cancelled, the other paid", async () => {
      const h = use();
      const ids = (await f.group()).map((o) => o.id);
      const authority = await paidOnGateway(h, ids);
      await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[0]}/verify-payment`,
        token: f.tech.token,
        payload: { authority },
      });
      const res = await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[0]}/cancel`,
        token: f.tech.token,
      });
      expect(res.status).toBe(200);
      const rows = await paymentRows(h, ids);
      // The gateway payment is not returned automatically as in the direct suite: the row is
      // `refund_due` instead of `refund`, and only for the cancelled order's 100,000.
      expect(rows.filter((r) => r.kind !== 'deposit').map((r) => [r.order_id, r.kind, r.amount])).toEqual([
        [ids[0], 'refund_due', 100_000],
      ]);
      expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['cancelled', 'deposit_paid']);
      const attempt = await h.app.db
        .selectFrom('payment_attempts')
        .selectAll()
        .where('authority', '=', authority)
        .executeTakeFirstOrThrow();
      // The attempt paid for both orders, so cancelling one of them leaves the attempt's own
      // refund field empty.
      expect(attempt.refund).toBeNull();
    });

    it('pays the rest of a group whose order was cancelled while its buyer was on the gateway page, owing that share back', async () => {
      const h = use();
      const ids = (await f.group()).map((o) => o.id);
      const authority = await paidOnGateway(h, ids);
      // The order of calls matters: the cancellation comes after the payment on the page but
      // before verification, so the money arrives for an order that no longer stands.
      await h.request({ method: 'POST', url: `${API}/orders/${ids[0]}/cancel`, token: f.tech.token });
      const res = await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[1]}/verify-payment`,
        token: f.tech.token,
        payload: { authority },
      });
      expect(res.status).toBe(200);
      expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['cancelled', 'deposit_paid']);
      const owed = await h.app.db
        .selectFrom('refunds_due')
        .selectAll()
        .where('order_id', 'in', ids)
        .execute();
      // The gateway took 600,000 for the group, but only 500,000 still has an order to go to. The
      // other 100,000 is recorded as owed, with the cause `late_payment`.
      expect(owed.map((r) => [r.order_id, r.amount, r.cause])).toEqual([[ids[0], 100_000, 'late_payment']]);
    });

    it('keeps a group whose buyer is on the gateway page from expiring, then pays all of it', async () => {
      const h = use();
      const ids = (await f.group()).map((o) => o.id);
      const minute = 60_000;
      // The payment starts five minutes before the hold ends and the sweep runs six minutes later,
      // one minute past it. With a hold of 30 minutes, that is 25 + 6 = 31. Without the open
      // attempt both orders would be cancelled, as in the direct suite.
      h.clock.advance((h.settings.orderHoldMinutes - 5) * minute);
      const authority = await paidOnGateway(h, ids);
      h.clock.advance(6 * minute);
      await h.app.services.holds.sweep();
      expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['pending', 'pending']);
      await h.request({
        method: 'POST',
        url: `${API}/orders/${ids[0]}/verify-payment`,
        token: f.tech.token,
        payload: { authority },
      });
      expect((await orderRows(h, ids)).map((o) => o.status)).toEqual(['deposit_paid', 'deposit_paid']);
    });
  },
  { env: GATEWAY_ENV, listen: true },
);
