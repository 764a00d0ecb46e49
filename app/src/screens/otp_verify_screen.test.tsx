/*
 * Tests the code entry page with a mocked backend and a clock that is moved by hand. Before each
 * test the request log is emptied, a listener that fills it is attached, a fallback answer is
 * installed and the interval timers are faked; afterwards all of that is undone. Tests add their
 * own answers for the verify or resend request, open the page and step the seconds. They then
 * check the texts, the logged bodies, the navigation stack or the stored token.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute } from '../test/render';

const API = 'http://localhost:3000/backend/api';
const MOBILE = '09123456789';

const server = setupServer();
/**
 * Filled by the request listener and read through `calls`, with paths stored without the API
 * prefix.
 */
const bodies: { path: string; body: unknown }[] = [];

/**
 * The envelope of a successful answer, with the payload under `data`.
 */
function answer(data: unknown) {
  return HttpResponse.json({ success: true, data });
}

function userJson(fullName: string | null) {
  return { id: 7, full_name: fullName, mobile: MOBILE, role: 'technician', is_verified: true };
}

// Requests without a handler are let through rather than failing the test.
beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
// The listener reads a clone because a request body can be consumed only once and a handler may
// still need the original. GET requests and bodies that are not JSON are logged as null. The
// catch-all GET answer is registered first, so handlers added later by a test take precedence over
// it.
beforeEach(() => {
  bodies.length = 0;
  server.events.on('request:start', async ({ request }) => {
    const path = new URL(request.url).pathname.replace('/backend/api', '');
    bodies.push({
      path,
      body:
        request.method === 'GET'
          ? null
          : await request
              .clone()
              .json()
              .catch(() => null),
    });
  });
  // the home screen's own loads after leaving
  server.use(http.get(`${API}/*`, () => answer({})));
  // Only the intervals of the countdown and the clock are faked, so msw and Testing Library keep real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
// The listeners must be removed here, since each set-up attaches another one and every request
// would then be logged more than once.
afterEach(() => {
  vi.useRealTimers();
  server.resetHandlers();
  server.events.removeAllListeners();
});
afterAll(() => server.close());

/**
 * Moves the faked intervals and Date together. The act wrapper applies the resulting state
 * updates, so the screen can be read on the next line.
 */
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));
const codeField = () => screen.getByRole('textbox', { name: 'کد تایید' });
/**
 * The pattern is anchored only at the start, so it finds the button both with the remaining
 * seconds in its label and without them.
 */
const resendButton = () => screen.getByRole('button', { name: /^ارسال مجدد کد/ });
const calls = (path: string) => bodies.filter((b) => b.path === path);

/**
 * Passes the number as the route's argument and returns only once the heading is shown, so tests
 * can query the page directly.
 */
async function open() {
  const view = await renderRoute('/otp-verify', MOBILE);
  await screen.findByText('کد ۴ رقمی را وارد کنید');
  return view;
}

