import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import axe from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPath, freePort, spawnGroup, waitForHealth } from '../tools/harness.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export interface TestServer {
  url: string;
  databaseUrl: string;
  outbox: string;
  /** The newest code texted to `mobile` since the last call, waiting for it to arrive. */
  readCode(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface OutboxLine {
  to: string;
  text: string;
  /** absent on order notifications */
  code?: string;
}

function readOutbox(file: string): OutboxLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The real server on a free port, with a fresh SQLite file, an SMS outbox and the demo catalogue. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const databaseUrl = `sqlite:${join(dir, 'kelvaro.sqlite')}`;
  const outbox = join(dir, 'sms-outbox.jsonl');
  const server = spawnGroup(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    keepOutput: 20_000,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SMS_OUTBOX: outbox,
      SEED: 'demo',
      APP_DIST: process.env.E2E_APP_DIST ?? join(repoRoot, 'app', 'dist'),
      APP_SECRET: 'e2e-only-secret-not-for-production-use',
      ...env,
    },
  });
  const stop = async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(server, port, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }

  const seen = new Map<string, number>();
  const readCode = async (mobile: string): Promise<string> => {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const lines = readOutbox(outbox).filter((line) => line.to === mobile && line.code);
      if (lines.length > (seen.get(mobile) ?? 0)) {
        seen.set(mobile, lines.length);
        return lines[lines.length - 1].code!;
      }
      await sleep(100);
    }
    throw new Error(`No code was texted to ${mobile} within 15 s`);
  };

  return { url, databaseUrl, outbox, readCode, stop };
}

// Journeys run under the server's Content-Security-Policy: what it blocks is collected here, and
// csp_check.ts fails the journey that met it.
const cspViolations: string[] = [];
export const takeCspViolations = () => cspViolations.splice(0);

async function watchForCspViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('reportCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation;
        report(
          `${e.violatedDirective} blocked ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`,
        );
      },
      true,
    );
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * A phone-sized Chromium window (390×844, touch, Persian locale) on the app. `dark` stores the
 * "dark_mode" preference before the app first starts; left out, the preference stays unset.
 * `serviceWorker` lets the app install its worker, as on a phone: journeys that leave the app
 * (the payment gateway) walk with it on.
 */
export async function openPhone(
  url: string,
  opts: {
    dark?: boolean;
    serviceWorker?: boolean;
    /** another window: a larger phone, or a counter's desktop screen (no touch) */
    viewport?: { width: number; height: number; desktop?: boolean };
  } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: opts.viewport
        ? { width: opts.viewport.width, height: opts.viewport.height }
        : { width: 390, height: 844 },
      deviceScaleFactor: opts.viewport?.desktop ? 1 : 2,
      isMobile: !opts.viewport?.desktop,
      hasTouch: !opts.viewport?.desktop,
      locale: 'fa-IR',
      // Otherwise blocked: a worker's cached shell would hide which build a screen comes from.
      serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    });
    await watchForCspViolations(context);
    if (opts.dark !== undefined) {
      await context.addInitScript((dark: boolean) => {
        if (!sessionStorage.getItem('e2e-seeded')) {
          sessionStorage.setItem('e2e-seeded', '1');
          localStorage.setItem('dark_mode', JSON.stringify(dark));
        }
      }, opts.dark);
    }
    const page = await context.newPage();
    await page.goto(url);
    return { browser, context, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Runs axe-core over the page as it is and fails on every serious or critical violation. Evaluated
 * through the browser's debugging protocol, so the page's content security policy does not stop it.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
      );
  });
  if (violations.length > 0) {
    throw new Error(`Accessibility violations on ${name}:\n  ${violations.join('\n  ')}`);
  }
}

/**
 * Saves a full-window picture to e2e/screenshots/<name>.png. Every screen a journey pictures is
 * also checked with axe-core, so each one is checked in both themes.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  await expectAccessible(page, name);
  return path;
}

/** Pages cross-fade for 300 ms at most; the picture is taken once the page below has gone. */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.waitForTimeout(400);
  return screenshot(page, name);
}

/** The first of the matches that is on screen (covered pages stay mounted, hidden). */
export const shown = (l: Locator) => l.filter({ visible: true }).first();

/** One API call to the server, as a script would make it; a refusal fails the journey. */
export async function callApi<T>(
  server: TestServer,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(server.url + '/backend/api' + path, {
    method,
    headers: {
      ...(token ? { Authorization: 'Bearer ' + token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { success: boolean; data: T };
  if (!answer.success) throw new Error(`${method} ${path} failed: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Signs in through the app's own screens, from home; a new account is given `name`. */
export async function signInInApp(page: Page, server: TestServer, mobile: string, name = 'علی مدیر شعبه') {
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByRole('button', { name: 'ورود | ثبت‌نام' }).click();
  await page.getByRole('textbox', { name: 'شماره موبایل' }).fill(mobile);
  await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
  await page.getByText('کد ۴ رقمی را وارد کنید').waitFor();
  await page.getByRole('textbox', { name: 'کد تایید' }).pressSequentially(await server.readCode(mobile));
  const profile = page.getByRole('textbox', { name: 'نام و نام خانوادگی *' });
  const home = page.locator('[data-route="/home"]:not([inert])').getByRole('heading', { name: 'کلوارو' });
  await Promise.race([profile.waitFor(), home.waitFor()]);
  if (await profile.isVisible()) {
    await profile.fill(name);
    await page.getByRole('button', { name: 'ثبت و ورود به برنامه' }).click();
    await home.waitFor();
  }
}

/** Signs `mobile` in through the API, with the code the server texted. */
export async function signInByApi(
  server: TestServer,
  mobile: string,
): Promise<{ token: string; user: unknown }> {
  await callApi(server, 'POST', '/auth/send-otp', undefined, { mobile, purpose: 'login' });
  const code = await server.readCode(mobile);
  return callApi(server, 'POST', '/auth/verify-otp', undefined, { mobile, code, purpose: 'login' });
}

/** Gives `mobile` a staff role with the staff tool, as an operator would. */
export async function grantStaff(server: TestServer, mobile: string, ...role: string[]): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'staff', '--', 'grant', mobile, ...role], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
  });
}

/** The sign-in the app keeps, stored before the app starts again on `server`. */
export async function restoreSignIn(
  page: Page,
  server: TestServer,
  signIn: { token: string; user: unknown },
) {
  await page.evaluate((s) => {
    localStorage.setItem('auth_token', JSON.stringify(s.token));
    localStorage.setItem('auth_user', JSON.stringify(JSON.stringify(s.user)));
  }, signIn);
  await page.goto(server.url);
}
