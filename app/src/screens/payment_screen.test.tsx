/*
 * Drives the payment screen through its route against a mocked backend: paying a deposit, being
 * sent to a gateway, returning from it, and paying a split cart as a group. A shared status
 * variable plays the order's state on the server: the order handler reads it at each request, and
 * a successful pay or verify answer moves it to paid, so a reload by the screen sees the change.
 * Pay and verify requests are recorded for checks on their number, headers and body. Cleanup after
 * each test puts this shared state back, since every test relies on starting with a pending order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { DepositHandover } from '../core/data/deposit_handover';
import { openInPlace } from '../core/platform/url_launcher';
import { renderRoute } from '../test/render';
import {
  API,
  detailJson,
  fail,
  groupJson,
  ok,
  orderJson,
  see,
  signIn,
  type SeenRequest,
  serveBackend,
} from '../test/ordering_test_fixtures';

// Replaces the launcher so that no test really leaves the page. openInPlace reports success, and
// its calls can be checked.
vi.mock('../core/platform/url_launcher', () => ({ openInPlace: vi.fn(() => true), launchUrl: vi.fn() }));

const pays: SeenRequest[] = [];
/**
 * Read inside the handlers and not copied, so a change made during a test shows up in the next
 * order request.
 */
let status = 'pending';
// 14:35 on this machine's clock, whatever its zone
const HOLD_END = new Date(2026, 2, 1, 14, 35).toISOString();
/**
 * Spells out the hold time above in Persian digits. The time is built from local parts and sent as
 * ISO text, so the screen has to turn it back into local time to show 14:35.
 */
const HOLD_SENTENCE = 'تا ساعت ۱۴:۳۵ بیعانه را پرداخت کنید؛ پس از آن سفارش لغو می‌شود.';

/**
 * Pending means nothing paid and a running hold; any other status means the full 90000 paid and no
 * hold. Tests that need another answer put their own handler on top.
 */
const server = serveBackend(
  http.get(`${API}/orders/7`, () =>
    ok(
      detailJson(
        orderJson({
          status,
          deposit_amount: 90000,
          deposit_paid: status === 'pending' ? 0 : 90000,
          hold_expires_at: status === 'pending' ? HOLD_END : null,
        }),
      ),
    ),
  ),
);

// The handover store and the mock outlive a single test, so a deposit or a call left behind would
// leak into the next one. mockClear forgets the calls but keeps the fake result.
afterEach(() => {
  pays.length = 0;
  status = 'pending';
  DepositHandover.clear();
  vi.mocked(openInPlace).mockClear();
});

/**
 * Answers are used up in order, one for each payment request, so a test must pass as many as it
 * expects. One request too many finds no answer and the handler throws.
 */
function payWith(...answers: (() => Response)[]) {
  server.use(
    http.post(`${API}/orders/7/pay-deposit`, async ({ request }) => {
      pays.push(await see(request));
      const answer = answers.shift()!();
      // Only a successful answer marks the order paid; after a refusal the next load still finds
      // it pending.
      if (answer.ok) status = 'deposit_paid';
      return answer;
    }),
  );
}

/**
 * Gives the text of the whole row, label and value together, by going to the label's parent. The
 * label has to match exactly one element, so use it only when the row is on screen.
 */
function rowText(label: string): string {
  return screen.getByText(label).parentElement!.textContent ?? '';
}

/**
 * Opens the screen the way checkout leads to it. The handed-over deposit, 87500, deliberately
 * differs from the order's 90000, so a test can tell which of the two is displayed. It has to be
 * stored before the screen is rendered.
 */
async function openPending() {
  signIn();
  DepositHandover.put(7, 87500);
  const view = await renderRoute('/payment', 7);
  await screen.findByRole('heading', { name: 'پرداخت بیعانه' });
  return view;
}

