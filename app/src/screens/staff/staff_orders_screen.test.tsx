/*
 * Covers the staff order queue, the ways into it and the pages it opens. The list handler records
 * every URL it is asked for, which lets tests check the status and branch filters the screen
 * sends, and it returns an order for deposit_paid alone. Other handlers supply just enough for the
 * stock, access, home and profile pages to load. Navigation is checked through the top entry of
 * the navigator's stack.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, ok, orderJson, serveBackend } from '../../test/ordering_test_fixtures';
import { countsJson, signInAs, staffDetailJson } from '../../test/staff_fixtures';

/**
 * Shared by the whole module and not reset automatically; tests that read it empty it first.
 */
const asked: URL[] = [];

/**
 * Kept in a variable so that the last test can override the counts and the list.
 */
const server = serveBackend(
  http.get(`${API}/staff/branches`, () =>
    ok({ branches: [{ id: 3, name: 'نمایندگی مرکزی', code: 'BR-3', city: 'تهران', is_active: true }] }),
  ),
  http.get(`${API}/staff/orders/counts`, () => ok(countsJson())),
  http.get(`${API}/staff/orders`, ({ request }) => {
    const url = new URL(request.url);
    asked.push(url);
    const status = url.searchParams.get('status');
    // Any status other than deposit_paid gets an empty page, so seeing the customer's name proves
    // the queue asked for paid orders, and another chip leads to the empty message.
    return ok({
      orders:
        status === 'deposit_paid'
          ? [orderJson({ id: 7, status, customer_name: 'مریم احمدی', branch_name: 'نمایندگی مرکزی' })]
          : [],
      page: 1,
      per_page: 50,
      has_more: false,
    });
  }),
  // the pages it opens
  http.get(`${API}/staff/orders/7`, () => ok(staffDetailJson())),
  http.get(`${API}/staff/access`, () => ok({ members: [] })),
  http.get(`${API}/staff/branches/:id/stock`, () =>
    ok({ stock: [], page: 1, per_page: 100, total: 0, has_more: false }),
  ),
  // home and profile load what they show
  http.get(`${API}/categories`, () => ok({ categories: [] })),
  http.get(`${API}/parts`, () => ok({ parts: [], page: 1, per_page: 8, has_more: false })),
  http.get(`${API}/branches`, () => ok({ branches: [] })),
);

