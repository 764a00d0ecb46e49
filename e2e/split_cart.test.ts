// A cart no one branch holds, in Chromium against the real server: the checkout offers it from two
// branches, both orders are placed with one press and paid with one trip to the gateway (the
// app's service worker on, as on a phone), the orders list shows both with their group code, and
// each branch's manager moves on only their own order from the panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  openPhone,
  grantStaff,
  settledScreenshot as screenshot,
  shown,
  signInInApp,
  startServer,
  signInByApi,
} from './harness';

/**
 * Turns Latin digits into Persian ones by adding the digit to the code point of Persian zero: 7
 * becomes U+06F7. Other characters pass through, so the letters and dashes of an order code
 * survive.
 */
const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

type Server = Awaited<ReturnType<typeof startServer>>;
interface ApiPart {
  id: number;
  name: string;
  code: string;
  price: number;
  deposit_amount: number;
}
interface ApiBranch {
  id: number;
  name: string;
  has_delivery: boolean;
}

let server: Server;
let parts: ApiPart[];
let branches: ApiBranch[];

/**
 * Reads the server variable when called, not when defined, so it works from the setup hook
 * onwards, once the server has started.
 */
const call = <T>(method: string, path: string, token?: string, body?: unknown) =>
  callApi<T>(server, method, path, token, body);

beforeAll(async () => {
  server = await startServer({ PAYMENT_PROVIDER: 'gateway', PAYMENT_SANDBOX_GATEWAY: '1' });
  parts = (await call<{ parts: ApiPart[] }>('GET', '/parts?per_page=2')).parts;
  branches = (await call<{ branches: ApiBranch[] }>('GET', '/branches')).branches.filter(
    (b) => b.has_delivery,
  );
  // the first part only at the first branch, the second only at the second: no branch has both
  const admin = '09350000300';
  await grantStaff(server, admin, 'admin');
  const token = (await signInByApi(server, admin)).token;
  // Part and branch are paired by index. The first branch gets 40 of part 0 and 0 of part 1, the
  // second gets 0 and 40, and a further delivery branch would get 0 of both. There must be at
  // least as many delivery branches as parts, or branches[k] is undefined.
  for (const b of branches) {
    for (const [k, p] of parts.entries()) {
      await call('PUT', `/staff/branches/${b.id}/stock/${p.id}`, token, {
        quantity: b.id === branches[k].id ? 40 : 0,
      });
    }
  }
}, 180_000);

afterAll(async () => {
  await server?.stop();
});

/** The cart the technician filled: one unit of each of the two parts, as the app keeps it. */
async function fillCart(page: Page) {
  const lines = parts.map((p) => ({
    part_id: p.id,
    name: p.name,
    code: p.code,
    unit_price: p.price,
    deposit_amount: p.deposit_amount,
    image_url: null,
    quantity: 1,
  }));
  // The value is encoded twice: the stored text is a JSON string whose content is the JSON of the
  // lines, so a reader has to parse it twice. Storage belongs to an origin, so the page must
  // already be on the app's address; the load that follows makes the app start with this cart.
  await page.evaluate((l) => localStorage.setItem('cart_lines_v1', JSON.stringify(JSON.stringify(l))), lines);
  await page.goto(server.url);
}

