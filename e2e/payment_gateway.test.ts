// A deposit paid through a redirect gateway (our own sandbox one, served by the server): the phone,
// with the app's service worker installed as on any phone, leaves for the gateway's page, comes
// back to the app's payment screen, which verifies; once after the buyer cancels there, once after
// paying, and again on a second visit. The paid order is then cancelled; the gateway no longer
// reverses it, so the branch's manager pays it back from the panel and the order says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  openPhone,
  repoRoot,
  settledScreenshot as screenshot,
  shown,
  signInByApi,
  startServer,
} from './harness';

type Server = Awaited<ReturnType<typeof startServer>>;
interface ApiPart {
  id: number;
  name: string;
}
/**
 * The id and code come from the API's reply, while branch_id is added by the test from the
 * availability answer. The staff command later needs it to name the branch.
 */
interface PlacedOrder {
  id: number;
  order_code: string;
  branch_id: number;
}

let server: Server;
const run = promisify(execFile);

beforeAll(async () => {
  // the sandbox gateway reverses nothing, so a cancelled paid order's deposit waits for the branch
  server = await startServer({
    PAYMENT_PROVIDER: 'gateway',
    PAYMENT_SANDBOX_GATEWAY: '1',
    PAYMENT_SANDBOX_REVERSE_MINUTES: '0',
  });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Each run has a technician and a manager of its own. The server is shared, so reusing a number
 * would carry orders or a granted role from one theme into the other.
 */
const themes = [
  { theme: 'dark', dark: true, mobile: '09350000201', manager: '09350000211' },
  { theme: 'light', dark: false, mobile: '09350000202', manager: '09350000212' },
];
/**
 * The app shows order codes in Persian digits, so "KL-12" has to be looked for as "KL-۱۲". The
 * letters and the dash stay as they are.
 */
const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe.each(themes)('paying through the gateway ($theme)', ({ theme, dark, mobile, manager }) => {
  let browser: Browser;
  let page: Page;
  /** the order paid from its detail page, cancelled later */
  let paid: PlacedOrder;

  beforeAll(async () => {
    // One phone is kept for the three tests. The sign-in made in the first is what the API calls
    // and page visits of the later ones rely on.
    ({ browser, page } = await openPhone(server.url, { dark, serviceWorker: true }));
    // the gateway's page follows the phone's scheme
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** The signed-in technician's own call to the API. */
  async function api(path: string, body?: unknown) {
    // Reads the token from the page at call time, so it works only after the first test has signed
    // the phone in. The stored value is a JSON string and is parsed before use.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('auth_token')))!) as string;
    const res = await fetch(`${server.url}/backend/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  }

  /**
   * The app's worker is active, so it sees every navigation the phone makes from here on; on a visit
   * after the first it also served this page.
   */
  async function workerActive(): Promise<{ servedThisPage: boolean }> {
    return page.evaluate(async () => {
      // ready and controller answer different questions. ready resolves once a worker is active
      // for this address, while controller is set only if that worker controls the page now open,
      // which need not be so on a first visit.
      await navigator.serviceWorker.ready;
      return { servedThisPage: navigator.serviceWorker.controller !== null };
    });
  }

  /** From the payment screen to the gateway's page and back with the buyer's choice. */
  async function throughGateway(choice: 'پرداخت' | 'انصراف', shot: string | null) {
    // The wait comes before the pay button is tapped. Leaving earlier could send the phone to the
    // gateway with no active worker, and the trip would then not test how the two get along.
    await workerActive();
    await page.getByRole('button', { name: /^پرداخت بیعانه / }).click();
    await page.waitForURL(/\/sandbox-gateway\/pg\/StartPay\//);
    await page.getByRole('heading', { name: 'درگاه پرداخت آزمایشی' }).waitFor();
    if (shot) await screenshot(page, shot);
    // The exact match keeps the short word for paying from also matching a longer button name that
    // contains it.
    await page.getByRole('button', { name: choice, exact: true }).click();
    // Waits for the address to leave the gateway's path, whatever page it returns to. The heading
    // is looked for only afterwards, so it belongs to the screen the phone came back to.
    await page.waitForURL((url) => !url.pathname.startsWith('/sandbox-gateway'));
    await page.getByRole('heading', { name: 'پرداخت بیعانه' }).waitFor();
  }

  it('a technician orders, leaves for the gateway, cancels there, pays on a second try and sees it verified', async () => {
    // A plain request and not the api helper: nobody is signed in yet, so there is no stored token
    // for the helper to read.
    const res = await fetch(`${server.url}/backend/api/parts?per_page=1`);
    const [part] = ((await res.json()) as { data: { parts: ApiPart[] } }).data.parts;
    await page.getByRole('button', { name: 'سفارشات من' }).waitFor();
    await shown(page.getByRole('button', { name: new RegExp(part.name) })).click();
    await page.getByRole('button', { name: 'افزودن به سبد' }).click();
    await shown(page.getByRole('button', { name: 'مشاهده سبد' })).click();
    await page.getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }).click();
    await shown(page.getByText('ارسال:')).waitFor();
    await page.getByLabel('نام و نام خانوادگی مشتری *').fill('مریم احمدی');
    await page.getByLabel('موبایل مشتری *').fill('09121234567');
    // Entering the technician's own number leads to the verification screen, and passing that
    // signs the phone in for the rest of the tests.
    await page.getByLabel('موبایل شما (سرویس‌کار) *').fill(mobile);
    await page.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }).click();
    await page.getByRole('heading', { name: 'تایید موبایل' }).waitFor();
    await page.getByLabel('کد تایید').pressSequentially(await server.readCode(mobile));
    await page.getByRole('button', { name: /^پرداخت بیعانه / }).waitFor();

    await throughGateway('انصراف', null);
    await shown(page.getByText('پرداخت انجام نشد: پرداخت ناموفق بود یا خریدار آن را لغو کرد')).waitFor();
    // The pay button must return after the refusal. The second attempt below uses it for the same
    // order, without going through the checkout again.
    await page.getByRole('button', { name: /^پرداخت بیعانه / }).waitFor();
    await screenshot(page, `gateway-payment-refused-${theme}`);

    // The same trip with the other choice. The picture of the gateway page is taken on this round,
    // since the cancelled one passed null.
    await throughGateway('پرداخت', `gateway-page-${theme}`);
    await shown(page.getByText('پرداخت با موفقیت انجام شد')).waitFor();
    const line = await shown(page.getByText(/^شناسه تراکنش: /)).textContent();
    // The class runs from ۰ to ۹, so the id must be exactly nine Persian digits: ۱۲۳۴۵۶۷۸۹ passes,
    // while 123456789 or an id with letters fails.
    expect(line).toMatch(/^شناسه تراکنش: [۰-۹]{9}$/);
    await page.getByRole('button', { name: 'مشاهده سفارش' }).waitFor();
    await screenshot(page, `gateway-payment-verified-${theme}`);
    // the gateway's query is gone from the address, so a reload verifies nothing again
    expect(new URL(page.url()).search).toBe('');

    await page.getByRole('button', { name: 'مشاهده سفارش' }).click();
    await page.getByRole('heading', { name: /^سفارش KL-/ }).waitFor();
    await shown(page.getByText(/شماره پیگیری/)).waitFor();
    await screenshot(page, `gateway-order-detail-${theme}`);
  });

  it('the order detail’s pay button sends the phone to the gateway too, and back to the payment screen', async () => {
    const [part] = (await api('/parts?per_page=1')).parts as ApiPart[];
    const items = [{ part_id: part.id, quantity: 1 }];
    // The order must name a branch, so the best one for these items is asked for first. Its id is
    // used for the order and kept for granting the manager's role later.
    const choice = await api('/branches/check-availability', { items });
    const branchId = (choice.best as { branch: { id: number } }).branch.id;
    // Placed through the API so that the order exists unpaid without the phone having been on the
    // payment screen. Payment can then start from the detail page.
    const order = (
      await api('/orders', {
        customer_name: 'مریم احمدی',
        customer_mobile: '09121234567',
        branch_id: branchId,
        items,
      })
    ).order as { id: number; order_code: string };
    // Handed on to the next test, which cancels this order. That test cannot run alone, as the
    // variable would still be unset.
    paid = { ...order, branch_id: branchId };

    await page.goto(server.url);
    // The worker was installed during the first test, so this new page load must already have gone
    // through it. The return from the gateway is then tested with the worker in charge.
    expect(await workerActive()).toEqual({ servedThisPage: true });
    await page.getByRole('button', { name: 'سفارشات من' }).click();
    await page.getByRole('button', { name: new RegExp(fa(order.order_code)) }).click();
    await page.getByRole('heading', { name: new RegExp(fa(order.order_code)) }).waitFor();
    // On the detail page the button has no amount after its words, unlike on the payment screen,
    // so it is matched exactly and the throughGateway helper does not fit here.
    await page.getByRole('button', { name: 'پرداخت بیعانه', exact: true }).click();
    await page.waitForURL(/\/sandbox-gateway\/pg\/StartPay\//);
    await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
    await page.getByRole('heading', { name: 'پرداخت بیعانه' }).waitFor();
    await shown(page.getByText('پرداخت با موفقیت انجام شد')).waitFor();
    // The code on the payment screen shows that the phone came back to the order it left with, and
    // not to the one paid in the first test.
    await shown(page.getByText(fa(order.order_code))).waitFor();
  });

  it('cancels the paid order, the branch pays the deposit back from its panel, and the order says so', async () => {
    const code = fa(paid.order_code);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'سفارشات من' }).click();
    await page.getByRole('button', { name: new RegExp(code) }).click();
    await page.getByRole('heading', { name: new RegExp(code) }).waitFor();
    await page.getByRole('button', { name: 'لغو سفارش' }).click();
    const dialog = page.getByRole('dialog', { name: 'لغو سفارش؟' });
    // The amount depends on the part's price, so the pattern accepts anything between the escaped
    // parentheses. The rest of the sentence, which promises the deposit back, is fixed.
    await dialog
      .getByText(/بیعانه پرداخت‌شده \(.+ تومان\) از راه درگاه پرداخت به حساب شما بازمی‌گردد/)
      .waitFor();
    await screenshot(page, `cancel-paid-order-${theme}`);
    await dialog.getByRole('button', { name: 'لغو سفارش' }).click();
    await shown(page.getByText('سفارش لغو شد')).waitFor();
    await shown(page.getByText('بیعانه بازگشتی')).waitFor();
    // Cancelling records the refund but does not complete it: the text says the branch will return
    // the money. The last steps check that this wording changes once the manager has done so.
    await shown(page.getByText(/ثبت شد و نمایندگی آن را به حساب شما بازمی‌گرداند/)).waitFor();
    await screenshot(page, `cancelled-paid-order-${theme}`);

    // the branch's manager, granted with the staff tool as an operator would, on a phone of their own
    await run(
      'npm',
      [
        'run',
        '--silent',
        'staff',
        '--',
        'grant',
        manager,
        'branch_manager',
        '--branch',
        String(paid.branch_id),
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: server.databaseUrl },
      },
    );
    // A separate browser has its own storage, so signing in as the manager leaves the technician's
    // session untouched. It is opened after the role was granted, and the sign-in below also
    // follows the grant.
    const staff = await openPhone(server.url, { dark, serviceWorker: true });
    try {
      const sp = staff.page;
      sp.setDefaultTimeout(20_000);
      // The sign-in is fetched in the test process first and its result passed into the page. The
      // user is encoded twice, as the app stores it, and the token once.
      await sp.evaluate(
        (s) => {
          localStorage.setItem('auth_token', JSON.stringify(s.token));
          localStorage.setItem('auth_user', JSON.stringify(JSON.stringify(s.user)));
        },
        await signInByApi(server, manager),
      );
      // Loads the app again because the sign-in was written behind its back; from this start on it
      // can read the stored manager.
      await sp.goto(server.url);
      await sp.getByRole('button', { name: /^پنل نمایندگی/ }).click();
      await sp.getByRole('button', { name: 'بازپرداخت‌ها' }).click();
      // The list may hold refunds of other orders, including some from the other theme's run on
      // the same server. Filtering by the code keeps the steps on this order's row.
      const row = sp.getByRole('listitem').filter({ hasText: code });
      await row.getByText('لغو سفارش پرداخت‌شده', { exact: false }).waitFor();
      await row.getByText('مریم احمدی').waitFor();
      await screenshot(sp, `staff-refunds-${theme}`);
      await row.getByRole('button', { name: `ثبت بازپرداخت ${code}` }).click();
      await sp
        .getByRole('dialog', { name: 'ثبت بازپرداخت؟' })
        .getByRole('button', { name: 'ثبت بازپرداخت' })
        .click();
      await shown(sp.getByText('بازپرداخت ثبت شد')).waitFor();
      // Switches to the refunds already paid back. Finding the row there, with the dotted line
      // that follows, shows that the refund has moved on from the waiting list.
      await sp.getByRole('button', { name: 'بازپرداخت‌شده' }).click();
      await sp.getByRole('listitem').filter({ hasText: code }).getByText(/ • /).waitFor();
      await screenshot(sp, `staff-refund-settled-${theme}`);
    } finally {
      // The shared afterAll closes only the technician's browser, so this one is closed here, even
      // when a step above fails.
      await staff.browser.close();
    }

    // A full load on the technician's phone brings the order in afresh, since the refund was
    // settled from another device.
    await page.goto(server.url);
    await page.getByRole('button', { name: 'سفارشات من' }).click();
    await page.getByRole('button', { name: new RegExp(code) }).click();
    await page.getByRole('heading', { name: new RegExp(code) }).waitFor();
    // The amount stands in the middle of the sentence and varies. Matching the beginning and then
    // filtering by the ending requires both in one element without fixing the figure.
    const returned = shown(
      page
        .getByText('بیعانه به مبلغ', { exact: false })
        .filter({ hasText: 'توسط نمایندگی به حساب شما بازگردانده شد' }),
    );
    await returned.waitFor();
    await returned.scrollIntoViewIfNeeded();
    await screenshot(page, `refund-returned-${theme}`);
  });
});
