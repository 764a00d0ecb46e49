/*
 * Checks the branch list as opened on its own, without offers from a checkout: the text of each
 * card, the step to the detail page, the empty list and a failed load. Each test sets its own
 * reply for the list request, then renders the route and waits for text from that reply or the
 * empty state.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { renderRoute } from '../test/render';
import { API, branchJson, fail, ok, serveBackend } from '../test/ordering_test_fixtures';

// The detail page that a tap opens loads its branch too.
const server = serveBackend(
  http.get(`${API}/branches/:id`, () => ok({ branch: branchJson({ id: 101 }) })),
  http.get(`${API}/branches/:id/stock`, () => ok({ stock: [] })),
);

describe('BranchSelectionScreen', () => {
  it('numbers the branches and shows their city, hours, rating and distance', async () => {
    // Ten branches take the position to two digits, and ids starting at 100 keep it from being
    // confused with an id.
    const many = Array.from({ length: 10 }, (_, i) => branchJson({ id: 100 + i, name: `شعبه ${i + 1}` }));
    many[0] = branchJson({ id: 100, name: 'شعبه 1', distance_km: 2.345 });
    many[1] = branchJson({ id: 101, name: 'شعبه 2', city: null, working_hours: null, rating: 4 });
    server.use(http.get(`${API}/branches`, () => ok({ branches: many })));
    const view = await renderRoute('/branch-selection');
    await screen.findByText('شعبه 1');
    expect(screen.getByRole('heading', { name: 'انتخاب نمایندگی' })).toBeInTheDocument();
    expect(screen.getByText('۱')).toBeInTheDocument();
    expect(screen.getByText('۱۰')).toBeInTheDocument();
    // Nine of the ten show city and hours. Branch 2 has neither, so only the separator is left,
    // matched on the next line after trimming.
    expect(screen.getAllByText('تهران • ۹ تا ۱۸')).toHaveLength(9);
    expect(screen.getByText('•')).toBeInTheDocument();
    // 2.345 is cut to one decimal, and no other card may show a distance.
    expect(screen.getByText('۲.۳ کیلومتر')).toBeInTheDocument();
    expect(screen.getAllByText(/کیلومتر/)).toHaveLength(1);
    expect(screen.getByText('۴.۰')).toBeInTheDocument();

    await userEvent.setup().click(screen.getByText('شعبه 2'));
    // The page is opened with the branch's id, 101, not its position, 2.
    await waitFor(() => expect(view.nav.stack().at(-1)).toEqual({ name: '/branch-detail', arg: 101 }));
  });

  it('shows the empty state when there are no branches', async () => {
    server.use(http.get(`${API}/branches`, () => ok({ branches: [] })));
    await renderRoute('/branch-selection');
    expect(await screen.findByText('نمایندگی‌ای یافت نشد')).toBeInTheDocument();
  });

  it('shows a failed load with a retry', async () => {
    // Handlers are tried in order: the first fails one request and is then spent, so the retry
    // reaches the second.
    server.use(
      http.get(`${API}/branches`, () => fail(422, 'فهرست نمایندگی‌ها در دسترس نیست'), { once: true }),
      http.get(`${API}/branches`, () => ok({ branches: [branchJson()] })),
    );
    await renderRoute('/branch-selection');
    expect(await screen.findByText('فهرست نمایندگی‌ها در دسترس نیست')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('نمایندگی مرکزی')).toBeInTheDocument();
  });
});
