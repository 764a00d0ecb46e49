/*
 * Walks one account through sign-in, profile editing, the theme switch and sign-out in a single
 * browser page against a real server. The tests share that page, the server and the map of code
 * requests, so they depend on their order: each begins on the screen, with the account and the
 * theme, that the one before it left. Running one alone, or moving it, breaks the ones that rely
 * on an earlier sign-in or saved name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, startServer } from './harness';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

// The backend lets a mobile ask for a new code once a minute.
const CODE_COOL_DOWN_MS = 61_000;
/**
 * Has to stay well above the cool-down, because a journey that asks again for the same mobile may
 * sleep for up to 61 s inside requestCode.
 */
const JOURNEY_TIMEOUT = 150_000;

const technician = '09121110001';
const newcomer = '09121110002';

let server: Server;
let phone: Phone;
let page: Page;
/**
 * Keyed by mobile, so a request for one number never makes the other one wait.
 */
const codeRequestedAt = new Map<string, number>();

beforeAll(async () => {
  server = await startServer();
  // Opened without `dark`, so the preference starts unset; the journeys up to the switch test
  // expect the app to be dark in that state.
  phone = await openPhone(server.url);
  page = phone.page;
});

afterAll(async () => {
  // If beforeAll failed halfway, `phone` or `server` is still undefined; the optional calls let
  // whatever did start be closed.
  await phone?.browser.close();
  await server?.stop();
});

// the splash carries the same title: wait for the home page itself
const home = () => page.locator('[data-route="/home"]:not([inert])').getByRole('heading', { name: 'کلوارو' });
const numberField = () => page.getByRole('textbox', { name: 'شماره موبایل' });
const codeField = () => page.getByRole('textbox', { name: 'کد تایید' });

async function startApp() {
  await page.goto(server.url);
  await home().waitFor();
}

async function openProfile() {
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByRole('heading', { name: 'پروفایل' }).waitFor();
}

