/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, describe, expect, it } from 'vitest';
import { GatewayPaymentProvider } from '../src/payments/gateway.js';
import { SANDBOX_MERCHANT_ID } from '../src/settings.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  sendOutbox,
  stockOf,
  type Harness,
} from './harness.js';

/**
 * Amounts go to the gateway in rial here, ten times the toman figures the API reports, so a wrong
 * conversion shows up on the gateway's page. The suites for return addresses spread their own
 * settings over this set.
 */
const GATEWAY_ENV = {
  PAYMENT_PROVIDER: 'gateway',
  PAYMENT_SANDBOX_GATEWAY: '1',
  PAYMENT_AMOUNT_UNIT: 'rial',
};
const MINUTE = 60_000;
/**
 * Swaps each ASCII digit for the Persian digit at the same index and leaves other characters
 * alone, so "A12" becomes "A۱۲". Needed because the gateway's page prints order codes in Persian
 * digits while the API returns them in ASCII.
 */
const fa = (s: string) => s.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** The API and the sandbox gateway, over the server's real port. */
function client(h: Harness) {
  // The JSON content type is sent only together with a body, so pay and detail go out as bare
  // requests. Error answers are returned like successful ones, which lets the tests assert on
  // status and error code.
  const api = async (method: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${h.origin}/backend/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer is parsed as JSON whatever its status, so an endpoint that replied with an empty
    // body or HTML would throw here, before the caller's status check runs.
    return { status: res.status, body: (await res.json()) as any };
  };

  return {
    api,
    async order(token: string, branch: number, part: number) {
      // Two units of a part with a 150,000 deposit make a deposit of 300,000 toman, the figure the
      // tests below expect in amounts and sentences. Changing the quantity here means changing
      // those too.
      const res = await api('POST', '/orders', token, {
        customer_name: 'مریم احمدی',
        customer_mobile: '09351234567',
        customer_address: 'تهران',
        branch_id: branch,
        items: [{ part_id: part, quantity: 2 }],
      });
      expect(res.status).toBe(201);
      return res.body.data.order as { id: number; order_code: string; deposit_amount: number };
    },
    pay: (token: string, id: number) => api('POST', `/orders/${id}/pay-deposit`, token),
    verify: (token: string, id: number, authority: string) =>
      api('POST', `/orders/${id}/verify-payment`, token, { authority }),
    detail: (token: string, id: number) => api('GET', `/orders/${id}`, token),
    // The reason contains a zero-width non-joiner, written as an escape so it stays visible. The
    // cancellation tests compare the history note exactly, so both places must carry the same
    // character.
    cancel: (token: string, id: number) =>
      api('POST', `/orders/${id}/cancel`, token, { reason: 'لغو توسط سرویس\u200cکار' }),
    /** The buyer's choice on the gateway's page; answers where the browser is sent back to. */
    async choose(redirectUrl: string, action: 'pay' | 'cancel') {
      // The page is loaded before the form is posted to the same URL, which proves that the buyer
      // is offered both buttons. Its HTML is handed back so that callers can check the amount and
      // order code shown.
      const page = await fetch(redirectUrl);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('>پرداخت</button>');
      expect(html).toContain('>انصراف</button>');
      // Redirects are left unfollowed because the test wants the Location header itself: the
      // address may belong to a host that does not exist on the test machine. It has to be
      // absolute, or the URL constructor below throws.
      const res = await fetch(redirectUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `action=${action}`,
        redirect: 'manual',
      });
      expect(res.status).toBe(303);
      return { back: new URL(res.headers.get('location')!), html };
    },
  };
}

/**
 * Sorted by id so that at(-1) in the tests is the newest entry. Without the order a database may
 * return the rows in another sequence.
 */
async function historyOf(h: Harness, orderId: number) {
  return h.app.db
    .selectFrom('order_history')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}
async function paymentsOf(h: Harness, orderId: number) {
  return h.app.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}
/**
 * Tests compare this list with toMatchObject and an array, which also checks the length. Expecting
 * one object therefore asserts that the order has exactly one attempt, not just that a matching
 * one exists.
 */
