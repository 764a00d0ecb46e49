/*
 * Drives the phone number screen through the real route and checks what it accepts, what it sends
 * and where it leads. A mock server answers the code request and keeps each body in a shared list,
 * so a test can compare the number as typed with the number as sent. Tests that expect a request
 * must install a handler before they press the button, because the server starts with none and is
 * reset after each test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute } from '../test/render';

const API = 'http://localhost:3000/backend/api';

const server = setupServer();
const sent: unknown[] = [];

// Requests without a handler are let through to the network rather than failing the test.
beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
afterEach(() => {
  server.resetHandlers();
  // Emptied in place because the list is a constant that the handlers also hold.
  sent.length = 0;
});
afterAll(() => server.close());

/**
 * Installs a successful answer for the current test. Passing {} leaves out the message, which
 * brings the screen's fallback text into play.
 */
function acceptCodes(data: unknown = { expires_in: 120, message: 'کد تایید ارسال شد' }) {
  server.use(
    http.post(`${API}/auth/send-otp`, async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json({ success: true, data });
    }),
  );
}

/**
 * A function, not a stored element, so each check queries the page as it is at that moment.
 */
const numberField = () => screen.getByRole('textbox', { name: 'شماره موبایل' });
const sendButton = () => screen.getByRole('button', { name: 'دریافت کد تایید' });

describe('PhoneInputScreen', () => {
  it('takes at most 11 characters on a phone keypad, focused', async () => {
    await renderRoute('/phone-input');
    expect(numberField()).toHaveAttribute('maxlength', '11');
    expect(numberField()).toHaveAttribute('inputmode', 'tel');
    expect(numberField()).toHaveFocus();
    // The spaces count towards the limit: 13 characters are typed and the first 11 stay, "0912 345
    // 67". That leaves nine digits, too few for a mobile number, hence the disabled button.
    await userEvent.type(numberField(), '0912 345 6789');
    expect(numberField()).toHaveValue('0912 345 67');
    expect(sendButton()).toBeDisabled();
  });

  // The first two have the right length of 11 digits but begin with 08, once in Persian and once
  // in Latin digits. The third begins with 9 but has nine digits instead of ten.
  it.each([['۰۸۱۲۳۴۵۶۷۸۹'], ['08123456789'], ['912345678']])(
    'keeps the button disabled for %s',
    async (typed) => {
      await renderRoute('/phone-input');
      await userEvent.type(numberField(), typed);
      expect(sendButton()).toBeDisabled();
    },
  );

  it('sends ten digits as the canonical number and opens the verification screen with the answer', async () => {
    acceptCodes();
    const view = await renderRoute('/phone-input');
    await userEvent.type(numberField(), '9123456789');
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(view.nav.stack()).toEqual([
        { name: '/phone-input', arg: undefined },
        { name: '/otp-verify', arg: '09123456789' },
      ]),
    );
    // Ten digits were typed; the leading 0 is added before sending, and the next screen gets the
    // same number.
    expect(sent).toEqual([{ mobile: '09123456789', purpose: 'login' }]);
    expect(await screen.findByText('کد تایید ارسال شد')).toBeInTheDocument();
  });

  it.each([
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨٩'],
    ['Persian digits without the 0', '۹۱۲۳۴۵۶۷۸۹'],
  ])('reads a mobile typed in %s as its digits', async (_how, typed) => {
    acceptCodes();
    await renderRoute('/phone-input');
    await userEvent.type(numberField(), typed);
    expect(sendButton()).toBeEnabled();
    await userEvent.click(sendButton());
    await waitFor(() => expect(sent).toEqual([{ mobile: '09123456789', purpose: 'login' }]));
  });

  it('uses "کد ارسال شد" when the backend sends no message', async () => {
    acceptCodes({});
    await renderRoute('/phone-input');
    // Enter goes through the field's key handler, so this also covers sending without the button.
    await userEvent.type(numberField(), '09123456789{Enter}');
    expect(await screen.findByText('کد ارسال شد')).toBeInTheDocument();
  });

  it('shows the invalid-number line on the done key, which stays after a fix until the next attempt', async () => {
    acceptCodes();
    await renderRoute('/phone-input');
    // Four digits leave the button disabled, so Enter is the way to reach the error line.
    await userEvent.type(numberField(), '0912{Enter}');
    const line = 'شماره موبایل معتبر نیست (مثال: 09123456789)';
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(sent).toHaveLength(0);
    // Typed after the 0912 already in the field, which completes 09123456789.
    await userEvent.type(numberField(), '3456789');
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText(line)).toBeInTheDocument();
    await userEvent.click(sendButton());
    // The second attempt clears the line before its request goes out.
    await waitFor(() => expect(screen.queryByText(line)).not.toBeInTheDocument());
  });

  it('shows a refusal under the field and opens nothing', async () => {
    server.use(
      http.post(`${API}/auth/send-otp`, () =>
        HttpResponse.json(
          { success: false, error: { code: 'rate_limited', message: 'لطفاً کمی بعد دوباره تلاش کنید' } },
          { status: 429 },
        ),
      ),
    );
    const view = await renderRoute('/phone-input');
    await userEvent.type(numberField(), '09123456789');
    await userEvent.click(sendButton());
    expect(await screen.findByText('لطفاً کمی بعد دوباره تلاش کنید')).toBeInTheDocument();
    expect(view.nav.stack().map((p) => p.name)).toEqual(['/phone-input']);
    // The number is still in the field, so the user can try again at once.
    expect(sendButton()).toBeEnabled();
  });
});