// Each theme brings its own technician and managers, so the technician's order list holds this
// run's two orders and none from the other theme.
describe.each([
  { theme: 'dark', dark: true, tech: '09350000301', managers: ['09350000311', '09350000312'] },
  { theme: 'light', dark: false, tech: '09350000302', managers: ['09350000321', '09350000322'] },
])('a cart sent from two branches ($theme)', ({ theme, dark, tech, managers }) => {
  // The first test fills these two and the second reads them, so the second cannot run alone or
  // before it.
  const orderCodes: string[] = [];
  let groupCode = '';

  it('is offered as a split, placed with one press, paid in one trip to the gateway and listed with its group code', async () => {
    const { browser, page } = await openPhone(server.url, { dark, serviceWorker: true });
    try {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      page.setDefaultTimeout(20_000);
      await fillCart(page);
      await shown(page.getByRole('button', { name: /سبد خرید/ })).click();
      await page.getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }).click();

      await page.getByRole('heading', { name: 'ارسال از چند نمایندگی' }).waitFor();
      for (const [k, p] of parts.entries()) {
        await page.getByRole('region', { name: branches[k].name }).getByText(`${p.name} × ۱`).waitFor();
      }
      await screenshot(page, `split-checkout-${theme}`);
      await page.getByRole('region', { name: branches[1].name }).scrollIntoViewIfNeeded();
      await screenshot(page, `split-checkout-branches-${theme}`);

      await page.getByLabel('نام و نام خانوادگی مشتری *').fill('مریم احمدی');
      await page.getByLabel('موبایل مشتری *').fill('09121234567');
      await page.getByLabel('موبایل شما (سرویس‌کار) *').fill(tech);
      await page.getByRole('button', { name: 'ثبت سفارش', exact: true }).click();
      await page.getByRole('heading', { name: 'تایید موبایل' }).waitFor();
      await page.getByLabel('کد تایید').pressSequentially(await server.readCode(tech));

      // One unit of each part is ordered, so the deposits add up without quantities. A sum of
      // 1250000 is grouped as 1,250,000 and then given Persian digits, with the commas kept,
      // before it is looked for on the button.
      const deposit = parts.reduce((t, p) => t + p.deposit_amount, 0);
      const pay = page.getByRole('button', { name: /^پرداخت بیعانه / });
      await pay.waitFor();
      expect(await pay.textContent()).toContain(fa(deposit.toLocaleString('en')));
      await shown(page.getByText('کد گروه')).waitFor();
      await screenshot(page, `split-payment-${theme}`);

      // Waits until a service worker is active, so the trip to the gateway and back happens with
      // it in place. The registration is mapped to undefined because evaluate has no use for
      // carrying it back.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await pay.click();
      await page.waitForURL(/\/sandbox-gateway\/pg\/StartPay\//);
      await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
      await page.waitForURL((url) => !url.pathname.startsWith('/sandbox-gateway'));
      await shown(page.getByText('پرداخت با موفقیت انجام شد')).waitFor();
      await screenshot(page, `split-payment-verified-${theme}`);

      const token = JSON.parse((await page.evaluate(() => localStorage.getItem('auth_token')))!) as string;
      const mine = (
        await call<{ orders: { order_code: string; status: string; group_code: string | null }[] }>(
          'GET',
          '/orders',
          token,
        )
      ).orders;
      expect(mine).toHaveLength(2);
      expect(mine.map((o) => o.status)).toEqual(['deposit_paid', 'deposit_paid']);
      groupCode = mine[0].group_code!;
      expect(mine[1].group_code).toBe(groupCode);
      orderCodes.push(...mine.map((o) => o.order_code));

      await page.getByRole('button', { name: 'بازگشت به خانه' }).click();
      await page.getByRole('button', { name: 'سفارشات من' }).click();
      for (const code of orderCodes) await page.getByRole('button', { name: new RegExp(fa(code)) }).waitFor();
      // Counting does not wait for anything, so it has to follow the waits for both order buttons.
      // Two matches mean one group code per order.
      expect(await page.getByText(fa(groupCode)).count()).toBe(2);
      await screenshot(page, `split-orders-${theme}`);
    } finally {
      await browser.close();
    }
  });

  it("is moved on by each branch from its own panel, which shows only that branch's order", async () => {
    for (const [k, mobile] of managers.entries()) {
      await grantStaff(server, mobile, 'branch_manager', '--branch', String(branches[k].id));
      const { browser, page } = await openPhone(server.url, { dark });
      try {
        page.setDefaultTimeout(20_000);
        await signInInApp(page, server, mobile, 'مدیر شعبه');
        await page.getByRole('button', { name: 'پنل نمایندگی' }).click();
        await page.getByRole('button', { name: /^پرداخت‌شده، در انتظار \(/ }).waitFor();
        // the branch's own order of the group is in its queue, the other branch's is not
        const cards = page.getByText('بخشی از سفارش چندنمایندگی');
        await shown(cards).waitFor();
        const visible = await page.getByRole('button', { name: /KL-/ }).allTextContents();
        // Keeps those of this run's two codes that appear on some visible button, so other orders
        // in the queue do not disturb the check. Both codes would give length 2 and neither 0;
        // exactly one must remain, and it is the order opened next.
        const listed = orderCodes.filter((c) => visible.some((t) => t.includes(fa(c))));
        expect(listed).toHaveLength(1);
        await shown(page.getByText(fa(listed[0]))).click();
        await page.getByRole('heading', { name: 'سفارش ' + fa(listed[0]) }).waitFor();
        await shown(page.getByText(/این نمایندگی فقط اقلام همین سفارش را ارسال می‌کند/)).waitFor();
        await screenshot(page, `split-staff-order-${theme}-${k + 1}`);
        await page.getByRole('button', { name: 'شروع آماده‌سازی' }).click();
        // The confirming button has the same label as the one that opened the dialog, so the
        // search is limited to the dialog.
        await page
          .getByRole('dialog', { name: 'آماده‌سازی این سفارش شروع شود؟' })
          .getByRole('button', { name: 'شروع آماده‌سازی' })
          .click();
        // The shipping button marks that the order has moved to its next step; closing the browser
        // earlier could cut the change short.
        await page.getByRole('button', { name: 'ثبت ارسال' }).waitFor();
      } finally {
        await browser.close();
      }
    }
    // Asked without a token and by the group code, after both managers have acted, so one answer
    // covers the two orders.
    const tracked = await call<{ group: { orders: { status: string }[] } }>(
      'GET',
      `/orders/track?code=${groupCode}`,
    );
    expect(tracked.group.orders.map((o) => o.status)).toEqual(['preparing', 'preparing']);
  });
});
