// Journeys of the ordering road in Chromium against the real server: a signed-out technician's
// order with mobile verification and deposit payment, a cancellation, the status filter, and
// tracking once staff have shipped the order.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, repoRoot, settledScreenshot as screenshot, shown, startServer } from './harness';

/**
 * The promise form resolves with stdout and stderr and rejects when the command exits with an
 * error, so a failing staff command fails the test that ran it.
 */
const run = promisify(execFile);

type Server = Awaited<ReturnType<typeof startServer>>;
interface ApiOrder {
  id: number;
  order_code: string;
  status: string;
  tracking_code: string | null;
  customer_name: string | null;
  fulfillment_branch_id: number;
}
interface ApiPart {
  id: number;
  name: string;
}

const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * Escapes characters with a meaning in patterns and anchors both ends: "a.b" becomes /^a\.b$/. A
 * button whose name merely contains the label is then not matched.
 */
const exact = (s: string) => new RegExp('^' + s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');

/**
 * Shared by both theme runs, so orders placed in the first are still stored during the second.
 * Separate mobile numbers keep their order lists apart.
 */
let server: Server;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Sends GET requests only. An answer marked unsuccessful is thrown with its path and full body, so
 * a refused call is reported here and not later as a missing field.
 */
async function api<T>(path: string, token?: string): Promise<T> {
  const res = await fetch(server.url + '/backend/api' + path, {
    headers: token ? { Authorization: 'Bearer ' + token } : {},
  });
  const body = (await res.json()) as { success: boolean; data: T };
  if (!body.success) throw new Error(`${path} failed: ${JSON.stringify(body)}`);
  return body.data;
}

interface ApiSelection {
  alternatives: { branch: { id: number; name: string }; delivery_cost: number }[];
}

/** What the checkout's availability check answers for one of each part. */
async function checkAvailability(cart: ApiPart[]): Promise<ApiSelection> {
  // A POST, which the api helper does not cover. The quantities are fixed at one, so the result
  // matches the phone's cart only while each part was added once.
  const res = await fetch(server.url + '/backend/api/branches/check-availability', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ items: cart.map((p) => ({ part_id: p.id, quantity: 1 })) }),
  });
  return ((await res.json()) as { data: ApiSelection }).data;
}

/**
 * The app keeps the token as a JSON string, so the raw value has quotes around it and must be
 * parsed before it can go into a header. Calling this before the phone is signed in throws.
 */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('auth_token'));
  if (raw === null) throw new Error('not signed in');
  return JSON.parse(raw) as string;
}

/**
 * Asks with the token of whoever is signed in on the phone, so the result holds that technician's
 * orders and not those of the other theme's run.
 */
async function myOrders(page: Page): Promise<ApiOrder[]> {
  return (await api<{ orders: ApiOrder[] }>('/orders?per_page=50', await storedToken(page))).orders;
}

async function staffAdvance(orderId: number, note: string): Promise<string> {
  // The arguments go to npm as a list without a shell, so a note with spaces needs no quoting.
  // --silent keeps npm's own lines out of the output, which is searched for a tracking code. The
  // environment is copied to keep the search path, and DATABASE_URL is replaced so the tool works
  // on this server's data.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'staff', '--', 'advance', String(orderId), '--note', note],
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl },
    },
  );
  return stdout;
}

/** Opens the app at home, signed in or not as the stored state says. */
async function openHome(page: Page) {
  // A full page load, which drops the stack of open pages but keeps the browser's storage. The
  // tests that call it can therefore start from wherever the previous one ended.
  await page.goto(server.url);
  await page.getByRole('button', { name: 'سفارشات من' }).waitFor();
}

/**
 * Starts on home and ends on the part's page with the confirmation still open. openCart depends on
 * that confirmation, so the two are called in this order.
 */
async function addToCart(page: Page, part: ApiPart) {
  await shown(page.getByRole('button', { name: new RegExp(part.name) })).click();
  await page.getByRole('button', { name: 'افزودن به سبد' }).click();
  // The confirmation stays until its action is used or its page closes.
  await shown(page.getByRole('button', { name: 'مشاهده سبد' })).waitFor();
}

async function openCart(page: Page) {
  await shown(page.getByRole('button', { name: 'مشاهده سبد' })).click();
  await page.getByRole('heading', { name: 'سبد خرید' }).waitFor();
}

/**
 * Expects the cart on top. Returning only after the shipping line is shown means the checkout has
 * a branch to order from before callers fill in fields or change the branch.
 */
async function openCheckout(page: Page) {
  await page.getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }).click();
  await page.getByRole('heading', { name: 'تسویه حساب' }).waitFor();
  await shown(page.getByText('ارسال:')).waitFor();
}

