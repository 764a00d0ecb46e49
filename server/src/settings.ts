import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the server's package.json, whether this runs from src/ or the build's dist/src/. */
function serverRoot(dir: string): string {
  const parent = path.dirname(dir);
  return existsSync(path.join(dir, 'package.json')) || parent === dir ? dir : serverRoot(parent);
}

export const SERVER_ROOT = serverRoot(path.dirname(fileURLToPath(import.meta.url)));
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export interface Settings {
  nodeEnv: string;
  port: number;
  host: string;
  databaseUrl: string;
  dataDir: string;
  appSecret: string;
  smsProvider: 'console' | 'webhook';
  smsOutbox: string | null;
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  smsAllowConsoleInProduction: boolean;
  /** how long one SMS may take before it counts as failed */
  smsTimeoutMs: number;
  paymentProvider: 'sandbox' | 'gateway';
  /** the redirect gateway's address; none: this server's own sandbox gateway */
  paymentGatewayUrl: string | null;
  paymentMerchantId: string;
  /** where the buyer comes back to (the app's origin); none: this server's own address */
  paymentCallbackBaseUrl: string | null;
  paymentAmountUnit: 'rial' | 'toman';
  paymentGatewayTimeoutMs: number;
  /** how long a started payment may take before its order's hold may run out under it */
  paymentAttemptMinutes: number;
  /** background verification of payments whose buyer never came back; 0 turns it off */
  paymentSweepIntervalMs: number;
  /** how long after a payment the sandbox gateway still reverses it (0: never, to try the branch's refunds) */
  paymentSandboxReverseMinutes: number;
  /** serve our own sandbox gateway under /sandbox-gateway (development and tests only) */
  sandboxGateway: boolean;
  orderHoldMinutes: number;
  seed: 'demo' | 'none';
  appDist: string | null;
  logLevel: string;
  otpMobileHourlyLimit: number;
  otpIpHourlyLimit: number;
  trackPerMinuteLimit: number;
  trustProxy: boolean;
  /** background sweep of expired holds; 0 turns it off */
  holdSweepIntervalMs: number;
  /** server processes `npm start` runs on the one port (cluster.ts) */
  workers: number;
  /** a client must finish its headers, and its whole request, within these */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** a connection silent this long (a stalled body, a stalled reader) is closed */
  socketTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** every client reaches the server over https (directly or through a proxy): browsers are told to keep to it */
  hsts: boolean;
  /** how long a starting process waits for a database that does not answer */
  databaseWaitMs: number;
  /** apply pending migrations at start; when off, a server with pending ones refuses to start */
  migrateOnStart: boolean;
  /** how long a stopping server lets requests in flight finish */
  shutdownGraceMs: number;
  /** the OpenAPI document and its reference page */
  apiDocs: boolean;
  /** bearer token for /backend/api/metrics; none turns metrics off */
  metricsToken: string | null;
  /** tries per order notification SMS, and the wait before the first retry (doubling after) */
  /** the panel marks an order late past these: paid and not prepared, shipped and not delivered */
  latePrepareHours: number;
  lateDeliveryDays: number;
  /** how often a process looks for low stock to text managers; 0 turns it off */
  lowStockDigestIntervalMs: number;
  notificationAttempts: number;
  notificationRetryMs: number;
  /** how often each process looks for notifications due in the outbox; 0 turns its sender off */
  notificationPollMs: number;
}

/** The merchant id our own sandbox gateway expects when none is set. */
export const SANDBOX_MERCHANT_ID = '00000000-0000-0000-0000-000000000000';
/** The words PAYMENT_DEPOSITS must say for the approve-everything provider to run in production. */
export const NOT_COLLECTED = 'not-collected';

/**
 * One worker per core, at most this many by default: reads scale with workers, while SQLite takes
 * one writer at a time and each worker holds its own memory and database connections.
 */
