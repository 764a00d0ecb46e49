/*
 * Checks the home screen against a mock backend: the order of its loads, the error view with its
 * retry, the limit on featured parts, the pages it opens and the cart badge. answerHome sets the
 * three answers and returns the list in which requests are recorded. It has to run before
 * renderRoute, because the page starts loading as soon as it opens. A test that needs a failure or
 * a delay adds its handler after answerHome, since msw tries the newest first. The featured parts
 * heading appears once loading has succeeded, so many tests wait for it before they act.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { DI } from '../core/di';
import { CartLine } from '../core/data/cart_store';
import { renderRoute } from '../test/render';
import {
  API,
  branchJson,
  cartEntry,
  categoryJson,
  fail,
  gate,
  ok,
  partJson,
  seedCart,
  serveApi,
} from '../test/catalogue_fixtures';

const server = serveApi();

/**
 * A list left out falls back to one default entry in answerHome, while an explicit empty array
 * stays empty.
 */
type Catalogue = { categories?: unknown[]; parts?: unknown[]; branches?: unknown[] };

/** Answers the three home requests and records every request's path and query, in order. */
function answerHome({
  categories = [categoryJson()],
  parts = [partJson()],
  branches = [branchJson()],
}: Catalogue = {}) {
  // Returned while still empty; the handlers fill the same array as requests arrive, so callers
  // read it later.
  const seen: string[] = [];
  const record = (request: Request) => {
    const url = new URL(request.url);
    // Keeps the part after the API root, so a full parts URL is recorded as
    // /parts?page=1&per_page=8.
    seen.push(url.pathname.replace('/backend/api', '') + url.search);
  };
  // The comma expression records the request first and then yields the answer.
  server.use(
    http.get(`${API}/categories`, ({ request }) => (record(request), ok({ categories }))),
    http.get(`${API}/parts`, ({ request }) => (record(request), ok({ parts }))),
    http.get(`${API}/branches`, ({ request }) => (record(request), ok({ branches }))),
  );
  return seen;
}

