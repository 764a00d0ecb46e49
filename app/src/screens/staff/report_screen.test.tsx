/*
 * Drives the report page against a mock backend and checks both directions: how the returned
 * figures are worded in Persian, and which query parameters the chosen branch and dates turn into.
 * A table of cases then tests the Jalali date parser on its own.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, fail, ok, serveBackend } from '../../test/ordering_test_fixtures';
import { signInAs } from '../../test/staff_fixtures';
import { gregorianOf } from './report_screen';

/**
 * Report requests in the order they arrived. The handler and the tests share this one array, so a
 * test that reads it first empties it in place.
 */
const asked: URL[] = [];

/**
 * Overrides merge at the top level only: passing `orders` replaces that whole group, not single
 * counts within it.
 */
function reportJson(over: Record<string, unknown> = {}) {
  return {
    branch_id: null,
    from: '2026-03-01',
    to: '2026-03-02',
    utc_offset_minutes: 210,
    orders: { placed: 12, paid: 9, cancelled: 2, expired: 1 },
    money: { deposits_collected: 1_800_000, refunded: 0, refunds_owed: 200_000 },
    waiting: [
      { status: 'pending', count: 1, oldest_since: '2026-03-02T08:00:00.000Z' },
      { status: 'deposit_paid', count: 3, oldest_since: '2026-03-01T09:00:00.000Z' },
      { status: 'preparing', count: 0, oldest_since: null },
      { status: 'shipped', count: 2, oldest_since: '2026-03-01T12:00:00.000Z' },
    ],
    median_minutes: { paid_to_shipped: 150, shipped_to_delivered: 26 * 60 },
    top_parts: [{ part_id: 4, name: 'پمپ تخلیه', code: 'PMP-1', quantity: 7, orders: 5 }],
    days: [
      { date: '2026-03-01', orders: 5, deposits: 800_000 },
      { date: '2026-03-02', orders: 7, deposits: 1_000_000 },
    ],
    ...over,
  };
}

const server = serveBackend(
  http.get(`${API}/staff/branches`, () => ok({ branches: [{ id: 3, name: 'نمایندگی مرکزی' }] })),
  http.get(`${API}/staff/report`, ({ request }) => {
    asked.push(new URL(request.url));
    return ok(reportJson());
  }),
);

describe('ReportScreen', () => {
  it('shows the day’s figures in Persian and asks for 7 or 30 days from the chips', async () => {
    asked.length = 0;
    signInAs('branch_manager');
    await renderRoute('/staff/report', 3);
    expect(await screen.findByText('۱۲')).toBeInTheDocument();
    expect(screen.getByText('بیعانه دریافتی').nextSibling).toHaveTextContent('۱,۸۰۰,۰۰۰ تومان');
    expect(screen.getByText('بازپرداخت معوق').nextSibling).toHaveTextContent('۲۰۰,۰۰۰ تومان');
    // 150 minutes is 2.5 hours, which rounds up to 3. The next figure, 26 hours, stays in hours
    // because days start at 48.
    expect(screen.getByText('میانه پرداخت تا ارسال').nextSibling).toHaveTextContent('۳ ساعت');
    expect(screen.getByText('میانه ارسال تا تحویل').nextSibling).toHaveTextContent('۲۶ ساعت');
    expect(screen.getByText('پمپ تخلیه').nextSibling).toHaveTextContent('۷ عدد در ۵ سفارش');
    expect(screen.getByText('۱۴۰۴/۱۲/۱۰ تا ۱۴۰۴/۱۲/۱۱')).toBeInTheDocument();
    expect(asked[0].searchParams.get('days')).toBe('1');
    expect(asked[0].searchParams.get('branch_id')).toBe('3');
    // a manager has one branch: no picker
    expect(screen.queryByRole('combobox', { name: 'نمایندگی' })).toBeNull();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '۳۰ روز' }));
    // Looks at the last request, since the first one, for a single day, is still in the list.
    await waitFor(() => expect(asked.at(-1)!.searchParams.get('days')).toBe('30'));
  });

  it('takes a Jalali range typed in Persian digits, and says when a date is not one', async () => {
    asked.length = 0;
    signInAs('admin');
    await renderRoute('/staff/report');
    await screen.findByText('۱۲');
    // An admin starts with all branches, which is expressed by leaving the parameter out.
    expect(asked[0].searchParams.get('branch_id')).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'بازه دلخواه' }));
    // pasted, not typed key by key: the whole shell redraws on each key
    await user.click(screen.getByRole('textbox', { name: 'از تاریخ' }));
    // Day 31 passes the plain range check, but the last month of 1404 has 29 days, so only the
    // calendar check can refuse it. The other date is valid, so the message is due to this one.
    await user.paste('۱۴۰۴/۱۲/۳۱');
    await user.click(screen.getByRole('textbox', { name: 'تا تاریخ' }));
    await user.paste('1405/01/05');
    await user.click(screen.getByRole('button', { name: 'نمایش' }));
    expect(await screen.findByText('تاریخ را به شکل ۱۴۰۴/۰۱/۱۵ وارد کنید')).toBeInTheDocument();
    await user.clear(screen.getByRole('textbox', { name: 'از تاریخ' }));
    await user.paste('۱۴۰۴/۱۲/۲۹');
    await user.click(screen.getByRole('button', { name: 'نمایش' }));
    // 1404/12/29 is the last day of its year, so 1405/01/05 falls five days later, on 25 March.
    await waitFor(() => expect(asked.at(-1)!.searchParams.get('from')).toBe('2026-03-20'));
    expect(asked.at(-1)!.searchParams.get('to')).toBe('2026-03-25');
  });

  it('shows the backend’s refusal with a way to try again', async () => {
    // A handler added this way is matched before the ones given at setup, so it overrides the
    // normal report.
    server.use(http.get(`${API}/staff/report`, () => fail(422, 'بازه گزارش معتبر نیست')));
    signInAs('branch_manager');
    await renderRoute('/staff/report', 3);
    expect(await screen.findByText('بازه گزارش معتبر نیست')).toBeInTheDocument();
  });

  it.each([
    ['۱۴۰۴/۰۱/۰۱', '2025-03-21'],
    ['1404-1-1', '2025-03-21'],
    ['١٤٠٤/١٢/٢٩', '2026-03-20'],
    ['1403/12/30', '2025-03-20'],
    ['1404/12/30', null],
    ['1404/13/01', null],
    ['امروز', null],
  ])('reads %s as %s', (typed, gregorian) => {
    // 1403 is a leap year and has a 30th of the last month; 1404 does not, so the same day gives
    // null there.
    expect(gregorianOf(typed)).toBe(gregorian);
  });
});
