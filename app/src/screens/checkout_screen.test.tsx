/*
 * Runs the checkout route against a mocked HTTP backend and checks both what the user sees and
 * what is sent. Each test seeds the cart, and signs in if it needs to, before the route is
 * rendered, because the screen reads both as it opens. Requests are recorded in shared arrays that
 * are emptied after each test, and a test that needs other answers puts its own handlers ahead of
 * the default ones. Amounts and digits are expected in Persian form on the screen, but as plain
 * numbers and Latin digits in the request bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { DI } from '../core/di';
import { DepositHandover } from '../core/data/deposit_handover';
import { renderRoute } from '../test/render';
import {
  API,
  cartLineJson,
  candidateJson,
  branchJson,
  detailJson,
  fail,
  ok,
  orderJson,
  see,
  seedCart,
  signIn,
  userJson,
  type SeenRequest,
  serveBackend,
  splitJson,
} from '../test/ordering_test_fixtures';

/**
 * The handlers hold on to these two arrays, so they are emptied in place and never reassigned. A
 * test that overrides a handler must push to the array itself if it wants to count requests.
 */
const checks: SeenRequest[] = [];
const creates: SeenRequest[] = [];

/**
 * Default backend: the check proposes a best branch and two alternatives, and creating an order
 * gives the order with id 7. The detail route exists for that same id, since a successful checkout
 * moves on to the payment screen of order 7. Handlers added later with server.use are tried before
 * these.
 */
const server = serveBackend(
  http.post(`${API}/branches/check-availability`, async ({ request }) => {
    // Recording is awaited before the answer goes out, so by the time the screen shows a result
    // the request is already in the array.
    checks.push(await see(request));
    return ok({ best: candidateJson(), alternatives: [candidateJson(), candidateJson()] });
  }),
  http.post(`${API}/orders`, async ({ request }) => {
    creates.push(await see(request));
    return ok({ order: orderJson() });
  }),
  http.get(`${API}/orders/7`, () => ok(detailJson())),
);

// The handover lives outside the rendered tree, so unmounting does not empty it. A deposit left
// there for order 7 would be seen by the next test that uses the same id.
afterEach(() => {
  checks.length = 0;
  creates.length = 0;
  DepositHandover.clear();
});

/**
 * A function rather than a stored element, so that each call looks at the current page. A string
 * name has to match the whole label: the shorter label of a split order is not found by it.
 */
const placeButton = () => screen.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' });

/**
 * The branch name appears only after the availability answer has been drawn, which makes it the
 * signal that the button can be used. Tests whose check gives no best branch render the route
 * directly, since this wait would time out.
 */
async function openReady() {
  const view = await renderRoute('/checkout');
  await screen.findByText('نمایندگی مرکزی');
  return view;
}

/**
 * Reads a label together with its value by taking the text of their common parent. The label must
 * match exactly one element, so a test that has two screens mounted has to be sure the row exists
 * in just one.
 */
function rowText(label: string): string {
  return screen.getByText(label).parentElement!.textContent ?? '';
}

