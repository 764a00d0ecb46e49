/*
 * Drives the orders page through its route against a mocked backend: what signed-in and signed-out
 * users see for empty and failed answers, which query a filter chip sends, and which answer wins
 * when two overlap. A test first sets the session where it needs one, then installs its handler
 * for the list request, renders the route and reads the screen. The handlers log the requests they
 * receive in one shared array, so tests can check how many were sent and with what query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../test/render';
import {
  API,
  detailJson,
  fail,
  ok,
  orderJson,
  see,
  signIn,
  type SeenRequest,
  serveBackend,
} from '../test/ordering_test_fixtures';

/**
 * Entries are in order of arrival, so within a test index 0 is the page's first load and later
 * indexes are reloads.
 */
const lists: SeenRequest[] = [];

/**
 * Handlers added with `use` come before the earlier ones. The answer is a function because a
 * Response body can be read only once: each request needs a fresh one, and a test can vary it from
 * call to call.
 */
function answerWith(answer: () => Response) {
  server.use(
    http.get(`${API}/orders`, async ({ request }) => {
      lists.push(await see(request));
      return answer();
    }),
  );
}

// The detail page that a tap opens loads its order too.
const server = serveBackend(http.get(`${API}/orders/7`, () => ok(detailJson())));

// Clearing the array in place keeps the reference the handlers hold. Without it, the length and
// index checks would count requests from earlier tests.
afterEach(() => {
  lists.length = 0;
});

/**
 * Turns the search parameters into a plain object, so an exact comparison also fails on a
 * parameter that should not have been sent.
 */
const query = (r: SeenRequest) => Object.fromEntries(r.url.searchParams);

