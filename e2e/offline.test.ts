// A technician in a basement: with the app's service worker installed, what was opened online
// stays readable with the network really cut, changes are refused in Persian, and the app catches
// up by itself when the connection returns. Signing out removes that user's orders from the phone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, settledScreenshot as screenshot, type Phone } from './harness';
import { startServer } from './harness';

type Server = Awaited<ReturnType<typeof startServer>>;
type Json = Record<string, unknown>;

/**
 * Anchored at the start and open at the end: the time that follows the colon differs from run to
 * run, so the pattern stops just before it.
 */
const offlineLine = /^آفلاین هستید؛ آخرین اطلاعات ذخیره‌شده \(به‌روزرسانی: /;
/**
 * Matched as plain text in two places below: on a part that was not opened online, and on the
 * orders list of a user who has not loaded it yet.
 */
const notSaved = 'این اطلاعات هنوز روی این گوشی ذخیره نشده و بدون اینترنت در دسترس نیست.';
/**
 * Adds each ASCII digit to U+06F0, the Persian zero, so "KL-42" becomes "KL-۴۲". Letters and
 * dashes pass through unchanged, and a number is turned into a string first.
 */
const fa = (x: unknown) => String(x).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * One server serves both theme runs, and what the first run stores is still there for the second.
 * That is why the runs use different mobile numbers.
 */
let server: Server;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // The optional call matters when startServer itself failed: server is then still unset, and the
  // hook must not hide that error behind one of its own.
  await server?.stop();
});

/**
 * The presence of a body picks the method: undefined means GET, anything else is sent as a JSON
 * POST. The status is not looked at, so a refused call surfaces where the caller uses the answer.
 */
async function api<T = Json>(path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}/backend/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await response.json()) as { data: T }).data;
}

/** A technician signed in through the API, with one order placed. */
async function technicianWithOrder(mobile: string) {
  await api('/auth/send-otp', { mobile, purpose: 'login' });
  // The code is read while the request body is being built, so send-otp has to be awaited first.
  // The token and user returned here are later written into the phone's storage.
  const { token, user } = await api<{ token: string; user: Json }>('/auth/verify-otp', {
    mobile,
    code: await server.readCode(mobile),
    purpose: 'login',
  });
  // Browsing parts and asking for a branch go out without a token. The order below is the one call
  // that needs it, because it has to belong to this technician.
  const { parts } = await api<{ parts: Json[] }>('/parts?page=1&per_page=1');
  const items = [{ part_id: parts[0].id, quantity: 1 }];
  const choice = await api<{ best: { branch: { id: number } } }>('/branches/check-availability', { items });
  const { order } = await api<{ order: { order_code: string } }>(
    '/orders',
    {
      customer_name: 'مریم احمدی',
      customer_mobile: '09121234567',
      customer_address: 'تهران',
      delivery_type: 'courier',
      branch_id: choice.best.branch.id,
      items,
    },
    token,
  );
  return { token, user, orderCode: order.order_code };
}

/** The page on top of the app's stack: covered pages stay in the DOM, hidden and inert. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([inert])`);
/**
 * Not tied to a route, so it finds the status banner of whichever page is on top at that moment.
 * Covered pages are inert and left out, so their banners cannot match too.
 */
const banner = (page: Page) => page.locator('[data-route]:not([inert])').getByRole('status');

async function back(page: Page, route: string) {
  await top(page, route).getByRole('button', { name: 'بازگشت' }).click();
}