describe('CheckoutScreen', () => {
  it('shows only the empty message for an empty cart and checks nothing', async () => {
    await renderRoute('/checkout');
    expect(await screen.findByText('سبد خرید خالی است')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'تسویه حساب' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' })).toBeNull();
    expect(screen.queryByText('اطلاعات مشتری')).toBeNull();
    // A request that must not happen gives nothing to wait for, so a short pause gives a stray one
    // the time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(checks).toHaveLength(0);
  });

  it('sends the cart to the availability check and shows the proposed branch', async () => {
    seedCart([cartLineJson(), cartLineJson({ part_id: 12, quantity: 1 })]);
    await openReady();
    // The comparison is exact: part ids and quantities go to the check, and no name or price goes
    // with them. The order of the items is that of the cart.
    expect(checks[0].body).toEqual({
      items: [
        { part_id: 11, quantity: 3 },
        { part_id: 12, quantity: 1 },
      ],
    });
    // City, rating and distance are joined in one caption, each number with one decimal in Persian
    // digits.
    expect(screen.getByText('تهران • امتیاز ۴.۵ • ۳.۳ کیلومتر')).toBeInTheDocument();
    // once in the supplier card, once in the delivery row
    expect(screen.getAllByText('۴۵,۰۰۰ تومان')).toHaveLength(2);
    expect(screen.getByText('۲ گزینه جایگزین در صفحه انتخاب نمایندگی موجود است')).toBeInTheDocument();
    // A proposed branch is enough to enable the button. The fields are still empty here, as they
    // are checked on the press and not before.
    expect(placeButton()).toBeEnabled();
    // no field takes more than the backend does
    expect(screen.getByLabelText('نام و نام خانوادگی مشتری *')).toHaveAttribute('maxlength', '100');
    expect(screen.getByLabelText('آدرس محل نصب (اختیاری)')).toHaveAttribute('maxlength', '500');
    expect(screen.getByLabelText('موبایل مشتری *')).toHaveAttribute('maxlength', '11');
  });

  it('says "رایگان" for free delivery and totals with a zero delivery row', async () => {
    seedCart([cartLineJson()]);
    // A null city and a null distance exercise both optional parts of the caption, while a cost of
    // 0 exercises the word for free delivery.
    server.use(
      http.post(`${API}/branches/check-availability`, () =>
        ok({
          best: candidateJson({ delivery_cost: 0, distance_km: null, branch: branchJson({ city: null }) }),
          alternatives: [],
        }),
      ),
    );
    await openReady();
    expect(screen.getByText('رایگان')).toBeInTheDocument();
    // With no city the caption starts with a space. The default normalizer trims the text on the
    // page but not the expected string, so the two would never match; the identity normalizer
    // keeps the space.
    expect(screen.getByText(' • امتیاز ۴.۵', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.queryByText(/گزینه جایگزین/)).toBeNull();
    // One line of 3 pieces: parts 3,600 plus delivery 0 gives the total 3,600. The supplier card
    // says the word for free, while the totals row writes the zero as an amount.
    expect(rowText('جمع قطعات (۳ عدد)')).toContain('۳,۶۰۰ تومان');
    expect(rowText('هزینه ارسال')).toContain('۰ تومان');
    expect(rowText('مبلغ کل سفارش')).toContain('۳,۶۰۰ تومان');
    // The deposit counts per piece: 3 pieces at 300 each make 900.
    expect(rowText('بیعانه قابل پرداخت')).toContain('۹۰۰ تومان');
  });

  // Two different ways to end without a branch: a successful answer that has none, and a refused
  // request. The text is looked up as a single match, so the second case also shows that a failed
  // check is reported once and not repeated below the totals.
  it.each([
    {
      what: 'no branch can supply the cart',
      answer: () => ok({ best: null }),
      text: 'هیچ نمایندگی‌ای موجودی کافی ندارد',
    },
    { what: 'the check fails', answer: () => fail(422, 'قطعه‌ای پیدا نشد'), text: 'قطعه‌ای پیدا نشد' },
  ])('keeps the button disabled when $what', async ({ answer, text }) => {
    seedCart([cartLineJson()]);
    server.use(http.post(`${API}/branches/check-availability`, answer));
    await renderRoute('/checkout');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(placeButton()).toBeDisabled();
    // With no candidate there is no delivery cost to read, and the row falls back to zero.
    expect(rowText('هزینه ارسال')).toContain('۰ تومان');
  });

  // Each case fills the fields up to the rule that should refuse it, so the messages come in this order.
  it.each([
    { name: '', mobile: '', own: '', message: 'نام مشتری را وارد کنید' },
    { name: '  ب  ', mobile: '09121234567', own: '', message: 'نام مشتری را وارد کنید' },
    { name: 'مریم', mobile: '0812345678', own: '', message: 'موبایل مشتری معتبر نیست' },
    { name: 'مریم', mobile: '9121234567', own: '12345', message: 'موبایل خودتان (سرویس‌کار) را وارد کنید' },
  ])('refuses "$name" / "$mobile" / "$own" with "$message"', async ({ name, mobile, own, message }) => {
    // In the second case the name is a single letter once trimmed, under the minimum of two. In
    // the last one the customer's mobile lacks its leading zero and is still accepted, which is
    // how the run gets as far as the technician's own number. No one is signed in here, otherwise
    // that field would not exist.
    seedCart([cartLineJson()]);
    await openReady();
    const user = userEvent.setup();
    // Empty values are skipped, leaving the field untouched.
    if (name) await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), name);
    if (mobile) await user.type(screen.getByLabelText('موبایل مشتری *'), mobile);
    if (own) await user.type(screen.getByLabelText('موبایل شما (سرویس‌کار) *'), own);
    await user.click(placeButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    // A refusal has to come before any request, not merely before the navigation.
    expect(creates).toHaveLength(0);
  });

  it("replaces a check's message at once when a later press finds another fault", async () => {
    seedCart([cartLineJson()]);
    await openReady();
    const user = userEvent.setup();
    await user.click(placeButton());
    expect(await screen.findByText('نام مشتری را وارد کنید')).toBeInTheDocument();
    await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), 'مریم');
    // The name is now valid, so this press gets one rule further and fails on the empty mobile.
    await user.click(placeButton());
    // No waiting out the stale message's 4 s: the new one is there now, the old one gone.
    expect(screen.getByText('موبایل مشتری معتبر نیست')).toBeInTheDocument();
    expect(screen.queryByText('نام مشتری را وارد کنید')).toBeNull();
  });

  // Covers the whole path for a signed-in user: prefilled name, no field for the own mobile, one
  // request, then payment. The stack ends with the payment route alone, so checkout was replaced
  // and no verification page was left on it.
  it('prefills a signed-in user, skips verification and hands the deposit estimate to the payment screen', async () => {
    signIn(userJson({ full_name: 'رضا تعمیرکار', mobile: '09120000001' }));
    seedCart([cartLineJson(), cartLineJson({ part_id: 12, quantity: 2, deposit_amount: 50 })]);
    const view = await openReady();
    const user = userEvent.setup();
    expect(screen.getByLabelText('نام و نام خانوادگی مشتری *')).toHaveValue('رضا تعمیرکار');
    expect(screen.queryByLabelText('موبایل شما (سرویس‌کار) *')).toBeNull();
    expect(screen.getByText('۰۹۱۲۰۰۰۰۰۰۱')).toBeInTheDocument();
    expect(screen.getByText(/شماره شما تایید شده است/)).toBeInTheDocument();

    // Typed without the leading zero and sent with it: 9121234567 becomes 09121234567 in the body
    // below.
    await user.type(screen.getByLabelText('موبایل مشتری *'), '9121234567');
    // The outer spaces must be gone from the body, while the space inside the address stays.
    await user.type(screen.getByLabelText('آدرس محل نصب (اختیاری)'), '  کوچه ۲  ');
    await user.click(placeButton());

    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/payment', arg: 7 }]));
    // Comparing the serialized text pins the order of the keys as well as their values, and an
    // extra field would also fail it.
    expect(JSON.stringify(creates[0].body)).toBe(
      JSON.stringify({
        customer_name: 'رضا تعمیرکار',
        customer_mobile: '09121234567',
        customer_address: 'کوچه ۲',
        delivery_type: 'courier',
        branch_id: 3,
        items: [
          { part_id: 11, quantity: 3 },
          { part_id: 12, quantity: 2 },
        ],
      }),
    );
    // Checks only the shape of the key: 36 characters, hexadecimal digits and hyphens.
    expect(creates[0].headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    // The sum comes from the cart as it was before being emptied: 3 × 300 for the first line plus
    // 2 × 50 for the second is 1,000. The payment button further down shows the same amount.
    expect(DepositHandover.take(7)).toBe(1000);
    expect(DI.cart.isEmpty).toBe(true);
    expect(await screen.findByRole('button', { name: 'پرداخت بیعانه ۱,۰۰۰ تومان' })).toBeInTheDocument();
  });

  // The two scripts look alike but use different code points, and both must end as Latin digits.
  // Each number is 11 characters long, so the field's limit does not cut it. The typed name is
  // added after a prefilled one, which does not matter as only the mobile is compared.
  it.each([
    ['Persian digits', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['Arabic-Indic digits', '٠٩١٢١٢٣٤٥٦٧'],
  ])("takes the customer's mobile typed in %s", async (_how, typed) => {
    signIn();
    seedCart([cartLineJson()]);
    const view = await openReady();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), 'مریم احمدی');
    await user.type(screen.getByLabelText('موبایل مشتری *'), typed);
    await user.click(placeButton());
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/payment', arg: 7 }]));
    expect(creates[0].body).toMatchObject({ customer_mobile: '09121234567' });
  });

  it('shows a failed order in the supplier card and below the totals, and lets the button retry with the same key', async () => {
    signIn();
    seedCart([cartLineJson()]);
    // A queue of answers, one per press: the first order is refused with 409, the second with 503.
    // The handler below takes from the front, so the list must hold as many answers as there are
    // presses.
    let answers = [fail(409, 'موجودی این قطعه تمام شد'), fail(503, 'سامانه سفارش در دسترس نیست')];
    server.use(
      http.post(`${API}/orders`, async ({ request }) => {
        creates.push(await see(request));
        const [next, ...rest] = answers;
        answers = rest;
        return next;
      }),
    );
    await openReady();
    const user = userEvent.setup();
    // The field starts with the signed-in user's name, and typing would add to it.
    await user.clear(screen.getByLabelText('نام و نام خانوادگی مشتری *'));
    await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), 'مریم');
    await user.type(screen.getByLabelText('موبایل مشتری *'), '09121234567');
    await user.click(placeButton());

    // Two copies are expected because the availability answer is still held: the error replaces
    // the branch in the supplier card and is repeated under the totals.
    await waitFor(() => expect(screen.getAllByText('موجودی این قطعه تمام شد')).toHaveLength(2));
    expect(screen.queryByText('نمایندگی مرکزی')).toBeNull();
    // The branch is hidden by the error but still selected, so another press can go ahead. The
    // cart must also be intact, as it is emptied only after a success.
    expect(placeButton()).toBeEnabled();
    expect(DI.cart.itemCount).toBe(3);

    await user.click(placeButton());
    // The second failure replaces the first message in both places rather than being added to it.
    await waitFor(() => expect(screen.queryByText('موجودی این قطعه تمام شد')).toBeNull());
    expect(screen.getAllByText('سامانه سفارش در دسترس نیست')).toHaveLength(2);
    expect(creates).toHaveLength(2);
    // An equal key on both requests is what allows a backend to recognise the second press as the
    // same order.
    expect(creates[1].headers.get('Idempotency-Key')).toBe(creates[0].headers.get('Idempotency-Key'));
    expect(placeButton()).toBeEnabled();
  });

  it('neither empties the cart nor opens the payment when it was left while the order was being created', async () => {
    signIn();
    seedCart([cartLineJson()]);
    // The promise's executor runs at once, so the variable is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.post(`${API}/orders`, async ({ request }) => {
        creates.push(await see(request));
        // The request is recorded first and then held, which keeps the order pending until the
        // test releases it.
        await answered;
        return ok({ order: orderJson() });
      }),
    );
    // Starts in the cart so that the back button on the checkout has a screen to return to.
    const view = await renderRoute('/cart');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'ادامه و انتخاب نمایندگی' }));
    await screen.findByText('نمایندگی مرکزی');
    await user.type(screen.getByLabelText('موبایل مشتری *'), '09121234567');
    await user.click(placeButton());
    await waitFor(() => expect(creates).toHaveLength(1));
    // While the order is pending the button stays disabled, which prevents a second press.
    expect(placeButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(view.nav.stack().map((r) => r.name)).toEqual(['/cart']));
    // The answer is released only after the checkout has gone. The pause that follows gives any
    // late continuation time to run, since the checks below are all about things that must not
    // happen.
    answer();
    await new Promise((r) => setTimeout(r, 100));
    expect(DI.cart.itemCount).toBe(3);
    expect(view.nav.stack().map((r) => r.name)).toEqual(['/cart']);
    // Had the continuation run, the deposit for order 7 would be waiting here.
    expect(DepositHandover.take(7)).toBeNull();
  });

  it('opens the branch list from "تغییر" and keeps the proposal on return', async () => {
    seedCart([cartLineJson()]);
    server.use(
      http.get(`${API}/branches`, () => ok({ branches: [branchJson({ id: 9, name: 'شعبه شرق' })] })),
    );
    // The default answer is used for the check, so the central branch is the proposal that must
    // survive the visit to the list.
    const view = await openReady();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'تغییر' }));
    expect(await screen.findByText('شعبه شرق')).toBeInTheDocument();
    expect(view.nav.stack().map((r) => r.name)).toEqual(['/checkout', '/branch-selection']);
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(view.nav.stack().map((r) => r.name)).toEqual(['/checkout']));
    expect(within(document.body).getByText('نمایندگی مرکزی')).toBeInTheDocument();
    // The checkout stays on the stack under the list, so coming back neither loads it again nor
    // sends a second check.
    expect(checks).toHaveLength(1);
  });

  it('lets the technician choose a branch the check offered: the order and its totals follow it', async () => {
    signIn();
    seedCart([cartLineJson()]);
    // One object serves both the check's alternative and the branch list, so the two agree on id
    // 9, by which the list can tell that this branch was offered.
    const east = branchJson({ id: 9, name: 'شعبه شرق' });
    server.use(
      http.post(`${API}/branches/check-availability`, async ({ request }) => {
        checks.push(await see(request));
        return ok({
          best: candidateJson({ items_total: 3_600_000 }),
          // the branch's own prices differ from the catalogue's
          alternatives: [candidateJson({ branch: east, delivery_cost: 0, items_total: 3_470_000 })],
        });
      }),
      http.get(`${API}/branches`, () =>
        ok({
          branches: [
            branchJson(),
            east,
            branchJson({ id: 12, name: 'شعبه غرب' }),
            branchJson({ id: 13, name: 'شعبه حضوری', has_delivery: false }),
          ],
        }),
      ),
    );
    const view = await openReady();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'تغییر' }));
    await screen.findByText('شعبه غرب');
    // Only the offered alternative can be taken; the chosen branch is marked, the others say why not.
    const choose = screen.getAllByRole('button', { name: 'انتخاب' });
    // Four branches are listed, but one is the current choice, one was not offered and one does
    // not deliver, which leaves a single button.
    expect(choose).toHaveLength(1);
    // The choose buttons share the same name, so the accessible description is what tells which
    // branch each one belongs to.
    expect(choose[0]).toHaveAccessibleDescription('شعبه شرق');
    expect(screen.getByText('موجودی کامل سبد • ارسال: رایگان')).toBeInTheDocument();
    expect(screen.getByText('مبلغ کل سفارش: ۳,۴۷۰,۰۰۰ تومان')).toBeInTheDocument();
    // The current branch is marked with aria-current. Searching inside it proves that the label
    // and the total belong to that entry: 3,600,000 for parts plus 45,000 for delivery is
    // 3,645,000.
    const current = document.querySelector<HTMLElement>('[aria-current="true"]')!;
    expect(within(current).getByText('نمایندگی مرکزی')).toBeInTheDocument();
    expect(within(current).getByText('انتخاب فعلی')).toBeInTheDocument();
    expect(within(current).getByText('مبلغ کل سفارش: ۳,۶۴۵,۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByText('موجودی این نمایندگی همه قطعات سبد را پوشش نمی‌دهد')).toBeInTheDocument();
    expect(screen.getByText('این نمایندگی ارسال ندارد و فقط تحویل حضوری دارد')).toBeInTheDocument();
    await user.click(choose[0]);

    await waitFor(() => expect(view.nav.stack().map((r) => r.name)).toEqual(['/checkout']));
    // The list fades out for a moment yet: look at the checkout alone.
    const checkout = within(document.querySelector<HTMLElement>('[data-route="/checkout"]')!);
    expect(checkout.getByText('شعبه شرق')).toBeInTheDocument();
    expect(checkout.queryByText('نمایندگی مرکزی')).toBeNull();
    expect(checkout.getByText('رایگان')).toBeInTheDocument();
    // Both costs must follow the choice: 3,470,000 for parts plus 0 for delivery, where the first
    // proposal came to 3,645,000.
    expect(rowText('هزینه ارسال')).toContain('۰ تومان');
    // the totals are the chosen branch's: what the order will be charged
    expect(rowText('جمع قطعات (۳ عدد)')).toContain('۳,۴۷۰,۰۰۰ تومان');
    expect(rowText('مبلغ کل سفارش')).toContain('۳,۴۷۰,۰۰۰ تومان');

    // And back again: the first proposal is now the one on offer.
    await user.click(checkout.getByRole('button', { name: 'تغییر' }));
    await screen.findByText('شعبه غرب');
    // The list of offers keeps its first proposal after another branch has been chosen. Only the
    // current id moved, so the central branch is now the one with a button.
    expect(screen.getAllByRole('button', { name: 'انتخاب' })[0]).toHaveAccessibleDescription(
      'نمایندگی مرکزی',
    );
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(view.nav.stack().map((r) => r.name)).toEqual(['/checkout']));

    await user.type(screen.getByLabelText('موبایل مشتری *'), '09121234567');
    await user.click(placeButton());
    await waitFor(() => expect(creates).toHaveLength(1));
    // Leaving the list with the back button on the second visit must not undo the first choice, so
    // the order still goes to branch 9.
    expect(creates[0].body).toMatchObject({ branch_id: 9 });
    expect(checks).toHaveLength(1);
  });

  it('offers a cart no one branch holds as a split, and places it with one press', async () => {
    signIn();
    seedCart([
      cartLineJson(),
      cartLineJson({ part_id: 12, name: 'ترموستات', quantity: 1, deposit_amount: 500 }),
    ]);
    // Split orders go to their own route, which the default order handler does not match. They get
    // their own recorder, and the shared one must stay empty.
    const splits: SeenRequest[] = [];
    server.use(
      http.post(`${API}/branches/check-availability`, () =>
        ok({ best: null, alternatives: [], split: splitJson(), shortfalls: [] }),
      ),
      http.post(`${API}/orders/split`, async ({ request }) => {
        splits.push(await see(request));
        return ok({ group: {}, orders: [orderJson(), orderJson({ id: 8 })] });
      }),
    );
    const view = await renderRoute('/checkout');
    expect(await screen.findByRole('heading', { name: 'ارسال از چند نمایندگی' })).toBeInTheDocument();
    // Each shipment is a region named after its branch, so items and costs can be checked per
    // branch although the same words occur in both.
    const central = within(screen.getByRole('region', { name: 'نمایندگی مرکزی' }));
    expect(central.getByText('پمپ تخلیه × ۳')).toBeInTheDocument();
    expect(central.getByText('۳,۳۰۰ تومان')).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: 'شعبه شرق' })).getByText('رایگان')).toBeInTheDocument();
    expect(rowText('جمع کل همه نمایندگی‌ها')).toContain('۵۰,۳۰۰ تومان');
    // The deposit is still that of the whole cart: 3 × 300 plus 1 × 500 is 1,400.
    expect(rowText('بیعانه قابل پرداخت')).toContain('۱,۴۰۰ تومان');
    expect(screen.queryByText('هیچ نمایندگی‌ای موجودی کافی ندارد')).toBeNull();

    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('نام و نام خانوادگی مشتری *'));
    await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), 'مریم');
    await user.type(screen.getByLabelText('موبایل مشتری *'), '09121234567');
    await user.click(screen.getByRole('button', { name: 'ثبت سفارش' }));

    // Two orders come back, 7 and 8, and the payment opens for the first.
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/payment', arg: 7 }]));
    // Each branch gets only its own lines, and the shipments keep the order in which the check
    // proposed them.
    expect(splits[0].body).toMatchObject({
      shipments: [
        { branch_id: 3, items: [{ part_id: 11, quantity: 3 }] },
        { branch_id: 9, items: [{ part_id: 12, quantity: 1 }] },
      ],
    });
    expect(splits[0].headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
    // The full 1,400 is stored under the first order's id, not divided between the two.
    expect(DepositHandover.take(7)).toBe(1400);
    expect(creates).toHaveLength(0);
  });

  it('names the lines no branches together can send', async () => {
    // The cart asks for 3 pieces of a part while no branch has more than 2, and the check finds no
    // split either.
    seedCart([cartLineJson()]);
    server.use(
      http.post(`${API}/branches/check-availability`, () =>
        ok({
          best: null,
          split: null,
          shortfalls: [{ part_id: 11, part_name: 'پمپ تخلیه', quantity: 3, available: 2, short_by: 1 }],
        }),
      ),
    );
    await renderRoute('/checkout');
    expect(await screen.findByText('هیچ نمایندگی‌ای موجودی کافی ندارد')).toBeInTheDocument();
    // The sentence shows the wanted quantity and the best single stock, so the user can see how
    // far to reduce the line.
    expect(screen.getByText('پمپ تخلیه: ۳ عدد در سبد، بیشترین موجودی یک نمایندگی ۲ عدد')).toBeInTheDocument();
    expect(placeButton()).toBeDisabled();
  });
});
