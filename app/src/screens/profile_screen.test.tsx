/*
 * Covers the profile screen for signed-out and signed-in users: role labels, saving the profile,
 * dark mode, the API address, navigation and signing out. Tests prepare the session by writing to
 * localStorage before the route is rendered, then act through the page and check the screen, the
 * stored values or the navigation stack. A mock server supplies the answers, and handlers wrapped
 * by the recorder add their requests to a shared list. Handlers and that list are reset after each
 * test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DI } from '../core/di';
import { renderRoute } from '../test/render';

const API = 'http://localhost:3000/backend/api';
const server = setupServer();
const requests: { path: string; body: unknown }[] = [];

// Calls that a test hasn't given a handler go out to the network instead of raising an error.
beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
afterEach(() => {
  server.resetHandlers();
  requests.length = 0;
});
afterAll(() => server.close());

/**
 * Must run before the screen is rendered, so that the session is already in storage when the app
 * reads it. Fields passed in replace the defaults, so { role: 'admin' } changes the role and keeps
 * the name, mobile and address.
 */
function signIn(user: Record<string, unknown> = {}) {
  localStorage.setItem('auth_token', JSON.stringify('tok-1'));
  const stored = {
    id: 7,
    full_name: 'رضا احمدی',
    mobile: '09123456789',
    role: 'technician',
    address: 'تهران',
    ...user,
  };
  // Encoded twice on purpose: the stored value is a JSON string whose content is the user's own
  // JSON. Encoding it once would store an object where the app's format has a string.
  localStorage.setItem('auth_user', JSON.stringify(JSON.stringify(stored)));
}

/**
 * Wraps a reply so that the path and body are noted before it is returned. The reply is a
 * function, so each request gets a fresh response; a response body can be read just once.
 */
function record(path: string, reply: () => Response) {
  return async ({ request }: { request: Request }) => {
    // An empty body is recorded as null, because JSON.parse would throw on an empty string.
    requests.push({ path, body: await request.text().then((t) => (t ? JSON.parse(t) : null)) });
    return reply();
  };
}

