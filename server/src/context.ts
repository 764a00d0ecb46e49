import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './db/connection.js';
import type { Metrics } from './ops/metrics.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Settings } from './settings.js';
import type { Clock } from './shared/clock.js';
import type { SmsProvider } from './sms/provider.js';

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
