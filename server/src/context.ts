import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db, DbHandle, Dialect } from './db/connection.js';
import { openPreparedDatabase } from './db/prepare.js';
import { NotificationsRepository } from './notifications/repository.js';
import { countingFailures, Metrics } from './ops/metrics.js';
import { createPaymentProvider } from './payments/factory.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Settings } from './settings.js';
import { systemClock, type Clock } from './shared/clock.js';
import { createSmsProvider, type SmsProvider } from './sms/provider.js';

/** What every area's service is built with. */
export interface AppContext {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  clock: Clock;
  sms: SmsProvider;
  payments: PaymentProvider;
  log: FastifyBaseLogger;
  metrics: Metrics;
}

/** Stand-ins tests give for the clock and the providers. */
export interface ContextDeps {
  clock?: Clock;
  sms?: SmsProvider;
  payments?: PaymentProvider;
}

/** Opens the prepared database and the providers, for the app `app` is about to become. */
export async function openContext(
  app: FastifyInstance,
  settings: Settings,
  deps: ContextDeps,
): Promise<{ ctx: AppContext; handle: DbHandle }> {
  const metrics = new Metrics();
  // refuses unsafe settings before anything is opened
  const sms = countingFailures(deps.sms ?? createSmsProvider(settings, app.log), () =>
    metrics.providerFailed('sms'),
  );
  const handle = await openPreparedDatabase(settings, app.log);

  // known once listening: the sandbox gateway and the buyer's way back default to this address
  let selfOrigin: string | null = null;
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!address || typeof address === 'string') return;
    const host = ['0.0.0.0', '::'].includes(address.address)
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    selfOrigin = `http://${host}:${address.port}`;
  });

  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    clock: deps.clock ?? systemClock,
    sms,
    payments: countingFailures(deps.payments ?? createPaymentProvider(settings, () => selfOrigin), () =>
      metrics.providerFailed('payment'),
    ),
    log: app.log,
    metrics,
  };
  if (handle.poolStats) metrics.watchPool(handle.poolStats);
  metrics.watchOutbox(() => new NotificationsRepository(handle.db).counts());
  return { ctx, handle };
}