/**
 * Takes the phone from the payment screen to the order's detail page. The shots flag is on for the
 * first order and off for the second, so the later payment does not overwrite the pictures of the
 * first.
 */
async function payAndOpenDetail(page: Page, theme: string, shots: boolean) {
  // The space at the end of the pattern requires something after the words, which fits a button
  // that carries the amount. The amount itself is not checked.
  const pay = page.getByRole('button', { name: /^پرداخت بیعانه / });
  await pay.waitFor();
  if (shots) await screenshot(page, `ordering-payment-pending-${theme}`);
  await pay.click();
  await shown(page.getByText('پرداخت با موفقیت انجام شد')).waitFor();
  // The locator finds the line by its label alone, and the next check demands an id starting with
  // TX-. A wrong id is thus reported with its text and not as a timeout.
  const tx = await shown(page.getByText(/^شناسه تراکنش: /)).textContent();
  expect(tx).toMatch(/^شناسه تراکنش: TX-/);
  await page.getByRole('button', { name: 'مشاهده سفارش' }).waitFor();
  if (shots) await screenshot(page, `ordering-payment-paid-${theme}`);
  await page.getByRole('button', { name: 'مشاهده سفارش' }).click();
  await page.getByRole('heading', { name: /^سفارش KL-/ }).waitFor();
}

/**
 * A fresh number for each run means the first test can expect exactly one order in the account.
 */
const themes = [
  { theme: 'dark', dark: true, mobile: '09350000101' },
  { theme: 'light', dark: false, mobile: '09350000102' },
];