describe('OtpVerifyScreen', () => {
  it('shows the number it was sent to in Persian digits', async () => {
    await open();
    expect(screen.getByText('۰۹۱۲۳۴۵۶۷۸۹')).toBeInTheDocument();
  });

  // The validity starts at 120 seconds: one tick leaves 119, shown as 01:59, another 118 leave 1,
  // and the last one brings the expiry text.
  it('counts the validity down from ۰۲:۰۰ and shows the expiry at 0, still letting the code be sent', async () => {
    server.use(
      http.post(`${API}/auth/verify-otp`, () =>
        HttpResponse.json({ success: false, error: { message: 'کد منقضی شده است' } }, { status: 422 }),
      ),
    );
    await open();
    expect(screen.getByText('اعتبار کد: ۰۲:۰۰')).toBeInTheDocument();
    tick(1);
    expect(screen.getByText('اعتبار کد: ۰۱:۵۹')).toBeInTheDocument();
    tick(118);
    expect(screen.getByText('اعتبار کد: ۰۰:۰۱')).toBeInTheDocument();
    tick(1);
    expect(screen.queryByText(/^اعتبار کد/)).not.toBeInTheDocument();
    expect(screen.getByText('کد منقضی شد — دوباره درخواست کنید')).toBeInTheDocument();

    // The fourth digit submits the code without a click. Expiry is only displayed on the page; the
    // backend still decides, and its message is what appears.
    await userEvent.type(codeField(), '1234');
    expect(await screen.findByText('کد منقضی شده است')).toBeInTheDocument();
    expect(calls('/auth/verify-otp')).toHaveLength(1);
  });

  it('keeps resend disabled for 60 s, then a resend restarts both countdowns from its answer', async () => {
    // The answer's 300 seconds differ from the page's own 120, so seeing 05:00 proves that the new
    // validity comes from the backend.
    server.use(
      http.post(`${API}/auth/resend-otp`, () => answer({ expires_in: 300, message: 'کد جدید ارسال شد' })),
    );
    await open();
    expect(resendButton()).toBeDisabled();
    expect(resendButton()).toHaveTextContent('ارسال مجدد کد (۶۰ ثانیه)');
    tick(59);
    expect(resendButton()).toHaveTextContent('ارسال مجدد کد (۱ ثانیه)');
    expect(resendButton()).toBeDisabled();
    tick(1);
    expect(resendButton()).toBeEnabled();
    // Anchored at both ends, so no seconds may remain in the label.
    expect(resendButton()).toHaveTextContent(/^ارسال مجدد کد$/);

    await userEvent.click(resendButton());
    expect(await screen.findByText('اعتبار کد: ۰۵:۰۰')).toBeInTheDocument();
    expect(resendButton()).toHaveTextContent('ارسال مجدد کد (۶۰ ثانیه)');
    expect(resendButton()).toBeDisabled();
    expect(await screen.findByText('کد جدید ارسال شد')).toBeInTheDocument();
    expect(calls('/auth/resend-otp')[0].body).toEqual({ mobile: MOBILE, purpose: 'login' });
    tick(1);
    expect(screen.getByText('اعتبار کد: ۰۴:۵۹')).toBeInTheDocument();
  });

  it('shows a failed resend and leaves the countdowns alone', async () => {
    server.use(
      http.post(`${API}/auth/resend-otp`, () =>
        HttpResponse.json(
          { success: false, error: { message: 'تعداد درخواست‌ها زیاد است' } },
          { status: 429 },
        ),
      ),
    );
    await open();
    // Sixty seconds use up the whole cool-down and half of the validity. After the refused resend
    // the validity must still read 01:00 and the button stay enabled, which shows that neither
    // countdown was restarted.
    tick(60);
    await userEvent.click(resendButton());
    expect(await screen.findByText('تعداد درخواست‌ها زیاد است')).toBeInTheDocument();
    expect(screen.getByText('اعتبار کد: ۰۱:۰۰')).toBeInTheDocument();
    expect(resendButton()).toBeEnabled();
  });

  // Three digits do not trigger the automatic submit, so the button is needed to reach the length
  // check, which stops before any request.
  it('refuses three digits and calls nothing', async () => {
    await open();
    await userEvent.type(codeField(), '123');
    await userEvent.click(screen.getByRole('button', { name: 'تایید و ورود' }));
    expect(screen.getByText('کد ۴ رقمی را کامل وارد کنید')).toBeInTheDocument();
    expect(calls('/auth/verify-otp')).toHaveLength(0);
  });

  it('empties and refocuses the code field after a wrong code', async () => {
    server.use(
      http.post(`${API}/auth/verify-otp`, () =>
        HttpResponse.json({ success: false, error: { message: 'کد وارد شده صحیح نیست' } }, { status: 422 }),
      ),
    );
    await open();
    // Typed in Persian digits, the code must reach the backend as the Latin '9876'.
    await userEvent.type(codeField(), '۹۸۷۶');
    expect(await screen.findByText('کد وارد شده صحیح نیست')).toBeInTheDocument();
    expect(calls('/auth/verify-otp')[0].body).toEqual({ mobile: MOBILE, code: '9876', purpose: 'login' });
    // Clearing happens after the failed answer, so it is awaited. The focus then lets the user
    // retype at once, and no token may have been stored.
    await waitFor(() => expect(codeField()).toHaveValue(''));
    expect(codeField()).toHaveFocus();
    expect(localStorage.getItem('auth_token')).toBeNull();
  });

  // A null name and one made only of blanks both count as missing. Comparing the whole stack with
  // a single route proves that the code page and anything below it are gone.
  it.each([
    ['a named user', '/home', 'رضا احمدی'],
    ['a user without a name', '/complete-profile', null],
    ['a user whose name is blanks', '/complete-profile', '   '],
  ])('sends %s to %s as the only page, signed in', async (_, route, fullName) => {
    server.use(
      http.post(`${API}/auth/verify-otp`, () => answer({ token: 'tok-1', user: userJson(fullName) })),
    );
    const view = await open();
    await userEvent.type(codeField(), '1234');
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual([route]));
    // The token is stored as JSON, so it is parsed before comparing. The 'null' fallback turns a
    // missing key into a plain mismatch instead of a parse error.
    expect(JSON.parse(localStorage.getItem('auth_token') ?? 'null')).toBe('tok-1');
  });

  it('disables the confirm button while the code is checked', async () => {
    // The handler holds its answer until this is called, which keeps the check running while the
    // button is inspected.
    let release!: () => void;
    server.use(
      http.post(`${API}/auth/verify-otp`, async () => {
        await new Promise<void>((r) => (release = r));
        return answer({ token: 'tok-1', user: userJson('رضا') });
      }),
    );
    const view = await open();
    await userEvent.type(codeField(), '1234');
    await waitFor(() => expect(calls('/auth/verify-otp')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'تایید و ورود' })).toBeDisabled();
    release();
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']));
    // Still one request after the page has moved on, so a single entry of the code is verified
    // once.
    expect(calls('/auth/verify-otp')).toHaveLength(1);
  });

  it('stops its ticker when it closes', async () => {
    server.use(http.post(`${API}/auth/verify-otp`, () => answer({ token: 'tok-1', user: userJson('رضا') })));
    const view = await open();
    // Only intervals are faked, so the count covers the page's tickers and not library timeouts.
    // Being above zero here gives the zero at the end its meaning.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await userEvent.type(codeField(), '1234');
    await waitFor(() => expect(view.nav.stack().map((p) => p.name)).toEqual(['/home']));
    await waitFor(() => expect(screen.queryByText('کد ۴ رقمی را وارد کنید')).not.toBeInTheDocument());
    // React clears a closed page's effects after it has left the document: let it finish them
    await act(async () => {});
    expect(vi.getTimerCount()).toBe(0);
  });
});
