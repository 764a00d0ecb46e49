/*
 * Runs the parts list screen through its route against a mocked backend and checks what it
 * requests and what it shows. Tests set up their answers with a helper that also records the query
 * of each parts request, so filters and searches are judged by what reached the server. Handlers
 * added later win over earlier ones, which is how single tests put a failure or a slow answer on
 * top of the normal replies. Tests wait for the first part to appear before acting, so the opening
 * request is already counted.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { DI } from '../core/di';
import { renderRoute } from '../test/render';
import { API, categoryJson, fail, gate, ok, partJson, serveApi } from '../test/catalogue_fixtures';

const server = serveApi();

/**
 * Id 3 is also the category some tests open the screen with, so its chip starts selected there and
 * the chip of id 1 is the other choice.
 */
const categories = [
  categoryJson({ id: 1, name: 'آبگرمکن' }),
  categoryJson({ id: 3, name: 'کولر گازی', icon: 'ac_unit' }),
];

/** Answers the list and categories requests; returns each parts query as key/value pairs. */
function answerList({
  parts = [partJson()],
  cats = categories,
}: { parts?: unknown[]; cats?: unknown[] } = {}) {
  // Both records are filled while the test runs and returned by reference, so a test may hold them
  // from the start and read them after each step.
  const queries: [string, string][][] = [];
  const categoryCalls = { count: 0 };
  server.use(
    http.get(`${API}/parts`, ({ request }) => {
      // Kept as ordered pairs rather than an object, so that the tests can check the order of the
      // parameters and notice an extra one.
      queries.push([...new URL(request.url).searchParams.entries()]);
      return ok({ parts });
    }),
    http.get(`${API}/categories`, () => {
      // Counted in an object because a plain number would be copied on return and stay at 0 for
      // the test.
      categoryCalls.count++;
      return ok({ categories: cats });
    }),
  );
  return { queries, categoryCalls };
}

/**
 * Functions rather than stored elements, so each use looks at the page as it is then. The second
 * one waits for the default part, whose name the tests use as the sign that a list has been drawn.
 */
const searchBox = () => screen.getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' });
const loaded = () => screen.findByText('ترموکوپل آبگرمکن');

