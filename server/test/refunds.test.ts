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
 * The harness clock advances in milliseconds, so waits in these tests are written as a number of
 * minutes times this.
 */
const MINUTE = 60_000;
const API = '/backend/api';
/**
 * Compared word for word with the reason the refund list returns, so a change of the server's
 * wording must be made here too.
 */
const REVERSE_EXPIRED = 'مهلت بازگرداندن خودکار وجه گذشته است';

// Refunds the gateway can no longer reverse (its window is 30 minutes) wait for the branch.
describeOnDatabases(
  'refunds the branch pays back by hand',
  (use) => {
    // These are filled once in beforeAll and shared by the tests below, which also share one
    // database and depend on their order: the first leaves two open refunds, and the second
    // settles one of them.
    let branch: number;
    let otherBranch: number;
    let part: number;
    let tech: string;
    let manager: string;
    let secondManager: string;
    let otherManager: string;
    let admin: string;

    // The role is granted to an unused mobile before that mobile signs in, so the token belongs to
    // an account that already holds the role. An admin takes null as branch, being tied to none.
    const staffToken = async (h: Harness, role: 'branch_manager' | 'admin', branchId: number | null) => {
      const mobile = nextMobile();
      await h.app.services.staff.grant(null, mobile, role, branchId);
      return (await h.signIn(mobile)).token;
    };

    beforeAll(async () => {
      const h = use();
      branch = await makeBranch(h);
      otherBranch = await makeBranch(h);
      part = await makePart(h, { price: 500_000, deposit_amount: 150_000 }, [{ branch, quantity: 100 }]);
      tech = (await h.signIn()).token;
      manager = await staffToken(h, 'branch_manager', branch);
      secondManager = await staffToken(h, 'branch_manager', branch);
      otherManager = await staffToken(h, 'branch_manager', otherBranch);
      admin = await staffToken(h, 'admin', null);
    });

    // A POST carries an empty object as its body, while a GET carries none.
    const api = (method: 'GET' | 'POST', url: string, token: string) =>
      use().request({ method, url: `${API}${url}`, token, ...(method === 'POST' ? { payload: {} } : {}) });

    /** An order paid on the sandbox gateway; `verify` false leaves the buyer away from the app. */
    async function paidOrder(opts: { cancelFirst?: boolean } = {}) {
      // Placing the order and asking to pay yields an authority, the key that ties the gateway
      // page to this payment. The caller needs it again for verify, so it is returned with the
      // order.
      const h = use();
      const placed = await placeOrder(h, tech, branch, [{ part_id: part, quantity: 2 }]);
      const order = placed.body.data.order;
      const { authority } = (await api('POST', `/orders/${order.id}/pay-deposit`, tech)).body.data;
      // Cancelling here, after the authority exists but before the buyer pays, is what turns the
      // payment below into a late one.
      if (opts.cancelFirst) await api('POST', `/orders/${order.id}/cancel`, tech);
      // This plays the buyer pressing pay on the gateway page, over a real socket, which is why
      // the block sets `listen`. With `redirect: 'manual'` the 303 itself can be checked;
      // following it would show the status of the next page instead.
      const res = await fetch(`${h.origin}/sandbox-gateway/pg/StartPay/${authority}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=pay',
        redirect: 'manual',
      });
      expect(res.status).toBe(303);
      return { order, authority };
    }

    // The whole response is returned unchecked, since one caller expects 200 and another 409.
    const verify = (orderId: number, authority: string) =>
      use().request({
        method: 'POST',
        url: `${API}/orders/${orderId}/verify-payment`,
        token: tech,
        payload: { authority },
      });

    const openRefunds = async (token: string) =>
      (await api('GET', '/staff/refunds', token)).body.data.refunds;

    it('lists a cancelled order’s deposit the gateway could not reverse, and a late payment’s', async () => {
      const h = use();
      const cancelled = await paidOrder();
      expect((await verify(cancelled.order.id, cancelled.authority)).status).toBe(200);
      // One minute past the 30-minute window, so the cancel still succeeds but the money cannot go
      // back by itself and becomes an open refund.
      h.clock.advance(31 * MINUTE);
      expect((await api('POST', `/orders/${cancelled.order.id}/cancel`, tech)).status).toBe(200);

      // This order is already cancelled when its payment is verified, so verify answers 409. The
      // clock has moved past the window again, which leaves this deposit to the branch as well.
      const late = await paidOrder({ cancelFirst: true });
      h.clock.advance(31 * MINUTE);
      expect((await verify(late.order.id, late.authority)).status).toBe(409);

      const listed = await openRefunds(manager);
      // The order matters: the earlier refund comes first. Each amount is two units at a deposit
      // of 150,000, so 300,000.
      expect(listed).toEqual([
        {
          id: expect.any(Number),
          order_id: cancelled.order.id,
          order_code: cancelled.order.order_code,
          branch_id: branch,
          customer_name: 'مریم احمدی',
          customer_mobile: '09351234567',
          amount: 300_000,
          cause: 'cancelled',
          reason: REVERSE_EXPIRED,
          created_at: expect.any(String),
          settled_at: null,
          settled_by: null,
        },
        expect.objectContaining({ order_id: late.order.id, cause: 'late_payment', amount: 300_000 }),
      ]);
      expect(await openRefunds(admin)).toHaveLength(2);
      // another branch's manager sees none of them, and cannot reach them by asking for the branch
      expect(await openRefunds(otherManager)).toEqual([]);
      // A foreign branch is answered 404, as if it did not exist, while a technician, who has no
      // staff role, gets 403.
      expect((await api('GET', `/staff/refunds?branch_id=${branch}`, otherManager)).status).toBe(404);
      expect((await api('GET', '/staff/refunds', tech)).status).toBe(403);
    });

    it('settles a refund once when two staff press at the same time, and the customer’s order says so', async () => {
      // Takes the cancelled order's refund left open by the test before; run alone, this test
      // would find an empty list.
      const [refund] = await openRefunds(manager);
      expect((await api('POST', `/staff/refunds/${refund.id}/settle`, otherManager)).status).toBe(404);

      // Both requests are sent before either is awaited, so they compete for the same row. Either
      // manager may win, hence the sorted statuses and the lookups by status below.
      const answers = await Promise.all(
        [manager, secondManager].map((t) => api('POST', `/staff/refunds/${refund.id}/settle`, t)),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const won = answers.find((a) => a.status === 200)!.body.data.refund;
      expect(won).toMatchObject({ id: refund.id, settled_at: expect.any(String) });
      expect(won.settled_by.mobile).toMatch(/^09/);
      expect(answers.find((a) => a.status === 409)!.body.error).toMatchObject({
        code: 'refund_settled',
        message: 'این بازپرداخت پیش‌تر ثبت شده است',
      });

      expect((await openRefunds(manager)).map((r: any) => r.id)).not.toContain(refund.id);
      const settled = (await api('GET', '/staff/refunds?settled=true', manager)).body.data.refunds;
      expect(settled).toEqual([expect.objectContaining({ id: refund.id, settled_by: won.settled_by })]);

      const detail = (await api('GET', `/orders/${refund.order_id}`, tech)).body.data;
      // Settling adds a history entry with a note for the customer but leaves the order's status
      // at cancelled.
      expect(detail.history.at(-1)).toMatchObject({
        status: 'cancelled',
        note: 'بیعانه به مبلغ ۳۰۰,۰۰۰ تومان توسط نمایندگی به حساب شما بازگردانده شد',
      });
    });

    it('answers an unknown refund like another branch’s', async () => {
      // The admin may reach every branch's refunds listed above, so this 404 comes from the id
      // alone.
      const res = await api('POST', '/staff/refunds/999999/settle', admin);
      expect(res.status).toBe(404);
      expect(res.body.error.message).toBe('بازپرداخت مورد نظر یافت نشد');
    });
  },
  {
    env: { PAYMENT_PROVIDER: 'gateway', PAYMENT_SANDBOX_GATEWAY: '1', PAYMENT_AMOUNT_UNIT: 'rial' },
    listen: true,
  },
);
