/*
 * Renders the order detail route against a mocked backend and checks both what the user sees and
 * what the server received. The default handlers answer from the shared `order` and `extra`, and a
 * successful action rewrites `order`, so the reload that follows returns the new state. Tests
 * therefore set these variables before calling open, and afterEach puts them back. A test that
 * needs a different answer places its own handler in front with server.use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { openInPlace } from '../core/platform/url_launcher';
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

// Vitest lifts this call above the imports, so the screen gets the stub as well. Returning true
// reports the gateway page as opened, which sends the screen down its leaving path.
vi.mock('../core/platform/url_launcher', () => ({ openInPlace: vi.fn(() => true), launchUrl: vi.fn() }));

/**
 * Requests caught by the default cancel handler. A handler added with server.use takes its place
 * and records nothing here.
 */
const cancels: SeenRequest[] = [];
const pays: SeenRequest[] = [];
/**
 * Read by the handlers at request time, so a test can assign it at any moment before the load it
 * is meant for.
 */
let order = orderJson();
let extra: Record<string, unknown> = {};

/**
 * The order id 7 in these paths must match the argument that open gives to the route.
 */
const server = serveBackend(
  http.get(`${API}/orders/7`, () => ok(detailJson(order, extra))),
  http.post(`${API}/orders/7/cancel`, async ({ request }) => {
    // The request is recorded before the order changes and before the answer leaves, so a test
    // that sees the result also finds the request.
    cancels.push(await see(request));
    // The spread keeps the fields a test has set and replaces the status alone.
    order = { ...order, status: 'cancelled' };
    return ok({ order });
  }),
  http.post(`${API}/orders/7/pay-deposit`, async ({ request }) => {
    pays.push(await see(request));
    order = { ...order, status: 'deposit_paid' };
    // An answer with a transaction id and no redirect_url stands for a payment completed on the
    // spot.
    return ok({ transaction_id: 'TX-1' });
  }),
);

// The arrays are emptied in place because the handlers push into these same objects. mockClear
// forgets the calls but keeps the implementation, so openInPlace goes on returning true.
afterEach(() => {
  cancels.length = 0;
  pays.length = 0;
  order = orderJson();
  extra = {};
  vi.mocked(openInPlace).mockClear();
});

/**
 * Waits for the heading, so the first load is over when a test continues. A test whose first load
 * fails cannot use this helper, as the heading would not appear.
 */
async function open() {
  signIn();
  const view = await renderRoute('/order-detail', 7);
  await screen.findByRole('heading', { name: 'سفارش KL-۲۰۲۶-۱۰۰۱' });
  return view;
}

