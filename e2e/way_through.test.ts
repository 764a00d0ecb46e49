// What a technician and a branch manager trip on, walked in Chromium against the real server in
// both themes: the "added to cart" bar, the branch list and the totals after a change, the code
// screen's wait, the hold on an unpaid order, tracking for a guest, and the panel on a desk screen.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone, repoRoot, settledScreenshot as screenshot, shown, startServer } from './harness';

const run = promisify(execFile);
type Server = Awaited<ReturnType<typeof startServer>>;

interface ApiPart {
  id: number;
  name: string;
}
interface ApiCandidate {
  branch: { id: number; name: string };
  delivery_cost: number;
  items_total: number;
}

/**
 * Swaps each ASCII digit for the Persian one at the same offset from U+06F0, so 12 becomes ۱۲;
 * anything else, such as the commas from money(), passes through unchanged.
 */
const fa = (s: string | number) =>
  String(s).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * Rounds and groups while the value is still a number, then swaps the digits: 1234567.4 gives
 * "1,234,567", then "۱,۲۳۴,۵۶۷ تومان".
 */
const money = (n: number) => fa(Math.round(n).toLocaleString('en-US')) + ' تومان';

let server: Server;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // If startServer() rejects, `server` is still undefined; the optional call keeps teardown from
  // adding a second error to the first.
  await server?.stop();
});

