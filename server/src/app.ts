import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { registerAuthRoutes } from './auth/routes.js';
import { STAFF_ROLES } from './auth/service.js';
import { registerCatalogueRoutes } from './catalogue/routes.js';
import { databaseRateLimitStore } from './limits/store.js';
import type { AppContext } from './context.js';
import { openDatabase, unreachableDatabase, type Db, type DbHandle, type Dialect } from './db/connection.js';
import { assertRunnable, migrateToLatest, migrationState } from './db/migrate.js';
import { seedDemoIfEmpty } from './db/seed/seeder.js';
import { registerApiReference } from './ops/api_reference.js';
import { countingFailures, Metrics } from './ops/metrics.js';
import { registerMetrics } from './ops/metrics_http.js';
import { registerReadiness } from './ops/readiness.js';
import { registerOrderRoutes } from './orders/routes.js';
import { createPaymentProvider } from './payments/factory.js';
import type { PaymentProvider } from './payments/provider.js';
import { registerSandboxGateway } from './payments/sandbox_gateway/routes.js';
import { SettingsError, type Settings } from './settings.js';
import { systemClock, type Clock } from './shared/clock.js';
import { AppError, forbidden, Messages, unauthorized } from './shared/errors.js';
import { bearerToken, type Api } from './shared/http.js';
import { buildValidator } from './shared/schemas.js';
import { contentSecurityPolicy, inlineSources, securityHeaders } from './shared/security_headers.js';
import { buildServices, type Services } from './services.js';
import { createSmsProvider, type SmsProvider } from './sms/provider.js';
import { registerStaffRoutes } from './staff/routes.js';

export interface AppDeps {
  clock?: Clock;
  sms?: SmsProvider;
  payments?: PaymentProvider;
  /** where the log goes instead of stdout (tests read it) */
  logStream?: NodeJS.WritableStream;
  /** sees every route as it is added (tests hold the API reference against them) */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    ctx: AppContext;
    services: Services;
  }
}

const API_PREFIX = '/backend/api';

function failure(code: string, message: string, details: unknown = null) {
  return { success: false as const, error: { code, message, details } };
}

function clientErrorMessage(status: number): string {
  if (status === 413) return Messages.tooLarge;
  if (status === 415) return Messages.unsupportedMedia;
  if (status === 404) return Messages.notFoundPath;
  if (status === 429) return Messages.tooMany;
  return Messages.badRequest;
}

