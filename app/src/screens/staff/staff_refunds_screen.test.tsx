/*
 * Drives the refunds page against a fake backend that remembers what was settled. Its handlers
 * share the list of settled ids and a switch for how the settle request answers, so a refund
 * leaves the open list and joins the settled one just as the page asks again. Both are reset after
 * each test, which keeps the tests independent of their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, fail, ok, serveBackend } from '../../test/ordering_test_fixtures';
import { signInAs } from '../../test/staff_fixtures';

/**
 * Builds a refund in the server's snake_case form. The id picks the variant: 1 is a cancelled
 * order with a reason and the code KL-2026-101, any other id a late payment with no reason. The
 * two settled fields are filled or null together.
 */
const refund = (id: number, settled = false) => ({
  id,
  order_id: 40 + id,
  order_code: `KL-2026-10${id}`,
  branch_id: 3,
  customer_name: 'مریم احمدی',
  customer_mobile: '09351234567',
  amount: 300000,
  cause: id === 1 ? 'cancelled' : 'late_payment',
  reason: id === 1 ? 'مهلت بازگرداندن خودکار وجه گذشته است' : null,
  created_at: '2024-03-20T14:05:00',
  settled_at: settled ? '2024-03-21T09:30:00' : null,
  settled_by: settled ? { full_name: 'سارا مدیر', mobile: '09120000009' } : null,
});

const settledIds: number[] = [];
/**
 * 'taken' makes the settle request fail with 409 and leaves settledIds untouched, as if the refund
 * had been recorded elsewhere.
 */
let settleAnswer: 'ok' | 'taken' = 'ok';

serveBackend(
  http.get(`${API}/staff/refunds`, ({ request }) => {
    const settled = new URL(request.url).searchParams.get('settled') === 'true';
    if (settled)
      return ok({
        refunds: settledIds.map((id) => refund(id, true)),
        page: 1,
        per_page: 100,
        has_more: false,
      });
    // Two refunds exist in all; once 1 is settled, the open list holds only 2.
    const open = [1, 2].filter((id) => !settledIds.includes(id)).map((id) => refund(id));
    return ok({ refunds: open, page: 1, per_page: 100, has_more: false });
  }),
  http.post(`${API}/staff/refunds/:id/settle`, ({ params }) => {
    if (settleAnswer === 'taken') {
      return fail(409, 'این بازپرداخت پیش‌تر ثبت شده است');
    }
    // Recorded before the answer goes out, so the list request that follows already sees the
    // change.
    settledIds.push(Number(params['id']));
    return ok({ refund: refund(Number(params['id']), true) });
  }),
);

afterEach(() => {
  // Emptied in place, because the handlers hold this very array.
  settledIds.length = 0;
  settleAnswer = 'ok';
});

/** Opens the page as a manager and settles the first refund, answering the question. */
async function settleFirst() {
  signInAs('branch_manager');
  await renderRoute('/staff/refunds');
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'ثبت بازپرداخت KL-۲۰۲۶-۱۰۱' }));
  // Queries are bound to the dialog, since the cards' own buttons begin with the same words.
  const dialog = within(await screen.findByRole('dialog', { name: 'ثبت بازپرداخت؟' }));
  await user.click(dialog.getByRole('button', { name: 'ثبت بازپرداخت' }));
  return user;
}

describe('StaffRefundsScreen', { timeout: 20_000 }, () => {
  it('lists what the branch owes back: order, customer, mobile, amount, why and since when', async () => {
    signInAs('branch_manager');
    await renderRoute('/staff/refunds');
    const list = within(await screen.findByRole('list', { name: 'بازپرداخت‌ها' }));
    expect(list.getAllByRole('listitem')).toHaveLength(2);
    const first = within(list.getAllByRole('listitem')[0]);
    expect(first.getByRole('heading', { name: 'KL-۲۰۲۶-۱۰۱' })).toBeInTheDocument();
    expect(first.getByText('مریم احمدی')).toBeInTheDocument();
    expect(first.getByText('۰۹۳۵۱۲۳۴۵۶۷')).toBeInTheDocument();
    expect(
      first.getByText('لغو سفارش پرداخت‌شده (مهلت بازگرداندن خودکار وجه گذشته است)'),
    ).toBeInTheDocument();
    // The created_at of 2024-03-20T14:05:00 shown in the Persian calendar, where that day is the
    // first of 1403.
    expect(first.getByText('۱۴۰۳/۰۱/۰۱ ۱۴:۰۵')).toBeInTheDocument();
    expect(within(list.getAllByRole('listitem')[1]).getByText('پرداخت پس از لغو سفارش')).toBeInTheDocument();
  });

  it('settles a refund after the question, and shows it with who and when among the settled', async () => {
    const user = await settleFirst();
    expect(await screen.findByText('بازپرداخت ثبت شد')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ثبت بازپرداخت KL-۲۰۲۶-۱۰۱' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'بازپرداخت‌شده' }));
    const list = within(await screen.findByRole('list', { name: 'بازپرداخت‌ها' }));
    expect(list.getByText('۱۴۰۳/۰۱/۰۲ ۰۹:۳۰ • سارا مدیر')).toBeInTheDocument();
    // A settled card offers no settle button; the pattern matches the start of the name, so it
    // would catch one for any order code.
    expect(list.queryByRole('button', { name: /^ثبت بازپرداخت/ })).not.toBeInTheDocument();
  });

  it('says so when another staff member settled it first', async () => {
    // Set before the page opens, because the handler reads it when the settle request arrives. The
    // text expected below is the server's own refusal.
    settleAnswer = 'taken';
    await settleFirst();
    expect(await screen.findByText('این بازپرداخت پیش‌تر ثبت شده است')).toBeInTheDocument();
  });
});
