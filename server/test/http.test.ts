/*
 * Pins down the status codes, JSON envelope, security headers and static files of the app, mostly
 * through `inject` and once over real HTTP. The served front end is a tiny build written by this
 * module, whose inline script and style sit in constants so that the expected policy hashes come
 * from the same text. The settings suite at the end needs no running app: it calls `loadSettings`
 * and `createSmsProvider` directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SERVER_ROOT } from '../src/settings.js';
import { createSmsProvider } from '../src/sms/provider.js';
import { describeOnDatabases } from './harness.js';

const splashScript = "document.documentElement.classList.add('light')";
const splashStyle = 'body { margin: 0 }';
/**
 * The process id keeps test processes that run at the same time in separate directories.
 */
const appDist = path.join(tmpdir(), `kelvaro-dist-${process.pid}`);
// Runs while the module loads, so the files exist before `beforeAll` builds the app with this
// `APP_DIST`.
mkdirSync(path.join(appDist, 'assets'), { recursive: true });
// Script and style go in without added whitespace, since a policy hash covers the exact text
// between the tags.
writeFileSync(
  path.join(appDist, 'index.html'),
  `<!doctype html><html lang="fa" dir="rtl"><title>کلوارو</title><style>${splashStyle}</style><script>${splashScript}</script></html>`,
);
writeFileSync(path.join(appDist, 'assets', 'app.js'), 'console.log(1)');

describeOnDatabases(
  'the HTTP surface',
  (use) => {
    it('answers health without touching the database', async () => {
      const res = await use().request({ method: 'GET', url: '/backend/api/health' });
      expect(res).toMatchObject({ status: 200, body: { success: true, data: { status: 'ok' } } });
    });

    // An unknown API path, a method that the path is not served for, and a path under `/backend`
    // outside the API.
    it.each([
      ['GET', '/backend/api/nothing-here'],
      ['POST', '/backend/api/parts'],
      ['GET', '/backend/other'],
    ])('answers %s %s with the 404 envelope', async (method, url) => {
      const res = await use().request({ method: method as 'GET', url });
      expect(res.status).toBe(404);
      expect(res.body).toMatchObject({ success: false, error: { code: 'not_found' } });
      // U+0600 to U+06FF is the Arabic block, which Persian is written in; one such character is
      // enough to match.
      expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
    });

    it('refuses broken JSON with a Persian 400, and takes an empty JSON body as none', async () => {
      const h = use();
      const broken = await h.request({
        method: 'POST',
        url: '/backend/api/auth/send-otp',
        headers: { 'content-type': 'application/json' },
        payload: '{"mobile":',
      });
      expect(broken.status).toBe(400);
      expect(broken.body.error.message).toMatch(/[\u0600-\u06ff]/);
      const { token } = await h.signIn();
      // Fastify's default JSON parser rejects an empty body under this content type, so the 200
      // depends on the app taking it as no body.
      const out = await h.request({
        method: 'POST',
        url: '/backend/api/auth/logout',
        token,
        headers: { 'content-type': 'application/json' },
        payload: '',
      });
      expect(out.status).toBe(200);
    });

    it('answers headers too large for Node in the envelope with a Persian message', async () => {
      // The letter is two bytes in UTF-8 and six characters once percent-encoded, so 3,000 of them
      // make 18,000 characters, above Node's default header limit of 16,384 bytes. Node's own
      // parser refuses that before any route runs, and `inject` bypasses this parser, hence a real
      // fetch.
      const res = await fetch(
        `${use().origin}/backend/api/parts?search=${encodeURIComponent('ب'.repeat(3000))}`,
      );
      expect(res.status).toBe(431);
      expect(await res.json()).toEqual({
        success: false,
        error: { code: 'too_large', message: 'حجم درخواست بیش از حد مجاز است', details: null },
      });
    });

    it('never shows the inner text of a fault', async () => {
      const res = await use().request({ method: 'GET', url: '/backend/api/test-fault' });
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, error: { code: 'internal_error' } });
      expect(JSON.stringify(res.body)).not.toContain('db password');
      // Frames of a stack trace begin with `at `, so this catches a trace in the answer.
      expect(JSON.stringify(res.body)).not.toContain('at ');
    });

    it('serves the built app, with index.html for app pages but not for the API', async () => {
      const h = use();
      // No file has this path, so HTML with status 200 shows the fallback to index.html.
      const page = await h.request({ method: 'GET', url: '/orders/12' });
      expect(page.status).toBe(200);
      expect(String(page.headers['content-type'])).toContain('text/html');
      expect(page.body).toContain('کلوارو');
      expect((await h.request({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
      expect((await h.request({ method: 'GET', url: '/' })).body).toContain('<!doctype html>');
      expect((await h.request({ method: 'GET', url: '/backend/api/missing' })).body.success).toBe(false);
    });

    it.each(['/', '/assets/app.js', '/backend/api/health', '/backend/api/missing'])(
      'sends the security headers with %s',
      async (url) => {
        const { headers } = await use().request({ method: 'GET', url });
        // A policy source for inline code is the base64 SHA-256 of its exact text, in single
        // quotes.
        const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
        // The closing `;` pins the end of the list: a further source after the hash, such as
        // 'unsafe-inline', would break the match.
        expect(headers['content-security-policy']).toContain(`script-src 'self' ${hash(splashScript)};`);
        expect(headers['content-security-policy']).toContain(
          `style-src 'self' ${hash('')} ${hash(splashStyle)};`,
        );
        expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
        });
        // This header makes browsers insist on HTTPS; the harness runs over plain HTTP, and it
        // must be absent here.
        expect(headers['strict-transport-security']).toBeUndefined();
      },
    );

    // The last case lies below an app page's path, yet it is answered as a missing file, unlike
    // `/orders/12` above.
    it.each(['/assets/does-not-exist.js', '/icon-gone.png', '/orders/12/export.csv'])(
      'answers a missing file %s with 404, not the app page',
      async (url) => {
        const res = await use().request({ method: 'GET', url });
        expect(res.status).toBe(404);
        expect(res.body).toMatchObject({ success: false, error: { code: 'not_found' } });
      },
    );

    it('serves a robots.txt of its own that keeps crawlers off the API', async () => {
      const res = await use().request({ method: 'GET', url: '/robots.txt' });
      expect(res.status).toBe(200);
      expect(String(res.headers['content-type'])).toContain('text/plain');
      expect(res.body).toContain('Disallow: /backend/');
    });
  },
  {
    env: { APP_DIST: appDist },
    listen: true,
    // Adds the route that the fault test calls; the error text begins with the words that test
    // looks for in the answer.
    beforeReady: (app) =>
      app.get('/backend/api/test-fault', async () => {
        throw new Error('db password is hunter2');
      }),
  },
);

