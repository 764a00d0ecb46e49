/*
 * Drives the profile form through its real route, with msw answering in place of the backend. The
 * default PUT handler stores each body it gets in `sent`, so a test can check what was saved as
 * well as that nothing was. Handlers go in before each test and are cleared after it, which lets
 * one test put a failing PUT in front of the default. Fields and buttons are found by role and
 * Persian label, so rewording a label on the screen breaks these lookups.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderRoute } from '../test/render';

const API = 'http://localhost:3000/backend/api';
const server = setupServer();
const sent: unknown[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
beforeEach(() => {
  // The stored value is JSON text, so its quotes are part of it.
  localStorage.setItem('auth_token', JSON.stringify('tok-1'));
  // setupServer() was given no handlers, so resetHandlers() below leaves none and these must be
  // added again before each test.
  server.use(
    // the home screen's own loads after leaving
    http.get(`${API}/*`, () => HttpResponse.json({ success: true, data: {} })),
    http.put(`${API}/auth/profile`, async ({ request }) => {
      const body = (await request.json()) as Record<string, string>;
      sent.push(body);
      return HttpResponse.json({
        success: true,
        data: { user: { id: 7, full_name: body.full_name, address: body.address, mobile: '09123456789' } },
      });
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  // Emptied in place, because the PUT handler keeps pushing to this same array.
  sent.length = 0;
});
afterAll(() => server.close());

const nameField = () => screen.getByRole('textbox', { name: 'نام و نام خانوادگی *' });
const addressField = () => screen.getByRole('textbox', { name: 'آدرس محل کار (اختیاری)' });
const saveButton = () => screen.getByRole('button', { name: 'ثبت و ورود به برنامه' });

describe('CompleteProfileScreen', () => {
  // Each name is shorter than two characters once trimmed: ' ع ' is typed as three but counts as
  // one.
  it.each([['ر'], ['   '], [' ع ']])('refuses the name %j and sends nothing', async (name) => {
    await renderRoute('/complete-profile');
    await userEvent.type(nameField(), name);
    await userEvent.click(saveButton());
    expect(screen.getByText('نام و نام خانوادگی را وارد کنید')).toBeInTheDocument();
    expect(sent).toHaveLength(0);
  });

  it('saves the trimmed name with an empty address and enters the app as the only page', async () => {
    const view = await renderRoute('/complete-profile');
    await userEvent.type(nameField(), '  رضا احمدی ');
    await userEvent.click(saveButton());
    // A single entry shows that home replaced the form instead of opening over it.
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']));
    expect(sent).toEqual([{ full_name: 'رضا احمدی', address: '' }]);
    // Parsed twice because the stored value is a JSON string whose content is JSON again.
    expect(JSON.parse(JSON.parse(localStorage.getItem('auth_user') ?? '""'))).toMatchObject({
      full_name: 'رضا احمدی',
    });
  });

  it('moves from the name to the address on the keyboard action and sends the trimmed address', async () => {
    await renderRoute('/complete-profile');
    await userEvent.type(nameField(), 'رضا احمدی{Enter}');
    expect(addressField()).toHaveFocus();
    await userEvent.type(addressField(), ' تهران، خیابان آزادی ');
    await userEvent.click(saveButton());
    await waitFor(() => expect(sent).toEqual([{ full_name: 'رضا احمدی', address: 'تهران، خیابان آزادی' }]));
  });

  it('keeps both fields as typed and shows the failure above the button', async () => {
    // msw tries the newest handler first, so this 422 wins over the default PUT.
    server.use(
      http.put(`${API}/auth/profile`, () =>
        HttpResponse.json({ success: false, error: { message: 'نام معتبر نیست' } }, { status: 422 }),
      ),
    );
    const view = await renderRoute('/complete-profile');
    await userEvent.type(nameField(), 'رضا');
    await userEvent.type(addressField(), 'تهران');
    await userEvent.click(saveButton());
    expect(await screen.findByText('نام معتبر نیست')).toBeInTheDocument();
    expect(nameField()).toHaveValue('رضا');
    expect(addressField()).toHaveValue('تهران');
    // An enabled button shows that the busy state ended with the failure and the user can try
    // again.
    expect(saveButton()).toBeEnabled();
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/complete-profile']);
  });

  it('skips to the home screen without saving', async () => {
    const view = await renderRoute('/complete-profile');
    expect(screen.queryByRole('button', { name: 'بازگشت' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'فعلاً نه، بعداً تکمیل می‌کنم' }));
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']));
    expect(sent).toHaveLength(0);
  });
});
