// The panel's second step in Chromium against the real server, with the app's service worker on as
// on a phone: the manager sees the branch's paid orders counted on home's panel icon, opens the
// report on today's orders and deposits, and an order paid while the queue is open shows up in it
// without a tap, the queue's unchanged answers coming back as 304 through the browser's cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  grantStaff,
  openPhone,
  restoreSignIn,
  settledScreenshot as screenshot,
  shown,
  signInByApi,
  startServer,
  type TestServer,
} from './harness';

const fa = (x: unknown) => String(x).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

type SignIn = Awaited<ReturnType<typeof signInByApi>>;

let server: TestServer;
let tech: SignIn;
let manager: SignIn;
let branchId: number;
let partId: number;

interface Report {
  orders: { placed: number; paid: number };
  days: { date: string; orders: number }[];
}

/** One order of one unit at the manager's branch, deposit paid; its code. */
async function placePaidOrder(): Promise<string> {
  const { order } = await callApi<{ order: { id: number; order_code: string } }>(
    server,
    'POST',
    '/orders',
    tech.token,
    {
      customer_name: 'رضا کریمی',
      customer_mobile: '09121234568',
      customer_address: 'شیراز، خیابان زند، پلاک ۸',
      branch_id: branchId,
      items: [{ part_id: partId, quantity: 1 }],
    },
  );
  await callApi(server, 'POST', `/orders/${order.id}/pay-deposit`, tech.token);
  return order.order_code;
}

const panel = (page: Page) => page.locator('[data-route="/staff"]:not([inert])');

beforeAll(async () => {
  server = await startServer();
  tech = await signInByApi(server, '09350000301');
  partId = (await callApi<{ parts: { id: number }[] }>(server, 'GET', '/parts?per_page=1')).parts[0].id;
  const choice = await callApi<{ best: { branch: { id: number } } }>(
    server,
    'POST',
    '/branches/check-availability',
    tech.token,
    { items: [{ part_id: partId, quantity: 1 }] },
  );
  branchId = choice.best.branch.id;
  await placePaidOrder();
  const managerMobile = '09350000302';
  await grantStaff(server, managerMobile, 'branch_manager', '--branch', String(branchId));
  manager = await signInByApi(server, managerMobile);
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe.each([
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
])('report and live queue ($theme)', ({ theme, dark }) => {
  it("shows today's orders in the report, and a newly paid order in the open queue without a tap", async () => {
    const { browser, context, page } = await openPhone(server.url, { dark, serviceWorker: true });
    try {
      page.setDefaultTimeout(15_000);
      await page.setViewportSize({ width: 412, height: 915 });
      await restoreSignIn(page, server, manager);

      const report = await callApi<Report>(server, 'GET', '/staff/report?days=1', manager.token);
      const waiting = (
        await callApi<{ counts: Record<string, number> }>(
          server,
          'GET',
          '/staff/orders/counts',
          manager.token,
        )
      ).counts['deposit_paid'];
      expect(waiting).toBeGreaterThan(0);
      // the badge's count is read out with the button's name
      const panelButton = page.getByRole('button', {
        name: `پنل نمایندگی، ${fa(waiting)} سفارش در انتظار آماده‌سازی`,
      });
      await panelButton.getByText(fa(waiting), { exact: true }).waitFor();
      await screenshot(page, `home-panel-badge-${theme}`);

      await panelButton.tap();
      await panel(page)
        .getByRole('button', { name: /^پرداخت‌شده، در انتظار \(/ })
        .waitFor();
      await screenshot(page, `staff-queue-bar-${theme}`);

      await page.getByRole('button', { name: 'گزارش' }).click();
      const reportPage = page.locator('[data-route="/staff/report"]:not([inert])');
      const placed = reportPage.getByText('سفارش ثبت‌شده').locator('..');
      await placed.getByText(fa(report.orders.placed), { exact: true }).waitFor();
      expect(report.days).toHaveLength(1);
      expect(report.days[0].orders).toBe(report.orders.placed);
      // today's bars are drawn, under today's Jalali day in Persian digits
      const dayChart = reportPage.locator('svg:has(.MuiBarChart-root)').first();
      await dayChart.locator('.MuiBarChart-element').first().waitFor();
      await expect
        .poll(() => dayChart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents())
        .toEqual([expect.stringMatching(/^[۰-۹]{1,2}\/[۰-۹]{2}$/)]);
      await screenshot(page, `staff-report-today-${theme}`);
      await reportPage.getByRole('button', { name: '۷ روز' }).click();
      await shown(reportPage.getByText(/ تا /)).waitFor();
      await screenshot(page, `staff-report-week-${theme}`);
      await reportPage.getByRole('heading', { name: 'پرفروش‌ترین قطعات' }).scrollIntoViewIfNeeded();
      await screenshot(page, `staff-report-week-end-${theme}`);
      await page.getByRole('button', { name: 'بازگشت' }).click();

      // the open queue asks again every few seconds: unchanged, the browser's copy is revalidated.
      // The wire's status is read from the debugging protocol: a page sees a revalidated 200.
      const cdp = await context.newCDPSession(page);
      const queueRequests = new Set<string>();
      const wireStatuses: number[] = [];
      cdp.on('Network.requestWillBeSent', (e) => {
        if (new URL(e.request.url).pathname.endsWith('/staff/orders')) queueRequests.add(e.requestId);
      });
      cdp.on('Network.responseReceivedExtraInfo', (e) => {
        if (queueRequests.has(e.requestId)) wireStatuses.push(e.statusCode);
      });
      await cdp.send('Network.enable');
      await expect.poll(() => wireStatuses.includes(304), { timeout: 20_000 }).toBe(true);

      const code = await placePaidOrder();
      await shown(panel(page).getByText(fa(code))).waitFor({ timeout: 20_000 });
      await screenshot(page, `staff-queue-live-${theme}`);
    } finally {
      await browser.close();
    }
  });
});