describe('HomeScreen', () => {
  it('loads categories, then the first 8 parts, then branches, one request at a time', async () => {
    const release = gate();
    const seen = answerHome();
    // Stands in front of the categories handler from answerHome, so it has to record the request
    // itself. It then holds the answer back until the gate opens.
    server.use(
      http.get(`${API}/categories`, async () => {
        seen.push('/categories');
        await release.opened;
        return ok({ categories: [categoryJson()] });
      }),
    );
    await renderRoute('/home');
    // With the gate shut, the list holds the categories request alone and the spinner is still up.
    await waitFor(() => expect(seen).toEqual(['/categories']));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    release.open();
    expect(await screen.findByText('قطعات پرفروش')).toBeInTheDocument();
    // Parts and branches appear only after the gate has opened, and the parts request asks for a
    // single page of 8.
    expect(seen).toEqual(['/categories', '/parts?page=1&per_page=8', '/branches']);
  });

  it.each([
    ['categories', '/categories'],
    ['featured parts', '/parts'],
    ['branches', '/branches'],
  ])(
    'a failing %s request shows the error view, skips the rest, and retry loads again',
    async (_name, failing) => {
      const seen = answerHome();
      // `once` makes this handler fail a single request, after which the retry reaches the normal
      // answer. It does not record, so the failing request is missing from `seen`.
      server.use(http.get(`${API}${failing}`, () => fail('سرور در دسترس نیست'), { once: true }));
      await renderRoute('/home');
      expect(await screen.findByText('خطا در دریافت اطلاعات')).toBeInTheDocument();
      expect(screen.getByText('سرور در دسترس نیست')).toBeInTheDocument();
      const order = ['/categories', '/parts', '/branches'];
      // Just the requests ahead of the failing one may be listed. For /branches the index is 2,
      // which leaves /categories and /parts; for /categories it is 0 and the list must be empty.
      // The split drops the query of the parts request.
      expect(seen.map((s) => s.split('?')[0])).toEqual(order.slice(0, order.indexOf(failing)));
      expect(screen.queryByText('قطعات پرفروش')).toBeNull();
      // The navigation bar stays usable on error.
      expect(screen.getByRole('button', { name: /قطعات/ })).toBeInTheDocument();

      await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
      expect(await screen.findByText('قطعات پرفروش')).toBeInTheDocument();
    },
  );

  // Three kinds of failure: no response at all and an HTML body without a message each get a fixed
  // Persian text, while a message sent by the backend is shown as it is, even with a 503.
  it.each([
    ['no answer', () => HttpResponse.error(), 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.'],
    [
      'a bare 502',
      () => new HttpResponse('<html>Bad Gateway</html>', { status: 502 }),
      'خطای سرور. کمی بعد دوباره تلاش کنید.',
    ],
    ['a 503 with its own message', () => fail('سرویس پیامک در دسترس نیست', 503), 'سرویس پیامک در دسترس نیست'],
  ])('a failure with %s reads in Persian', async (_case, answer, text) => {
    answerHome();
    server.use(http.get(`${API}/categories`, answer, { once: true }));
    await renderRoute('/home');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText('خطا در دریافت اطلاعات')).toBeInTheDocument();
  });

  it('leaves out the branches section when there are none, but keeps the other headings', async () => {
    // The empty arrays are passed explicitly, because leaving them out would bring in the default
    // entries.
    answerHome({ categories: [], parts: [], branches: [] });
    await renderRoute('/home');
    expect(await screen.findByText('قطعات پرفروش')).toBeInTheDocument();
    expect(screen.getByText('دسته‌بندی‌ها')).toBeInTheDocument();
    expect(screen.queryByText('نمایندگی‌ها')).toBeNull();
  });

  it('shows a branch card with city and rating in Persian digits with one decimal', async () => {
    answerHome({
      branches: [
        branchJson({ id: 1, name: 'شعبه یک', rating: 4 }),
        branchJson({ id: 2, name: 'شعبه دو', rating: 4.5, city: null }),
      ],
    });
    await renderRoute('/home');
    // The lookups are limited to one card, since the city on the first card would otherwise spoil
    // the check that the second has none.
    const first = (await screen.findByText('شعبه یک')).closest('button')!;
    // A whole rating keeps its decimal: 4 reads ۴.۰.
    expect(within(first).getByText('۴.۰')).toBeInTheDocument();
    expect(within(first).getByText('تهران')).toBeInTheDocument();
    const second = screen.getByText('شعبه دو').closest('button')!;
    expect(within(second).getByText('۴.۵')).toBeInTheDocument();
    expect(within(second).queryByText('تهران')).toBeNull();
  });

  it('shows the featured part with its deposit, not its price, and never more than 8', async () => {
    // The mock returns ten parts whatever per_page says, so the cut after the eighth has to come
    // from the screen itself.
    const parts = Array.from({ length: 10 }, (_, i) => partJson({ id: i + 1, name: `قطعه ${i + 1}` }));
    answerHome({ parts });
    await renderRoute('/home');
    expect(await screen.findByText('قطعه 8')).toBeInTheDocument();
    expect(screen.queryByText('قطعه 9')).toBeNull();
    const card = screen.getByText('قطعه 1').closest('button')!;
    expect(within(card).getByText('بیعانه: ۹۰,۰۰۰ تومان')).toBeInTheDocument();
    expect(within(card).queryByText(/قیمت/)).toBeNull();
  });

  // Each target is a function because the table is built before anything is rendered; it is called
  // once the page has loaded.
  it.each([
    {
      what: 'a category tile',
      target: () => screen.getByRole('button', { name: 'آبگرمکن' }),
      route: '/parts',
      arg: { category_id: 3, category_name: 'آبگرمکن' },
    },
    {
      what: 'the search field',
      target: () => screen.getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' }),
      route: '/parts',
      arg: undefined,
    },
    {
      what: 'a branch card',
      target: () => screen.getByText('نمایندگی تهران'),
      route: '/branch-detail',
      arg: 5,
    },
    {
      what: 'a featured part',
      target: () => screen.getByText('ترموکوپل آبگرمکن'),
      route: '/part-detail',
      arg: 7,
    },
    {
      what: 'the parts item',
      target: () => screen.getByRole('button', { name: 'قطعات' }),
      route: '/parts',
      arg: undefined,
    },
    {
      what: 'the cart item',
      target: () => screen.getByRole('button', { name: /سبد خرید/ }),
      route: '/cart',
      arg: undefined,
    },
    {
      what: 'the orders item',
      target: () => screen.getByRole('button', { name: 'سفارشات' }),
      route: '/orders',
      arg: undefined,
    },
    {
      what: 'the my-orders button',
      target: () => screen.getByRole('button', { name: 'سفارشات من' }),
      route: '/orders',
      arg: undefined,
    },
    {
      what: 'the profile button',
      target: () => screen.getByRole('button', { name: 'پروفایل' }),
      route: '/profile',
      arg: undefined,
    },
  ])('tapping $what opens $route', async ({ target, route, arg }) => {
    // These ids are the ones the table expects as arguments: category 3, part 7 and branch 5.
    answerHome({
      categories: [categoryJson({ id: 3 })],
      parts: [partJson({ id: 7 })],
      branches: [branchJson({ id: 5 })],
    });
    const { nav } = await renderRoute('/home');
    await screen.findByText('قطعات پرفروش');
    await userEvent.click(target());
    // The last stack entry is the page on top. toEqual ignores undefined keys, so the rows without
    // an argument match an entry that lacks one too.
    expect(nav.stack().at(-1)).toEqual({ name: route, arg });
  });

  it('does nothing for the home item, which stays selected', async () => {
    answerHome();
    const { nav } = await renderRoute('/home');
    await screen.findByText('قطعات پرفروش');
    const home = screen.getByRole('button', { name: 'خانه' });
    await userEvent.click(home);
    // A second home page on the stack would make the length 2.
    expect(nav.stack()).toHaveLength(1);
    expect(home).toHaveClass('Mui-selected');
  });

  // The badge adds up quantities, not lines: 2 and 3 give ۵ from two entries. A total of 1000 is
  // capped at ۹۹۹+, and an empty cart hides the badge.
  it.each([
    [[], null],
    [[cartEntry({ part_id: 1, quantity: 2 }), cartEntry({ part_id: 2, quantity: 3 })], '۵'],
    [[cartEntry({ quantity: 1000 })], '۹۹۹+'],
  ])('the cart badge for %j shows %s', async (entries, label) => {
    seedCart(entries);
    answerHome();
    await renderRoute('/home');
    const cart = await screen.findByRole('button', { name: /سبد خرید/ });
    const badge = cart.querySelector('.MuiBadge-badge')!;
    // MUI keeps the badge element in the page when it is hidden, so the class tells the states
    // apart and not its absence.
    if (label === null) expect(badge).toHaveClass('MuiBadge-invisible');
    else {
      expect(badge).not.toHaveClass('MuiBadge-invisible');
      expect(badge).toHaveTextContent(label);
    }
  });

  // Shared by the two tests below; the second one overrides the quantity with 1.
  const line = {
    partId: 4,
    name: 'شیر',
    code: 'X',
    unitPrice: 1,
    depositAmount: 1,
    imageUrl: null,
    quantity: 2,
  };

  it('the cart badge follows changes made while the home page is covered', async () => {
    answerHome();
    await renderRoute('/home');
    const cart = await screen.findByRole('button', { name: /سبد خرید/ });
    // The cart changes outside React's own events, so act lets the redraw finish. Awaiting
    // whenSaved also has the cart's save done before the badge is read.
    await act(async () => {
      DI.cart.add(new CartLine(line));
      await DI.cart.whenSaved();
    });
    // The badge shows the quantity of the single line, 2.
    await waitFor(() => expect(cart.querySelector('.MuiBadge-badge')).toHaveTextContent('۲'));
  });

  it('shows no back button after a page above it changed the cart and was closed', async () => {
    answerHome();
    // The handlers from answerHome match /parts alone, so the detail page needs an answer of its
    // own.
    server.use(http.get(`${API}/parts/:id`, () => ok({ part: partJson() })));
    const { nav } = await renderRoute('/home');
    await screen.findByText('قطعات پرفروش');
    // `void` hides what push returns, so act treats the callback as synchronous and does not
    // expect to be awaited.
    act(() => void nav.navigator.push('/part-detail', 1));
    // Home redraws while covered (its badge follows the cart), when there is a page to go back to.
    await act(async () => {
      // The change has to fall between the push and the pop, because only then does home redraw
      // with a page above it.
      DI.cart.add(new CartLine({ ...line, quantity: 1 }));
      await DI.cart.whenSaved();
    });
    // After the pop home is the only page again, so a back button drawn while it was covered would
    // show up in the last check.
    act(() => nav.navigator.pop());
    await waitFor(() => expect(nav.stack().map((r) => r.name)).toEqual(['/home']));
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
  });
});
