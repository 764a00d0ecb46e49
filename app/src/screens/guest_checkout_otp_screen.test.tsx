/*
 * Tests the code page from where it is used: openVerification fills in a signed-out checkout,
 * presses the order button and waits for the page to open on top. The mock backend sorts the
 * requests it gets into four lists, for codes sent, codes checked, profile updates and orders, so
 * a test can also prove that a step never happened. A test that needs another answer puts its own
 * handler in front with server.use. After a right code the checks follow the flow back through the
 * checkout to the payment page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { DI } from '../core/di';
import { Routes } from '../routes';
import { renderRoute } from '../test/render';
import {
  API,
  cartLineJson,
  candidateJson,
  detailJson,
  fail,
  ok,
  orderJson,
  see,
  seedCart,
  userJson,
  type SeenRequest,
  serveBackend,
} from '../test/ordering_test_fixtures';

/**
 * The technician's mobile with its leading zero. The checkout field is filled without the zero, so
 * finding this value in requests also shows that the number was completed on the way.
 */
const OWN = '09121111111';
const sent: SeenRequest[] = [];
const verifies: SeenRequest[] = [];
const profiles: SeenRequest[] = [];
const creates: SeenRequest[] = [];

/**
 * The default answers let an order go through: code 1234 is accepted, the account has no name yet,
 * and the new order leads to payment page 7.
 */
const server = serveBackend(
  http.post(`${API}/branches/check-availability`, () => ok({ best: candidateJson(), alternatives: [] })),
  http.post(`${API}/auth/send-otp`, async ({ request }) => {
    sent.push(await see(request));
    return ok({ expires_in: 120, message: 'کد ارسال شد' });
  }),
  http.post(`${API}/auth/verify-otp`, async ({ request }) => {
    const seen = await see(request);
    // Recorded before the code is checked, so refused codes count in `verifies` too.
    verifies.push(seen);
    if ((seen.body as { code: string }).code !== '1234') return fail(422, 'کد وارد شده نادرست است');
    // The null name is what makes the checkout follow up with a profile update; the last test
    // returns a named account and expects none.
    return ok({ token: 'new-token', user: userJson({ full_name: null, mobile: OWN }) });
  }),
  http.put(`${API}/auth/profile`, async ({ request }) => {
    profiles.push(await see(request));
    return ok({ user: userJson({ full_name: 'مریم احمدی', mobile: OWN }) });
  }),
  http.post(`${API}/orders`, async ({ request }) => {
    creates.push(await see(request));
    return ok({ order: orderJson() });
  }),
  http.get(`${API}/orders/7`, () => ok(detailJson())),
);

beforeAll(async () => {
  // The verification page opens from the checkout; load its module before the first test waits on it.
  await Routes.preload('/guest-checkout-otp');
});
// setTimeout is left out of the faked set and keeps running, so code that waits on it, such as
// user-event's pause between keys, still moves on. The faked interval and date stand still unless
// a test advances them, which lets the tests below expect exact seconds.
beforeEach(() => {
  // The countdowns run on a fake clock: a busy machine must not make a second pass before a look.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied by length because the handlers hold on to these same arrays.
  for (const list of [sent, verifies, profiles, creates]) list.length = 0;
});

/** A signed-out checkout with valid fields, pressed once: the verification screen is on top. */
async function openVerification() {
  seedCart([cartLineJson()]);
  const view = await renderRoute('/checkout');
  await screen.findByText('نمایندگی مرکزی');
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('نام و نام خانوادگی مشتری *'), 'مریم احمدی');
  // The customer's number differs from the technician's, so the checks against OWN prove which of
  // the two gets the code.
  await user.type(screen.getByLabelText('موبایل مشتری *'), '09121234567');
  await user.type(screen.getByLabelText('موبایل شما (سرویس‌کار) *'), '9121111111');
  await user.click(screen.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }));
  await screen.findByRole('heading', { name: 'تایید موبایل' });
  return { view, user };
}

