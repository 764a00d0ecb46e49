/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import { NotificationsRepository } from '../src/notifications/repository.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { partSearchText } from '../src/shared/normalize.js';

/**
 * A blank value counts as unset: `||` turns the trimmed empty string into null.
 */
export const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

export type Engine = 'sqlite' | 'postgres';

/** A fresh, empty database of its own for one test file. */
async function freshDatabase(
  engine: Engine,
  dir: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  // SQLite needs no drop of its own: the file lies in `dir`, which `stop` removes whole.
  if (engine === 'sqlite') return { url: `sqlite:${path.join(dir, 'test.db')}`, drop: async () => {} };
  // `create database` takes no bound parameters, so the name is spliced into the SQL; lower-case
  // letters, underscores and hex digits keep it a valid unquoted identifier.
  const name = `kelvaro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL! });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Same server and credentials as `PG_URL`; only the database in the path differs.
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // Connects to the `PG_URL` database again, because PostgreSQL refuses to drop the database a
      // session is connected to. `with (force)` ends sessions still open on the test database.
      const c = new pg.Client({ connectionString: PG_URL! });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Time driven by hand: `now()` repeats the same instant until `advance` adds milliseconds.
 */
export interface TestClock {
  now(): Date;
  advance(ms: number): void;
}

export interface HarnessOptions {
  /**
   * Spread last over the test settings, so a key given here wins over the harness default.
   */
  env?: Record<string, string>;
  /**
   * Spread after the harness's own clock and log stream, so a `clock` given here replaces the one
   * that `advance` moves.
   */
  deps?: AppDeps;
  /** runs on the built app before it starts (extra routes for fault tests) */
  beforeReady?: (app: FastifyInstance) => void;
  /** listen on a free port of 127.0.0.1, for tests that go over real HTTP */
  listen?: boolean;
}

export interface Harness {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> when listening, else null */
  origin: string | null;
  settings: Settings;
  clock: TestClock;
  dir: string;
  logs: () => string;
  request(
    opts: InjectOptions & { token?: string },
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  readCode(mobile: string): string;
  signIn(mobile?: string): Promise<{ token: string; user: any; mobile: string }>;
}

let mobileSeq = Math.floor(Math.random() * 1_000_000);
/** An id inside a sentence: its own characters between left-to-right isolates. */
export const isolatedCode = (code: string) => `\u2066${code}\u2069`;

/**
 * Eleven digits: `0912` and the counter padded to seven, so 42 ends the number as 0000042. The
 * modulo wraps the counter after ten million.
 */
export const nextMobile = () => `0912${String(mobileSeq++ % 10_000_000).padStart(7, '0')}`;

/**
 * Builds in a fixed order: directory, database, settings, app, extra routes, `ready`, then
 * listening if asked. `describeOnDatabases` calls it once for each engine that runs and must end
 * the result with `stop`.
 */
async function startHarness(
  engine: Engine,
  opts: HarnessOptions,
): Promise<Harness & { stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvaro-test-'));
  const db = await freshDatabase(engine, dir);
  const outbox = path.join(dir, 'sms.jsonl');
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    DATABASE_URL: db.url,
    APP_SECRET: 'test-secret-test-secret-test-secret',
    SEED: 'none',
    SMS_OUTBOX: outbox,
    LOG_LEVEL: 'info',
    HOLD_SWEEP_INTERVAL_MS: '0',
    NOTIFICATION_POLL_MS: '0',
    OTP_IP_HOURLY_LIMIT: '10000',
    OTP_MOBILE_HOURLY_LIMIT: '5',
    TRACK_PER_MINUTE_LIMIT: '10000',
    APP_DIST: path.join(dir, 'no-app'),
    ...opts.env,
  });
  // A fixed start that nothing but `advance` moves, so elapsed real time does not reach code that
  // reads this clock.
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  const clock: TestClock = { now: () => new Date(now), advance: (ms) => (now += ms) };
  let logText = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (logText += chunk.toString()));
  const app = await buildApp(settings, { clock: clock.now, logStream, ...opts.deps });
  // Fastify takes no new routes once it is ready, so extra ones have to go in between the build
  // and `ready`.
  opts.beforeReady?.(app);
  await app.ready();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // `listen` resolves to the address with the chosen port.
  const origin = opts.listen ? await app.listen({ port: 0, host: '127.0.0.1' }) : null;

  const h: Harness = {
    app,
    origin,
    settings,
    clock,
    dir,
    // A function and not a string, because `logText` keeps growing after the harness is handed
    // out.
    logs: () => logText,
    // `inject` runs the request through the app without a socket, whether or not the app listens.
    // The token's header is spread last, so it beats an `authorization` entry in `headers`.
    async request({ token, ...o }) {
      const res = await app.inject({
        ...o,
        headers: { ...(o.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      let body: any = res.body;
      try {
        body = res.json();
      } catch {
        // not JSON: keep the text
      }
      return { status: res.statusCode, body, headers: res.headers };
    },
    // Parses the outbox file as one JSON object per line, and throws if the file does not exist or
    // holds no code for this mobile.
    readCode(mobile) {
      const outbox = settings.smsOutbox!;
      if (!existsSync(outbox)) throw new Error('no SMS sent yet');
      const lines = readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      // The last matching line wins, so after two code requests for one mobile the later line is
      // used; messages without a `code` are passed over.
      const last = lines.filter((l) => l.to === mobile && l.code).pop();
      if (!last) throw new Error(`no SMS to ${mobile}`);
      return last.code as string;
    },
    // Goes through the API: asks for a code, reads it back from the outbox file and trades it for
    // a token. Without an argument it takes the next number from `nextMobile`, so separate calls
    // use separate mobiles; a caller passes one when the mobile matters, as when a role was
    // granted to it beforehand.
    async signIn(mobile = nextMobile()) {
      const sent = await h.request({
        method: 'POST',
        url: '/backend/api/auth/send-otp',
        payload: { mobile, purpose: 'login' },
      });
      // Stops here with the status and body, so a refused request is not reported as a missing SMS
      // by `readCode`.
      if (sent.status !== 200) throw new Error(`send-otp ${sent.status} ${JSON.stringify(sent.body)}`);
      const res = await h.request({
        method: 'POST',
        url: '/backend/api/auth/verify-otp',
        payload: { mobile, code: h.readCode(mobile), purpose: 'login' },
      });
      if (res.status !== 200) throw new Error(`verify-otp ${res.status} ${JSON.stringify(res.body)}`);
      return { token: res.body.data.token, user: res.body.data.user, mobile };
    },
  };
  return {
    ...h,
    // The app closes first, so that its database and files are not taken away while it still runs;
    // the directory goes last.
    async stop() {
      await app.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Declares the same suite on SQLite and, when TEST_DATABASE_URL is set, on PostgreSQL, each on a
 * database of its own; `use()` gives the running harness inside tests.
 */
export function describeOnDatabases(
  title: string,
  body: (use: () => Harness) => void,
  opts: HarnessOptions = {},
) {
  // The third value is the skip flag. A skipped PostgreSQL suite still appears in the report, with
  // the reason in its title.
  const engines: [Engine, string, boolean][] = [
    ['sqlite', `${title} [SQLite]`, false],
    [
      'postgres',
      PG_URL ? `${title} [PostgreSQL]` : `${title} [PostgreSQL: skipped, TEST_DATABASE_URL is not set]`,
      !PG_URL,
    ],
  ];
  for (const [engine, name, skip] of engines) {
    describe.skipIf(skip)(name, () => {
      // Filled in `beforeAll`, which runs after `body` has declared its tests. That is why `use`
      // is a function: called inside a test or a later hook it returns the harness, called
      // directly in `body` it throws.
      let running: (Harness & { stop(): Promise<void> }) | null = null;
      beforeAll(async () => {
        running = await startHarness(engine, opts);
      }, 60_000);
      afterAll(async () => {
        // `running` is still null if startup threw, and the optional call then does nothing.
        await running?.stop();
      });
      body(() => {
        if (!running) throw new Error('harness not started');
        return running;
      });
    });
  }
}

/**
 * Sends everything in the outbox, retries included: the test clock stands still, so it is moved
 * past each wait. Returns how many messages went out.
 */
export async function sendOutbox(h: Harness, rounds = 20): Promise<number> {
  let sent = 0;
  for (let i = 0; i < rounds; i++) {
    sent += await h.app.services.outbox.drain();
    // Checked after draining, so an outbox with nothing left pending returns after one round with
    // the clock untouched.
    if ((await new NotificationsRepository(h.app.db).counts()).pending === 0) return sent;
    // One hour per round: with the default 20 rounds the clock can move 20 hours before the error
    // is thrown. Tests that go on to check times must allow for this shift.
    h.clock.advance(3_600_000);
  }
  throw new Error('the outbox still holds pending messages');
}

// ---- catalogue fixtures ----

let codeSeq = 0;

/**
 * Inserts straight into the table, past the API, and returns the new id. Flags are 0 or 1, and an
 * explicit 0 is kept because `??` replaces only null and undefined.
 */
export async function makeBranch(
  h: Harness,
  o: Partial<{
    name: string;
    city: string;
    rating: number;
    base_delivery_fee: number;
    /**
     * null has a meaning of its own: it is stored as given, while leaving the field out stores
     * 5,000,000.
     */
    free_delivery_threshold: number | null;
    has_delivery: number;
    has_pickup: number;
    is_active: number;
  }> = {},
) {
  // One counter serves branches, categories and parts; the random suffix makes a repeated code
  // unlikely even when another process also counts from 0.
  const n = ++codeSeq;
  const row = await h.app.db
    .insertInto('branches')
    .values({
      name: o.name ?? `شعبه آزمایشی ${n}`,
      code: `TB-${n}-${randomBytes(2).toString('hex')}`,
      city: o.city ?? 'تهران',
      rating: o.rating ?? 4,
      base_delivery_fee: o.base_delivery_fee ?? 100_000,
      free_delivery_threshold:
        o.free_delivery_threshold === undefined ? 5_000_000 : o.free_delivery_threshold,
      has_delivery: o.has_delivery ?? 1,
      has_pickup: o.has_pickup ?? 1,
      is_active: o.is_active ?? 1,
      delivery_radius_km: 10,
      avg_delivery_hours: 24,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `sort_order` comes from the shared counter, so a category made later gets a higher value than
 * one made earlier.
 */
export async function makeCategory(h: Harness, name = 'دسته آزمایشی', icon = 'handyman') {
  const row = await h.app.db
    .insertInto('categories')
    .values({ name, icon, sort_order: ++codeSeq })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inserts the part, then one `branch_stock` row for each entry of `stock`. With the default empty
 * list the part exists but no branch holds it.
 */
export async function makePart(
  h: Harness,
  o: Partial<{
    name: string;
    code: string;
    brand: string | null;
    model: string | null;
    compatible_with: string | null;
    category_id: number | null;
    price: number;
    deposit_amount: number;
    sales_count: number;
    is_active: number;
  }> = {},
  stock: { branch: number; quantity: number; reserved?: number; price?: number; alert?: number }[] = [],
) {
  const n = ++codeSeq;
  // Gathered first because the same values are both stored and turned into `search_text`; if the
  // two differed, a search would not match the row's visible fields.
  const fields = {
    name: o.name ?? `قطعه آزمایشی ${n}`,
    code: o.code ?? `TP-${n}-${randomBytes(3).toString('hex')}`,
    brand: o.brand ?? null,
    model: o.model ?? null,
    compatible_with: o.compatible_with ?? null,
  };
  // Also the fallback for stock rows: a part priced 300,000 gives 300,000 to each entry without a
  // `price` of its own.
  const price = o.price ?? 1_000_000;
  const row = await h.app.db
    .insertInto('parts')
    .values({
      ...fields,
      category_id: o.category_id ?? null,
      description: null,
      warranty_months: 6,
      price,
      deposit_amount: o.deposit_amount ?? 200_000,
      image_url: null,
      sales_count: o.sales_count ?? 0,
      is_active: o.is_active ?? 1,
      search_text: partSearchText(fields),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const s of stock) {
    await h.app.db
      .insertInto('branch_stock')
      .values({
        branch_id: s.branch,
        part_id: row.id,
        quantity: s.quantity,
        reserved_quantity: s.reserved ?? 0,
        price: s.price ?? price,
        min_alert_quantity: s.alert ?? 1,
        updated_at: new Date().toISOString(),
      })
      .execute();
  }
  return row.id;
}

/**
 * Throws when the branch has no row for the part, so a missing row cannot pass for zero stock.
 */
export async function stockOf(h: Harness, branch: number, part: number) {
  return h.app.db
    .selectFrom('branch_stock')
    .select(['quantity', 'reserved_quantity'])
    .where('branch_id', '=', branch)
    .where('part_id', '=', part)
    .executeTakeFirstOrThrow();
}

/** One unit of `part` ordered at `branch` through the API, as a technician's app sends it. */
/** An order of one unit of `lines` (a part id), or of the given lines. */
export const placeOrder = (
  h: Harness,
  token: string,
  branch: number,
  lines: number | { part_id: number; quantity: number }[],
) =>
  h.request({
    method: 'POST',
    url: '/backend/api/orders',
    token,
    payload: {
      customer_name: 'مریم احمدی',
      customer_mobile: '09351234567',
      customer_address: 'تهران، خیابان ولیعصر',
      branch_id: branch,
      items: typeof lines === 'number' ? [{ part_id: lines, quantity: 1 }] : lines,
    },
  });

/** A cart split across branches, as the checkout sends it: each branch with its own lines. */
export const splitBody = (
  shipments: { branch_id: number; items: { part_id: number; quantity: number }[] }[],
) => ({
  customer_name: 'مریم احمدی',
  customer_mobile: '09351234567',
  customer_address: 'تهران، خیابان ولیعصر',
  shipments,
});

/**
 * `body` is `unknown`, so malformed bodies can be sent as well as those from `splitBody`. With no
 * `key`, or an empty one, the idempotency header is left out.
 */
export const placeSplit = (h: Harness, token: string, body: unknown, key?: string) =>
  h.request({
    method: 'POST',
    url: '/backend/api/orders/split',
    token,
    payload: body as any,
    headers: key ? { 'idempotency-key': key } : {},
  });