/**
 * Undoes one level of JSON, so a stored false comes back as a boolean. A missing key and a stored
 * JSON null both read as null.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

describe('ProfileScreen', () => {
  it('shows a signed-out visitor only the header and the sign-in card', async () => {
    const view = await renderRoute('/profile');
    for (const text of ['؟', 'کاربر مهمان', 'موبایل ثبت نشده', 'ورود نکرده‌اید', 'ورود به حساب']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Signing out and the theme switch belong to the signed-in view, so a visitor must not find
    // them.
    expect(screen.queryByRole('button', { name: /خروج از حساب/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: 'حالت تاریک' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'ورود | ثبت‌نام' }));
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/profile', '/phone-input']));
  });

  it('lets a signed-out visitor track an order by its code', async () => {
    const view = await renderRoute('/profile');
    await userEvent.click(screen.getByRole('button', { name: 'پیگیری سفارش با کد' }));
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/profile', '/track-order']));
  });

  // The last row is a role without a label of its own; it gets the same general label as a
  // customer.
  it.each([
    ['admin', 'مدیر سیستم'],
    ['branch_manager', 'مدیر نمایندگی'],
    ['technician', 'سرویس‌کار'],
    ['customer', 'کاربر'],
    ['auditor', 'کاربر'],
  ])('labels the role %s as %s', async (role, label) => {
    signIn({ role });
    await renderRoute('/profile');
    expect(screen.getByText(label)).toBeInTheDocument();
    // The first letter of the name رضا احمدی. The text must match in full, so the name itself
    // doesn't satisfy this check.
    expect(screen.getByText('ر')).toBeInTheDocument();
    // The mobile is stored in Latin digits and displayed in Persian ones.
    expect(screen.getByText('۰۹۱۲۳۴۵۶۷۸۹')).toBeInTheDocument();
  });

  it('saves the trimmed fields and says so; the header follows the new name', async () => {
    signIn();
    server.use(
      http.put(
        `${API}/auth/profile`,
        record('/auth/profile', () =>
          HttpResponse.json({
            success: true,
            data: {
              user: { id: 7, full_name: 'علی رضایی', mobile: '09123456789', role: 'technician', address: '' },
            },
          }),
        ),
      ),
    );
    await renderRoute('/profile');
    const name = screen.getByRole('textbox', { name: 'نام و نام خانوادگی' });
    const address = screen.getByRole('textbox', { name: 'آدرس' });
    expect(name).toHaveValue('رضا احمدی');
    expect(address).toHaveValue('تهران');
    await userEvent.clear(name);
    // The spaces on both sides are part of the test: the body checked below must hold the name
    // without them.
    await userEvent.type(name, ' علی رضایی ');
    await userEvent.clear(address);
    await userEvent.click(screen.getByRole('button', { name: 'ذخیره تغییرات' }));
    expect(await screen.findByText('پروفایل ذخیره شد')).toBeInTheDocument();
    // The cleared address is sent as an empty string rather than left out, which is how a user
    // removes it.
    expect(requests).toEqual([{ path: '/auth/profile', body: { full_name: 'علی رضایی', address: '' } }]);
    // A text query doesn't look at input values, so the match comes from the header and not from
    // the name field.
    expect(await screen.findByText('علی رضایی')).toBeInTheDocument();
  });

  it('shows a failed save in the message bar and keeps the fields', async () => {
    signIn();
    server.use(
      http.put(`${API}/auth/profile`, () =>
        HttpResponse.json({ success: false, error: { message: 'نام معتبر نیست' } }, { status: 422 }),
      ),
    );
    await renderRoute('/profile');
    const name = screen.getByRole('textbox', { name: 'نام و نام خانوادگی' });
    await userEvent.clear(name);
    await userEvent.click(screen.getByRole('button', { name: 'ذخیره تغییرات' }));
    expect(await screen.findByText('نام معتبر نیست')).toBeInTheDocument();
    // The field keeps what the user entered, here nothing, instead of going back to the stored
    // name.
    expect(name).toHaveValue('');
  });

  it('shows dark mode on when nothing is stored and stores the switch for the next start', async () => {
    signIn();
    await renderRoute('/profile');
    const toggle = screen.getByRole('switch', { name: 'حالت تاریک' });
    // Nothing has been written for this setting yet, so the checked state is the default.
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(await screen.findByText('برای اعمال حالت نمایش، برنامه را ببندید و باز کنید')).toBeInTheDocument();
    // The new value is stored at once, although the message says the display changes after a
    // restart.
    expect(stored('dark_mode')).toBe(false);
    expect(toggle).not.toBeChecked();
  });

  // A blank answer ends up as null, which means no address of the user's own, and spaces around a
  // real address are trimmed before it is stored.
  it.each([
    ['   ', null],
    ['  http://192.168.1.5:8080/backend/api ', 'http://192.168.1.5:8080/backend/api'],
  ])('stores the API address answered with %j as %j', async (typed, expected) => {
    signIn();
    await renderRoute('/profile');
    await userEvent.click(screen.getByRole('button', { name: /آدرس سرور API/ }));
    const dialog = await screen.findByRole('dialog', { name: 'آدرس سرور API' });
    const field = within(dialog).getByRole('textbox');
    // The dialog opens with the address currently in use, so the field has to be cleared before
    // typing.
    expect(field).toHaveValue(DI.api.baseUrl);
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ذخیره' }));
    // Waits for the dialog to close, so that storage is read after the answer has been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(stored('api_base_url')).toBe(expected);
    // With a blank answer there is no typed address to look for on the page, so these checks are
    // skipped.
    if (expected) {
      expect(await screen.findByText(`آدرس API: ${expected}`)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: /آدرس سرور API/ })).toHaveTextContent(expected);
    }
  });

  it('edits the API address left to right and saves it with the keyboard action', async () => {
    signIn();
    await renderRoute('/profile');
    await userEvent.click(screen.getByRole('button', { name: /آدرس سرور API/ }));
    const field = within(await screen.findByRole('dialog', { name: 'آدرس سرور API' })).getByRole('textbox');
    expect(field).toHaveAttribute('dir', 'ltr');
    await userEvent.clear(field);
    // Enter inside the field stands in for the save button, which this test never presses.
    await userEvent.type(field, 'http://10.0.0.2:8080/backend/api{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(stored('api_base_url')).toBe('http://10.0.0.2:8080/backend/api');
  });

  it.each([
    ['سفارشات من', '/orders'],
    ['پیگیری سفارش', '/track-order'],
  ])('opens %s as %s over the profile', async (label, route) => {
    signIn();
    // Answers whatever the opened screens load with empty data, so the test depends on navigation
    // alone.
    server.use(http.get(`${API}/*`, () => HttpResponse.json({ success: true, data: {} })));
    const view = await renderRoute('/profile');
    await userEvent.click(screen.getByRole('button', { name: label }));
    // toEqual ignores properties that are undefined, so entries without an argument match even
    // though arg isn't listed.
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/profile' }, { name: route }]));
  });

  it('keeps the user signed in when the sign-out question is cancelled', async () => {
    signIn();
    const view = await renderRoute('/profile');
    await userEvent.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    const dialog = await screen.findByRole('dialog', { name: 'خروج از حساب؟' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The token is checked as well as the stack, since staying on the screen alone wouldn't show
    // that the session was kept.
    expect(stored('auth_token')).toBe('tok-1');
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/profile']);
  });

  it('signs out, also when the backend fails, and clears the stack to the phone input', async () => {
    signIn();
    // The sign-out call fails as a network error rather than an error status. The two handlers
    // don't compete, because one takes POST and the other GET.
    server.use(
      http.post(
        `${API}/auth/logout`,
        record('/auth/logout', () => HttpResponse.error()),
      ),
      // the home screen's own loads
      http.get(`${API}/*`, () => HttpResponse.json({ success: true, data: {} })),
    );
    // opened over the home screen, as the app does
    const view = await renderRoute('/home');
    await userEvent.click(await screen.findByRole('button', { name: 'پروفایل' }));
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/home', '/profile']));
    await userEvent.click(await screen.findByRole('button', { name: 'خروج از حساب' }));
    const dialog = await screen.findByRole('dialog', { name: 'خروج از حساب؟' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'خروج' }));
    // The home screen and the profile are both gone from the stack, so going back can't return to
    // them.
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/phone-input']));
    // The home screen's loads aren't recorded, so the list holds just the sign-out call and shows
    // that it was tried once.
    expect(requests.map((r) => r.path)).toEqual(['/auth/logout']);
    // The session is removed on the device even though the backend call failed.
    expect(stored('auth_token')).toBeNull();
    expect(stored('auth_user')).toBeNull();
  });
});
