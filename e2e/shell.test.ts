/*
 * Drives the app in a browser and checks what a user meets around its pages: the timed splash, the
 * theme chosen by dark_mode, the web manifest, the back action with its exit sheet, and
 * right-to-left layout. One server runs for the whole file, while each test opens its own phone
 * and usually waits for home before acting. Opened phones go into a shared list, which the cleanup
 * after each test empties, taking screenshots first when the test failed. The last group saves
 * pictures and compares them with nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, startServer, type Phone, type TestServer } from './harness';

let server: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterEach(async ({ task }) => {
  // Emptying the shared list before anything is awaited leaves the next test with no old phones,
  // even when a close below fails.
  const open = phones.splice(0);
  if (task.result?.state === 'fail') {
    for (const [i, p] of open.entries()) {
      // A closed page cannot be captured, and swallowing a screenshot error lets the loop reach
      // the remaining phones and then the closing of the browsers.
      if (!p.page.isClosed())
        await screenshot(p.page, `failed-${task.name.slice(0, 40)}-${i}`).catch(() => {});
    }
  }
  await Promise.all(open.map((p) => p.browser.close()));
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Registers the phone before handing out its page, because the cleanup closes just the browsers it
 * finds in the list.
 */
async function phone(opts: { dark?: boolean } = {}): Promise<Page> {
  const opened = await openPhone(server.url, opts);
  phones.push(opened);
  return opened.page;
}

const splashLine = (page: Page) => page.getByText('خرید قطعات لوازم خانگی برای سرویس‌کاران');
const homeProfileButton = (page: Page) => page.getByRole('button', { name: 'پروفایل' });
const exitSheet = (page: Page) => page.getByRole('dialog', { name: 'خروج از اپلیکیشن' });

const shown = (locator: Locator) => locator.waitFor({ state: 'visible' });
/**
 * Hidden also covers an element that is not in the page at all, so this passes at once for
 * something never shown. Call it after waiting for the state that should have replaced the
 * element.
 */
const gone = (locator: Locator) => locator.waitFor({ state: 'hidden' });

async function reachHome(page: Page) {
  await homeProfileButton(page).waitFor();
}

async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('start-up', () => {
  it('shows the splash screen, then the home page no sooner than 1400 ms later', async () => {
    const page = await phone();
    // Other tests reach home without this call, so the phone arrives with the app loaded; loading
    // it again starts the splash afresh.
    await page.goto(server.url);
    await splashLine(page).waitFor();
    const splashSeenAt = Date.now();
    await shown(page.getByRole('heading', { name: 'کلوارو' }).first());
    await reachHome(page);
    // The clock starts when the test notices the splash, a little after it appeared, so the
    // measured span comes out short. With home due at 1400 ms and the splash noticed 60 ms late,
    // 1340 is measured and passes; 1250 would fail.
    expect(Date.now() - splashSeenAt).toBeGreaterThanOrEqual(1300);
    await gone(splashLine(page));
  });

  it.each([
    ['false opens light', false, 'rgb(250, 248, 255)'],
    ['true opens dark', true, 'rgb(15, 20, 32)'],
    ['absent opens dark', undefined, 'rgb(15, 20, 32)'],
  ])('"dark_mode" %s', async (_case, dark, background) => {
    const page = await phone({ dark });
    await reachHome(page);
    expect(await pageBackground(page)).toBe(background);
  });

  it('is installable: a Persian, right-to-left manifest with icons', async () => {
    const page = await phone();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, server.url))).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'کلوارو', dir: 'rtl', lang: 'fa', display: 'standalone' });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) expect((await fetch(new URL(icon.src, server.url))).status).toBe(200);
  });
});