/**
 * Gives null for a missing button instead of throwing, which lets tests assert absence. A string
 * name has to match in full.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('OrderDetailScreen', () => {
  // Paying is offered while pending, cancelling until preparation begins, and tracking while
  // shipped. The last row shows that the comparison is case-sensitive: 'Pending' with a capital
  // counts as an unknown status and offers nothing.
  it.each([
    { status: 'pending', pay: true, cancel: true, track: false },
    { status: 'deposit_paid', pay: false, cancel: true, track: false },
    { status: 'preparing', pay: false, cancel: false, track: false },
    { status: 'shipped', pay: false, cancel: false, track: true },
    { status: 'delivered', pay: false, cancel: false, track: false },
    { status: 'cancelled', pay: false, cancel: false, track: false },
    { status: 'Pending', pay: false, cancel: false, track: false },
  ])('offers the actions of status $status', async ({ status, pay, cancel, track }) => {
    order = orderJson({ status });
    await open();
    expect(button('پرداخت بیعانه') !== null).toBe(pay);
    expect(button('لغو سفارش') !== null).toBe(cancel);
    expect(button('پیگیری مرسوله') !== null).toBe(track);
  });

  it('shows the order: status, customer, items, amounts and history', async () => {
    order = orderJson({ status: 'shipped', tracking_code: 'TRK-918273645', deposit_paid: 90000 });
    // The second item has no name, to bring out the fallback to its part number.
    extra = {
      items: [
        { part_id: 11, part_name: 'پمپ تخلیه', quantity: 3, unit_price: 1200000, total_price: 3600000 },
        { part_id: 5, part_name: null, quantity: 1, unit_price: 45000, total_price: 45000 },
      ],
      history: [
        { status: 'pending', note: null, created_at: '2024-03-20T15:00:00' },
        { status: 'shipped', note: 'تحویل پیک شد', created_at: '2024-03-21T09:30:00' },
      ],
    };
    await open();
    expect(screen.getByText('ارسال شده')).toBeInTheDocument();
    expect(screen.getByText('۱۴۰۳/۰۱/۰۱ ۱۴:۰۵')).toBeInTheDocument();
    // The history dates appear in the Persian calendar, where 20 March 2024 is the first day of
    // 1403, so the entry of 21 March below reads 1403/01/02.
    expect(screen.getByText('۱۴۰۳/۰۱/۰۱ ۱۵:۰۰')).toBeInTheDocument();
    expect(screen.getByText('۱۴۰۳/۰۱/۰۲ ۰۹:۳۰')).toBeInTheDocument();
    expect(screen.getByText('TRK-۹۱۸۲۷۳۶۴۵')).toBeInTheDocument();
    expect(screen.getByText('مریم احمدی')).toBeInTheDocument();
    expect(screen.getByText('۰۹۱۲۱۲۳۴۵۶۷')).toBeInTheDocument();
    expect(screen.getByText('تهران، خیابان آزادی')).toBeInTheDocument();
    expect(screen.getByText('قطعه #۵')).toBeInTheDocument();
    expect(screen.getByText('۳ × ۱,۲۰۰,۰۰۰ تومان')).toBeInTheDocument();
    // The amount sits beside its label, so it is looked up through the parent they share.
    expect(screen.getByText('بیعانه پرداخت‌شده').parentElement).toHaveTextContent('۹۰,۰۰۰ تومان');
    expect(screen.getByText('تاریخچه وضعیت')).toBeInTheDocument();
    expect(screen.getByText('ثبت سفارش')).toBeInTheDocument();
    // The history words a status differently from the chip above. getByText compares the whole
    // text, so this does not match the chip's longer wording.
    expect(screen.getByText('ارسال')).toBeInTheDocument();
    expect(screen.getByText('تحویل پیک شد')).toBeInTheDocument();
  });

  // Blank text counts as missing. The name and mobile rows stay and show a dash, whereas the
  // address and the history disappear along with their labels.
  it('shows dashes for a blank name and a missing mobile, and no address or history', async () => {
    order = orderJson({ customer_name: '   ', customer_mobile: null, customer_address: ' ' });
    extra = { history: [] };
    await open();
    expect(screen.getByText('نام').parentElement).toHaveTextContent('—');
    expect(screen.getByText('موبایل').parentElement).toHaveTextContent('—');
    expect(screen.queryByText('آدرس')).toBeNull();
    expect(screen.queryByText('تاریخچه وضعیت')).toBeNull();
  });

  // The tracking code goes first and the order code steps in when it is null. The code is passed
  // on with its Latin digits, not the Persian ones shown on the screen.
  it.each([
    { tracking: 'TRK-918273645', code: 'TRK-918273645', card: true },
    { tracking: null, code: 'KL-2026-1001', card: false },
  ])('tracks a shipped order by $code', async ({ tracking, code, card }) => {
    order = orderJson({ status: 'shipped', tracking_code: tracking });
    // The default handlers have no answer for the tracking request.
    server.use(http.get(`${API}/orders/track`, () => ok(detailJson(order))));
    const view = await open();
    expect(screen.queryByText('کد رهگیری:') !== null).toBe(card);
    await userEvent.setup().click(screen.getByRole('button', { name: 'پیگیری مرسوله' }));
    await waitFor(() => expect(view.nav.stack().at(-1)).toEqual({ name: '/track-order', arg: { code } }));
  });

  it('sends nothing when the cancel dialog is answered "انصراف"', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'لغو سفارش' }));
    const dialog = await screen.findByRole('dialog', { name: 'لغو سفارش؟' });
    expect(dialog).toHaveTextContent('موجودی رزروشده آزاد می‌شود و این عمل قابل بازگشت نیست.');
    await user.click(screen.getByRole('button', { name: 'انصراف' }));
    // The dialog must be gone before the checks, so that the answer has been dealt with by then.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cancels).toHaveLength(0);
    expect(button('لغو سفارش')).toBeEnabled();
  });

  it('cancels with the fixed reason, says so and reloads into the cancelled status', async () => {
    order = orderJson({ status: 'deposit_paid' });
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'لغو سفارش' }));
    const dialog = await screen.findByRole('dialog');
    // The confirm button has the same text as the button on the page, so the search stays inside
    // the dialog.
    await user.click(
      Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'لغو سفارش')!,
    );
    expect(await screen.findByText('سفارش لغو شد')).toBeInTheDocument();
    // The reason holds a zero-width non-joiner, written as an escape to keep it visible, and must
    // match character for character.
    expect(cancels[0].body).toEqual({ reason: 'لغو توسط سرویس\u200cکار' });
    expect(await screen.findByText('لغو شده')).toBeInTheDocument();
    await waitFor(() => expect(button('لغو سفارش')).toBeNull());
  });

  it('says what happens to a paid deposit before cancelling, and shows it returning afterwards', async () => {
    order = orderJson({ status: 'deposit_paid', deposit_paid: 90000 });
    // Moves the 90000 from deposit_paid to refunded_amount, which makes the screen swap one row
    // for the other.
    server.use(
      http.post(`${API}/orders/7/cancel`, () => {
        order = { ...order, status: 'cancelled', deposit_paid: 0, refunded_amount: 90000 };
        return ok({ order });
      }),
    );
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'لغو سفارش' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      'بیعانه پرداخت\u200cشده (۹۰,۰۰۰ تومان) از راه درگاه پرداخت به حساب شما بازمی\u200cگردد؛ اگر درگاه نتواند، نمایندگی آن را به حساب شما بازمی\u200cگرداند.',
    );
    await user.click(
      Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'لغو سفارش')!,
    );
    expect(await screen.findByText('بیعانه بازگشتی')).toBeInTheDocument();
    expect(screen.getByText('بیعانه بازگشتی').parentElement!.textContent).toContain('۹۰,۰۰۰ تومان');
    expect(screen.queryByText('بیعانه پرداخت‌شده')).toBeNull();
  });

  it('says until when a pending order can be paid, and no longer once it is paid', async () => {
    // Months count from zero, so 2 is March. The time is built as local and sent as UTC, and the
    // sentence has to show 16:40 local time again.
    order = orderJson({ hold_expires_at: new Date(2026, 2, 1, 16, 40).toISOString() });
    await open();
    const sentence = 'تا ساعت ۱۶:۴۰ بیعانه را پرداخت کنید؛ پس از آن سفارش لغو می‌شود.';
    expect(screen.getByText(sentence)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'پرداخت بیعانه' }));
    // The pay handler changes the status and leaves hold_expires_at in place, so it is the status
    // that removes the sentence.
    await waitFor(() => expect(screen.queryByText(sentence)).toBeNull());
  });

  it('pays the deposit directly with a key of its own and reloads', async () => {
    await open();
    await userEvent.setup().click(screen.getByRole('button', { name: 'پرداخت بیعانه' }));
    expect(await screen.findByText('پرداخت بیعانه با موفقیت انجام شد')).toBeInTheDocument();
    expect(await screen.findByText('بیعانه پرداخت شد')).toBeInTheDocument();
    expect(pays[0].body).toBeNull();
    // 36 characters of hexadecimal digits and hyphens, the shape of a UUID.
    expect(pays[0].headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(button('پرداخت بیعانه')).toBeNull();
  });

  it('sends the phone to the gateway’s page when the payment is made there', async () => {
    server.use(
      http.post(`${API}/orders/7/pay-deposit`, () =>
        ok({ redirect_url: 'https://gw.example/pg/StartPay/S9', authority: 'S9', order }),
      ),
    );
    await open();
    await userEvent.setup().click(screen.getByRole('button', { name: 'پرداخت بیعانه' }));
    await waitFor(() => expect(openInPlace).toHaveBeenCalledWith('https://gw.example/pg/StartPay/S9'));
    // Leaving for the gateway proves no payment yet, so success must not be announced.
    expect(screen.queryByText('پرداخت بیعانه با موفقیت انجام شد')).toBeNull();
    // The screen stays busy after leaving, which blocks a second action while the page is
    // changing.
    expect(button('لغو سفارش')).toBeDisabled();
  });

  it('shows a failed action in the message bar and keeps the order as shown', async () => {
    server.use(http.post(`${API}/orders/7/pay-deposit`, () => fail(422, 'این سفارش قابل پرداخت نیست')));
    await open();
    await userEvent.setup().click(screen.getByRole('button', { name: 'پرداخت بیعانه' }));
    expect(await screen.findByText('این سفارش قابل پرداخت نیست')).toBeInTheDocument();
    // A refused payment ends the busy state, so the user can try again or cancel.
    expect(button('پرداخت بیعانه')).toBeEnabled();
    expect(button('لغو سفارش')).toBeEnabled();
  });

  it('shows the error page with a retry when the first load fails', async () => {
    signIn();
    // With once set, this handler answers a single request. The retry then reaches the default
    // handler and succeeds.
    server.use(http.get(`${API}/orders/7`, () => fail(404, 'سفارش پیدا نشد'), { once: true }));
    await renderRoute('/order-detail', 7);
    expect(await screen.findByText('سفارش پیدا نشد')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByRole('heading', { name: 'سفارش KL-۲۰۲۶-۱۰۰۱' })).toBeInTheDocument();
  });
});
