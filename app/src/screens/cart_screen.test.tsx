/*
 * Checks the cart page against a cart seeded into storage: amounts and totals, the plus and minus
 * buttons, emptying the cart, the step to the checkout, and the notice about an order waiting for
 * its deposit. A test must seed the cart or remember the order before rendering, since the page is
 * expected to show that state as soon as it opens. Several tests then read the saved cart back, so
 * they cover what is stored as well as what is shown.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlacedOrder } from '../core/data/placed_order';
import { Order } from '../core/models/models';
import { orderJson } from '../test/ordering_test_fixtures';
import { renderRoute } from '../test/render';
import { cartEntry, savedCart, seedCart, serveApi } from '../test/catalogue_fixtures';

serveApi();

// The remembered order lives outside the rendered page and would carry over to the next test. 7 is
// the id of the order the fixture builds, as the payment route below shows.
afterEach(() => PlacedOrder.forget(7));

/**
 * Plus and minus buttons repeat on every line, so a query has to be limited to the card around the
 * part's name.
 */
const lineCard = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;
/**
 * The amount is the element right after its label.
 */
const total = (label: string) => screen.getByText(label).nextSibling;
const emptied = () => screen.findByText('سبد خرید خالی است');

describe('CartScreen', () => {
  it('says which order the emptied cart became, until when to pay it, and offers the payment', async () => {
    // Built from local time parts, so the page shows 09:05 in whichever time zone the tests run.
    // Months count from 0, making 2 March.
    const holdEnd = new Date(2026, 2, 1, 9, 5).toISOString();
    PlacedOrder.remember(Order.fromJson(orderJson({ hold_expires_at: holdEnd })));
    const { nav } = await renderRoute('/cart');
    await emptied();
    expect(
      screen.getByRole('heading', { name: 'سفارش KL-۲۰۲۶-۱۰۰۱ در انتظار پرداخت بیعانه است' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText('تا ساعت ۰۹:۰۵ بیعانه را پرداخت کنید؛ پس از آن سفارش لغو می‌شود.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'پرداخت بیعانه' }));
    // The payment page is opened with the order's id as its argument.
    await waitFor(() => expect(nav.stack().at(-1)).toEqual({ name: '/payment', arg: 7 }));
  });

  it('says nothing of an order once it is paid', async () => {
    PlacedOrder.remember(Order.fromJson(orderJson()));
    // Forgetting the order is what paying it comes to here; the empty cart must then carry no
    // notice.
    PlacedOrder.forget(7);
    await renderRoute('/cart');
    await emptied();
    expect(screen.queryByText(/در انتظار پرداخت بیعانه/)).toBeNull();
  });

  it('lists each line with unit price and line total, then both totals', async () => {
    // The sums expected below: 300 × 2 = 600 and 1200 × 3 = 3600 make 4200 for the parts, and 100
    // × 2 + 300 × 3 = 1100 for the deposits. Deposits are per piece, not per line.
    seedCart([
      cartEntry({ part_id: 1, name: 'ترموکوپل', unit_price: 300, deposit_amount: 100, quantity: 2 }),
      cartEntry({ part_id: 2, name: 'شیر گاز', unit_price: 1200, deposit_amount: 300, quantity: 3 }),
    ]);
    await renderRoute('/cart');
    const first = lineCard('ترموکوپل');
    expect(within(first).getByText('قیمت واحد: ۳۰۰ تومان')).toBeInTheDocument();
    expect(within(first).getByText('۲')).toBeInTheDocument();
    expect(within(first).getByText('۶۰۰ تومان')).toBeInTheDocument();
    expect(within(lineCard('شیر گاز')).getByText('۳,۶۰۰ تومان')).toBeInTheDocument();
    expect(total('جمع قطعات')).toHaveTextContent('۴,۲۰۰ تومان');
    expect(total('مجموع بیعانه')).toHaveTextContent('۱,۱۰۰ تومان');
  });

  it('plus raises the quantity without limit and the totals follow', async () => {
    seedCart([cartEntry({ unit_price: 300, deposit_amount: 100, quantity: 1 })]);
    await renderRoute('/cart');
    const card = lineCard('ترموکوپل آبگرمکن');
    for (let i = 0; i < 3; i++)
      await userEvent.click(within(card).getByRole('button', { name: 'اضافه کردن' }));
    // Three presses on a quantity of 1 give 4, hence 4 × 300 = 1200 for the parts and 4 × 100 =
    // 400 for the deposit.
    await waitFor(() => expect(within(card).getByText('۴')).toBeInTheDocument());
    expect(total('جمع قطعات')).toHaveTextContent('۱,۲۰۰ تومان');
    expect(total('مجموع بیعانه')).toHaveTextContent('۴۰۰ تومان');
    // The new quantity must also reach storage, in the same single line and not as extra ones.
    expect(savedCart()).toEqual([expect.objectContaining({ quantity: 4 })]);
  });

  it('minus at quantity 1 removes the line without asking; the last line leaves the empty cart', async () => {
    // One line starts at 1 and goes with a single press; the other starts at 2, so it first drops
    // to 1 and only the second press removes it.
    seedCart([
      cartEntry({ part_id: 1, name: 'ترموکوپل', quantity: 2 }),
      cartEntry({ part_id: 2, name: 'شیر گاز', quantity: 1 }),
    ]);
    await renderRoute('/cart');
    await userEvent.click(within(lineCard('شیر گاز')).getByRole('button', { name: 'کم کردن' }));
    await waitFor(() => expect(screen.queryByText('شیر گاز')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();

    const first = lineCard('ترموکوپل');
    await userEvent.click(within(first).getByRole('button', { name: 'کم کردن' }));
    await waitFor(() => expect(within(first).getByText('۱')).toBeInTheDocument());
    await userEvent.click(within(first).getByRole('button', { name: 'کم کردن' }));
    expect(await emptied()).toBeInTheDocument();
    expect(screen.getByText('قطعات موردنیاز را از فهرست قطعات اضافه کنید')).toBeInTheDocument();
    // The clear and continue buttons go away with the last line, and storage holds an empty list.
    expect(screen.queryByRole('button', { name: 'خالی کردن سبد' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ادامه و انتخاب نمایندگی' })).toBeNull();
    expect(savedCart()).toEqual([]);
  });

  it('a restored line with quantity 0 is listed and its minus removes it', async () => {
    // Seeding storage directly gives a quantity that minus does not leave behind, since it removes
    // a line at 1. Here it has to remove the line too, not count down to -1.
    seedCart([cartEntry({ quantity: 0 })]);
    await renderRoute('/cart');
    const card = lineCard('ترموکوپل آبگرمکن');
    expect(within(card).getByText('۰')).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'کم کردن' }));
    expect(await emptied()).toBeInTheDocument();
  });

  // Cancelling keeps the one seeded line and confirming leaves none, in the page and in storage
  // alike.
  it.each([
    ['انصراف', 1],
    ['بله', 0],
  ])('the empty-the-cart dialog answered %s leaves %i line(s)', async (answer, left) => {
    seedCart([cartEntry()]);
    await renderRoute('/cart');
    await userEvent.click(screen.getByRole('button', { name: 'خالی کردن سبد' }));
    const dialog = await screen.findByRole('dialog', { name: 'خالی کردن سبد؟' });
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    if (left === 0) expect(await emptied()).toBeInTheDocument();
    // The dialog may take a moment to leave the page, so its absence is waited for before the
    // lines are counted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The queryAll form returns an empty list when nothing matches, so one check serves both 0 and
    // 1.
    expect(screen.queryAllByText('ترموکوپل آبگرمکن')).toHaveLength(left);
    expect(savedCart()).toHaveLength(left);
  });

  it('an empty cart shows the empty state without the clear icon or the continue button', async () => {
    // Nothing is seeded here, so this relies on no cart being left over from an earlier test.
    await renderRoute('/cart');
    expect(await emptied()).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'خالی کردن سبد' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ادامه و انتخاب نمایندگی' })).toBeNull();
  });

  it('continue opens the checkout', async () => {
    seedCart([cartEntry()]);
    const { nav } = await renderRoute('/cart');
    await userEvent.click(screen.getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }));
    // The checkout is opened without an argument; nothing about the cart is handed over in the
    // route.
    expect(nav.stack().at(-1)).toEqual({ name: '/checkout', arg: undefined });
  });
});