describe('back action', () => {
  it('on the home page opens the exit sheet, and "انصراف" keeps the app', async () => {
    const page = await phone();
    await reachHome(page);
    await page.goBack();
    await shown(exitSheet(page));
    await page.getByRole('button', { name: 'انصراف' }).click();
    await gone(exitSheet(page));
    await shown(homeProfileButton(page));
    expect(new URL(page.url()).origin).toBe(server.url);

    // Asked again on the next back; the phone's back closes the sheet and keeps the app too.
    await page.goBack();
    await shown(exitSheet(page));
    await page.goBack();
    await gone(exitSheet(page));
    await shown(homeProfileButton(page));
  });

  it('on a pushed page returns to the page below without a sheet', async () => {
    const page = await phone();
    await reachHome(page);
    await homeProfileButton(page).click();
    await page.getByRole('heading', { name: 'پروفایل' }).waitFor();
    await page.goBack();
    await shown(homeProfileButton(page));
    await gone(page.getByRole('heading', { name: 'پروفایل' }));
    await gone(exitSheet(page));
  });

  it('confirming the exit sheet leaves the app', async () => {
    const page = await phone();
    await reachHome(page);
    await page.goBack();
    await page.getByRole('button', { name: 'بله، خارج می‌شوم' }).click();
    // Leaving can show as a closed page or as an address outside the server, and may complete
    // after the click returns, so either outcome is polled for.
    await expect
      .poll(() => page.isClosed() || !page.url().startsWith(server.url), { timeout: 5000 })
      .toBe(true);
  });
});

describe('layout', () => {
  it('lays every page out right to left, also on an English device', async () => {
    const opened = await openPhone(server.url);
    phones.push(opened);
    const page = opened.page;
    await reachHome(page);
    // Covered pages can stay in the document, so the top one is taken as the last data-route
    // element not marked aria-hidden. With /home hidden under /profile, the list holds /profile
    // alone. At least one page must match, hence the wait for home first.
    const directionOfTopPage = () =>
      page.evaluate(() => {
        const pages = Array.from(document.querySelectorAll<HTMLElement>('[data-route]')).filter(
          (el) => el.getAttribute('aria-hidden') !== 'true',
        );
        const top = pages[pages.length - 1];
        return {
          route: top.dataset.route,
          dir: getComputedStyle(top).direction,
          html: document.documentElement.dir,
        };
      });
    expect(await directionOfTopPage()).toEqual({ route: '/home', dir: 'rtl', html: 'rtl' });

    const visits: [string, string][] = [
      ['پروفایل', '/profile'],
      ['سفارشات من', '/orders'],
    ];
    for (const [button, route] of visits) {
      await page.getByRole('button', { name: button }).first().click();
      // The click can return before the new page is on top, so the route is polled first; reading
      // the direction at once could report home's.
      await expect.poll(async () => (await directionOfTopPage()).route).toBe(route);
      expect(await directionOfTopPage()).toEqual({ route, dir: 'rtl', html: 'rtl' });
      await page.goBack();
      await reachHome(page);
    }
    for (const [label, route] of [
      ['قطعات', '/parts'],
      ['سبد خرید', '/cart'],
    ]) {
      await page.getByRole('button', { name: label }).last().click();
      await expect.poll(async () => (await directionOfTopPage()).route).toBe(route);
      expect((await directionOfTopPage()).dir).toBe('rtl');
      await page.goBack();
      await reachHome(page);
    }
  });
});

describe('screenshots', () => {
  it.each([
    ['dark', true],
    ['light', false],
  ])('splash, home and exit sheet in the %s theme', async (name, dark) => {
    const page = await phone({ dark });
    await page.goto(server.url);
    await splashLine(page).waitFor();
    await page.waitForTimeout(400); // let the fonts and the fade settle
    await screenshot(page, `splash-${name}`);
    await reachHome(page);
    await page.waitForTimeout(800);
    await screenshot(page, `home-${name}`);
    await page.goBack();
    await shown(exitSheet(page));
    await page.waitForTimeout(400);
    await screenshot(page, `exit-sheet-${name}`);
  });
});
