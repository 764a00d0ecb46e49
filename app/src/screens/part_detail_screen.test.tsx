/*
 * Checks the part page through its route with a mocked catalogue backend: the part's facts and
 * prices, the stock per branch, the quantity stepper and adding to the cart. A shared helper
 * answers the part request and the separate availability request, and counts both. Tests override
 * one of the answers, render the page for part 7 and then read the screen, the saved cart or the
 * navigation stack. A failing part request replaces the page with an error, while failing
 * availability only empties the stock card.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { renderRoute } from '../test/render';
import {
  API,
  cartEntry,
  fail,
  ok,
  partJson,
  savedCart,
  seedCart,
  serveApi,
} from '../test/catalogue_fixtures';

const server = serveApi();

/**
 * The stock and distance are typed unknown so that tests can pass malformed values. The name holds
 * the id in Latin digits, which is how the tests look it up.
 */
const row = (id: number, available: unknown, distance: unknown = null) => ({
  branch: { id, name: `نمایندگی ${id}` },
  available,
  distance_km: distance,
  price: 450000,
});

/**
 * The returned object is the one the handlers keep incrementing, so its counts can be read at any
 * later time. Availability is a function, to build a fresh Response for each request.
 */
function answerPart(
  part: Record<string, unknown> = partJson({ id: 7 }),
  availability: () => Response = () => ok({ branches: [row(1, 4, 2.46)] }),
) {
  const calls = { part: 0, availability: 0 };
  server.use(
    http.get(`${API}/parts/7`, () => (calls.part++, ok({ part }))),
    http.get(`${API}/parts/7/availability`, () => (calls.availability++, availability())),
  );
  return calls;
}

/**
 * These helpers are functions so that each use queries the current document instead of holding an
 * element from an earlier render.
 */
const addButton = () => screen.getByRole('button', { name: 'افزودن به سبد' });
const minus = () => screen.getByRole('button', { name: 'کم کردن' });
const plus = () => screen.getByRole('button', { name: 'اضافه کردن' });
/**
 * Climbs from the card's title to the enclosing card, so that searches can be limited to it. It
 * throws while the title is absent, which is why tests wrap it in waitFor.
 */
const stock = () => screen.getByText('موجودی در نمایندگی‌ها').closest('.MuiCard-root') as HTMLElement;