describe('OrdersListScreen', () => {
  // Neither case calls signIn. A 401 and an empty list must lead to the same invitation, so the
  // failure text is checked to be absent as well.
  it.each([
    { what: 'a failure', answer: () => fail(401, 'ابتدا وارد شوید') },
    { what: 'no orders', answer: () => ok({ orders: [] }) },
  ])('invites a signed-out user to sign in after $what', async ({ answer }) => {
    answerWith(answer);
    const view = await renderRoute('/orders');
    expect(await screen.findByText('سفارشی ثبت نشده')).toBeInTheDocument();
    expect(screen.getByText('برای مشاهده و پیگیری سفارش\u200cها وارد حساب خود شوید')).toBeInTheDocument();
    expect(screen.queryByText('خطا در دریافت اطلاعات')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'ورود | ثبت\u200cنام' }));
    // The sign-in page is pushed on top of the list, so going back returns to the orders.
    await waitFor(() => expect(view.nav.stack().map((r) => r.name)).toEqual(['/orders', '/phone-input']));
  });

  it('shows the signed-in empty state without a button', async () => {
    signIn();
    answerWith(() => ok({ orders: [] }));
    await renderRoute('/orders');
    expect(await screen.findByText('از صفحه قطعات، اولین سفارش خود را ثبت کنید')).toBeInTheDocument();
    // The pattern matches any button whose name contains the sign-in word, so a slightly different
    // label would be caught too.
    expect(screen.queryByRole('button', { name: /ورود/ })).toBeNull();
  });

  it('shows a signed-in failure with a retry', async () => {
    signIn();
    let calls = 0;
    // The counter goes up before it is compared: request 1 gets the 422, and the request made by
    // the retry button gets one order.
    answerWith(() => (++calls === 1 ? fail(422, 'سرور در دسترس نیست') : ok({ orders: [orderJson()] })));
    await renderRoute('/orders');
    expect(await screen.findByText('سرور در دسترس نیست')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('KL-۲۰۲۶-۱۰۰۱')).toBeInTheDocument();
  });

  // The second order covers the fallbacks: 'Shipped' differs in case from the filter value
  // 'shipped' and is shown as received, and a null creation time appears as a dash.
  it('lists orders as cards and opens one', async () => {
    signIn();
    answerWith(() =>
      ok({
        orders: [
          orderJson({ deposit_paid: 90000, status: 'deposit_paid' }),
          orderJson({ id: 8, order_code: 'KL-2026-1002', status: 'Shipped', created_at: null }),
        ],
      }),
    );
    const view = await renderRoute('/orders');
    const first = await screen.findByText('KL-۲۰۲۶-۱۰۰۱');
    expect(screen.getByText('مبلغ: ۳,۶۴۵,۰۰۰ تومان • بیعانه: ۹۰,۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByText('۱۴۰۳/۰۱/۰۱ ۱۴:۰۵')).toBeInTheDocument();
    expect(screen.getByText('بیعانه پرداخت شد')).toBeInTheDocument();
    expect(screen.getByText('Shipped')).toBeInTheDocument();
    expect(screen.getByText('—')).toBeInTheDocument();
    // The first load asks for page 1 with 20 per page and carries no status key, not even an empty
    // one.
    expect(query(lists[0])).toEqual({ page: '1', per_page: '20' });

    await userEvent.setup().click(first);
    await waitFor(() => expect(view.nav.stack().at(-1)).toEqual({ name: '/order-detail', arg: 7 }));
  });

  it('filters by the chosen chip and sends no status for "همه"', async () => {
    signIn();
    answerWith(() => ok({ orders: [] }));
    await renderRoute('/orders');
    // Waiting for the empty state lets the first load finish, so the chip's request is certain to
    // be the second entry in the log.
    await screen.findByText('سفارشی ثبت نشده');
    const user = userEvent.setup();
    const chips = [
      'همه',
      'در انتظار پرداخت',
      'پرداخت‌شده',
      'آماده‌سازی',
      'ارسال‌شده',
      'تحویل‌شده',
      'لغو شده',
    ];
    for (const label of chips) expect(screen.getByRole('button', { name: label })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'پرداخت\u200cشده' }));
    await waitFor(() => expect(lists).toHaveLength(2));
    expect(query(lists[1])).toEqual({ status: 'deposit_paid', page: '1', per_page: '20' });
    expect(screen.getByRole('button', { name: 'پرداخت\u200cشده' })).toHaveAttribute('aria-pressed', 'true');

    await user.click(await screen.findByRole('button', { name: 'همه' }));
    await waitFor(() => expect(lists).toHaveLength(3));
    // Going back to the first chip drops the status parameter altogether, which gives the same
    // query as the first load.
    expect(query(lists[2])).toEqual({ page: '1', per_page: '20' });
  });

  it('keeps the list of the latest filter when an earlier answer arrives late', async () => {
    signIn();
    // The `!` is sound because a Promise runs its executor at once, so the variable is assigned
    // before anything can call it.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    server.use(
      http.get(`${API}/orders`, async ({ request }) => {
        const seen = await see(request);
        lists.push(seen);
        // The request is logged just before this check, with no await between, so the first one
        // sees length 1 and is held while the second is answered immediately.
        if (lists.length === 1) {
          await firstHeld;
          return ok({ orders: [orderJson({ order_code: 'KL-2026-0001' })] });
        }
        return ok({ orders: [orderJson({ order_code: 'KL-2026-0002', status: 'cancelled' })] });
      }),
    );
    await renderRoute('/orders');
    const user = userEvent.setup();
    await waitFor(() => expect(lists).toHaveLength(1));
    await user.click(await screen.findByRole('button', { name: 'لغو شده' }));
    expect(await screen.findByText('KL-۲۰۲۶-۰۰۰۲')).toBeInTheDocument();
    releaseFirst();
    // The late answer must change nothing, so there is no event to wait for. A fixed pause gives
    // it time to arrive; waitFor would succeed at once and prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText('KL-۲۰۲۶-۰۰۰۲')).toBeInTheDocument();
    expect(screen.queryByText('KL-۲۰۲۶-۰۰۰۱')).toBeNull();
  });

  it("shows a split cart's group code on each of its orders", async () => {
    signIn();
    answerWith(() =>
      ok({
        orders: [
          orderJson({ group_code: 'KLG-2026-1001' }),
          orderJson({ id: 8, order_code: 'KL-2026-1002', group_code: 'KLG-2026-1001' }),
          orderJson({ id: 9, order_code: 'KL-2026-1003' }),
        ],
      }),
    );
    await renderRoute('/orders');
    await screen.findByText('KL-۲۰۲۶-۱۰۰۳');
    // The third order has no group code of its own in the data, so three cards must give exactly
    // two group lines. Its order code is awaited first, to be sure the list is drawn.
    expect(screen.getAllByText('KLG-۲۰۲۶-۱۰۰۱')).toHaveLength(2);
  });
});