export const MAX_DEFAULT_WORKERS = 8;

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be an integer >= ${min}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = text(env, name);
  if (v === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL`);
  }
  return v.replace(/\/+$/, '');
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

/** Reads the secret from the data folder, creating it on first start (development only). */
function localSecret(dataDir: string): string {
  const file = path.join(dataDir, 'app-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, secret + '\n', { mode: 0o600 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new SettingsError(
      `cannot keep a generated secret in ${dataDir} (${code}): make it writable, or set APP_SECRET`,
    );
  }
  return secret;
}

/** Relative paths in the settings are taken from server/, wherever the process was started. */
const fromServer = (p: string) => path.resolve(SERVER_ROOT, p);

function anchoredDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  return file === '' || file === ':memory:' ? url : `sqlite:${fromServer(file)}`;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv = env.NODE_ENV?.trim() || 'development';
  const production = nodeEnv === 'production';
  const dataDir = fromServer(text(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = anchoredDatabaseUrl(
    text(env, 'DATABASE_URL') ?? `sqlite:${path.join(dataDir, 'kelvaro.db')}`,
  );

  let appSecret = text(env, 'APP_SECRET');
  if (!appSecret) {
    if (production) throw new SettingsError('APP_SECRET is required when NODE_ENV=production');
    appSecret = localSecret(dataDir);
  } else if (appSecret.length < 16) {
    throw new SettingsError('APP_SECRET must be at least 16 characters');
  }

  const smsProvider = (text(env, 'SMS_PROVIDER') ?? 'console') as Settings['smsProvider'];
  if (smsProvider !== 'console' && smsProvider !== 'webhook') {
    throw new SettingsError('SMS_PROVIDER must be console or webhook');
  }
  const paymentProvider = (text(env, 'PAYMENT_PROVIDER') ?? 'sandbox') as Settings['paymentProvider'];
  if (paymentProvider !== 'sandbox' && paymentProvider !== 'gateway') {
    throw new SettingsError('PAYMENT_PROVIDER must be sandbox or gateway');
  }
  const paymentAmountUnit = (text(env, 'PAYMENT_AMOUNT_UNIT') ?? 'rial') as Settings['paymentAmountUnit'];
  if (paymentAmountUnit !== 'rial' && paymentAmountUnit !== 'toman') {
    throw new SettingsError('PAYMENT_AMOUNT_UNIT must be rial or toman');
  }
  const sandboxGateway = flag(env, 'PAYMENT_SANDBOX_GATEWAY');
  if (sandboxGateway && production) {
    throw new SettingsError(
      'PAYMENT_SANDBOX_GATEWAY approves anything and cannot run with NODE_ENV=production',
    );
  }
  // the sandbox gateway's payments live in one process's memory: another worker would not know them
  const workers = int(
    env,
    'WORKERS',
    sandboxGateway ? 1 : Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS),
    1,
  );
  if (sandboxGateway && workers > 1) {
    throw new SettingsError('PAYMENT_SANDBOX_GATEWAY keeps its payments in one process: it needs WORKERS=1');
  }
  const paymentDeposits = text(env, 'PAYMENT_DEPOSITS');
  if (paymentDeposits !== null && paymentDeposits !== NOT_COLLECTED) {
    throw new SettingsError(`PAYMENT_DEPOSITS can only be ${NOT_COLLECTED}`);
  }
  if (production && paymentProvider === 'sandbox' && paymentDeposits !== NOT_COLLECTED) {
    throw new SettingsError(
      `PAYMENT_PROVIDER=sandbox approves every deposit without taking money: in production set PAYMENT_PROVIDER=gateway, or PAYMENT_DEPOSITS=${NOT_COLLECTED} if this network takes no deposits`,
    );
  }
  const paymentCallbackBaseUrl = url(env, 'PAYMENT_CALLBACK_BASE_URL');
  if (production && paymentProvider === 'gateway' && !paymentCallbackBaseUrl) {
    throw new SettingsError(
      'PAYMENT_PROVIDER=gateway in production needs PAYMENT_CALLBACK_BASE_URL, the public address buyers come back to',
    );
  }
  const paymentGatewayUrl = url(env, 'PAYMENT_GATEWAY_URL');
  const paymentMerchantId = text(env, 'PAYMENT_MERCHANT_ID');
  if (paymentProvider === 'gateway' && !paymentGatewayUrl && !sandboxGateway) {
    throw new SettingsError(
      'PAYMENT_PROVIDER=gateway needs PAYMENT_GATEWAY_URL (or PAYMENT_SANDBOX_GATEWAY=1)',
    );
  }
  if (paymentProvider === 'gateway' && paymentGatewayUrl && !paymentMerchantId) {
    throw new SettingsError('PAYMENT_GATEWAY_URL needs PAYMENT_MERCHANT_ID');
  }
  const seed = (text(env, 'SEED') ?? 'demo') as Settings['seed'];
  if (seed !== 'demo' && seed !== 'none') throw new SettingsError('SEED must be demo or none');

  // In development the codes land in a file beside the database, never in the log.
  const smsOutbox = text(env, 'SMS_OUTBOX') ?? (production ? null : path.join(dataDir, 'sms-outbox.jsonl'));
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters');
  }
  const appDist = text(env, 'APP_DIST') ?? path.join(REPO_ROOT, 'app', 'dist');
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1);
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError('REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS');
  }

  return {
    nodeEnv,
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    dataDir,
    appSecret,
    smsProvider,
    smsOutbox: smsOutbox ? fromServer(smsOutbox) : null,
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL'),
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
    smsAllowConsoleInProduction: flag(env, 'SMS_ALLOW_CONSOLE_IN_PRODUCTION'),
    smsTimeoutMs: int(env, 'SMS_TIMEOUT_MS', 10_000, 1),
    paymentProvider,
    paymentGatewayUrl,
    paymentMerchantId: paymentMerchantId ?? SANDBOX_MERCHANT_ID,
    paymentCallbackBaseUrl,
    paymentAmountUnit,
    paymentGatewayTimeoutMs: int(env, 'PAYMENT_GATEWAY_TIMEOUT_MS', 10_000, 1),
    paymentAttemptMinutes: int(env, 'PAYMENT_ATTEMPT_MINUTES', 15, 1),
    paymentSweepIntervalMs: int(env, 'PAYMENT_SWEEP_INTERVAL_MS', 60_000),
    paymentSandboxReverseMinutes: int(env, 'PAYMENT_SANDBOX_REVERSE_MINUTES', 30),
    sandboxGateway,
    orderHoldMinutes: int(env, 'ORDER_HOLD_MINUTES', 30, 1),
    seed,
    appDist: fromServer(appDist),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    otpMobileHourlyLimit: int(env, 'OTP_MOBILE_HOURLY_LIMIT', 5, 1),
    otpIpHourlyLimit: int(env, 'OTP_IP_HOURLY_LIMIT', 30, 1),
    trackPerMinuteLimit: int(env, 'TRACK_PER_MINUTE_LIMIT', 30, 1),
    trustProxy: flag(env, 'TRUST_PROXY'),
    holdSweepIntervalMs: int(env, 'HOLD_SWEEP_INTERVAL_MS', 60_000),
    workers,
    headersTimeoutMs,
    requestTimeoutMs,
    socketTimeoutMs: int(env, 'SOCKET_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 1),
    hsts: flag(env, 'HSTS'),
    databaseWaitMs: int(env, 'DATABASE_WAIT_MS', 60_000),
    migrateOnStart: text(env, 'MIGRATE_ON_START') === null || flag(env, 'MIGRATE_ON_START'),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000),
    apiDocs: text(env, 'API_DOCS') === null ? !production : flag(env, 'API_DOCS'),
    metricsToken,
    latePrepareHours: int(env, 'LATE_PREPARE_HOURS', 24, 1),
    lateDeliveryDays: int(env, 'LATE_DELIVERY_DAYS', 7, 1),
    lowStockDigestIntervalMs: int(env, 'LOW_STOCK_DIGEST_INTERVAL_MS', 3_600_000),
    notificationAttempts: int(env, 'NOTIFICATION_ATTEMPTS', 5, 1),
    notificationRetryMs: int(env, 'NOTIFICATION_RETRY_MS', 2_000),
    notificationPollMs: int(env, 'NOTIFICATION_POLL_MS', 1_000),
  };
}