async function attemptsOf(h: Harness, orderId: number) {
  return h.app.db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

describeOnDatabases(
  'deposits through the redirect gateway',
  (use) => {
    let branch: number;
    let part: number;
    let token: string;
    let manager: string;
    let c: ReturnType<typeof client>;

    // Branch, part, buyer and manager are shared by the tests of this suite, while each test
    // places its own orders. The 1000 units leave room for those orders at two units apiece, and
    // the manager's number is kept so the callback test can find the texts sent to it.
    beforeAll(async () => {
      const h = use();
      c = client(h);
      branch = await makeBranch(h);
      manager = nextMobile();
      await h.app.services.staff.grant(null, manager, 'branch_manager', branch);
      part = await makePart(h, { price: 500_000, deposit_amount: 150_000 }, [{ branch, quantity: 1000 }]);
      token = (await h.signIn()).token;
    });

    /** A new order with its attempt started and the buyer on the gateway's page. */
    const started = async () => {
      const order = await c.order(token, branch, part);
      const res = await c.pay(token, order.id);
      expect(res.status).toBe(200);
      return {
        order,
        redirect: res.body.data.redirect_url as string,
        authority: res.body.data.authority as string,
      };
    };

    it('pays a deposit: redirect, the gateway page, the buyer back, verification', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      const res = await c.pay(token, order.id);
      expect(res.status).toBe(200);
      // the app reads no payment result from this answer
      expect(res.body.data).not.toHaveProperty('transaction_id');
      expect(res.body.data).not.toHaveProperty('message');
      const { redirect_url: redirect, authority } = res.body.data;
      // The authority is both the last segment of the gateway's page address and the key that
      // verify needs later, so the two fields of the answer must agree.
      expect(redirect).toBe(`${h.origin}/sandbox-gateway/pg/StartPay/${authority}`);
      // pressing pay again before paying offers the same trip
      expect((await c.pay(token, order.id)).body.data.redirect_url).toBe(redirect);

      const { back, html } = await c.choose(redirect, 'pay');
      expect(html).toContain(fa(order.order_code));
      expect(html).toContain('۳,۰۰۰,۰۰۰ ریال'); // 2 × 150,000 toman in rial
      expect(`${back.origin}${back.pathname}`).toBe(`${h.origin}/`);
      // The return address names the order as well as the authority, since verification needs
      // both. Status OK does not settle anything by itself: the order stays pending until the
      // server has asked the gateway, as the test with the closed tab shows.
      expect(back.searchParams.get('payment_order')).toBe(String(order.id));
      expect(back.searchParams.get('Authority')).toBe(authority);
      expect(back.searchParams.get('Status')).toBe('OK');

      const verified = await c.verify(token, order.id, authority);
      expect(verified.status).toBe(200);
      // The paid deposit is recorded as 300,000 toman although the gateway was asked for 3,000,000
      // rial. Clearing hold_expires_at matters because a paid order must no longer run out with
      // the unpaid ones.
      expect(verified.body.data).toMatchObject({
        transaction_id: expect.stringMatching(/^\d{9}$/),
        card_mask: expect.stringMatching(/^603799\*{6}\d{4}$/),
        message: 'پرداخت بیعانه با موفقیت انجام شد',
        order: { status: 'deposit_paid', deposit_paid: 300_000, hold_expires_at: null },
      });
      // One reference number has to appear in three places: the payment row, the history note and
      // the attempt. Reading it from the answer ties them together, as it differs from payment to
      // payment.
      const ref = verified.body.data.transaction_id;
      expect(await paymentsOf(h, order.id)).toMatchObject([
        { kind: 'deposit', provider: 'gateway', transaction_id: ref },
      ]);
      // The escapes around the number are Unicode isolates that keep it left to right inside the
      // Persian sentence. The comparison is exact, so dropping them from the note would fail here.
      expect((await historyOf(h, order.id)).at(-1)).toMatchObject({
        status: 'deposit_paid',
        note: `بیعانه پرداخت شد (شماره پیگیری \u2066${ref}\u2069)`,
      });
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'verified', reference_id: ref }]);
      // a paid order takes no second payment
      expect((await c.pay(token, order.id)).status).toBe(409);
    });

    it('leaves the order unpaid when the buyer cancels on the gateway, and lets them pay again', async () => {
      const h = use();
      const { order, redirect, authority } = await started();
      const { back } = await c.choose(redirect, 'cancel');
      expect(back.searchParams.get('Status')).toBe('NOK');

      // The cancellation reaches the server through verify: asking about the authority yields 409
      // and moves the attempt to failed, while the order stays pending and can still be paid.
      const res = await c.verify(token, order.id, authority);
      expect(res.status).toBe(409);
      expect(res.body.error).toMatchObject({
        code: 'payment_failed',
        message: 'پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد',
      });
      expect((await c.detail(token, order.id)).body.data.order.status).toBe('pending');
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'failed' }]);

      const again = await c.pay(token, order.id);
      // A failed attempt is not offered again. This is the counterpart of pressing pay twice on a
      // started attempt, where the same redirect comes back.
      expect(again.body.data.authority).not.toBe(authority);
      await c.choose(again.body.data.redirect_url, 'pay');
      expect((await c.verify(token, order.id, again.body.data.authority)).status).toBe(200);
    });

    it('marks the order paid once when the callback comes ten times at once', async () => {
      const h = use();
      const { order, redirect, authority } = await started();
      await c.choose(redirect, 'pay');
      // The ten requests are sent without waiting for one another, so several can find the attempt
      // still started. Whichever settles it, the rest must notice that and add neither a payment
      // nor a history entry.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => c.verify(token, order.id, authority)),
      );
      // Repeats get 200 with the same transaction id rather than an error, so a buyer who reloads
      // the return page still sees a paid order. Just one of the ten answers carries the message
      // for a fresh payment.
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      expect(new Set(answers.map((a) => a.body.data.transaction_id)).size).toBe(1);
      expect(answers.filter((a) => a.body.data.message === 'پرداخت بیعانه با موفقیت انجام شد')).toHaveLength(
        1,
      );
      expect(await paymentsOf(h, order.id)).toHaveLength(1);
      expect((await historyOf(h, order.id)).filter((r) => r.status === 'deposit_paid')).toHaveLength(1);
      expect((await c.detail(token, order.id)).body.data.order.deposit_paid).toBe(300_000);
      // the branch hears of the paid deposit once
      await sendOutbox(h);
      // The file holds one JSON object per line and collects texts of other orders too, hence the
      // filter on the manager's number and the order code. Trimming removes the final line break,
      // which would otherwise leave an empty string for JSON.parse to fail on.
      const texts = readFileSync(path.join(h.dir, 'sms.jsonl'), 'utf8').trim().split('\n');
      const toManager = texts
        .map((l) => JSON.parse(l))
        .filter((m) => m.to === manager && m.text.includes(order.order_code));
      expect(toManager).toHaveLength(1);
      // and a replay later says it was verified before
      expect((await c.verify(token, order.id, authority)).body.data.message).toBe(
        'پرداخت بیعانه این سفارش پیش‌تر تأیید شده است',
      );
    });

    it('refuses forged authorities and another user’s order, changing nothing', async () => {
      const h = use();
      const { order, redirect, authority } = await started();
      // The attempt is really paid on the gateway first, so there is money behind the authority. A
      // check that looked only at the gateway's answer would accept it for the wrong order.
      await c.choose(redirect, 'pay');
      const other = await h.signIn();
      const otherOrder = await c.order(other.token, branch, part);

      // The first two rows fail because the authority does not belong to the order in the URL,
      // giving payment_not_found. In the third the order itself is not the caller's, and not_found
      // is answered even though authority and order match.
      const cases: [string, string, number, string, number, string][] = [
        ['made up', token, order.id, 'S0000000000000000000000000000000000', 404, 'payment_not_found'],
        ['of another order', other.token, otherOrder.id, authority, 404, 'payment_not_found'],
        ['on someone else’s order', other.token, order.id, authority, 404, 'not_found'],
      ];
      for (const [, who, id, auth, status, code] of cases) {
        const res = await c.verify(who, id, auth);
        expect(res.status).toBe(status);
        expect(res.body.error.code).toBe(code);
      }
      // This string fails as malformed input with 422, whereas the made-up authority above has an
      // acceptable form and gets as far as the lookup, hence its 404.
      expect((await c.verify(token, order.id, 'not-an-authority!')).status).toBe(422);
      for (const id of [order.id, otherOrder.id]) {
        expect(await paymentsOf(h, id)).toEqual([]);
      }
      expect((await c.detail(token, order.id)).body.data.order.status).toBe('pending');
      // The attempt must still be started after the refused calls, otherwise a stranger's request
      // could use up the payment and keep the rightful buyer from verifying it.
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'started' }]);
    });

    it('refuses a payment whose amount is not the deposit due', async () => {
      const h = use();
      // Writes straight to the tables so the amounts can drift apart after the buyer has left for
      // the gateway. Which table is changed decides which of the two checks below does the
      // refusing.
      const setAmount = async (orderId: number, table: 'orders' | 'payment_attempts', value: number) => {
        if (table === 'orders') {
          await h.app.db
            .updateTable('orders')
            .set({ deposit_amount: value })
            .where('id', '=', orderId)
            .execute();
        } else {
          await h.app.db
            .updateTable('payment_attempts')
            .set({ amount: value })
            .where('order_id', '=', orderId)
            .execute();
        }
      };
      // the deposit due changed after the buyer was sent to pay: our own check
      const first = await started();
      await c.choose(first.redirect, 'pay');
      await setAmount(first.order.id, 'orders', 310_000);
      const res = await c.verify(token, first.order.id, first.authority);
      expect(res.status).toBe(409);
      expect(res.body.error).toMatchObject({
        code: 'amount_mismatch',
        message: 'مبلغ پرداخت با بیعانه این سفارش یکسان نیست',
      });
      expect(await attemptsOf(h, first.order.id)).toMatchObject([{ state: 'started' }]);

      // we ask the gateway about another amount than it was paid: the gateway's own check
      const second = await started();
      await c.choose(second.redirect, 'pay');
      await setAmount(second.order.id, 'orders', 310_000);
      await setAmount(second.order.id, 'payment_attempts', 310_000);
      const refused = await c.verify(token, second.order.id, second.authority);
      expect(refused.status).toBe(409);
      expect(refused.body.error.message).toBe('پرداخت انجام نشد: مبلغ پرداخت با بیعانه این سفارش یکسان نیست');
      for (const { order } of [first, second]) {
        expect((await c.detail(token, order.id)).body.data.order.status).toBe('pending');
        expect(await paymentsOf(h, order.id)).toEqual([]);
      }
    });

    it('refuses to start a payment once the hold has run out', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      // At 31 minutes the hold is over, while the tests that first press pay at minute 25 still
      // succeed. No attempt was started to keep the order alive, so the refusal must come before
      // anything is stored.
      h.clock.advance(31 * MINUTE);
      const res = await c.pay(token, order.id);
      expect(res.status).toBe(409);
      expect(res.body.error.code).toBe('not_payable'); // the sweep before paying cancelled it
      expect(await attemptsOf(h, order.id)).toEqual([]);
    });

    it('keeps the hold while the buyer pays, and the sweep verifies a payment whose buyer never came back', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      // Paying at minute 25 starts the attempt's own time. At minute 35 the order's hold has
      // passed but the attempt is ten minutes old, so the sweep has to leave the order alone;
      // cancelling it would lose a deposit already paid.
      h.clock.advance(25 * MINUTE);
      const res = await c.pay(token, order.id);
      await c.choose(res.body.data.redirect_url, 'pay'); // ...and the tab is closed
      h.clock.advance(10 * MINUTE); // the order's hold is over, the attempt's is not
      await h.app.services.holds.sweep();
      expect((await c.detail(token, order.id)).body.data.order.status).toBe('pending');

      // Reconciling asks the gateway about started attempts, so the deposit is recorded without
      // any verify call from the buyer's browser.
      await h.app.services.payments!.reconcile();
      expect((await c.detail(token, order.id)).body.data.order).toMatchObject({ status: 'deposit_paid' });
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'verified' }]);
    });

    it('lets an unpaid attempt expire, after which the hold runs out', async () => {
      const h = use();
      // Read before the order is placed, so the final comparison proves that the units held for it
      // were given back.
      const stockBefore = await stockOf(h, branch, part);
      const order = await c.order(token, branch, part);
      h.clock.advance(20 * MINUTE);
      expect((await c.pay(token, order.id)).status).toBe(200);
      // Counted from the order: pay at minute 20, sweep at 32 and reconcile at 36. The attempt is
      // then 12 minutes old, which still protects the order, and later 16 minutes old, which lets
      // it expire.
      h.clock.advance(12 * MINUTE);
      await h.app.services.holds.sweep();
      expect((await c.detail(token, order.id)).body.data.order.status).toBe('pending');
      h.clock.advance(4 * MINUTE);
      await h.app.services.payments!.reconcile();
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'expired' }]);
      // The order is cancelled by this sweep, which has to come after reconcile: while the attempt
      // was live, the same call left the order pending.
      await h.app.services.holds.sweep();
      expect((await c.detail(token, order.id)).body.data.order.status).toBe('cancelled');
      expect(await stockOf(h, branch, part)).toEqual(stockBefore);
    });

    it('answers a live attempt’s redirect when pay is pressed again after the order’s hold time', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      h.clock.advance(25 * MINUTE);
      const first = await c.pay(token, order.id);
      // Unlike the order whose hold ran out with no attempt, this one must still answer 200 at
      // minute 35. Handing out the same authority avoids a second open payment for one deposit.
      h.clock.advance(10 * MINUTE); // the order's hold is over, the attempt keeps it
      const again = await c.pay(token, order.id);
      expect(again.status).toBe(200);
      expect(again.body.data).toMatchObject({
        redirect_url: first.body.data.redirect_url,
        authority: first.body.data.authority,
      });
      await c.choose(again.body.data.redirect_url, 'pay');
      expect((await c.verify(token, order.id, again.body.data.authority)).status).toBe(200);
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'verified' }]);
    });

    it('replaces an attempt the buyer cancelled on the gateway without coming back', async () => {
      const h = use();
      const { order, authority } = await started();
      await c.choose(`${h.origin}/sandbox-gateway/pg/StartPay/${authority}`, 'cancel'); // ...and the tab is closed
      // Nobody called verify, so on the server's side the attempt is still started. Pressing pay
      // again has to find out from the gateway that it was cancelled, mark it failed and open a
      // new one.
      const again = await c.pay(token, order.id);
      expect(again.status).toBe(200);
      expect(again.body.data.authority).not.toBe(authority);
      expect(await attemptsOf(h, order.id)).toMatchObject([
        { authority, state: 'failed' },
        { authority: again.body.data.authority, state: 'started' },
      ]);
      await c.choose(again.body.data.redirect_url, 'pay');
      expect((await c.verify(token, order.id, again.body.data.authority)).status).toBe(200);
    });

    it('settles an attempt paid on the gateway whose buyer never came back, instead of starting another', async () => {
      const h = use();
      const { order, redirect } = await started();
      await c.choose(redirect, 'pay'); // ...and the tab is closed
      // Here the gateway reports the old attempt as paid, so pay settles it and answers 409. The
      // code is the same as for a hold that ran out; the message is what tells the buyer the
      // deposit went through.
      const again = await c.pay(token, order.id);
      expect(again.status).toBe(409);
      expect(again.body.error).toMatchObject({
        code: 'not_payable',
        message: 'بیعانه این سفارش قبلاً پرداخت شده است',
      });
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'verified' }]);
      expect((await paymentsOf(h, order.id)).map((p) => p.kind)).toEqual(['deposit']);
    });

    it.each([
      ['the Host the phone used', { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
      [
        'the Host, not forwarded headers nobody vouches for',
        { host: '192.168.1.20:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
        'http://192.168.1.20:8080',
      ],
    ])('sends the buyer back to %s', async (_case, headers, expected) => {
      const h = use();
      const order = await c.order(token, branch, part);
      // Sent through h.request because the helper from client() accepts no extra headers. With no
      // trusted proxy configured, both rows must give the address from Host, whatever the
      // forwarded headers claim.
      const res = await h.request({
        method: 'POST',
        url: `/backend/api/orders/${order.id}/pay-deposit`,
        token,
        headers,
      });
      expect(res.status).toBe(200);
      expect(res.body.data.redirect_url).toBe(
        `${expected}/sandbox-gateway/pg/StartPay/${res.body.data.authority}`,
      );
      // The page is opened on the address where the test server really listens, yet the buyer is
      // sent back to the host named in the pay request. The return address is therefore fixed when
      // the attempt starts.
      const { back } = await c.choose(
        `${h.origin}/sandbox-gateway/pg/StartPay/${res.body.data.authority}`,
        'cancel',
      );
      expect(`${back.origin}${back.pathname}`).toBe(`${expected}/`);
      expect(back.searchParams.get('payment_order')).toBe(String(order.id));
    });

    it('refuses a Host that is no address', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      const res = await h.request({
        method: 'POST',
        url: `/backend/api/orders/${order.id}/pay-deposit`,
        token,
        headers: { host: 'evil.example/path?' },
      });
      // A path and a query in the Host header would end up inside the redirect address. The
      // request must be refused before an attempt is stored, which the empty list confirms.
      expect(res.status).toBe(422);
      expect(await attemptsOf(h, order.id)).toEqual([]);
    });

    it('gives back a payment verified after its order was cancelled', async () => {
      const h = use();
      const { order, redirect, authority } = await started();
      // The cancellation falls between starting the attempt and paying, with the gateway's page
      // still open. Cancelling does not close that page, so money can arrive for an order that no
      // longer takes it.
      expect((await c.cancel(token, order.id)).status).toBe(200);
      await c.choose(redirect, 'pay');
      const res = await c.verify(token, order.id, authority);
      expect(res.status).toBe(409);
      expect(res.body.error.message).toBe('پرداخت انجام نشد: بیعانه به مبلغ ۳۰۰,۰۰۰ تومان بازگردانده شد');
      // The attempt counts as verified because the buyer did pay; the refund column records what
      // became of the money. The order keeps deposit_paid at 0, so the late payment never shows as
      // its deposit.
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'verified', refund: 'reversed' }]);
      expect((await c.detail(token, order.id)).body.data.order).toMatchObject({
        status: 'cancelled',
        deposit_paid: 0,
      });
      expect((await historyOf(h, order.id)).at(-1)!.note).toMatch(
        /^پرداخت دیرهنگام \(شماره پیگیری \u2066\d+\u2069\) پذیرفته نشد — بیعانه به مبلغ ۳۰۰,۰۰۰ تومان بازگردانده شد$/,
      );
      // the gateway has it back: it cannot be verified again
      expect((await c.verify(token, order.id, authority)).body.data.message).toBe(
        'پرداخت بیعانه این سفارش پیش‌تر تأیید شده است',
      );
    });

    it.each([
      ['reverses the payment through the gateway', 5, 'refund', 'بیعانه به مبلغ ۳۰۰,۰۰۰ تومان بازگردانده شد'],
      [
        'records the refund for staff once the gateway no longer reverses',
        40,
        'refund_due',
        'بیعانه به مبلغ ۳۰۰,۰۰۰ تومان ثبت شد و نمایندگی آن را به حساب شما بازمی‌گرداند (مهلت بازگرداندن خودکار وجه گذشته است)',
      ],
    ])('cancelling a paid order %s', async (_title, minutesLater, kind, sentence) => {
      const h = use();
      const { order, redirect, authority } = await started();
      await c.choose(redirect, 'pay');
      await c.verify(token, order.id, authority);
      // The clock moves between payment and cancellation, and that gap decides the kind of refund:
      // after 5 minutes the gateway still reverses, after 40 it does not and a refund_due row is
      // written for staff.
      h.clock.advance(minutesLater * MINUTE);
      const res = await c.cancel(token, order.id);
      expect(res.status).toBe(200);
      // Both cases report refunded_amount as 300,000, even when staff still have to hand the money
      // back. The kind of the second payment row is what tells the two apart.
      expect(res.body.data.order).toMatchObject({ status: 'cancelled', refunded_amount: 300_000 });
      expect((await paymentsOf(h, order.id)).map((p) => p.kind)).toEqual(['deposit', kind]);
      expect((await historyOf(h, order.id)).at(-1)!.note).toBe(`لغو توسط سرویس\u200cکار — ${sentence}`);
    });
  },
  { env: GATEWAY_ENV, listen: true },
);