/** What the app keeps on the phone, by scope ("catalogue", "user:<id>"). */
function keptScopes(page: Page): Promise<string[]> {
  // Runs inside the page, because IndexedDB belongs to the app's origin. The app must already have
  // created the database and its "answers" store. Failures of the open or the read reject the
  // promise instead of leaving the test waiting.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kelvaro-answers');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Reads the whole store and reduces it to distinct scopes through a Set: three answers
          // kept under "catalogue" and one under "user:7" give ["catalogue", "user:7"].
          const all = open.result.transaction('answers').objectStore('answers').getAll();
          all.onsuccess = () =>
            resolve([...new Set((all.result as { scope: string }[]).map((a) => a.scope))]);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Each run has its own pair of numbers. The second technician must have no orders, since the last
 * step expects an empty list for them.
 */
const themes = [
  { theme: 'light', dark: false, first: '09350000311', second: '09350000312' },
  { theme: 'dark', dark: true, first: '09350000321', second: '09350000322' },
];

describe.each(themes)('offline in the field ($theme)', ({ theme, dark, first, second }) => {
  let phone: Phone;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    phone = await openPhone(server.url, { dark, serviceWorker: true });
    ({ page, context } = phone);
    // Applies to the locator actions and waits of this page that set no limit of their own, so a
    // text that does not appear fails after 20 seconds.
    page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await phone?.browser.close();
  });

  it('shows what was opened, refuses changes, catches up, and forgets the first user at sign-out', async () => {
    const technician = await technicianWithOrder(first);
    const { categories } = await api<{ categories: Json[] }>('/categories');
    // The first category has to hold at least three parts with distinct names. With fewer, the
    // third name would become the text "undefined" and the not-saved step would look for a card of
    // that name.
    const category = categories[0];
    const { parts } = await api<{ parts: Json[] }>(`/parts?category=${category.id}&page=1&per_page=50`);
    // The first two are opened while online. The third shows up in the category list but its
    // detail is left unopened, which makes it the counterexample once the network is cut.
    const [partA, partB, neverOpened] = parts.map((p) => String(p.name));
    // A part without a brand is searched by its name. In both cases the term comes from the first
    // part, so the results are expected to contain partA.
    const search = String(parts[0].brand ?? partA);

    // The worker is in before the signal goes; the sign-in is the one the API gave.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Signs the phone in without going through the screens. The token and user cross into the page
    // as arguments, since the page function cannot see variables of the test.
    await page.evaluate(
      ([token, user]) => {
        localStorage.setItem('auth_token', JSON.stringify(token));
        // The user is encoded twice and the token once. The stored value is a JSON string whose
        // content is JSON again: {id: 7} is kept as "{\"id\":7}", quotes included.
        localStorage.setItem('auth_user', JSON.stringify(JSON.stringify(user)));
      },
      [technician.token, technician.user] as const,
    );
    // The reload serves two ends: the app starts with the sign-in just stored, and the page is now
    // loaded through the worker, which the controller check confirms.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Online: home, a category, a search, two parts, the orders and one order.
    const home = top(page, '/home');
    await home.getByText('قطعات پرفروش').waitFor();
    await home.getByRole('button', { name: String(category.name) }).click();
    // Locators are looked up afresh at each use, so home, list and searchField remain usable after
    // the page reloads further down.
    const list = top(page, '/parts');
    for (const name of [partA, partB]) {
      await list.locator('.MuiCard-root', { hasText: name }).first().click();
      await top(page, '/part-detail').getByRole('heading', { level: 1, name }).waitFor();
      // partA alone goes into the cart. The check after the refused checkout relies on this when
      // it looks for partA there.
      if (name === partA) {
        await top(page, '/part-detail').getByRole('button', { name: 'افزودن به سبد' }).click();
      }
      await back(page, '/part-detail');
    }
    await back(page, '/parts');
    await home.getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' }).click();
    // A different field from the one tapped on home, although both have the same name: tapping
    // home's field opens the parts page, and the typing happens there.
    const searchField = top(page, '/parts').getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' });
    await searchField.fill(search);
    await searchField.press('Enter');
    await top(page, '/parts').locator('.MuiCard-root', { hasText: partA }).first().waitFor();
    await back(page, '/parts');
    await home.getByRole('button', { name: 'سفارشات من' }).click();
    await top(page, '/orders').getByText(fa(technician.orderCode)).click();
    await top(page, '/order-detail')
      .getByRole('heading', { name: `سفارش ${fa(technician.orderCode)}` })
      .waitFor();
    await back(page, '/order-detail');
    await back(page, '/orders');

    // The checkout is filled in online; the signal goes before the order is placed.
    await home.getByRole('button', { name: /سبد خرید/ }).click();
    await top(page, '/cart').getByRole('button', { name: 'ادامه و انتخاب نمایندگی' }).click();
    const checkout = top(page, '/checkout');
    // The shipping line has to be on screen before the network goes, so that the refusal tested
    // below concerns placing the order and not an unfinished checkout.
    await checkout.getByText('ارسال:').first().waitFor();
    await checkout.getByLabel('نام و نام خانوادگی مشتری *').fill('علی رضایی');
    await checkout.getByLabel('موبایل مشتری *').fill('09127654321');
    await context.setOffline(true);
    // Waiting for the banner makes sure the app has noticed the loss before the order button is
    // tapped. The looser pattern leaves the rest of the sentence unchecked here.
    await banner(page)
      .getByText(/^آفلاین هستید؛/)
      .waitFor();
    await checkout.getByRole('button', { name: 'ثبت سفارش و پرداخت بیعانه' }).click();
    await checkout
      .getByText(/این کار به اینترنت نیاز دارد و چیزی فرستاده نشد/)
      .first()
      .waitFor();
    // A refused order must cost the technician nothing they typed. Both fields are read back, and
    // after going back the cart must still hold its part.
    expect(await checkout.getByLabel('نام و نام خانوادگی مشتری *').inputValue()).toBe('علی رضایی');
    expect(await checkout.getByLabel('موبایل مشتری *').inputValue()).toBe('09127654321');
    await screenshot(page, `offline-checkout-refused-${theme}`);
    await back(page, '/checkout');
    await top(page, '/cart').locator('.MuiCard-root', { hasText: partA }).waitFor();

    // Offline, the app starts again: every screen opened before shows its last answer.
    await page.reload();
    await home.getByText('قطعات پرفروش').waitFor();
    await banner(page).getByText(offlineLine).waitFor();
    await banner(page).getByText('قیمت‌ها و موجودی ممکن است تغییر کرده باشند.').waitFor();
    await screenshot(page, `offline-home-${theme}`);

    await home.getByRole('button', { name: String(category.name) }).click();
    // partB is in the kept list answer, not just partA, so the category is shown with more than
    // the part that went into the cart.
    await list.locator('.MuiCard-root', { hasText: partB }).first().waitFor();
    await banner(page).getByText(offlineLine).waitFor();
    await screenshot(page, `offline-category-${theme}`);
    for (const name of [partA, partB]) {
      await list.locator('.MuiCard-root', { hasText: name }).first().click();
      await top(page, '/part-detail').getByRole('heading', { level: 1, name }).waitFor();
      await banner(page).getByText(offlineLine).waitFor();
      if (name === partA) await screenshot(page, `offline-part-${theme}`);
      await back(page, '/part-detail');
    }
    // The card comes from the kept list, but this part's detail was not fetched online. The app
    // must say so rather than show an empty or endlessly loading page.
    await list.locator('.MuiCard-root', { hasText: neverOpened }).first().click();
    await top(page, '/part-detail').getByText(notSaved).waitFor();
    await screenshot(page, `offline-part-not-saved-${theme}`);
    await back(page, '/part-detail');
    await back(page, '/parts');

    await home.getByRole('textbox', { name: 'جستجوی قطعه، برند یا کد...' }).click();
    // The very term typed while online is repeated, so the search asks for an answer that was
    // already fetched then.
    await searchField.fill(search);
    await searchField.press('Enter');
    await top(page, '/parts').locator('.MuiCard-root', { hasText: partA }).first().waitFor();
    await banner(page).getByText(offlineLine).waitFor();
    await back(page, '/parts');

    await home.getByRole('button', { name: 'سفارشات من' }).click();
    await top(page, '/orders').getByText(fa(technician.orderCode)).click();
    const detail = top(page, '/order-detail');
    await detail.getByRole('heading', { name: `سفارش ${fa(technician.orderCode)}` }).waitFor();
    await banner(page).getByText(offlineLine).waitFor();
    await screenshot(page, `offline-order-${theme}`);

    // Back online: the order on view loads again by itself and the banner goes.
    const reloaded = page.waitForResponse((r) =>
      /\/backend\/api\/orders\/\d+$/.test(new URL(r.url()).pathname),
    );
    // The response waiter above is created before the network returns, because the app may reload
    // at once. Its pattern accepts one order, such as /orders/12, and not the list at /orders.
    await context.setOffline(false);
    expect((await reloaded).ok()).toBe(true);
    // Detached means that no status banner is left on the page on top, which is stricter than
    // waiting for one sentence of it to go.
    await banner(page).waitFor({ state: 'detached' });
    await detail.getByRole('heading', { name: `سفارش ${fa(technician.orderCode)}` }).waitFor();
    await back(page, '/order-detail');
    await back(page, '/orders');

    // Signed out offline, then in as another technician: the first one's orders are gone.
    await context.setOffline(true);
    await home.getByRole('button', { name: 'پروفایل' }).click();
    await top(page, '/profile').getByRole('button', { name: 'خروج از حساب' }).click();
    await page
      .getByRole('dialog', { name: 'خروج از حساب؟' })
      .getByRole('button', { name: 'خروج', exact: true })
      .click();
    // The number field marks the end of signing out. Reading the storage before it appears could
    // catch the user's answers while they are still being removed.
    const numberField = page.getByRole('textbox', { name: 'شماره موبایل' });
    await numberField.waitFor();
    // Compares the complete list: a leftover "user:<id>" scope fails the test, and so does a
    // sign-out that also wipes the shared catalogue.
    expect(await keptScopes(page)).toEqual(['catalogue']);

    await numberField.fill(second);
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page
      .getByText(/این کار به اینترنت نیاز دارد و چیزی فرستاده نشد/)
      .first()
      .waitFor();
    // The same button is tapped again with the number still in the field, so the refusal must have
    // left the sign-in form usable.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page.getByRole('textbox', { name: 'کد تایید' }).pressSequentially(await server.readCode(second));
    await page.getByRole('button', { name: 'فعلاً نه، بعداً تکمیل می‌کنم' }).click();
    await home.getByText('قطعات پرفروش').waitFor();

    // This technician has not opened the orders list online, so nothing can be kept for them. If
    // an order showed up now, it would have to come from the first user.
    await context.setOffline(true);
    await home.getByRole('button', { name: 'سفارشات من' }).click();
    const orders = top(page, '/orders');
    await orders.getByText(notSaved).waitFor();
    // count() answers at once without waiting, so it comes after the not-saved text has settled
    // what the page shows.
    expect(await orders.getByText(fa(technician.orderCode)).count()).toBe(0);
    await screenshot(page, `offline-orders-other-user-${theme}`);
    // The open page is expected to load by itself again: no tap or reload follows, yet the
    // empty-list text has to replace the not-saved one.
    await context.setOffline(false);
    await orders.getByText('سفارشی ثبت نشده').waitFor();
  });
});