describe('StaffOrdersScreen', () => {
  // The numbers on the chips come from the counts request, not from the rows: the list holds one
  // order while the paid chip says ۳.
  it('shows the paid orders first, with a count on every status', async () => {
    asked.length = 0;
    signInAs('branch_manager');
    await renderRoute('/staff');
    expect(await screen.findByText('مریم احمدی')).toBeInTheDocument();
    // Narrowed to the status group so that a button elsewhere on the page can't satisfy these
    // checks.
    const chips = within(screen.getByRole('group', { name: 'وضعیت سفارش' }));
    expect(chips.getByRole('button', { name: 'پرداخت‌شده، در انتظار (۳)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(chips.getByRole('button', { name: 'آماده‌سازی (۲)' })).toBeInTheDocument();
    expect(chips.getByRole('button', { name: 'تحویل‌شده (۵)' })).toBeInTheDocument();
    expect(screen.getByText('KL-۲۰۲۶-۱۰۰۱')).toBeInTheDocument();
    // A manager's first request names no branch, so the screen doesn't pick one on the client side
    // for this role.
    expect(asked[0].searchParams.get('branch_id')).toBeNull();
    // a manager's bar names their branch; their queue's cards need not
    expect(screen.getByRole('banner')).toHaveTextContent('نمایندگی مرکزی');
    // Searched inside the queue, because the same branch name is expected in the bar just above.
    expect(
      within(screen.getByRole('list', { name: 'صف سفارش‌ها' })).queryByText('نمایندگی مرکزی'),
    ).toBeNull();
    // a manager has one branch: no picker, no access page
    expect(screen.queryByRole('combobox', { name: 'نمایندگی' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'دسترسی کارکنان' })).toBeNull();

    await userEvent.setup().click(chips.getByRole('button', { name: 'ارسال‌شده (۰)' }));
    expect(await screen.findByText('سفارشی در این وضعیت نیست')).toBeInTheDocument();
    // The latest request is read, since earlier ones were for the paid orders; this shows the chip
    // filters through the backend.
    expect(asked.at(-1)!.searchParams.get('status')).toBe('shipped');
  });

  it('lets an admin pick one branch or all, and reach staff access', async () => {
    asked.length = 0;
    signInAs('admin');
    const view = await renderRoute('/staff');
    // Climbs from the customer's name to the card around it, so the branch name is checked on that
    // order and not in the bar or the picker.
    const card = (await screen.findByText('مریم احمدی')).closest('.MuiCard-root') as HTMLElement;
    // all branches at once: the bar says so and each order names its branch
    expect(screen.getByRole('banner')).toHaveTextContent('همه نمایندگی‌ها');
    expect(within(card).getByText('نمایندگی مرکزی')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'نمایندگی' }));
    await user.click(await screen.findByRole('option', { name: 'نمایندگی مرکزی' }));
    // Picking an option triggers a new request, so the check polls until the newest URL carries
    // the branch; query values are strings, hence '3'.
    await waitFor(() => expect(asked.at(-1)!.searchParams.get('branch_id')).toBe('3'));
    expect(screen.getByRole('banner')).toHaveTextContent('نمایندگی مرکزی');
    await user.click(screen.getByRole('button', { name: 'دسترسی کارکنان' }));
    await waitFor(() => expect(view.nav.stack().at(-1)?.name).toBe('/staff/access'));
  });

  it('opens an order from the queue', async () => {
    signInAs('branch_manager');
    const view = await renderRoute('/staff');
    await userEvent.setup().click(await screen.findByText('مریم احمدی'));
    // The order's id travels as the route argument, a number and not a string.
    await waitFor(() => expect(view.nav.stack().at(-1)).toEqual({ name: '/staff/order-detail', arg: 7 }));
  });

  // Staff roles see the panel entry and a technician doesn't; each role is checked on both pages.
  it.each([
    ['technician', false],
    ['branch_manager', true],
    ['admin', true],
  ] as const)('shows the panel entry on profile and home to a %s: %s', async (role, shown) => {
    signInAs(role);
    const view = await renderRoute('/profile');
    // The heading is awaited first, because for a technician the missing button would also be true
    // of a page that hasn't rendered.
    await screen.findByRole('heading', { name: 'پروفایل' });
    expect(screen.queryByRole('button', { name: /^پنل نمایندگی/ }) !== null).toBe(shown);
    // The profile page is removed before home is rendered, or its button could be found by the
    // second check.
    view.unmount();
    await renderRoute('/home');
    await screen.findByRole('heading', { name: 'کلوارو' });
    expect(screen.queryByRole('button', { name: /^پنل نمایندگی/ }) !== null).toBe(shown);
  });

  it('marks a late order, and opens the stock on the parts at their alert level', async () => {
    // These handlers take precedence over the shared ones: low_stock is raised to 2 and the order
    // is flagged late, leaving the other counts as they were.
    server.use(
      http.get(`${API}/staff/orders/counts`, () => ok({ ...countsJson(), low_stock: 2 })),
      http.get(`${API}/staff/orders`, () =>
        ok({
          orders: [{ ...orderJson({ id: 7, status: 'deposit_paid' }), is_late: true }],
          page: 1,
          per_page: 50,
          has_more: false,
        }),
      ),
    );
    signInAs('branch_manager');
    const view = await renderRoute('/staff');
    expect(await screen.findByText('آماده‌سازی با تأخیر')).toBeInTheDocument();
    // The pattern accepts any count as long as it is written in Persian digits.
    await userEvent.setup().click(screen.getByRole('button', { name: /^موجودی انبار، [۰-۹]+ قطعه کم$/ }));
    // The stock page must receive the manager's own branch and the flag that puts low parts first,
    // so it opens on what the button announced.
    await waitFor(() =>
      expect(view.nav.stack().at(-1)).toEqual({
        name: '/staff/stock',
        arg: { branch_id: 3, low_first: true },
      }),
    );
  });
});