/** Lets the page's fade-in finish before the picture. */
async function shot(name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function pageBackground(): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Asks for a code on the phone input page and lands on the verification page. */
async function requestCode(mobile: string) {
  const last = codeRequestedAt.get(mobile);
  if (last !== undefined) {
    // A request made at 10,000 ms and repeated at 50,000 ms waits 10,000 + 61,000 - 50,000 =
    // 21,000 ms. Once the cool-down has passed the result is zero or negative and nothing waits.
    const wait = last + CODE_COOL_DOWN_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await numberField().fill(mobile);
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await page.getByText('کد ۴ رقمی را وارد کنید').waitFor();
  // Noted only after the verification page shows, so the time is later than the tap and the next
  // wait cannot come out too short.
  codeRequestedAt.set(mobile, Date.now());
}

async function typeCode(mobile: string) {
  // readCode hands out a code once and then waits for a newer one, so each call needs its own
  // requestCode before it.
  const code = await server.readCode(mobile);
  // No button follows: callers wait straight for the next screen, so the last digit has to submit
  // the code.
  await codeField().pressSequentially(code);
}

async function signOut() {
  await page.getByRole('button', { name: 'خروج از حساب' }).click();
  const dialog = page.getByRole('dialog', { name: 'خروج از حساب؟' });
  // Names match by substring unless `exact` is set, and this label is also the beginning of the
  // longer sign-out label.
  await dialog.getByRole('button', { name: 'خروج', exact: true }).click();
  await numberField().waitFor();
}

describe('account journeys', () => {
  it(
    'signs a new mobile in, completes the profile and lands on home',
    async () => {
      await startApp();
      await openProfile();
      await page.getByText('کاربر مهمان').waitFor();
      await shot('account-profile-guest-dark');

      await page.getByRole('button', { name: 'ورود | ثبت‌نام' }).click();
      await numberField().waitFor();
      // Focus may arrive after the field becomes visible, hence the poll.
      await expect.poll(() => numberField().evaluate((el) => el === document.activeElement)).toBe(true);
      await numberField().fill('0912');
      await numberField().press('Enter');
      await page.getByText('شماره موبایل معتبر نیست (مثال: 09123456789)').waitFor();
      await shot('account-phone-input-error-dark');

      await requestCode(technician);
      await page.getByText('۰۹۱۲۱۱۱۰۰۰۱').waitFor();
      expect(await page.getByRole('button', { name: /^ارسال مجدد کد \(/ }).isDisabled()).toBe(true);
      await shot('account-otp-verify-dark');

      // Kept in a variable because the right code is typed later in this test, and a second
      // readCode would time out waiting for a new message.
      const code = await server.readCode(technician);
      // Differs from the real code in every case and keeps four digits: 0041 gives 0042, and 9999
      // wraps to 0000.
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      await codeField().pressSequentially(wrong);
      await page.getByText('کد وارد شده نادرست است').waitFor();
      // The field must be empty before the right code is typed, or its digits would be added to
      // the wrong ones.
      await expect.poll(() => codeField().inputValue()).toBe('');
      await shot('account-otp-verify-error-dark');
      await codeField().pressSequentially(code);
      await page.getByText('خوش آمدید! 👋').waitFor();
      await shot('account-complete-profile-dark');
      await page.getByRole('textbox', { name: 'نام و نام خانوادگی *' }).fill('رضا احمدی');
      await page.getByRole('textbox', { name: 'آدرس محل کار (اختیاری)' }).fill('تهران، خیابان انقلاب');
      await page.getByRole('button', { name: 'ثبت و ورود به برنامه' }).click();
      await home().waitFor();
      // home is the only page now: there is no way back into sign-in
      expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'saves the profile, which survives a reload',
    async () => {
      await openProfile();
      const name = page.getByRole('textbox', { name: 'نام و نام خانوادگی', exact: true });
      const address = page.getByRole('textbox', { name: 'آدرس', exact: true });
      await expect.poll(() => name.inputValue()).toBe('رضا احمدی');
      await page.getByText('سرویس‌کار').waitFor();
      await shot('account-profile-dark');
      await name.fill('رضا احمدی‌نژاد');
      await address.fill('کرج، میدان آزادی');
      await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
      await page.getByText('پروفایل ذخیره شد').waitFor();

      // Loading the app again drops what the page held in memory, so the fields below can only
      // show values that were stored.
      await startApp();
      await openProfile();
      await expect
        .poll(() => page.getByRole('textbox', { name: 'نام و نام خانوادگی', exact: true }).inputValue())
        .toBe('رضا احمدی‌نژاد');
      await expect
        .poll(() => page.getByRole('textbox', { name: 'آدرس', exact: true }).inputValue())
        .toBe('کرج، میدان آزادی');
      await page.getByText('رضا احمدی‌نژاد', { exact: true }).waitFor();
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'turns dark mode off for the next start',
    async () => {
      const darkBackground = await pageBackground();
      const toggle = page.getByRole('switch', { name: 'حالت تاریک' });
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await toggle.click();
      await page.getByText('برای اعمال حالت نمایش، برنامه را ببندید و باز کنید').waitFor();
      await expect.poll(() => toggle.isChecked()).toBe(false);
      // The switch has moved but the colours must not: the new theme applies from the next start,
      // which the lines below check.
      expect(await pageBackground()).toBe(darkBackground);

      await startApp();
      expect(await pageBackground()).not.toBe(darkBackground);
      await openProfile();
      await expect.poll(() => page.getByRole('switch', { name: 'حالت تاریک' }).isChecked()).toBe(false);
      await shot('account-profile-light');
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'signs out to the phone page, where back asks before leaving the app',
    async () => {
      await signOut();
      expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
      await shot('account-phone-input-light');
      // The browser's own back, as the page has no back button; it must open the exit sheet, and
      // cancelling must leave the phone page in place.
      await page.goBack();
      const sheet = page.getByText('خروج از اپلیکیشن');
      await sheet.waitFor();
      await page.getByRole('button', { name: 'انصراف' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await numberField().waitFor();
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'shows the guest profile and the complete-profile page in the light theme',
    async () => {
      await startApp();
      await openProfile();
      await shot('account-profile-guest-light');
      await page.getByRole('button', { name: 'ورود | ثبت‌نام' }).click();
      await requestCode(newcomer);
      await typeCode(newcomer);
      await page.getByText('خوش آمدید! 👋').waitFor();
      // Submitted with the name left empty to bring up the required-field error for the picture;
      // the journey then skips the form.
      await page.getByRole('button', { name: 'ثبت و ورود به برنامه' }).click();
      await page.getByText('نام و نام خانوادگی را وارد کنید').waitFor();
      await shot('account-complete-profile-light');
      await page.getByRole('button', { name: 'فعلاً نه، بعداً تکمیل می‌کنم' }).click();
      await home().waitFor();
    },
    JOURNEY_TIMEOUT,
  );
  it(
    'signs the same mobile in again straight to home',
    async () => {
      await openProfile();
      await signOut();
      // The second request for this mobile, so requestCode waits out whatever is left of the
      // cool-down from the first journey.
      await requestCode(technician);
      await shot('account-otp-verify-light');
      await typeCode(technician);
      await home().waitFor();
      // count() does not wait, so it means something only after home has appeared.
      expect(await page.getByText('خوش آمدید! 👋').count()).toBe(0);
      await openProfile();
      await expect
        .poll(() => page.getByRole('textbox', { name: 'نام و نام خانوادگی', exact: true }).inputValue())
        .toBe('رضا احمدی‌نژاد');
    },
    JOURNEY_TIMEOUT,
  );
});
