// The branch panel in Chromium against the real server: a technician's paid order found by the
// branch manager under its status, shipped with a tracking code that the technician and the public
// tracking then show, and a stock change below the reserved units refused with the server's words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  callApi,
  grantStaff,
  openPhone,
  restoreSignIn,
  screenshot as saveScreenshot,
  signInByApi,
  signInInApp,
  startServer,
} from './harness';

type Server = Awaited<ReturnType<typeof startServer>>;

const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * Gives a locator, not a promise, so callers chain a click or a wait onto it. Playwright refuses
 * to act on a locator with several matches; taking the first visible one settles that when a text
 * also stands elsewhere in the document.
 */
const shown = (l: Locator) => l.filter({ visible: true }).first();

let server: Server;

async function screenshot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await saveScreenshot(page, name);
}

const call = <T>(method: string, path: string, token?: string, body?: unknown) =>
  callApi<T>(server, method, path, token, body);

/**
 * The token is kept as a JSON string, so it is parsed once to drop the quotes. The page must be on
 * the app's origin and signed in, otherwise there is nothing to read.
 */
async function storedToken(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('auth_token')))!) as string;
}

const technicianMobile = '09350000201';
const managerMobile = '09350000202';

interface PlacedOrder {
  id: number;
  order_code: string;
}

/**
 * These are set once in the setup and shared by the whole file. The one order is carried forward
 * through its statuses by the tests, so their sequence matters.
 */
let order: PlacedOrder;
let branchId: number;
let partId: number;
let tech: { token: string; user: unknown };

