/*
 * Walks the catalogue from home through lists, part and branch pages to the cart, and compares
 * what the screens show with what the API of the same server answers. One server lasts for the
 * whole run, while each test opens its own browser with empty storage, so no cart or theme carries
 * over. The last suite repeats the walk in both themes to take pictures.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer } from './harness';

type Server = Awaited<ReturnType<typeof startServer>>;
type Json = Record<string, unknown>;

let server: Server;
const browsers: Browser[] = [];

/**
 * The Persian digits follow one another from U+06F0, so 3 becomes U+06F3; other characters pass
 * through unchanged.
 */
const fa = (x: unknown) => String(x).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
/**
 * A comma goes wherever the digits to the right form whole groups of three: 1250000 becomes
 * 1,250,000. Grouping comes before fa because \d does not match Persian digits.
 */
const money = (n: number) => fa(String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')) + ' تومان';

/** Reads the catalogue straight from the API, so the journeys follow whatever the demo data holds. */
async function api<T = Json>(path: string): Promise<T> {
  const response = await fetch(`${server.url}/backend/api${path}`);
  const body = (await response.json()) as { data: T };
  return body.data;
}

async function phone(dark = false): Promise<Page> {
  const opened = await openPhone(server.url, { dark });
  // Registered before the page is handed out, so afterEach closes the browser even when the test
  // fails midway.
  browsers.push(opened.browser);
  return opened.page;
}

/** The page on top of the app's stack: covered pages stay in the DOM but are hidden and inert. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);

async function openHome(page: Page) {
  // Home counts as open once the best-sellers title is visible on the uncovered page, not merely
  // when the document has loaded.
  await top(page, '/home').getByText('قطعات پرفروش').waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  server = await startServer();
});

afterEach(async () => {
  while (browsers.length) await browsers.pop()!.close();
});

afterAll(async () => {
  await server?.stop();
});

describe('catalogue journeys', () => {
  it('home → category → part → add 3 → the cart shows the line and totals, also after a reload', async () => {
    const { categories } = await api<{ categories: Json[] }>('/categories');
    const category = categories[0];
    // The part has to come from the tapped category, because the journey reaches it through that
    // category's list.
    const { parts } = await api<{ parts: Json[] }>(`/parts?category=${category.id}&page=1&per_page=50`);
    const part = parts[0];
    const price = Number(part.price);
    const deposit = Number(part.deposit_amount);

    const page = await phone();
    await openHome(page);
    await top(page, '/home')
      .getByRole('button', { name: String(category.name) })
      .click();

    const list = top(page, '/parts');
    await expect.poll(() => list.getByRole('heading', { level: 1 }).textContent()).toBe(category.name);
    await list
      .locator('.MuiCard-root', { hasText: String(part.name) })
      .first()
      .click();

    const detail = top(page, '/part-detail');
    await detail.getByRole('button', { name: 'افزودن به سبد' }).waitFor();
    // The quantity starts at 1, so two taps make the 3 that the cart is checked for.
    await detail.getByRole('button', { name: 'اضافه کردن' }).click();
    await detail.getByRole('button', { name: 'اضافه کردن' }).click();
    await detail.getByRole('button', { name: 'افزودن به سبد' }).click();
    const bar = page.getByRole('alert');
    await expect.poll(() => bar.textContent()).toContain(`${part.name} به سبد اضافه شد`);
    await bar.getByRole('button', { name: 'مشاهده سبد' }).click();

    const cart = top(page, '/cart');
    const line = cart.locator('.MuiCard-root', { hasText: String(part.name) });
    await line.waitFor();
    const lineText = await line.textContent();
    expect(lineText).toContain('۳');
    expect(lineText).toContain(money(price * 3));
    const totals = await cart.locator('.MuiCard-root', { hasText: 'جمع قطعات' }).textContent();
    // textContent joins label and amount with nothing between them, so the expected text has no
    // space either: a price of 200,000 gives the label followed directly by ۶۰۰,۰۰۰ تومان.
    expect(totals).toContain(`جمع قطعات${money(price * 3)}`);
    expect(totals).toContain(`مجموع بیعانه${money(deposit * 3)}`);

    // The reload clears the page's memory, so the line found afterwards must come from a stored
    // cart.
    await page.reload();
    await openHome(page);
    await top(page, '/home')
      .getByRole('button', { name: /سبد خرید/ })
      .click();
    const restored = top(page, '/cart').locator('.MuiCard-root', { hasText: String(part.name) });
    await restored.waitFor();
    expect(await restored.textContent()).toContain(money(price * 3));
  });

  it("searching a part's brand finds it", async () => {
    const { parts } = await api<{ parts: Json[] }>('/parts?page=1&per_page=100');
    const part = parts.find((p) => typeof p.brand === 'string' && p.brand !== '')!;
    // The `!` above only satisfies the type checker; if no part has a brand, the test stops here
    // with a clear failure.
    expect(part).toBeDefined();

    const page = await phone();
    await openHome(page);
    await top(page, '/home').getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' }).click();
    // Tapping the field on home opens the parts page, which has a field of the same name; scoping
    // to the top route picks the one to type in.
    const list = top(page, '/parts');
    const field = list.getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' });
    // The blanks around the brand are deliberate: the result is compared below with the API's
    // answer for the brand without them.
    await field.fill(`  ${part.brand} `);
    await field.press('Enter');
    await list
      .locator('.MuiCard-root', { hasText: String(part.name) })
      .first()
      .waitFor();
    // Every card shown answers the search.
    const { parts: matching } = await api<{ parts: Json[] }>(
      `/parts?search=${encodeURIComponent(String(part.brand))}&page=1&per_page=50`,
    );
    // Polled because cards from before the search may still be leaving the list.
    await expect.poll(() => list.locator('.MuiCard-root').count()).toBe(matching.length);
  });

  it('branch detail shows how many parts the branch stocks', async () => {
    const { branches } = await api<{ branches: Json[] }>('/branches');
    const branch = branches[0];
    const { stock } = await api<{ stock: Json[] }>(`/branches/${branch.id}/stock`);

    const page = await phone();
    await openHome(page);
    await top(page, '/home')
      .getByRole('button', { name: String(branch.name) })
      .first()
      .click();
    const detail = top(page, '/branch-detail');
    // The opening parenthesis pins the whole number: a count of 2 does not match a text that says
    // 12.
    await detail.getByText(`موجودی این نمایندگی (${fa(stock.length)} قطعه)`).waitFor();
    expect(await detail.getByRole('heading', { level: 1 }).textContent()).toBe(branch.name);
  });
  it('pulling the home page down from its top loads the catalogue again', async () => {
    // Opened directly because phone() returns only the page, and the touch events below need the
    // browser context.
    const opened = await openPhone(server.url, { dark: false });
    browsers.push(opened.browser);
    const { page, context } = opened;
    let categoryRequests = 0;
    page.on('request', (request) => {
      // Comparing the path alone leaves a query string out of the match.
      if (new URL(request.url()).pathname === '/backend/api/categories') categoryRequests++;
    });
    await openHome(page);
    expect(categoryRequests).toBe(1);

    // Playwright's touchscreen can only tap, so the drag is sent through the debugging protocol.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 250);
    // Fifteen moves of 20 px take the finger from 250 to 550, a steady 300 px pull rather than one
    // jump.
    for (let y = 270; y <= 550; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 550);
    await expect.poll(() => categoryRequests).toBe(2);
    await openHome(page);
  });
});

describe('catalogue screenshots', () => {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    it(`every catalogue screen, ${theme}`, async () => {
      const { branches } = await api<{ branches: Json[] }>('/branches');
      const page = await phone(dark);
      await openHome(page);
      await screenshot(page, `catalogue-home-${theme}`);

      await top(page, '/home').getByRole('button', { name: 'قطعات', exact: true }).click();
      const list = top(page, '/parts');
      await list.locator('.MuiCard-root').first().waitFor();
      await screenshot(page, `catalogue-parts-${theme}`);

      await list.locator('.MuiCard-root').first().click();
      const detail = top(page, '/part-detail');
      await detail.getByRole('button', { name: 'افزودن به سبد' }).waitFor();
      await screenshot(page, `catalogue-part-detail-${theme}`);
      await detail.getByRole('button', { name: 'افزودن به سبد' }).click();
      await page.getByRole('alert').waitFor();
      // Pictures cover only the window, so the branch stock has to be scrolled into view first.
      await detail.getByText('موجودی در نمایندگی‌ها').scrollIntoViewIfNeeded();
      await screenshot(page, `catalogue-part-added-${theme}`);

      await page.getByRole('alert').getByRole('button', { name: 'مشاهده سبد' }).click();
      await top(page, '/cart').getByText('جمع قطعات').waitFor();
      await screenshot(page, `catalogue-cart-${theme}`);

      await top(page, '/cart').getByRole('button', { name: 'خالی کردن سبد' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'بله' }).click();
      await top(page, '/cart').getByText('سبد خرید خالی است').waitFor();
      // Waits until the dialog has left the DOM, or it could still be fading over the empty cart
      // in the picture.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await screenshot(page, `catalogue-cart-empty-${theme}`);

      // A fresh start rather than three quick backs: this journey is about the screens, not the stack.
      await page.goto(server.url);
      await openHome(page);
      await top(page, '/home')
        .getByRole('button', { name: String(branches[0].name) })
        .first()
        .click();
      await top(page, '/branch-detail').getByText('موجودی این نمایندگی').waitFor();
      await screenshot(page, `catalogue-branch-detail-${theme}`);
    });
  }
});