describe('settings', () => {
  // Only `info` exists: the cast silences the type checker, but a provider that called another log
  // method while being created would throw.
  const log = { info() {} } as never;
  it('refuses the console SMS provider in production unless allowed', () => {
    // Complete apart from the SMS choice, so the refusals below come from the provider and not
    // from another setting. Each later call changes one key of it.
    const env = {
      NODE_ENV: 'production',
      APP_SECRET: 'x'.repeat(32),
      DATA_DIR: tmpdir(),
      PAYMENT_DEPOSITS: 'not-collected',
    };
    expect(() => createSmsProvider(loadSettings(env), log)).toThrow(/refusing to start/);
    expect(() =>
      createSmsProvider(loadSettings({ ...env, SMS_ALLOW_CONSOLE_IN_PRODUCTION: '1' }), log),
    ).not.toThrow();
    expect(() => createSmsProvider(loadSettings({ ...env, SMS_PROVIDER: 'webhook' }), log)).toThrow(
      /SMS_WEBHOOK_URL/,
    );
  });

  it('requires APP_SECRET in production and keeps a generated one in development', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: tmpdir() })).toThrow(/APP_SECRET/);
    const dir = path.join(tmpdir(), `kelvaro-secret-${process.pid}`);
    const first = loadSettings({ DATA_DIR: dir }).appSecret;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The second call is given nothing but the directory, so an equal value shows that the first
    // secret was kept.
    expect(loadSettings({ DATA_DIR: dir }).appSecret).toBe(first);
  });

  it('takes relative paths from server/, wherever the process was started', () => {
    const started = process.cwd();
    // The working directory belongs to the whole process, so `finally` puts it back even after a
    // failed check; later tests would otherwise run from the temporary directory.
    process.chdir(tmpdir());
    try {
      const s = loadSettings({
        APP_SECRET: 'x'.repeat(32),
        DATA_DIR: './d',
        DATABASE_URL: 'sqlite:./d/k.db',
        SMS_OUTBOX: 'd/sms.jsonl',
        APP_DIST: '../app/dist',
      });
      // `./d` must land in `server/d`, and `../app/dist` in the folder beside `server`, not below
      // the temporary directory.
      expect(s).toMatchObject({
        dataDir: path.join(SERVER_ROOT, 'd'),
        databaseUrl: `sqlite:${path.join(SERVER_ROOT, 'd', 'k.db')}`,
        smsOutbox: path.join(SERVER_ROOT, 'd', 'sms.jsonl'),
        appDist: path.join(SERVER_ROOT, '..', 'app', 'dist'),
      });
      // An absolute path is not moved under `server/`; the three slashes just shrink to one.
      expect(
        loadSettings({ APP_SECRET: 'x'.repeat(32), DATABASE_URL: 'sqlite:///srv/k.db' }).databaseUrl,
      ).toBe('sqlite:/srv/k.db');
    } finally {
      process.chdir(started);
    }
  });
});
