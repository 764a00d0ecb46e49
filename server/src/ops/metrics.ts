import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export type OrderEvent = 'created' | 'paid' | 'cancelled' | 'expired';
export type Provider = 'sms' | 'payment';

export type NotificationOutcome = 'sent' | 'retried' | 'failed';

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

const ASK = 'kelvaro:metrics-request';
const ANSWER = 'kelvaro:metrics-answer';

/** What the service counts; read in Prometheus' text format at the metrics path. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'kelvaro_http_requests_total',
    help: 'Requests answered, by route pattern and status class',
    labelNames: ['method', 'route', 'status_class'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'kelvaro_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern and status class',
    labelNames: ['method', 'route', 'status_class'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly orders = new Counter({
    name: 'kelvaro_orders_total',
    help: 'Orders created, paid, cancelled and expired (hold ran out)',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  private readonly codes = new Counter({
    name: 'kelvaro_sign_in_codes_total',
    help: 'Sign-in code requests: sent, or refused by a limit',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly providerFailures = new Counter({
    name: 'kelvaro_provider_failures_total',
    help: 'Calls to the SMS or payment provider that failed',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });
  private readonly sweeps = new Histogram({
    name: 'kelvaro_hold_sweep_duration_seconds',
    help: 'Sweeps of unpaid orders whose hold ran out, and how long each took',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers: [this.registry],
  });

  private readonly notifications = new Counter({
    name: 'kelvaro_notifications_total',
    help: 'Notification SMS sends from the outbox: sent, failed and retried later, or failed for good',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor() {
    for (const event of ['created', 'paid', 'cancelled', 'expired'] as const) this.orders.inc({ event }, 0);
    for (const outcome of ['sent', 'refused'] as const) this.codes.inc({ outcome }, 0);
    for (const provider of ['sms', 'payment'] as const) this.providerFailures.inc({ provider }, 0);
    for (const outcome of ['sent', 'retried', 'failed'] as const) this.notifications.inc({ outcome }, 0);
  }

  /** Process figures (memory, CPU, event-loop delay) too; only where the metrics are served. */
  collectProcessMetrics() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kelvaro_' });
  }

  request(method: string, route: string, status: number, seconds: number) {
    const labels = { method, route, status_class: `${Math.floor(status / 100)}xx` };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }

  order(event: OrderEvent) {
    this.orders.inc({ event });
  }

  codeRequest(outcome: 'sent' | 'refused') {
    this.codes.inc({ outcome });
  }

  providerFailed(provider: Provider) {
    this.providerFailures.inc({ provider });
  }

  notification(outcome: NotificationOutcome) {
    this.notifications.inc({ outcome });
  }

  /**
   * The outbox by state, read from the database when scraped. Every worker reads the same rows,
   * so workers are not added up: the highest reading stands.
   */
  watchOutbox(counts: () => Promise<Record<'pending' | 'sent' | 'failed', number>>) {
    new Gauge({
      name: 'kelvaro_notification_outbox_messages',
      help: 'Messages in the notification outbox: pending, sent (kept a week) and failed (parked)',
      labelNames: ['state'] as const,
      aggregator: 'max',
      registers: [this.registry],
      async collect() {
        // a database that does not answer leaves the last reading
        const now = await counts().catch(() => null);
        if (now) for (const [state, n] of Object.entries(now)) this.set({ state }, n);
      },
    });
  }

  async timeSweep<T>(sweep: () => Promise<T>): Promise<T> {
    const end = this.sweeps.startTimer();
    try {
      return await sweep();
    } finally {
      end();
    }
  }

  /** Pool figures are read when scraped, not counted. */
  watchPool(stats: () => PoolStats) {
    const gauge = (name: keyof PoolStats, help: string) =>
      new Gauge({
        name: `kelvaro_db_pool_${name}_connections`,
        help,
        registers: [this.registry],
        collect() {
          this.set(stats()[name]);
        },
      });
    gauge('total', 'PostgreSQL connections open in the pool');
    gauge('idle', 'PostgreSQL connections open and unused');
    gauge('waiting', 'Queries waiting for a free PostgreSQL connection');
  }

  /**
   * The scrape lands on any one worker, so under `cluster` the primary adds up every worker's
   * figures (see `answerMetricsRequests`); a single process answers from its own registry.
   */
  async exposition(): Promise<string> {
    if (!cluster.isWorker) return this.registry.metrics();
    return askPrimary();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** In a worker: lets the primary's aggregator read this registry. */
  joinCluster() {
    if (!cluster.isWorker) return;
    AggregatorRegistry.setRegistries([this.registry]);
    // constructing one installs prom-client's answering listener in this worker
    new AggregatorRegistry();
  }
}

interface Answer {
  type: typeof ANSWER;
  id: string;
  text?: string;
  error?: string;
}

function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer the metrics request'));
    }, 5_000);
    const onMessage = (msg: Answer) => {
      if (msg?.type !== ANSWER || msg.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (msg.text !== undefined) resolve(msg.text);
      else reject(new Error(msg.error ?? 'metrics request failed'));
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** In the primary: answers a worker's metrics request with the sum over all workers. */
export function answerMetricsRequests() {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, msg: { type?: string; id?: string }) => {
    if (msg?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: msg.id, text }),
      (err: unknown) => worker.send({ type: ANSWER, id: msg.id, error: String(err) }),
    );
  });
}

/** The same provider, with every failed call counted. */
export function countingFailures<T extends object>(target: T, onFailure: () => void): T {
  return new Proxy(target, {
    get(obj, key) {
      const value = Reflect.get(obj, key, obj) as unknown;
      if (typeof value !== 'function') return value;
      // synchronous members (a provider's URLs) stay synchronous
      return (...args: unknown[]) => {
        const failed = (err: unknown) => {
          onFailure();
          throw err;
        };
        try {
          const result = (value as (...a: unknown[]) => unknown).apply(obj, args);
          return result instanceof Promise ? result.catch(failed) : result;
        } catch (err) {
          return failed(err);
        }
      };
    },
  });
}
