/*
 * Drives the stock page and its edit dialog against a fake backend that holds one branch and one
 * part. The handlers record the address of each list request and the body of each save, and the
 * tests check those records as well as the screen. The save handler refuses a count below the
 * reserved units, so the failure path can be tried too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../../test/render';
import { API, fail, ok, see, serveBackend, type SeenRequest } from '../../test/ordering_test_fixtures';
import { signInAs, stockRowJson } from '../../test/staff_fixtures';

/**
 * The query of the latest entry shows which search and filter the page asked for.
 */
const lists: URL[] = [];
const puts: SeenRequest[] = [];
const belowReserved = 'موجودی نمی‌تواند کمتر از تعداد رزروشده برای سفارش‌ها باشد';

serveBackend(
  http.get(`${API}/staff/branches`, () => ok({ branches: [{ id: 3, name: 'نمایندگی مرکزی' }] })),
  http.get(`${API}/staff/branches/3/stock`, ({ request }) => {
    lists.push(new URL(request.url));
    return ok({ stock: [stockRowJson()], page: 1, per_page: 100, total: 1, has_more: false });
  }),
  http.put(`${API}/staff/branches/3/stock/11`, async ({ request }) => {
    const seen = await see(request);
    puts.push(seen);
    const body = seen.body as Record<string, number>;
    // Only a set quantity can be refused: 2 is below the 4 reserved units and gets a 409, while a
    // body with just a delta or a price passes.
    return body.quantity !== undefined && body.quantity < 4 ? fail(409, belowReserved) : ok({ stock: {} });
  }),
);

// Both arrays are emptied in place, since the handlers push into these same ones.
afterEach(() => {
  lists.length = 0;
  puts.length = 0;
});

/**
 * Opens branch 3 and waits for the part, whose button is returned. The tests read the figures from
 * this button's text, so they rely on the card layout, where the whole card is the button.
 */
async function open() {
  signInAs('branch_manager');
  await renderRoute('/staff/stock', 3);
  return screen.findByRole('button', { name: /^ویرایش پمپ تخلیه/ });
}

describe('StaffStockScreen', () => {
  it('shows quantity, reserved, available and alert level, and filters by search and low stock', async () => {
    const row = await open();
    // The label and number touch because textContent joins neighbouring elements with no space.
    // The figures fit together: 10 in stock less 4 reserved leaves 6 available.
    expect(row).toHaveTextContent('موجودی۱۰');
    expect(row).toHaveTextContent('رزروشده۴');
    expect(row).toHaveTextContent('آزاد۶');
    expect(row).toHaveTextContent('PMP-۱۱');
    const user = userEvent.setup();
    await user.type(screen.getByRole('searchbox', { name: 'جستجوی نام یا کد قطعه' }), 'پمپ');
    // Waits, because the page holds a search back for a moment after the last key.
    await waitFor(() => expect(lists.at(-1)!.searchParams.get('q')).toBe('پمپ'));
    await user.click(screen.getByRole('button', { name: 'کمتر از حد هشدار' }));
    await waitFor(() => expect(lists.at(-1)!.searchParams.get('low_stock')).toBe('true'));
  });

  it('names the branch it shows in its bar', async () => {
    await open();
    expect(screen.getByRole('banner')).toHaveTextContent('نمایندگی مرکزی');
  });

  // Both rows type a plain 5; the chosen mode alone makes it 5 or -5.
  it.each([
    ['افزودن', 'تعداد افزوده', 5],
    ['کاستن', 'تعداد کاسته', -5],
  ])(
    'sends only what changed, a count chosen as «%s» as a delta, with no minus sign to type',
    async (choice, label, delta) => {
      const user = userEvent.setup();
      await user.click(await open());
      const dialog = await screen.findByRole('dialog', { name: 'پمپ تخلیه' });
      await user.click(within(dialog).getByRole('button', { name: choice }));
      expect(within(dialog).getByRole('button', { name: choice })).toHaveAttribute('aria-pressed', 'true');
      // Typed with a Persian digit while the alert level below uses an ASCII one; both must reach
      // the server as plain numbers.
      await user.type(within(dialog).getByRole('textbox', { name: label }), '۵');
      const alert = within(dialog).getByRole('textbox', { name: 'حد هشدار' });
      await user.clear(alert);
      await user.type(alert, '3');
      await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
      expect(await screen.findByText('موجودی ذخیره شد')).toBeInTheDocument();
      // Compares the whole list of bodies, so a second request, or a quantity or price nobody
      // touched, would fail the test.
      expect(puts.map((p) => p.body)).toEqual([{ delta, min_alert_quantity: 3 }]);
    },
  );

  it('shows a price grouped by thousands as it is typed', async () => {
    const user = userEvent.setup();
    await user.click(await open());
    const dialog = await screen.findByRole('dialog', { name: 'پمپ تخلیه' });
    const price = within(dialog).getByRole('textbox', { name: 'قیمت (تومان)' });
    await user.clear(price);
    await user.type(price, '1250000');
    // The field regroups after each key, yet the saved price is the bare number 1250000.
    expect(price).toHaveValue('۱,۲۵۰,۰۰۰');
    await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(puts.map((p) => p.body)).toEqual([{ price: 1250000 }]));
  });

  it("keeps the dialog open with the server's refusal when the count falls below the reserved units", async () => {
    const user = userEvent.setup();
    await user.click(await open());
    const dialog = await screen.findByRole('dialog', { name: 'پمپ تخلیه' });
    const quantity = within(dialog).getByRole('textbox', { name: 'موجودی' });
    await user.clear(quantity);
    await user.type(quantity, '2');
    await user.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // Looked up inside the dialog, which proves that it stayed open and shows the refusal itself.
    // The single recorded body shows that the request was sent and refused by the server, not held
    // back by the form.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(belowReserved);
    expect(puts.map((p) => p.body)).toEqual([{ quantity: 2 }]);
  });
});