describe('PartDetailScreen', () => {
  it('shows the part: prices, category, and branches with distance and pieces', async () => {
    answerPart(partJson({ id: 7, description: 'برای آبگرمکن‌های دیواری' }));
    await renderRoute('/part-detail', 7);
    expect(await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' })).toBeInTheDocument();
    // The value is the element right after its label. Checking the neighbour ties each amount to
    // the right label.
    expect(screen.getByText('قیمت کامل').nextSibling).toHaveTextContent('۴۵۰,۰۰۰ تومان');
    expect(screen.getByText('بیعانه').nextSibling).toHaveTextContent('۹۰,۰۰۰ تومان');
    expect(screen.getByText('آبگرمکن')).toBeInTheDocument();
    expect(screen.getByText('برای آبگرمکن‌های دیواری')).toBeInTheDocument();
    // The distance of 2.46 is rounded to one decimal, giving 2.5 in Persian digits.
    expect(within(stock()).getByText('۲.۵ کیلومتر')).toBeInTheDocument();
    expect(within(stock()).getByText('۴ عدد')).toBeInTheDocument();
  });

  it('a failing part request shows the error view without a title; retry loads it', async () => {
    const calls = answerPart();
    // Added after the helper's handlers, so it answers first. Being valid for one request only, it
    // gives the first load a 404 and leaves the retry to the normal answer.
    server.use(http.get(`${API}/parts/7`, () => fail('قطعه پیدا نشد', 404), { once: true }));
    await renderRoute('/part-detail', 7);
    expect(await screen.findByText('قطعه پیدا نشد')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('');
    expect(screen.queryByRole('button', { name: 'افزودن به سبد' })).toBeNull();
    // Availability is not requested when the part itself could not be loaded.
    expect(calls.availability).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' })).toBeInTheDocument();
  });

  // Each case is a different broken answer with the same outcome. In the third, the first row is
  // fine with 3 pieces, yet the text '5' in the second discards the whole list instead of just
  // that row.
  it.each([
    ['a server error', () => HttpResponse.json({}, { status: 500 })],
    ['a backend failure', () => fail('خطا')],
    ['a branch row with available as text', () => ok({ branches: [row(1, 3), row(2, '5')] })],
    ['branches that is not a list', () => ok({ branches: { id: 1 } })],
    ['no branches member', () => ok({})],
    ['a row whose branch is text', () => ok({ branches: [{ branch: 'x', available: 1 }] })],
  ])('availability with %s quietly reads as no stock', async (_name, answer) => {
    answerPart(partJson({ id: 7 }), answer);
    await renderRoute('/part-detail', 7);
    // The card is awaited first and its message second, because availability arrives separately
    // from the part.
    expect(await within(await waitFor(stock)).findByText('موجودی فعال یافت نشد')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' })).toBeInTheDocument();
  });

  it('lists at most four branches; none in stock in the error colour; no distance line without one', async () => {
    // Six rows come in and the first four are kept in the order received, so branch 1 stays in
    // spite of its zero stock and branch 5 is dropped.
    answerPart(partJson({ id: 7 }), () =>
      ok({ branches: [row(1, 0), row(2, 1, 12), row(3, 2), row(4, 3), row(5, 4), row(6, 5)] }),
    );
    const { nav } = await renderRoute('/part-detail', 7);
    const card = await waitFor(stock);
    await within(card).findByText('نمایندگی 1');
    expect(within(card).getAllByRole('button')).toHaveLength(4);
    expect(within(card).queryByText('نمایندگی 5')).toBeNull();
    const none = within(card).getByText('۰ عدد');
    const some = within(card).getByText('۱ عدد');
    // Comparing the two computed colours avoids tying the test to a particular theme value.
    expect(getComputedStyle(none).color).not.toBe(getComputedStyle(some).color);
    // A whole number keeps its decimal, so 12 reads 12.0. Only branch 2 has a distance, hence the
    // single matching line below.
    expect(within(card).getByText('۱۲.۰ کیلومتر')).toBeInTheDocument();
    expect(within(card).getAllByText(/کیلومتر/)).toHaveLength(1);
    await userEvent.click(within(card).getByText('نمایندگی 2'));
    expect(nav.stack().at(-1)).toEqual({ name: '/branch-detail', arg: 2 });
  });

  // The last column lists the labels that must appear. Compatibility alone shows no rows at all
  // when brand and model are both missing. A warranty of 0 months still gets its row, while an
  // empty code gets none.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['neither brand nor model', { compatible_with: 'همه مدل‌ها' }, []],
    [
      'a brand, no warranty and no code',
      { brand: 'بوتان', warranty_months: 0, code: '' },
      ['برند', 'گارانتی'],
    ],
    [
      'brand, model and compatibility',
      { brand: 'بوتان', model: 'B-24', compatible_with: 'همه مدل‌ها', code: 'WH-102' },
      ['برند', 'مدل', 'سازگار با', 'گارانتی', 'کد قطعه'],
    ],
  ])('the facts card for a part with %s has rows %j', async (_name, fields, labels) => {
    answerPart(partJson({ id: 7, ...fields }));
    await renderRoute('/part-detail', 7);
    await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' });
    // Loops over all five labels, not just the expected ones, so a row that should be hidden fails
    // the test too.
    for (const label of ['برند', 'مدل', 'سازگار با', 'گارانتی', 'کد قطعه']) {
      const shown = screen.queryByText(`${label}:`);
      if (labels.includes(label)) expect(shown).toBeInTheDocument();
      else expect(shown).toBeNull();
    }
    if (labels.includes('گارانتی')) {
      expect(screen.getByText('گارانتی:').nextSibling).toHaveTextContent(
        fields.warranty_months === 0 ? '۰ ماه' : '۶ ماه',
      );
    }
    if (labels.includes('کد قطعه'))
      expect(screen.getByText('کد قطعه:').nextSibling).toHaveTextContent('WH-۱۰۲');
  });

  it('shows no description card for an empty description', async () => {
    answerPart(partJson({ id: 7, description: '' }));
    await renderRoute('/part-detail', 7);
    await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' });
    expect(screen.queryByText('توضیحات')).toBeNull();
  });

  it('steps the quantity with minus disabled at 1, and merges the addition into the cart line', async () => {
    // The cart already holds 2 of this part and the stepper goes from 1 to 3, so the saved line
    // must read 5. An array with exactly one entry also proves that no second line was added.
    seedCart([cartEntry({ part_id: 7, quantity: 2 })]);
    answerPart();
    await renderRoute('/part-detail', 7);
    await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' });
    expect(minus()).toBeDisabled();
    await userEvent.click(plus());
    expect(minus()).toBeEnabled();
    await userEvent.click(plus());
    expect(screen.getByText('۳')).toBeInTheDocument();
    await userEvent.click(addButton());
    await waitFor(() => expect(savedCart()).toEqual([expect.objectContaining({ part_id: 7, quantity: 5 })]));
    // Adding to the cart does not reset the stepper, which still shows 3.
    expect(screen.getByText('۳')).toBeInTheDocument();
  });

  it('confirms with a bar that stays until its action opens the cart, the newer add replacing the older', async () => {
    answerPart();
    const { nav } = await renderRoute('/part-detail', 7);
    await screen.findByRole('heading', { level: 1, name: 'ترموکوپل آبگرمکن' });
    await userEvent.click(addButton());
    // Two additions of one piece give a saved quantity of 2 but a single bar, so the second
    // message takes the place of the first instead of stacking.
    await userEvent.click(addButton());
    const bar = await screen.findByText('ترموکوپل آبگرمکن به سبد اضافه شد');
    expect(screen.getAllByText('ترموکوپل آبگرمکن به سبد اضافه شد')).toHaveLength(1);
    expect(bar).toBeVisible();
    await waitFor(() => expect(savedCart()).toEqual([expect.objectContaining({ part_id: 7, quantity: 2 })]));

    await userEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'مشاهده سبد' }));
    // The cart is opened above the part page, which stays in the stack for going back.
    expect(nav.stack().map((p) => p.name)).toEqual(['/part-detail', '/cart']);
    // nothing of the part's page follows the user onto the cart
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.queryByText('ترموکوپل آبگرمکن به سبد اضافه شد')).toBeNull();
  });
});