describe('PartsListScreen', () => {
  it('opened plainly: titled "قطعات", no chip selected, asks for page 1 of 50 only', async () => {
    const { queries } = answerList();
    await renderRoute('/parts');
    await loaded();
    expect(screen.getByRole('heading', { name: 'قطعات' })).toBeInTheDocument();
    // Comparing the whole record proves two things at once: one request was made, and it carried
    // neither a search nor a category.
    expect(queries).toEqual([
      [
        ['page', '1'],
        ['per_page', '50'],
      ],
    ]);
    expect(screen.getByRole('button', { name: 'آبگرمکن' })).toHaveAttribute('aria-pressed', 'false');
    // a search no longer than the backend takes: a longer one could only be refused
    expect(searchBox()).toHaveAttribute('maxlength', '200');
  });

  it('opened from a category: titled by it, its chip selected, and the chip tapped again drops the filter', async () => {
    const { queries } = answerList();
    await renderRoute('/parts', { category_id: 3, category_name: 'کولر گازی' });
    await loaded();
    expect(screen.getByRole('heading', { name: 'کولر گازی' })).toBeInTheDocument();
    expect(queries[0]).toEqual([
      ['category', '3'],
      ['page', '1'],
      ['per_page', '50'],
    ]);
    const chip = screen.getByRole('button', { name: 'کولر گازی' });
    expect(chip).toHaveAttribute('aria-pressed', 'true');

    // Tapping the selected chip clears the filter, so the second query has no category. The title
    // stays, since it comes from the route argument and not from the selected chip.
    await userEvent.click(chip);
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(queries[1].map(([k]) => k)).toEqual(['page', 'per_page']);
    await loaded();
    expect(screen.getByRole('heading', { name: 'کولر گازی' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'کولر گازی' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('another chip switches the filter to its category', async () => {
    const { queries } = answerList();
    await renderRoute('/parts', { category_id: 3, category_name: 'کولر گازی' });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'آبگرمکن' }));
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(queries[1][0]).toEqual(['category', '1']);
  });

  // Each row holds the typed text and the search expected on the wire. Outer spaces are trimmed,
  // and text of spaces alone trims to nothing, so the parameter is missing and the lookup gives
  // null.
  it.each([
    ['  ترموکوپل  ', 'ترموکوپل'],
    ['   ', null],
    ['بوش', 'بوش'],
  ])('searching %j sends search=%j, only on submit', async (typed, sent) => {
    const { queries } = answerList();
    await renderRoute('/parts');
    await loaded();
    await userEvent.type(searchBox(), typed);
    // Still only the opening request: typing alone must not search. The Enter key sent next
    // submits the form and brings the count to 2.
    expect(queries).toHaveLength(1);
    await userEvent.type(searchBox(), '{Enter}');
    await waitFor(() => expect(queries).toHaveLength(2));
    const search = queries[1].find(([k]) => k === 'search');
    expect(search?.[1] ?? null).toBe(sent);
    expect(queries[1].at(-1)).toEqual(['per_page', '50']);
  });

  it('the clear button empties the field and reloads without a search', async () => {
    const { queries } = answerList();
    await renderRoute('/parts');
    await loaded();
    await userEvent.type(searchBox(), 'بوش{Enter}');
    await waitFor(() => expect(queries).toHaveLength(2));
    await userEvent.click(await screen.findByRole('button', { name: 'پاک کردن' }));
    // The third request follows the opening one and the search for the typed word. The cleared
    // text must already be in effect when it is built, which the check for page and per_page alone
    // confirms.
    await waitFor(() => expect(queries).toHaveLength(3));
    expect(searchBox()).toHaveValue('');
    expect(queries[2].map(([k]) => k)).toEqual(['page', 'per_page']);
    expect(screen.queryByRole('button', { name: 'پاک کردن' })).toBeNull();
  });

  it('shows the empty state when nothing matches', async () => {
    answerList({ parts: [] });
    await renderRoute('/parts');
    expect(await screen.findByText('قطعه‌ای یافت نشد')).toBeInTheDocument();
    expect(screen.getByText('عبارت دیگری را جستجو کنید یا فیلتر را بردارید')).toBeInTheDocument();
  });

  it('shows price and deposit on each card and opens the part on tap', async () => {
    answerList({ parts: [partJson({ id: 9 })] });
    const { nav } = await renderRoute('/parts');
    await loaded();
    expect(screen.getByText('قیمت: ۴۵۰,۰۰۰ تومان')).toBeInTheDocument();
    expect(screen.getByText('بیعانه: ۹۰,۰۰۰ تومان')).toBeInTheDocument();
    await userEvent.click(screen.getByText('ترموکوپل آبگرمکن'));
    // The argument is the bare id, not an object; the part is given id 9 so that the value can be
    // traced to the tapped card.
    expect(nav.stack().at(-1)).toEqual({ name: '/part-detail', arg: 9 });
  });

  it('a failing categories request shows the error view although the parts came; retry recovers', async () => {
    answerList();
    // This failure answers one request only. The retry falls through to the handler from
    // answerList and succeeds.
    server.use(http.get(`${API}/categories`, () => fail('دسته‌ها در دسترس نیست'), { once: true }));
    await renderRoute('/parts');
    expect(await screen.findByText('دسته‌ها در دسترس نیست')).toBeInTheDocument();
    // Parts and categories belong to one load, so the parts that did arrive are not shown when the
    // categories fail.
    expect(screen.queryByText('ترموکوپل آبگرمکن')).toBeNull();
    // The search field stays usable on error.
    expect(searchBox()).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await loaded()).toBeInTheDocument();
  });

  it('a failing parts request shows its message with a retry', async () => {
    answerList();
    server.use(http.get(`${API}/parts`, () => fail('جستجو ناموفق بود'), { once: true }));
    await renderRoute('/parts');
    expect(await screen.findByText('جستجو ناموفق بود')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await loaded()).toBeInTheDocument();
  });

  it('asks for the categories only until it has them', async () => {
    const withCats = answerList();
    await renderRoute('/parts');
    await loaded();
    await userEvent.type(searchBox(), 'x{Enter}');
    await waitFor(() => expect(withCats.queries).toHaveLength(2));
    await loaded();
    // Two parts requests but one for categories: the list from the first load is reused by the
    // second.
    expect(withCats.categoryCalls.count).toBe(1);
  });

  // An empty answer does not count as having the categories, so the second load asks again and the
  // count reaches 2.
  it('asks for the categories again on each load while the backend has none', async () => {
    const noCats = answerList({ cats: [] });
    await renderRoute('/parts');
    await loaded();
    await userEvent.type(searchBox(), 'x{Enter}');
    await waitFor(() => expect(noCats.categoryCalls.count).toBe(2));
  });

  it('shows the newest search even when an older, slower one answers last', async () => {
    // The gate holds back the older answer until the test opens it, which fixes the order of
    // arrival without timers.
    const slow = gate();
    answerList();
    server.use(
      http.get(`${API}/parts`, async ({ request }) => {
        const search = new URL(request.url).searchParams.get('search');
        if (search === 'قدیمی') {
          await slow.opened;
          return ok({ parts: [partJson({ id: 2, name: 'نتیجه قدیمی' })] });
        }
        if (search === 'جدید') return ok({ parts: [partJson({ id: 3, name: 'نتیجه جدید' })] });
        return ok({ parts: [partJson()] });
      }),
    );
    await renderRoute('/parts');
    await loaded();
    // Spied on only after the first load, so the first recorded call is the older search. The spy
    // still calls the real method.
    const list = vi.spyOn(DI.parts, 'list');
    await userEvent.type(searchBox(), 'قدیمی{Enter}');
    await userEvent.clear(searchBox());
    await userEvent.type(searchBox(), 'جدید{Enter}');
    expect(await screen.findByText('نتیجه جدید')).toBeInTheDocument();
    slow.open();
    // Waits for the older request itself to finish, inside act, so a redraw it might cause has
    // happened before the checks. Without this they could pass merely because the late answer was
    // not in yet.
    await act(() => list.mock.results[0].value);
    expect(screen.getByText('نتیجه جدید')).toBeInTheDocument();
    expect(screen.queryByText('نتیجه قدیمی')).toBeNull();
  });
});