async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(server.url + '/backend/api' + path, init);
  const body = (await res.json()) as { success: boolean; data: T };
  // The envelope's `success` flag decides here, not the HTTP status, and the whole body goes into
  // the error so that a failed run shows the server's reason.
  if (!body.success) throw new Error(`${path} failed: ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Asks for one of each part, which matches a cart where every part was added once; its totals can
 * then be compared with the checkout's.
 */
const check = (parts: ApiPart[]) =>
  api<{ best: ApiCandidate; alternatives: ApiCandidate[] }>('/branches/check-availability', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ items: parts.map((p) => ({ part_id: p.id, quantity: 1 })) }),
  });

/** The text next to a totals row's label. */
const rowValue = async (scope: Locator, label: string) =>
  (await shown(scope.getByText(label, { exact: true }))
    .locator('xpath=..')
    .textContent()) ?? '';

/**
 * Has to start from the home page: it waits until that route is no longer inert, so a click cannot
 * land while another page still covers it. It returns once the part's own page offers its add
 * button.
 */
async function openPart(page: Page, part: ApiPart) {
  await page.locator('[data-route="/home"]:not([inert])').getByRole('heading', { name: 'کلوارو' }).waitFor();
  await shown(page.getByRole('button', { name: new RegExp(part.name) })).click();
  await page.getByRole('button', { name: 'افزودن به سبد' }).waitFor();
}

/**
 * Playwright gives null for an element that is not visible, so the `!` relies on shown() finding a
 * visible one; otherwise reading the width or height throws and fails the test.
 */
const box = async (l: Locator) => (await shown(l).boundingBox())!;

/**
 * Both themes run against the same server and database, so each has its own mobile for placing its
 * order and reading back its code.
 */
const themes = [
  { theme: 'dark', dark: true, mobile: '09350000301' },
  { theme: 'light', dark: false, mobile: '09350000302' },
];

// The tests are one journey on one page and depend on their order: the cart filled by the second
// is checked out by the third, confirmed by code in the fourth, paid in the fifth and tracked in
// the sixth. One run alone, or after a failed one, lacks the state it starts from.
describe.each(themes)('the way through ($theme)', ({ theme, dark, mobile }) => {
  let browser: Browser;
  let page: Page;
  let parts: ApiPart[];
  // Set by the payment test and read by the tracking test, in the form the page displays it.
  let orderCode = '';

  beforeAll(async () => {
    ({ browser, page } = await openPhone(server.url, { dark, viewport: { width: 412, height: 915 } }));
    // Shorter than the 60-second test limit, so a missing element is reported by its own locator
    // instead of as a test that ran out of time.
    page.setDefaultTimeout(20_000);
    parts = (await api<{ parts: ApiPart[] }>('/parts?per_page=8')).parts;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a guest finds order tracking from the profile', async () => {
    await page.getByRole('button', { name: 'پروفایل' }).click();
    await page.getByRole('button', { name: 'پیگیری سفارش با کد' }).waitFor();
    await screenshot(page, `way-profile-guest-${theme}`);
    await page.getByRole('button', { name: 'پیگیری سفارش با کد' }).click();
    await page.getByRole('heading', { name: 'پیگیری سفارش' }).waitFor();
    await screenshot(page, `way-track-empty-${theme}`);
    // Loads the app again from its root, because the next test's openPart() waits for the home
    // page and this one ended on tracking.
    await page.goto(server.url);
  });

  it('a newer "added to cart" bar replaces the older one and stays on its own page', async () => {
    await openPart(page, parts[0]);
    await page.getByRole('button', { name: 'افزودن به سبد' }).click();
    await shown(page.getByText(`${parts[0].name} به سبد اضافه شد`)).waitFor();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // the part's page closed: its bar went with it
    await shown(page.getByText(`${parts[0].name} به سبد اضافه شد`)).waitFor({ state: 'hidden' });
    await openPart(page, parts[1]);
    await page.getByRole('button', { name: 'افزودن به سبد' }).click();
    const bar = shown(page.getByRole('alert'));
    // Polls because the alert may still be changing its text. The count below is read once without
    // retrying, so it only means something after the newer text has arrived.
    await expect.poll(() => bar.textContent()).toContain(`${parts[1].name} به سبد اضافه شد`);
    expect(await page.getByText(`${parts[0].name} به سبد اضافه شد`).count()).toBe(0);
    // a 48-pixel target for the bar's action, measured once the bar has grown in
    await page.waitForTimeout(400);
    expect((await box(bar.getByRole('button', { name: 'مشاهده سبد' }))).height).toBeGreaterThanOrEqual(48);
    await screenshot(page, `way-added-bar-${theme}`);
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await shown(page.getByRole('button', { name: 'سبد خرید' })).click();
    await page.getByRole('heading', { name: 'سبد خرید' }).waitFor();
    // count() does not wait, so a bar on its way out gets time to disappear before the check that
    // none followed to the cart.
    await page.waitForTimeout(400);
    expect(await page.getByText(/به سبد اضافه شد/).count()).toBe(0);
    await screenshot(page, `way-cart-${theme}`);
  });

  it('the branch list marks the chosen branch, totals each offer and says why the rest are not offered; the checkout then totals at that branch', async () => {
    // The same two parts, one of each, that the previous test put in the cart, so `best` is the
    // branch the checkout is expected to have picked by itself. Without an alternative there would
    // be nothing to switch to, hence the length check before `alternatives[0]`.
    const { best, alternatives } = await check(parts.slice(0, 2));
    expect(alternatives.length).toBeGreaterThan(0);
    const other = alternatives[0];
    await page.getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }).click();
    await page.getByRole('heading', { name: 'تسویه حساب' }).waitFor();
    await shown(page.getByText(best.branch.name, { exact: true })).waitFor();
    const change = page.getByRole('button', { name: 'تغییر' });
    expect((await box(change)).height).toBeGreaterThanOrEqual(48);
    await change.click();
    await page.getByRole('heading', { name: 'انتخاب نمایندگی' }).waitFor();
    const current = shown(page.locator('[aria-current="true"]'));
    await current.getByText('انتخاب فعلی').waitFor();
    expect(await current.textContent()).toContain(best.branch.name);
    // The row has to show items and delivery together: items of 1,000,000 with delivery of 50,000
    // must read ۱,۰۵۰,۰۰۰ تومان.
    expect(await current.textContent()).toContain(money(best.items_total + best.delivery_cost));
    await screenshot(page, `way-branch-list-${theme}`);
    const reason = shown(page.getByText(/همه قطعات سبد را پوشش نمی‌دهد|ارسال ندارد/));
    // Whether a branch is left out depends on the data, so this picture is optional: with no such
    // reason on the page the step is skipped, not failed.
    if ((await reason.count()) > 0) {
      await reason.scrollIntoViewIfNeeded();
      await screenshot(page, `way-branch-list-not-offered-${theme}`);
    }
    // The choose buttons share one name, so the accessible description, the branch's name, tells
    // them apart; `exact` keeps out longer names that merely contain the word.
    const choose = page.getByRole('button', { name: 'انتخاب', description: other.branch.name, exact: true });
    await choose.scrollIntoViewIfNeeded();
    await choose.click();
    await page.getByRole('heading', { name: 'انتخاب نمایندگی' }).waitFor({ state: 'detached' });
    const checkout = page.locator('[data-route="/checkout"]');
    await shown(checkout.getByText(other.branch.name, { exact: true })).waitFor();
    // rowValue() reads the text once, without retrying. The wait for the new branch's name above
    // keeps it from picking up the total of the branch chosen before.
    expect(await rowValue(checkout, 'مبلغ کل سفارش')).toContain(
      money(other.items_total + other.delivery_cost),
    );
    await shown(checkout.getByText('بیعانه قابل پرداخت')).scrollIntoViewIfNeeded();
    await screenshot(page, `way-checkout-totals-${theme}`);
  });

  it('mobiles typed in Persian digits are taken, and the code screen waits as long as the server does', async () => {
    await page.getByLabel('نام و نام خانوادگی مشتری *').fill('مریم احمدی');
    await page.getByLabel('موبایل مشتری *').fill(fa('09121234567'));
    // Typed as Persian digits, while readCode() below asks with the ASCII form; the code is found
    // if both are taken as the same number.
    await page.getByLabel('موبایل شما (سرویس‌کار) *').fill(fa(mobile));
    await page.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }).click();
    await page.getByRole('heading', { name: 'تایید موبایل' }).waitFor();
    // the server takes a new code after 60 s: the button counts from there, not from 45
    const resend = shown(page.getByRole('button', { name: /^ارسال مجدد کد \((۶۰|۵۹|۵۸|۵۷) ثانیه\)$/ }));
    // Accepts 60 down to 57, which leaves a slow page a few seconds; a countdown begun at 45 would
    // never match and this wait would time out.
    await resend.waitFor();
    expect(await resend.isDisabled()).toBe(true);
    await screenshot(page, `way-guest-code-${theme}`);
    // No button is pressed afterwards: the next test goes straight to waiting for the payment
    // page, so entering the last digit has to submit the code.
    await page.getByLabel('کد تایید').pressSequentially(await server.readCode(mobile));
  });

  it('the payment page says until when the order can be paid; back on the emptied cart, the way to it', async () => {
    const pay = page.getByRole('button', { name: /^پرداخت بیعانه / });
    await pay.waitFor();
    await shown(page.getByText(/^تا ساعت [۰-۹]{2}:[۰-۹]{2} بیعانه را پرداخت کنید/)).waitFor();
    orderCode = ((await shown(page.getByText(/^KL-/)).textContent()) ?? '').trim();
    // Latin letters with Persian digits, as in KL-۱۲-۳۴۵; a code shown with ASCII digits fails
    // here.
    expect(orderCode).toMatch(/^KL-[۰-۹]+-[۰-۹]+$/);
    const payment = page.locator('[data-route="/payment"]');
    // Kept from before the page is left, to compare with the total shown after paying.
    const total = await rowValue(payment, 'مبلغ کل');
    await screenshot(page, `way-payment-hold-${theme}`);

    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('heading', { name: 'سبد خرید' }).waitFor();
    const placed = shown(
      page.getByRole('heading', { name: `سفارش ${orderCode} در انتظار پرداخت بیعانه است` }),
    );
    await placed.waitFor();
    await screenshot(page, `way-cart-placed-order-${theme}`);
    await shown(page.getByRole('button', { name: 'پرداخت بیعانه' })).click();
    // The trailing space in the pattern demands more text after the words, as on the payment
    // page's button, so a button labelled with those words alone does not match.
    await shown(page.getByRole('button', { name: /^پرداخت بیعانه / })).click();
    await shown(page.getByText('پرداخت با موفقیت انجام شد')).waitFor();
    // the order was charged what the checkout showed
    expect(await rowValue(page.locator('[data-route="/payment"]:not([inert])'), 'مبلغ کل')).toBe(total);
  });

  it('public tracking by the order code shows no payment ids', async () => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'پروفایل' }).click();
    await shown(page.getByRole('button', { name: 'پیگیری سفارش' })).click();
    await page.getByRole('heading', { name: 'پیگیری سفارش' }).waitFor();
    const field = page.getByRole('textbox', { name: 'کد سفارش یا کد رهگیری' });
    // Filled in just as it was copied from the page, so the lookup also has to accept Persian
    // digits.
    await field.fill(orderCode);
    await page.getByRole('button', { name: 'پیگیری' }).click();
    await shown(page.getByText('بیعانه پرداخت شد')).waitFor();
    const text = (await page.locator('[data-route="/track-order"]').textContent()) ?? '';
    // Read only after the paid status has appeared: before the deposit there might be no
    // transaction to leak, and the absence would prove nothing.
    expect(text).not.toMatch(/TX-|تراکنش/);
    await screenshot(page, `way-track-paid-${theme}`);
  });
});

describe.each(themes)('the branch panel on a desk screen ($theme)', ({ theme, dark }) => {
  let browser: Browser;
  let page: Page;
  const admin = dark ? '09350000311' : '09350000312';

  beforeAll(async () => {
    // Grants the admin role through the staff script, against the test server's own database and
    // before this mobile signs in. The rest of the environment is passed on so that npm still
    // finds its PATH; a non-zero exit rejects and stops the suite.
    await run('npm', ['run', '--silent', 'staff', '--', 'grant', admin, 'admin'], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl },
    });
    ({ browser, page } = await openPhone(server.url, {
      dark,
      viewport: { width: 1280, height: 800, desktop: true },
    }));
    page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("keeps the technician's pages phone-wide and lets the panel use the width", async () => {
    const home = page.locator('[data-route="/home"]:not([inert])');
    await home.getByRole('heading', { name: 'کلوارو' }).waitFor();
    // The window is 1280 wide, so a banner of at most 480 shows that the page is held to phone
    // width; the panel's banner is later expected to pass 1000 in the same window.
    expect((await box(home.getByRole('banner'))).width).toBeLessThanOrEqual(480);
    await screenshot(page, `way-desk-home-${theme}`);

    await page.getByRole('button', { name: 'پروفایل' }).click();
    await page.getByRole('button', { name: 'ورود | ثبت‌نام' }).click();
    await page.getByRole('textbox', { name: 'شماره موبایل' }).fill(admin);
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page.getByRole('textbox', { name: 'کد تایید' }).pressSequentially(await server.readCode(admin));
    const name = page.getByRole('textbox', { name: 'نام و نام خانوادگی *' });
    // After the code comes either the form asking for a name or the home page. Whichever shows
    // first ends the wait, and isVisible() then answers at once; the losing wait may time out
    // later without an unhandled rejection, since race() has already attached to it.
    await Promise.race([name.waitFor(), home.getByRole('heading', { name: 'کلوارو' }).waitFor()]);
    if (await name.isVisible()) {
      await name.fill('مدیر کل');
      await page.getByRole('button', { name: 'ثبت و ورود به برنامه' }).click();
    }
    await shown(page.getByRole('button', { name: 'پنل نمایندگی' })).click();

    const panel = page.locator('[data-route="/staff"]');
    await panel.getByRole('heading', { name: 'پنل نمایندگی' }).waitFor();
    // all branches: the bar says so, and each order names its branch
    await shown(panel.getByRole('banner').getByText('همه نمایندگی‌ها')).waitFor();
    const queue = panel.getByRole('list', { name: 'صف سفارش‌ها' });
    const first = queue.getByRole('button').first();
    // Needs at least one order in the queue; the phone suites above place and pay for theirs on
    // this same server.
    await first.waitFor();
    expect((await box(panel.getByRole('banner'))).width).toBeGreaterThan(1000);
    await first.click();
    const detail = panel.getByRole('region', { name: 'جزئیات سفارش' });
    await detail.getByRole('heading', { name: /^سفارش KL-/ }).waitFor();
    await detail.getByRole('button', { name: 'شروع آماده‌سازی' }).waitFor();
    // the queue and the order side by side
    expect((await box(detail)).x).not.toBe((await box(queue)).x);
    await screenshot(page, `way-desk-panel-${theme}`);

    await panel.getByRole('button', { name: 'موجودی انبار' }).click();
    const stock = page.locator('[data-route="/staff/stock"]');
    await stock.getByRole('table', { name: 'موجودی قطعات' }).waitFor();
    const branchName = (await stock.getByRole('combobox', { name: 'نمایندگی' }).textContent())?.trim() ?? '';
    // Checked first because toContain('') passes for any text, which would make the banner check
    // below meaningless.
    expect(branchName).not.toBe('');
    expect(await stock.getByRole('banner').textContent()).toContain(branchName);
    await screenshot(page, `way-desk-stock-${theme}`);
  });
});
