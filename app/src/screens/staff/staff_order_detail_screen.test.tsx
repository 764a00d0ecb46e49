/*
 * Runs the staff order page against a small stateful backend. The module-level status decides what
 * the order request returns, and each advance request moves it one step, so the page's reload
 * after a step shows the next button. Tests that need another starting point set status before
 * calling open, and afterEach restores it along with the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, ok, orderJson, see, serveBackend, type SeenRequest } from '../../test/ordering_test_fixtures';
import { signInAs, staffDetailJson } from '../../test/staff_fixtures';

const advances: SeenRequest[] = [];
/**
 * Stands in for the backend's transitions; delivered has no entry because nothing follows it.
 */
const NEXT: Record<string, string> = {
  deposit_paid: 'preparing',
  preparing: 'shipped',
  shipped: 'delivered',
};
let status = 'deposit_paid';

/**
 * Kept in a variable so that a single test can put its own handler in front with server.use.
 */
const server = serveBackend(
  http.get(`${API}/staff/orders/7`, () =>
    ok(staffDetailJson(orderJson({ status, deposit_paid: 90000, remaining_amount: 3555000 }))),
  ),
  http.post(`${API}/staff/orders/7/advance`, async ({ request }) => {
    advances.push(await see(request));
    // Changed before the reply, so the order request the page sends next already sees the new
    // status.
    status = NEXT[status];
    return ok({ order: orderJson({ status }) });
  }),
);

afterEach(() => {
  advances.length = 0;
  status = 'deposit_paid';
});

/**
 * Waiting for the heading with the order code means the detail has loaded, so tests can query
 * synchronously afterwards.
 */
async function open() {
  signInAs('branch_manager');
  await renderRoute('/staff/order-detail', 7);
  await screen.findByRole('heading', { name: 'سفارش KL-۲۰۲۶-۱۰۰۱' });
}

describe('StaffOrderDetailScreen', () => {
  it('shows the customer, the items with codes, the amounts and who did what', async () => {
    await open();
    expect(screen.getByText('مریم احمدی')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تماس با ۰۹۱۲۱۲۳۴۵۶۷' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'نمایش روی نقشه' })).toBeInTheDocument();
    expect(screen.getByText('PMP-۱۱')).toBeInTheDocument();
    expect(screen.getByText('۳ عدد')).toBeInTheDocument();
    // The label and its amount are separate elements in one row, so the check goes through the
    // parent to tie each amount to its own label.
    expect(screen.getByText('بیعانه پرداخت‌شده').parentElement).toHaveTextContent('۹۰,۰۰۰ تومان');
    expect(screen.getByText('باقی‌مانده').parentElement).toHaveTextContent('۳,۵۵۵,۰۰۰ تومان');
    expect(screen.getByText('توسط رضا تعمیرکار (سرویس‌کار)')).toBeInTheDocument();
    expect(screen.getByText('توسط سیستم')).toBeInTheDocument();
  });

  it('starts preparing after the question is answered, and asks nothing of a cancelled answer', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'شروع آماده‌سازی' }));
    await screen.findByRole('dialog', { name: 'آماده‌سازی این سفارش شروع شود؟' });
    await user.click(screen.getByRole('button', { name: 'انصراف' }));
    // The dialog has to be gone before the next click: while it is open, MUI hides the page behind
    // it from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(advances).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'شروع آماده‌سازی' }));
    const dialog = await screen.findByRole('dialog', { name: 'آماده‌سازی این سفارش شروع شود؟' });
    // The confirm button repeats the label of the page's own step button, so it is looked up
    // inside the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'شروع آماده‌سازی' }));
    expect(await screen.findByRole('button', { name: 'ثبت ارسال' })).toBeInTheDocument();
    expect(advances).toHaveLength(1);
  });

  // Letters keep their case while Persian and Arabic digits become ASCII, so POST-۱۲۳۴ is sent as
  // POST-1234. An empty field must send a body without tracking_code, not one with an empty
  // string.
  it.each([
    ['post-1234', { tracking_code: 'post-1234' }],
    ['POST-۱۲۳۴', { tracking_code: 'POST-1234' }],
    ['TRK-٩١٨٢', { tracking_code: 'TRK-9182' }],
    ['', {}],
  ])('ships with the tracking code "%s"', async (typed, body) => {
    status = 'preparing';
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'ثبت ارسال' }));
    const field = await screen.findByRole('textbox', { name: 'کد رهگیری (اختیاری)' });
    if (typed) await user.type(field, typed);
    // The page's button and the dialog's share this name; the last match is the dialog's, as MUI
    // portals it to the end of the body.
    await user.click(screen.getAllByRole('button', { name: 'ثبت ارسال' }).at(-1)!);
    expect(await screen.findByRole('button', { name: 'ثبت تحویل' })).toBeInTheDocument();
    // Comparing the whole list also proves that a single advance was sent.
    expect(advances.map((a) => a.body)).toEqual([body]);
  });

  it('offers no step once delivered', async () => {
    status = 'delivered';
    await open();
    // Checks the label of each step, since a missing button for one of them wouldn't rule out
    // another.
    for (const name of ['شروع آماده‌سازی', 'ثبت ارسال', 'ثبت تحویل'])
      expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it("says an order is this branch's share of a split cart", async () => {
    server.use(
      http.get(`${API}/staff/orders/7`, () =>
        ok(staffDetailJson(orderJson({ status, group_code: 'KLG-2026-1001' }))),
      ),
    );
    await open();
    // Only the digits of the group code are turned Persian; its Latin letters and hyphens stay.
    expect(screen.getByText('کد گروه').parentElement).toHaveTextContent('KLG-۲۰۲۶-۱۰۰۱');
    expect(screen.getByText(/این نمایندگی فقط اقلام همین سفارش را ارسال می‌کند/)).toBeInTheDocument();
  });
});