/**
 * The field page is the origin expected in redirect_url, and back is the origin the buyer returns
 * to. Behind a trusted proxy both follow the forwarded headers; a configured callback address
 * changes only the second, and the page still follows Host.
 */
const returnAddresses: {
  title: string;
  env: Record<string, string>;
  headers: Record<string, string>;
  page: string;
  back: string;
}[] = [
  {
    title: 'the buyer’s way back behind a trusted proxy',
    env: { TRUST_PROXY: '1' },
    headers: { 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' },
    page: 'https://shop.example',
    back: 'https://shop.example',
  },
  {
    title: 'the buyer’s way back with a callback address set',
    env: { PAYMENT_CALLBACK_BASE_URL: 'http://localhost:5173' },
    headers: { host: '192.168.1.20:8080' },
    page: 'http://192.168.1.20:8080',
    back: 'http://localhost:5173',
  },
];
// Each entry gets a suite of its own because its settings are passed in when the suite is set up.
// The field back is renamed since the test body uses that name for the address it really gets.
for (const { title, env, headers, page, back: expectedBack } of returnAddresses) {
  describeOnDatabases(
    title,
    (use) => {
      it('opens the gateway’s page where the phone reached us and comes back where it should', async () => {
        const h = use();
        const c = client(h);
        const branch = await makeBranch(h);
        const part = await makePart(h, { deposit_amount: 150_000 }, [{ branch, quantity: 10 }]);
        const { token } = await h.signIn();
        const order = await c.order(token, branch, part);
        const res = await h.request({
          method: 'POST',
          url: `/backend/api/orders/${order.id}/pay-deposit`,
          token,
          headers,
        });
        const { authority } = res.body.data;
        expect(res.body.data.redirect_url).toBe(`${page}/sandbox-gateway/pg/StartPay/${authority}`);
        const own = `${h.origin}/sandbox-gateway/pg/StartPay/${authority}`;
        // the page's form may send the browser back to the callback's origin
        const policy = (await fetch(own)).headers.get('content-security-policy')!;
        // In the proxy case page and callback share an origin, so 'self' alone is expected. With
        // the configured callback they differ, and its origin must be listed too, because browsers
        // may apply form-action to the redirect that follows a submitted form.
        expect(policy).toMatch(
          new RegExp(`form-action 'self'${expectedBack === page ? '' : ` ${expectedBack}`};`),
        );
        const { back } = await c.choose(own, 'pay');
        expect(`${back.origin}${back.pathname}`).toBe(`${expectedBack}/`);
      });
    },
    { env: { ...GATEWAY_ENV, ...env }, listen: true },
  );
}

// The gateway's address is known once the server listens; the fetch can be cut like a dead network.
let origin = '';
/**
 * Cuts only the calls the provider makes to the gateway. The test's own requests use the global
 * fetch, so the API and the gateway's page stay reachable while this is set.
 */
const network = { down: false };
const reachableGateway = new GatewayPaymentProvider(
  {
    // Given as a function because the provider is built when the module loads, before any server
    // listens. The address is read at the time of a call, after beforeAll has filled it in.
    baseUrl: () => `${origin}/sandbox-gateway`,
    pageBaseUrl: () => `${origin}/sandbox-gateway`,
    merchantId: SANDBOX_MERCHANT_ID,
    unit: 'toman',
    timeoutMs: 2000,
  },
  (input, init) => (network.down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
);

describeOnDatabases(
  'deposits while the gateway is down',
  (use) => {
    let c: ReturnType<typeof client>;
    let token: string;
    let branch: number;
    let part: number;
    // The origin must be set before the first payment request, since the provider reads it then.
    // The flag is reset because it lives at module level and would outlast a run that stopped
    // while the network was cut.
    beforeAll(async () => {
      const h = use();
      origin = h.origin!;
      c = client(h);
      branch = await makeBranch(h);
      part = await makePart(h, { deposit_amount: 150_000 }, [{ branch, quantity: 10 }]);
      token = (await h.signIn()).token;
      network.down = false;
    });

    const refusedAsDown = (res: { status: number; body: any }) => {
      expect(res.status).toBe(502);
      expect(res.body.error).toEqual({
        code: 'gateway_unavailable',
        message: 'درگاه پرداخت در دسترس نیست؛ چند دقیقه بعد دوباره تلاش کنید',
        details: null,
      });
    };

    it('answers 502 and starts nothing when the payment cannot be requested', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      network.down = true;
      refusedAsDown(await c.pay(token, order.id));
      network.down = false;
      // A request that never reached the gateway has no authority to store, so no row may remain.
      // The order is still pending, and the buyer can press pay again.
      expect(await attemptsOf(h, order.id)).toEqual([]);
      expect((await c.detail(token, order.id)).body.data.order).toMatchObject({ status: 'pending' });
    });

    it('answers 502 and keeps the attempt for later when the payment cannot be verified', async () => {
      const h = use();
      const order = await c.order(token, branch, part);
      const res = await c.pay(token, order.id);
      expect(res.body.data.redirect_url).toContain('/sandbox-gateway/pg/StartPay/');
      const { html } = await c.choose(res.body.data.redirect_url, 'pay');
      // This provider is set to toman, so the page shows 300,000 toman where the first suite saw
      // 3,000,000 rial for the same deposit.
      expect(html).toContain('۳۰۰,۰۰۰ تومان');
      network.down = true;
      refusedAsDown(await c.verify(token, order.id, res.body.data.authority));
      h.clock.advance(16 * 60_000); // past the attempt's time: the sweep would give up on it if it could ask
      // A 16-minute-old unpaid attempt expires in the first suite. Here the gateway gives no
      // answer, so the attempt must stay started: expiring it would drop a payment that was in
      // fact made, and the last verify proves it can still be settled.
      await h.app.services.payments!.reconcile();
      expect(await attemptsOf(h, order.id)).toMatchObject([{ state: 'started' }]);
      expect(await paymentsOf(h, order.id)).toEqual([]);
      network.down = false;
      expect((await c.verify(token, order.id, res.body.data.authority)).status).toBe(200);
    });
  },
  { env: { PAYMENT_SANDBOX_GATEWAY: '1' }, deps: { payments: reachableGateway }, listen: true },
);

describe('payment settings', () => {
  // Each row is one set of settings that must stop the server from starting, with the pattern its
  // error has to match. The row holding just NODE_ENV shows that leaving the provider unset counts
  // as sandbox, which production refuses.
  it.each([
    [{ PAYMENT_PROVIDER: 'gateway' }, /PAYMENT_GATEWAY_URL/],
    [{ PAYMENT_PROVIDER: 'gateway', PAYMENT_GATEWAY_URL: 'https://gw.example' }, /PAYMENT_MERCHANT_ID/],
    [{ PAYMENT_GATEWAY_URL: 'ftp://gw.example' }, /http\(s\) URL/],
    [{ PAYMENT_AMOUNT_UNIT: 'dinar' }, /rial or toman/],
    [{ PAYMENT_SANDBOX_GATEWAY: '1', NODE_ENV: 'production', APP_SECRET: 'x'.repeat(32) }, /production/],
    [{ NODE_ENV: 'production' }, /PAYMENT_PROVIDER=sandbox approves every deposit/],
    [{ NODE_ENV: 'production', PAYMENT_DEPOSITS: 'yes' }, /PAYMENT_DEPOSITS can only be not-collected/],
    [
      { NODE_ENV: 'production', PAYMENT_PROVIDER: 'gateway', PAYMENT_GATEWAY_URL: 'https://gw.example' },
      /PAYMENT_CALLBACK_BASE_URL/,
    ],
  ])('refuses %o', async (env, message) => {
    const { loadSettings } = await import('../src/settings.js');
    // The call is wrapped in a function so that toThrow can catch the error. The row is spread
    // last, letting it override the base values, as the one with its own APP_SECRET does.
    expect(() =>
      loadSettings({ DATA_DIR: '/tmp/kelvaro-settings-test', APP_SECRET: 'y'.repeat(32), ...env }),
    ).toThrow(message);
  });

  // The two accepted ways into production: declaring that deposits are not collected, or a gateway
  // with URL, merchant id and callback address together. The rows above show what happens when one
  // of those three is absent.
  it.each([
    { NODE_ENV: 'production', PAYMENT_DEPOSITS: 'not-collected' },
    {
      NODE_ENV: 'production',
      PAYMENT_PROVIDER: 'gateway',
      PAYMENT_GATEWAY_URL: 'https://gw.example',
      PAYMENT_MERCHANT_ID: 'm-1',
      PAYMENT_CALLBACK_BASE_URL: 'https://shop.example',
    },
  ])('starts in production with %o', async (env) => {
    const { loadSettings } = await import('../src/settings.js');
    expect(() =>
      loadSettings({ DATA_DIR: '/tmp/kelvaro-settings-test', APP_SECRET: 'y'.repeat(32), ...env }),
    ).not.toThrow();
  });
});