/** Opens the database with every migration run and, when asked, the demo catalogue in it. */
export async function openPreparedDatabase(
  settings: Settings,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<DbHandle> {
  let handle: DbHandle | null = null;
  try {
    handle = openDatabase(settings.databaseUrl);
    if (settings.migrateOnStart) await migrateToLatest(handle.db, handle.dialect);
    else assertRunnable(await migrationState(handle.db, handle.dialect), { allowPending: false });
    if (settings.seed === 'demo') await seedDemoIfEmpty(handle.db, handle.dialect, log);
    return handle;
  } catch (err) {
    await handle?.close();
    const unreachable = unreachableDatabase(settings.databaseUrl, err);
    throw unreachable ? new SettingsError(unreachable) : err;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'authorization',
          'token',
          '*.token',
          'body.code',
          '*.body.code',
        ],
        censor: '[redacted]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.socketTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    schemaController: { compilersFactory: { buildValidator } },
    // errors the router meets before any route: an over-long path parameter names nothing we have
    frameworkErrors: (err, _req, reply) => {
      const [status, answer] =
        err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [404, failure('not_found', Messages.notFoundPath)]
          : [400, failure('bad_request', Messages.badRequest)];
      void (reply as FastifyReply).status(status).send(answer);
    },
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for connections past those deadlines
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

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
  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.decorate('ctx', ctx);
  const services = buildServices(ctx);
  app.decorate('services', services);
  const { auth, catalogue, orders, staff, holds, notifications, payments } = services;

  // A POST without a body (logout, pay-deposit) may still say it is JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      if (err.statusCode >= 500) req.log.warn({ code: err.code }, err.message);
      return reply.status(err.statusCode).send(failure(err.code, err.message, err.details));
    }
    if ('validation' in err && err.validation) {
      const details = err.validation.map((v) => ({
        field:
          (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.') ||
          String((v.params as { missingProperty?: string })?.missingProperty ?? ''),
        rule: v.keyword,
      }));
      const field = details[0]?.field;
      const sentence =
        details[0]?.rule === 'control_character' ? Messages.controlCharacter : Messages.validation;
      const message = field ? `${sentence} (${field})` : sentence;
      return reply.status(422).send(failure('validation_error', message, details));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.status(400).send(failure('invalid_json', Messages.invalidJson));
    }
    if (status >= 400 && status < 500) {
      const code = status === 429 ? 'rate_limited' : status === 404 ? 'not_found' : 'bad_request';
      return reply.status(status).send(failure(code, clientErrorMessage(status)));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(failure('internal_error', Messages.internal));
  });

  const distIndex = settings.appDist ? path.join(settings.appDist, 'index.html') : null;
  const servesApp = distIndex !== null && existsSync(distIndex);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isBackend = url === '/backend' || url.startsWith('/backend/');
    // a path that names a file (an asset gone with the last build) must not get the page instead
    const isPage = !isBackend && path.posix.extname(url) === '';
    if (servesApp && isPage && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(failure('not_found', Messages.notFoundPath));
  });

  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    const mode = req.routeOptions.config?.auth;
    if (!mode) return;
    const token = bearerToken(req);
    const user = token ? await auth.authenticate(token) : null;
    if (!user) {
      if (mode === 'optional') return;
      throw unauthorized();
    }
    if (mode === 'staff' && !(STAFF_ROLES as readonly string[]).includes(user.role)) {
      throw forbidden();
    }
    req.user = user;
  });

  // before the routes: the reference is built from each route as it is added
  if (settings.apiDocs) await registerApiReference(app);
  if (settings.metricsToken) registerMetrics(app, metrics, settings.metricsToken);

  const page = servesApp ? readFileSync(distIndex!, 'utf8') : '';
  await app.register(fastifyHelmet, securityHeaders({ hsts: settings.hsts }));
  const csp = contentSecurityPolicy({
    inlineScripts: inlineSources(page, 'script'),
    inlineStyles: inlineSources(page, 'style'),
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', csp);
  });

  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(ctx),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(Messages.tooMany), { statusCode: 429, retryAfter: context.after }),
  });

  await app.register(
    async (scope) => {
      const api = scope as unknown as Api;
      api.get(
        '/health',
        {
          schema: {
            summary: 'Liveness probe: answers while the process runs, without the database',
            tags: ['service'],
          },
        },
        async () => ({ success: true, data: { status: 'ok' } }),
      );
      registerReadiness(api, handle.db, handle.dialect);
      registerAuthRoutes(api, auth, settings);
      registerCatalogueRoutes(api, catalogue);
      registerOrderRoutes(api, orders, settings);
      registerStaffRoutes(api, staff);
    },
    { prefix: API_PREFIX },
  );

  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').send('User-agent: *\nDisallow: /backend/\n'),
  );

  if (settings.sandboxGateway) {
    await app.register(
      async (scope) =>
        registerSandboxGateway(scope, { merchantId: settings.paymentMerchantId, clock: ctx.clock }),
      { prefix: '/sandbox-gateway' },
    );
  }

  if (servesApp) {
    // the build writes .br/.gz beside each file; they go out as they are
    await app.register(fastifyStatic, {
      root: settings.appDist!,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
    });
  }

  // Answers finished while closing end their connection, so keep-alive clients cannot hold the stop.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.addHook('onReady', async () => {
    holds.start(settings.holdSweepIntervalMs);
    payments.startSweeping(settings.paymentSweepIntervalMs);
  });
  app.addHook('onClose', async () => {
    await holds.stop();
    await notifications.stop();
    payments.stopSweeping();
    await handle.close();
  });

  return app as unknown as FastifyInstance;
}