describe('GuestCheckoutOtpScreen', () => {
  it('requests a code for the technician mobile and counts the resend down from ۴۵', async () => {
    const { view } = await openVerification();
    // The checkout stays underneath while the code is entered, and the number travels as the
    // page's argument.
    expect(view.nav.stack()).toEqual([
      { name: '/checkout', arg: undefined },
      { name: '/guest-checkout-otp', arg: { mobile: OWN } },
    ]);
    // The page sends the request itself on opening, so the test waits for it to arrive; a second
    // one would break the exact count.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toEqual({ mobile: OWN, purpose: 'login' });
    expect(screen.getByText('۰۹۱۲۱۱۱۱۱۱۱')).toBeInTheDocument();
    // The default answer has no resend_in, so the screen's own 45 seconds apply. The validity of
    // 120 seconds is written as ۰۲:۰۰.
    expect(screen.getByRole('button', { name: 'ارسال مجدد کد (۴۵ ثانیه)' })).toBeDisabled();
    expect(screen.getByText('اعتبار کد: ۰۲:۰۰')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تایید و ثبت سفارش' })).toBeInTheDocument();
  });

  it("waits as long as the backend's resend_in says", async () => {
    // With resend_in at 60 the countdown must start from ۶۰ and not from the built-in ۴۵.
    server.use(
      http.post(`${API}/auth/send-otp`, () => ok({ expires_in: 120, resend_in: 60, message: 'کد ارسال شد' })),
    );
    await openVerification();
    expect(await screen.findByRole('button', { name: /^ارسال مجدد کد \(۶۰ ثانیه\)$/ })).toBeDisabled();
  });

  it('counts down again after the backend refuses a resend as too soon, for as long as it asks', async () => {
    // A resend_in of 0 leaves the resend button open at once, so no clock has to be advanced. The
    // refused resend then carries retry_after 15, and the countdown must start again from ۱۵.
    server.use(
      http.post(`${API}/auth/send-otp`, () => ok({ expires_in: 120, resend_in: 0, message: 'کد ارسال شد' })),
      http.post(`${API}/auth/resend-otp`, () =>
        HttpResponse.json(
          {
            success: false,
            error: {
              code: 'resend_too_soon',
              message: 'لطفاً ۱۵ ثانیه دیگر برای دریافت کد جدید تلاش کنید',
              details: { retry_after: 15 },
            },
          },
          { status: 429 },
        ),
      ),
    );
    const { user } = await openVerification();
    await user.click(await screen.findByRole('button', { name: 'ارسال مجدد کد' }));
    expect(await screen.findByText('لطفاً ۱۵ ثانیه دیگر برای دریافت کد جدید تلاش کنید')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^ارسال مجدد کد \(۱۵ ثانیه\)$/ })).toBeDisabled();
  });

  it('answers true after a verified code: the checkout names the new account and places the order signed in', async () => {
    const { view, user } = await openVerification();
    // No button is pressed: the fourth digit completes the code and starts the check.
    await user.type(screen.getByLabelText('کد تایید'), '1234');
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/payment', arg: 7 }]));
    expect(DI.auth.isLoggedIn).toBe(true);
    expect(verifies[0].body).toEqual({ mobile: OWN, code: '1234', purpose: 'login' });
    // The account came back without a name, so the name typed into the checkout is saved to it.
    expect(profiles[0].body).toEqual({ full_name: 'مریم احمدی' });
    expect(creates).toHaveLength(1);
    // The order carries the token from the verify answer, which shows that it was placed after
    // signing in.
    expect(creates[0].headers.get('Authorization')).toBe('Bearer new-token');
  });

  it('keeps the screen open on a wrong code, empties the field and says why', async () => {
    const { view, user } = await openVerification();
    const field = screen.getByLabelText('کد تایید');
    await user.type(field, '9999');
    expect(await screen.findByText('کد وارد شده نادرست است')).toBeInTheDocument();
    // The field is emptied and keeps the focus, so the next attempt can be typed straight away.
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    expect(view.nav.stack().at(-1)?.name).toBe('/guest-checkout-otp');
    expect(DI.auth.isLoggedIn).toBe(false);
    expect(creates).toHaveLength(0);
  });

  it('refuses three digits without asking the backend', async () => {
    const { user } = await openVerification();
    // Three digits do not complete the field, so the button has to be pressed to reach the length
    // check.
    await user.type(screen.getByLabelText('کد تایید'), '123');
    await user.click(screen.getByRole('button', { name: 'تایید و ثبت سفارش' }));
    expect(await screen.findByText('کد ۴ رقمی را کامل وارد کنید')).toBeInTheDocument();
    expect(verifies).toHaveLength(0);
  });

  type User = ReturnType<typeof userEvent.setup>;
  // Three ways out that must not hand the checkout a true result. The last one goes through the
  // browser history and ignores the user argument.
  it.each([
    {
      how: 'the edit link',
      leave: (user: User) => user.click(screen.getByRole('button', { name: 'ویرایش' })),
    },
    {
      how: 'the back arrow',
      leave: (user: User) => user.click(screen.getByRole('button', { name: 'بازگشت' })),
    },
    { how: 'the system back action', leave: async () => window.history.back() },
  ])('gives the checkout nothing when left by $how', async ({ leave }) => {
    const { view, user } = await openVerification();
    await leave(user);
    // Going back through the history takes effect later, so the stack is waited for.
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/checkout', arg: undefined }]));
    // The checkout kept its form while covered, including the mobile exactly as typed, without the
    // zero.
    expect(screen.getByLabelText('نام و نام خانوادگی مشتری *')).toHaveValue('مریم احمدی');
    expect(screen.getByLabelText('موبایل شما (سرویس‌کار) *')).toHaveValue('9121111111');
    expect(creates).toHaveLength(0);
    expect(profiles).toHaveLength(0);
    expect(DI.auth.isLoggedIn).toBe(false);
    expect(localStorage.getItem('auth_token')).toBeNull();
  });

  it('leaves the name of an existing account alone', async () => {
    server.use(
      http.post(`${API}/auth/verify-otp`, () =>
        ok({ token: 'new-token', user: userJson({ full_name: 'رضا تعمیرکار', mobile: OWN }) }),
      ),
    );
    const { view, user } = await openVerification();
    await user.type(screen.getByLabelText('کد تایید'), '1234');
    await waitFor(() => expect(view.nav.stack()).toEqual([{ name: '/payment', arg: 7 }]));
    // The account already has a name, so the customer's name from the checkout must not overwrite
    // it.
    expect(profiles).toHaveLength(0);
    expect(DI.auth.currentUser?.fullName).toBe('رضا تعمیرکار');
  });
});