beforeAll(async () => {
  server = await startServer();
  // the technician orders two units of a popular part and pays the deposit
  tech = await signInByApi(server, technicianMobile);
  const parts = (await call<{ parts: { id: number }[] }>('GET', '/parts?per_page=1')).parts;
  partId = parts[0].id;
  const items = [{ part_id: partId, quantity: 2 }];
  // The branch named best here takes the order, gets the manager and has its stock edited later,
  // so all the tests look at the same place.
  const choice = await call<{ best: { branch: { id: number } } }>(
    'POST',
    '/branches/check-availability',
    tech.token,
    {
      items,
    },
  );
  branchId = choice.best.branch.id;
  order = (
    await call<{ order: PlacedOrder }>('POST', '/orders', tech.token, {
      customer_name: 'مریم احمدی',
      customer_mobile: '09121234567',
      customer_address: 'اصفهان، خیابان چهارباغ، پلاک ۱۲',
      branch_id: branchId,
      items,
    })
  ).order;
  await call('POST', `/orders/${order.id}/pay-deposit`, tech.token);
  // the branch's manager is granted with the staff tool, as an operator would
  await grantStaff(server, managerMobile, 'branch_manager', '--branch', String(branchId));
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('branch panel', () => {
  let browser: Browser;
  let page: Page;
  // Set by the first test when it ships the order, and needed by the second.
  let trackingCode: string;

  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment. The tests of this group share the page, each continuing where
    // the last use left it.
    ({ browser, page } = await openPhone(server.url, { dark: true }));
    page.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a branch manager signs in, finds the paid order under its status and ships it with a tracking code', async () => {
    await signInInApp(page, server, managerMobile);
    await page.getByRole('button', { name: 'پنل نمایندگی' }).click();
    await page.getByRole('heading', { name: 'پنل نمایندگی' }).waitFor();
    const paidChip = page.getByRole('button', { name: /^پرداخت‌شده، در انتظار \(/ });
    await paidChip.waitFor();
    // Nothing has been tapped in the queue yet, so this also proves that the paid status is the
    // one selected on opening.
    expect(await paidChip.getAttribute('aria-pressed')).toBe('true');
    await shown(page.getByText(fa(order.order_code))).click();

    await page.getByRole('heading', { name: 'سفارش ' + fa(order.order_code) }).waitFor();
    await shown(page.getByText('مریم احمدی')).waitFor();
    await page.getByRole('button', { name: 'شروع آماده‌سازی' }).click();
    await page
      .getByRole('dialog', { name: 'آماده‌سازی این سفارش شروع شود؟' })
      .getByRole('button', { name: 'شروع آماده‌سازی' })
      .click();
    await page.getByRole('button', { name: 'ثبت ارسال' }).click();
    const dialog = page.getByRole('dialog', { name: 'ثبت ارسال' });
    await dialog.getByRole('textbox', { name: 'کد رهگیری (اختیاری)' }).fill('POST-778899');
    await dialog.getByRole('button', { name: 'ثبت ارسال' }).click();
    await page.getByRole('button', { name: 'ثبت تحویل' }).waitFor();
    trackingCode = 'POST-778899';
    // The panel shows the code with Persian digits, POST-۷۷۸۸۹۹, while the server keeps the Latin
    // ones, which is why the next test compares the API's answer without converting.
    await shown(page.getByText(fa(trackingCode))).waitFor();
    await shown(page.getByText(/^توسط .*\(مدیر نمایندگی\)$/)).waitFor();

    // back in the queue, the order stands under "ارسال‌شده"
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // The count must be exactly one, so this order has to be the sole shipped one in the queue at
    // this moment.
    await page.getByRole('button', { name: /^ارسال‌شده \(۱\)$/ }).click();
    await shown(page.getByText(fa(order.order_code))).waitFor();
  });

  it("the technician's order detail and the public tracking show the tracking code", async () => {
    const detail = await call<{ order: { status: string; tracking_code: string } }>(
      'GET',
      `/orders/${order.id}`,
      tech.token,
    );
    expect(detail.order).toMatchObject({ status: 'shipped', tracking_code: trackingCode });
    const tracked = await call<{ order: { status: string; customer_name: string | null } }>(
      'GET',
      `/orders/track?code=${trackingCode}`,
    );
    // This request carries no token, and the customer's name has to come back as null, although
    // the order was placed with one.
    expect(tracked.order).toMatchObject({ status: 'shipped', customer_name: null });

    // The technician gets a separate browser, so the manager's page stays signed in and in place
    // for the test after this one.
    const phone = await openPhone(server.url, { dark: false });
    try {
      const p = phone.page;
      p.setDefaultTimeout(15_000);
      // signed in moments ago, so no second code yet: the app starts with that sign-in
      await restoreSignIn(p, server, tech);
      await p.getByRole('button', { name: 'سفارشات من' }).click();
      await p.getByRole('button', { name: new RegExp(fa(order.order_code)) }).click();
      await shown(p.getByText(fa(trackingCode))).waitFor();
      await p.getByRole('button', { name: 'پیگیری مرسوله' }).click();
      await p.getByRole('heading', { name: 'پیگیری سفارش' }).waitFor();
      // The search is limited to the tracking page's own element, because the order code was also
      // on the list left behind and could match there.
      await shown(p.locator('[data-route="/track-order"]').getByText(fa(order.order_code))).waitFor();
    } finally {
      await phone.browser.close();
    }
  });

  it('the manager lowers a part below its reserved units and reads the refusal', async () => {
    await page.getByRole('button', { name: 'موجودی انبار' }).click();
    await page.getByRole('heading', { name: 'موجودی انبار' }).waitFor();
    const stock = await call<{
      stock: { part_id: number; part_name: string; part_code: string; reserved_quantity: number }[];
    }>('GET', `/staff/branches/${branchId}/stock?per_page=100`, await storedToken(page));
    // The part has to be among the first hundred stock rows of the branch, since a single page of
    // results is fetched.
    const row = stock.stock.find((s) => s.part_id === partId)!;
    // The setup ordered two units, and the order is shipped but not delivered, so they are
    // expected to count as reserved still.
    expect(row.reserved_quantity).toBeGreaterThanOrEqual(2);
    await page.getByRole('searchbox', { name: 'جستجوی نام یا کد قطعه' }).fill(row.part_code);
    await page.getByRole('button', { name: 'ویرایش ' + fa(row.part_name) }).click();
    const dialog = page.getByRole('dialog', { name: fa(row.part_name) });
    const quantity = dialog.getByRole('textbox', { name: 'موجودی', exact: true });
    // One below the reserved count is the highest value that must be refused: with 2 reserved, 1
    // is entered.
    await quantity.fill(String(row.reserved_quantity - 1));
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await dialog.getByText('موجودی نمی‌تواند کمتر از تعداد رزروشده برای سفارش‌ها باشد').waitFor();
  });
});

// Every panel page, in both themes, for a look by eye.
describe.each([
  { theme: 'dark', dark: true, admin: '09350000210' },
  { theme: 'light', dark: false, admin: '09350000211' },
])('branch panel pages ($theme)', ({ theme, dark, admin }) => {
  it('are drawn', async () => {
    await grantStaff(server, admin, 'admin');
    const { browser, page } = await openPhone(server.url, { dark });
    try {
      page.setDefaultTimeout(15_000);
      await signInInApp(page, server, admin);
      await page.getByRole('button', { name: 'پنل نمایندگی' }).click();
      await page.getByRole('button', { name: /^پرداخت‌شده، در انتظار \(/ }).waitFor();
      await page.getByRole('button', { name: /^ارسال‌شده \(/ }).click();
      // The order must still stand as shipped, which rests on the first group having run before.
      // Below, the delivery button is waited for and scrolled to but not pressed, so the second
      // theme finds the order in the same state.
      await shown(page.getByText(fa(order.order_code))).waitFor();
      await screenshot(page, `staff-orders-${theme}`);
      await shown(page.getByText(fa(order.order_code))).click();
      await page.getByRole('button', { name: 'ثبت تحویل' }).waitFor();
      await screenshot(page, `staff-order-detail-${theme}`);
      await page.getByRole('button', { name: 'ثبت تحویل' }).scrollIntoViewIfNeeded();
      await screenshot(page, `staff-order-detail-end-${theme}`);
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByRole('combobox', { name: 'نمایندگی' }).click();
      // The index starts at zero, so this picks the second entry of the list, which therefore
      // needs at least two.
      await page.getByRole('option').nth(1).click();
      await page.getByRole('button', { name: 'موجودی انبار' }).click();
      await shown(page.getByRole('button', { name: /^ویرایش / })).waitFor();
      await screenshot(page, `staff-stock-${theme}`);
      await shown(page.getByRole('button', { name: /^ویرایش / })).click();
      await page.getByRole('dialog').waitFor();
      await screenshot(page, `staff-stock-edit-${theme}`);
      // Leaving the edit dialog by its cancel button keeps the stock as it was for the other
      // theme's run.
      await page.getByRole('button', { name: 'انصراف' }).click();
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByRole('button', { name: 'دسترسی کارکنان' }).click();
      await shown(page.getByText(fa(managerMobile))).waitFor();
      await screenshot(page, `staff-access-${theme}`);
    } finally {
      await browser.close();
    }
  });
});