describe('PaymentScreen', () => {
  it('shows a pending order with the handed-over deposit on the row and the button', async () => {
    await openPending();
    expect(rowText('کد سفارش')).toContain('KL-۲۰۲۶-۱۰۰۱');
    expect(rowText('مبلغ کل')).toContain('۳,۶۴۵,۰۰۰ تومان');
    expect(rowText('بیعانه')).toContain('۸۷,۵۰۰ تومان');
    expect(rowText('باقی‌مانده پس از نصب')).toContain('۳,۶۴۵,۰۰۰ تومان');
    expect(rowText('هزینه ارسال')).toContain('۴۵,۰۰۰ تومان');
    // The amount on the button is the handed-over one, the same as in the deposit row, so the user
    // is not shown two different sums.
    expect(screen.getByRole('button', { name: 'پرداخت بیعانه ۸۷,۵۰۰ تومان' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'مشاهده سفارش' })).toBeNull();
    expect(screen.getByText(HOLD_SENTENCE)).toBeInTheDocument();
  });

  it('pays, confirms with the transaction id and turns to the paid view', async () => {
    payWith(() => ok({ transaction_id: 'TX-20240320-42', message: 'بیعانه پرداخت شد' }));
    await openPending();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'پرداخت بیعانه ۸۷,۵۰۰ تومان' }));

    expect(await screen.findByText('پرداخت با موفقیت انجام شد')).toBeInTheDocument();
    // Digits are shown in Persian, while the letters and dashes of the id stay as they came.
    expect(screen.getByText(/شناسه تراکنش:/).textContent).toBe('شناسه تراکنش: TX-۲۰۲۴۰۳۲۰-۴۲');
    // The selector limits the match to the message bar, so the same words elsewhere on the page
    // cannot satisfy the check.
    expect(
      await screen.findByText('بیعانه پرداخت شد', { selector: '.MuiSnackbarContent-message' }),
    ).toBeVisible();
    // The row moves from 87,500 to 90,000: once paid, the figure comes from the order and no
    // longer from the handover.
    expect(rowText('بیعانه')).toContain('۹۰,۰۰۰ تومان');
    expect(screen.getByRole('button', { name: 'مشاهده سفارش' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'بازگشت به خانه' })).toBeInTheDocument();
    expect(screen.queryByText(HOLD_SENTENCE)).toBeNull();
    // The pattern accepts 36 characters of hex digits and dashes, the length and alphabet of a
    // UUID in text form.
    expect(pays[0].headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
  });

  // An answer with no fields is still a success. The screen falls back to its own message and
  // leaves out the transaction line instead of showing an empty one.
  it('confirms without a transaction line and with its own text when the answer has neither', async () => {
    payWith(() => ok({}));
    await openPending();
    await userEvent.setup().click(screen.getByRole('button', { name: /^پرداخت بیعانه / }));
    expect(await screen.findByText('پرداخت انجام شد')).toBeInTheDocument();
    expect(screen.getByText('پرداخت با موفقیت انجام شد')).toBeInTheDocument();
    expect(screen.queryByText(/شناسه تراکنش/)).toBeNull();
  });

  it('shows a failed payment below the list and retries with the same key, clearing the text', async () => {
    // The first answer refuses and the second accepts, so the order stays pending in between and
    // the button can be pressed again.
    payWith(
      () => fail(422, 'درگاه پرداخت در دسترس نیست'),
      () => ok({ transaction_id: 'TX-1' }),
    );
    await openPending();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^پرداخت بیعانه / }));
    expect(await screen.findByText('درگاه پرداخت در دسترس نیست')).toBeInTheDocument();
    expect(screen.queryByText('پرداخت با موفقیت انجام شد')).toBeNull();

    await user.click(screen.getByRole('button', { name: /^پرداخت بیعانه / }));
    expect(await screen.findByText('پرداخت با موفقیت انجام شد')).toBeInTheDocument();
    expect(screen.queryByText('درگاه پرداخت در دسترس نیست')).toBeNull();
    // A retry of the same payment must keep its key, so that the backend can recognise both
    // requests as one attempt.
    expect(pays[1].headers.get('Idempotency-Key')).toBe(pays[0].headers.get('Idempotency-Key'));
  });

  it('shows the deposit paid and the two ways on for an order that is already paid', async () => {
    status = 'deposit_paid';
    signIn();
    // The home page it opens loads the catalogue at once.
    server.use(
      http.get(`${API}/categories`, () => ok({ categories: [] })),
      http.get(`${API}/parts`, () => ok({ parts: [] })),
      http.get(`${API}/branches`, () => ok({ branches: [] })),
    );
    const view = await renderRoute('/payment', 7);
    const user = userEvent.setup();
    await screen.findByRole('button', { name: 'مشاهده سفارش' });
    expect(rowText('بیعانه')).toContain('۹۰,۰۰۰ تومان');
    expect(screen.queryByRole('button', { name: /^پرداخت بیعانه/ })).toBeNull();
    // The success banner belongs to a payment made in this visit; an order that was already paid
    // shows its figures without it.
    expect(screen.queryByText('پرداخت با موفقیت انجام شد')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'بازگشت به خانه' }));
    // The stack holds home alone, so going back cannot lead to the payment screen again.
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/home', arg: undefined }]));
    expect(await screen.findByText('قطعات پرفروش')).toBeInTheDocument();
  });

  it('replaces itself by the order detail', async () => {
    status = 'deposit_paid';
    signIn();
    const view = await renderRoute('/payment', 7);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'مشاهده سفارش' }));
    // One entry, not two: the detail takes the payment screen's place instead of being pushed on
    // top of it.
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/order-detail', arg: 7 }]));
  });

  it('offers a retry when the first load fails', async () => {
    // Counts the order requests so that the first is refused with 404 and later ones succeed,
    // which lets the retry button recover.
    let calls = 0;
    server.use(
      http.get(`${API}/orders/7`, () =>
        ++calls === 1
          ? HttpResponse.json({ success: false, message: 'سفارش پیدا نشد' }, { status: 404 })
          : ok(detailJson()),
      ),
    );
    signIn();
    await renderRoute('/payment', 7);
    expect(await screen.findByText('سفارش پیدا نشد')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'پرداخت بیعانه' })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByRole('heading', { name: 'پرداخت بیعانه' })).toBeInTheDocument();
  });

  it('sends the phone to the gateway when the answer carries its page, confirming nothing', async () => {
    // The answer is a success, yet the redirect address in it means the money is still to be paid
    // at the gateway. The screen must therefore go by that field and not by the success alone.
    payWith(() => ok({ redirect_url: 'https://gw.example/pg/StartPay/S123', authority: 'S123' }));
    status = 'pending';
    await openPending();
    const button = screen.getByRole('button', { name: /^پرداخت بیعانه / });
    await userEvent.setup().click(button);
    await waitFor(() => expect(openInPlace).toHaveBeenCalledWith('https://gw.example/pg/StartPay/S123'));
    expect(screen.queryByText('پرداخت با موفقیت انجام شد')).toBeNull();
    // the page is leaving: the button stays busy
    expect(button).toBeDisabled();
  });

  // Here the route argument is an object with the order id and the gateway's authority, not a bare
  // id. That authority is what makes the screen verify a payment when it opens.
  describe('back from the gateway', () => {
    const verifies: SeenRequest[] = [];
    afterEach(() => {
      verifies.length = 0;
    });
    // Does for verification what payWith does for payment, but gives the same answer to every
    // request. A success marks the order paid, a refusal leaves it pending.
    const verifyWith = (answer: () => Response) =>
      server.use(
        http.post(`${API}/orders/7/verify-payment`, async ({ request }) => {
          verifies.push(await see(request));
          const res = answer();
          if (res.ok) status = 'deposit_paid';
          return res;
        }),
      );

    it('verifies the payment on open and shows it with the reference id', async () => {
      verifyWith(() => ok({ transaction_id: '265779288', message: 'پرداخت بیعانه با موفقیت انجام شد' }));
      signIn();
      await renderRoute('/payment', { order_id: 7, authority: 'S123' });
      expect(await screen.findByText('پرداخت با موفقیت انجام شد')).toBeInTheDocument();
      expect(screen.getByText(/شناسه تراکنش:/).textContent).toBe('شناسه تراکنش: ۲۶۵۷۷۹۲۸۸');
      expect(await screen.findByRole('button', { name: 'مشاهده سفارش' })).toBeInTheDocument();
      // Comparing the whole list shows that exactly one verification was sent, with the authority
      // from the route as its only field.
      expect(verifies.map((v) => v.body)).toEqual([{ authority: 'S123' }]);
    });

    it('shows the gateway’s refusal and offers the payment again, at the order’s own deposit', async () => {
      verifyWith(() => fail(409, 'پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد'));
      signIn();
      await renderRoute('/payment', { order_id: 7, authority: 'S123' });
      expect(
        await screen.findByText('پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد'),
      ).toBeInTheDocument();
      expect(screen.queryByText('پرداخت با موفقیت انجام شد')).toBeNull();
      // Nothing was handed over in this test, so the button takes its sum from the order, 90,000.
      // It is enabled because the refusal left the order pending.
      expect(await screen.findByRole('button', { name: 'پرداخت بیعانه ۹۰,۰۰۰ تومان' })).toBeEnabled();
    });

    it('keeps the refusal shown when it comes back before the order has loaded', async () => {
      verifyWith(() => fail(409, 'پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد'));
      // Holds the order request open until the test calls release, so the refusal is sure to be
      // the first of the two to come back. The promise runs its callback at once, so release is
      // set before it is used.
      let release!: () => void;
      const loaded = new Promise<void>((r) => (release = r));
      server.use(
        http.get(`${API}/orders/7`, async () => {
          await loaded;
          return ok(detailJson(orderJson({ status })));
        }),
      );
      signIn();
      await renderRoute('/payment', { order_id: 7, authority: 'S123' });
      await waitFor(() => expect(verifies).toHaveLength(1));
      // The line before only proves that the verify request arrived. This short pause gives its
      // refusal time to reach the screen before the order is let through.
      await new Promise((r) => setTimeout(r, 50));
      release();
      expect(
        await screen.findByText('پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد'),
      ).toBeInTheDocument();
    });
  });

  it("pays a split cart's orders together and shows each of them with the group's figures", async () => {
    signIn();
    // The group as it looks after payment: nothing due, and each order has its deposit moved from
    // remaining to paid. It is derived from the default group, so the figures before and after
    // stay consistent.
    const paidGroup = groupJson({
      deposit_due: 0,
      orders: (groupJson().orders as { deposit_amount: number; remaining_amount: number }[]).map((o) => ({
        ...o,
        status: 'deposit_paid',
        deposit_paid: o.deposit_amount,
        remaining_amount: o.remaining_amount - o.deposit_amount,
      })),
    });
    // The group is chosen at each request, so the reload after the payment receives the paid one.
    server.use(
      http.get(`${API}/orders/7`, () =>
        ok(
          detailJson(orderJson({ status, group_code: 'KLG-2026-1001' }), {
            group: status === 'pending' ? groupJson() : paidGroup,
          }),
        ),
      ),
    );
    payWith(() => ok({ transaction_id: 'TX-1', message: 'پرداخت بیعانه با موفقیت انجام شد' }));
    await renderRoute('/payment', 7);
    expect(await screen.findByText('KLG-۲۰۲۶-۱۰۰۱')).toBeInTheDocument();
    expect(rowText('شعبه شرق')).toContain('KL-۲۰۲۶-۱۰۰۲');
    // Total and deposit are the sums for the whole group, not those of order 7, though the route
    // names only that order.
    expect(rowText('مبلغ کل')).toContain('۵۰,۳۰۰ تومان');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'پرداخت بیعانه ۱,۴۰۰ تومان' }));
    expect(await screen.findByText('پرداخت با موفقیت انجام شد')).toBeInTheDocument();
    // One request against order 7 settles the deposit of the whole group; the screen must not send
    // one for each order.
    expect(pays).toHaveLength(1);
    expect(rowText('بیعانه')).toContain('۱,۴۰۰ تومان');
    // The group's total less its deposit: 50,300 - 1,400 = 48,900. The deposit row keeps showing
    // 1,400 although nothing is due any more.
    expect(rowText('باقی‌مانده پس از نصب')).toContain('۴۸,۹۰۰ تومان');
    expect(screen.getByRole('button', { name: 'مشاهده سفارش' })).toBeInTheDocument();
  });
});