// The tests build on each other and must run in this order: the first signs the phone in and
// leaves a paid order, the second adds a cancelled one, the third filters both, and the fourth
// ships the paid one.
describe.each(themes)('ordering ($theme)', ({ theme, dark, mobile }) => {
  let browser: Browser;
  let page: Page;
  let parts: ApiPart[];
  // The house number in the address is already in Persian digits, so the address is compared as it
  // stands, while the mobile needs converting to be found on a page.
  const customer = { name: 'مریم احمدی', mobile: '09121234567', address: 'اصفهان، خیابان چهارباغ، پلاک ۱۲' };

  beforeAll(async () => {
    ({ browser, page } = await openPhone(server.url, { dark }));
    page.setDefaultTimeout(15_000);
    // The first three of these are ordered from the home page, so home has to offer them as
    // buttons by name.
    parts = (await api<{ parts: ApiPart[] }>('/parts?per_page=8')).parts;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a signed-out technician orders two parts, verifies the mobile, pays and sees the order', async () => {
    await page.getByRole('button', { name: 'سفارشات من' }).waitFor();
    await addToCart(page, parts[0]);
    await openCart(page);
    // Two steps back because the cart was opened from the part's page: the first leaves the cart,
    // the second leaves the part and uncovers home.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // Home was drawn again under the cart (its badge follows the cart): still no back button on it.
    const home = page.locator('[data-route="/home"]');
    await home.getByRole('button', { name: 'سفارشات من' }).waitFor();
    // Looking for something that must be absent needs a pause: count() does not wait, and a back
    // button drawn a moment later would otherwise be missed.
    await page.waitForTimeout(400);
    expect(await home.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
    await addToCart(page, parts[1]);
    await openCart(page);
    await openCheckout(page);

    // Asks the server the question the checkout has just asked, for the same two parts, to learn
    // which branches it offers. The id of the chosen one is compared with the stored order at the
    // end.
    const { alternatives } = await checkAvailability(parts.slice(0, 2));
    expect(alternatives.length).toBeGreaterThan(0);
    const offered = alternatives[0];
    await page.getByRole('button', { name: 'تغییر' }).click();
    await page.getByRole('heading', { name: 'انتخاب نمایندگی' }).waitFor();
    await shown(page.getByRole('button', { name: /کیلومتر|امتیاز|•/ })).waitFor();
    await screenshot(page, `ordering-branch-selection-${theme}`);
    // The choose buttons share one name, so the branch name in the accessible description tells
    // them apart. Without it the locator could match several and Playwright would refuse to click.
    const choose = page.getByRole('button', {
      name: 'انتخاب',
      description: offered.branch.name,
      exact: true,
    });
    await choose.scrollIntoViewIfNeeded();
    await choose.click();
    const checkout = page.locator('[data-route="/checkout"]');
    // The selection page shows the branch names too. Waiting until it is gone, and then looking
    // inside the checkout route, ensures that the name found is the checkout's own choice.
    await page.getByRole('heading', { name: 'انتخاب نمایندگی' }).waitFor({ state: 'detached' });
    await shown(checkout.getByText(offered.branch.name, { exact: true })).waitFor();

    await page.getByLabel('نام و نام خانوادگی مشتری *').fill(customer.name);
    await page.getByLabel('موبایل مشتری *').fill(customer.mobile);
    await page.getByLabel('آدرس محل نصب (اختیاری)').fill(customer.address);
    // This field is there because nobody is signed in. The number entered here is the one verified
    // next, and it becomes the account the later tests use.
    await page.getByLabel('موبایل شما (سرویس‌کار) *').fill(mobile);
    await screenshot(page, `ordering-checkout-guest-${theme}`);
    await shown(page.getByText('بیعانه قابل پرداخت')).scrollIntoViewIfNeeded();
    await screenshot(page, `ordering-checkout-totals-${theme}`);
    await page.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }).click();

    await page.getByRole('heading', { name: 'تایید موبایل' }).waitFor();
    await shown(page.getByText(fa(mobile))).waitFor();
    const code = await server.readCode(mobile);
    await screenshot(page, `ordering-guest-otp-${theme}`);
    // No button is tapped after the last digit: the next thing waited for is the pay button, so
    // entering the complete code has to carry the order on by itself.
    await page.getByLabel('کد تایید').pressSequentially(code);

    await payAndOpenDetail(page, theme, true);
    await shown(page.getByText('بیعانه پرداخت شد')).waitFor();
    for (const part of parts.slice(0, 2)) await shown(page.getByText(part.name)).waitFor();
    await shown(page.getByText(customer.name)).waitFor();
    expect(await page.getByRole('button', { name: 'لغو سفارش' }).isEnabled()).toBe(true);
    await screenshot(page, `ordering-order-detail-${theme}`);
    await page.getByRole('button', { name: 'لغو سفارش' }).scrollIntoViewIfNeeded();
    await screenshot(page, `ordering-order-detail-actions-${theme}`);

    // Checks the server's record as well as the screen. Comparing the whole list of statuses also
    // fails if the order was stored twice, once before and once after the verification.
    const orders = await myOrders(page);
    expect(orders.map((o) => o.status)).toEqual(['deposit_paid']);
    expect(orders[0].fulfillment_branch_id).toBe(offered.branch.id);
  });

  it('cancelling a paid order shows "سفارش لغو شد" and the cancelled status', async () => {
    await openHome(page);
    // A part not used by the first order, so the two orders of this account have different
    // contents.
    await addToCart(page, parts[2]);
    await openCart(page);
    await openCheckout(page);
    // Signed in now: no own-mobile field and no verification on the way.
    expect(await page.getByLabel('موبایل شما (سرویس‌کار) *').count()).toBe(0);
    await page.getByLabel('موبایل مشتری *').fill(customer.mobile);
    await screenshot(page, `ordering-checkout-signed-in-${theme}`);
    await page.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }).click();
    await payAndOpenDetail(page, theme, false);

    await page.getByRole('button', { name: 'لغو سفارش' }).click();
    // The confirming button inside the dialog has the same name as the one that opened it.
    // Searching within the dialog makes sure the confirmation is what gets tapped.
    const dialog = page.getByRole('dialog', { name: 'لغو سفارش؟' });
    await dialog.waitFor();
    await screenshot(page, `ordering-cancel-dialog-${theme}`);
    await dialog.getByRole('button', { name: 'لغو سفارش' }).click();
    await shown(page.getByText('سفارش لغو شد')).waitFor();
    await shown(page.getByText('لغو شده')).waitFor();
    // Once cancelled, the order must not offer cancelling again. The wait ends when no button of
    // that name is left, in the dialog or on the page.
    await page.getByRole('button', { name: 'لغو سفارش' }).waitFor({ state: 'detached' });
    await screenshot(page, `ordering-order-cancelled-${theme}`);
  });

  it('the orders list filters by status', async () => {
    const orders = await myOrders(page);
    const paid = orders.find((o) => o.status === 'deposit_paid')!;
    const cancelled = orders.find((o) => o.status === 'cancelled')!;
    // The exclamation marks above only satisfy the type checker. If an earlier test failed to
    // leave one of the two orders, this line reports it before the order codes are read.
    expect(paid && cancelled).toBeTruthy();
    // Built on demand from the order code in Persian digits, the form in which the list shows it,
    // so one helper serves the checks for presence and for absence.
    const card = (o: ApiOrder) => page.getByRole('button', { name: new RegExp(fa(o.order_code)) });

    await openHome(page);
    await page.getByRole('button', { name: 'سفارشات من' }).click();
    await page.getByRole('heading', { name: 'سفارشات من' }).waitFor();
    await card(paid).waitFor();
    await card(cancelled).waitFor();
    await screenshot(page, `ordering-orders-list-${theme}`);

    await page.getByRole('button', { name: exact('لغو شده') }).click();
    await card(cancelled).waitFor();
    expect(await card(paid).count()).toBe(0);

    await page.getByRole('button', { name: exact('پرداخت‌شده') }).click();
    // The paid order was missing under the previous chip, so its card appearing shows that the new
    // list has arrived. Only then is the absence of the cancelled one counted.
    await card(paid).waitFor();
    expect(await card(cancelled).count()).toBe(0);

    // Nothing has been shipped yet in this account, so this filter must give the empty text. The
    // next test taps the same chip after shipping and expects an order.
    await page.getByRole('button', { name: exact('ارسال‌شده') }).click();
    await shown(page.getByText('سفارشی ثبت نشده')).waitFor();

    await page.getByRole('button', { name: exact('همه') }).click();
    await card(paid).waitFor();
    await card(cancelled).waitFor();
  });

  it('after staff ship the order, its detail offers tracking and the track screen finds it by code', async () => {
    const paid = (await myOrders(page)).find((o) => o.status === 'deposit_paid')!;
    // Two commands because one call moves the order a single step: first into preparation, then to
    // the courier. The tracking code is taken from the output of the second.
    await staffAdvance(paid.id, 'در حال آماده‌سازی در انبار');
    const out = await staffAdvance(paid.id, 'تحویل پیک شد');
    // Captures TRK- with exactly nine digits after it, for example TRK-123456789. Without a match
    // the value is undefined, and the check below stops the test before the code is used.
    const trackingCode = /(TRK-\d{9})/.exec(out)?.[1];
    expect(trackingCode).toBeDefined();

    // The list does not reload by itself: a chip tap loads it again.
    await page.getByRole('button', { name: exact('ارسال‌شده') }).click();
    // Finding the card under the shipped chip also proves that the staff command changed the order
    // the phone sees, since the same filter was empty before.
    await page.getByRole('button', { name: new RegExp(fa(paid.order_code)) }).click();
    await page.getByRole('heading', { name: 'سفارش ' + fa(paid.order_code) }).waitFor();
    await shown(page.getByText('کد رهگیری:')).waitFor();
    await shown(page.getByText(fa(trackingCode!))).waitFor();
    await shown(page.getByText('ارسال شده')).waitFor();
    await screenshot(page, `ordering-order-shipped-${theme}`);
    await page.getByRole('button', { name: 'پیگیری مرسوله' }).scrollIntoViewIfNeeded();
    await screenshot(page, `ordering-order-shipped-actions-${theme}`);

    await page.getByRole('button', { name: 'پیگیری مرسوله' }).click();
    await page.getByRole('heading', { name: 'پیگیری سفارش' }).waitFor();
    // The order's detail page stays in the document below this one and contains the customer's
    // name. Limiting the searches to the track route keeps it out of the checks that follow.
    const track = page.locator('[data-route="/track-order"]');
    await shown(track.getByText('تحویل پیک شد')).waitFor();
    // The field holds the code with ASCII digits, as the server gave it, whereas the detail page
    // showed it in Persian digits. Opening from the order must fill the field without typing.
    expect(await track.getByRole('textbox').inputValue()).toBe(trackingCode);
    await shown(track.getByText(fa(paid.order_code))).waitFor();
    await screenshot(page, `ordering-track-${theme}`);
    const text = (await track.textContent()) ?? '';
    // The tracking page must not reveal the customer. The mobile is tried in both digit forms,
    // because a page that prints it in Persian digits would pass a check for the ASCII form alone.
    for (const secret of [customer.name, customer.address, fa(customer.mobile), customer.mobile]) {
      expect(text).not.toContain(secret);
    }

    // And by the order code, typed with spaces around it.
    await track.getByRole('textbox').fill('  ' + paid.order_code + '  ');
    await track.getByRole('button', { name: 'پیگیری' }).click();
    await shown(track.getByText('تحویل پیک شد')).waitFor();
    // A code that matches no order. The earlier result is still on the page at this point, so the
    // alert has to replace it and not merely appear beside it.
    await track.getByRole('textbox').fill('KL-1999-1');
    await track.getByRole('button', { name: 'پیگیری' }).click();
    await track.getByRole('alert').waitFor();
    expect(await track.getByText('تحویل پیک شد').count()).toBe(0);
  });
});
