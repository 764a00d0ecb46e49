import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { Messages, unprocessable } from '../shared/errors.js';
import { currentUser, ok, type Api } from '../shared/http.js';
import { CartItems, Id, IdParams, OptionalBody, Page, PerPage } from '../shared/schemas.js';
import { ORDER_STATUSES } from './status.js';
import type { OrdersService } from './service.js';

function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = (Array.isArray(raw) ? raw[0] : raw).trim();
  if (!/^[\x21-\x7e]{1,128}$/.test(key)) {
    throw unprocessable('invalid_idempotency_key', Messages.idempotencyKeyInvalid);
  }
  return key;
}

export const StatusFilter = Type.Optional(
  Type.Union([Type.Literal(''), ...ORDER_STATUSES.map((s) => Type.Literal(s))]),
);

export function registerOrderRoutes(api: Api, orders: OrdersService, settings: Settings) {
  api.post(
    '/orders',
    {
      schema: {
        body: Type.Object({
          customer_name: Type.String({ maxLength: 100 }),
          customer_mobile: Type.String({ maxLength: 32 }),
          customer_address: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
          delivery_type: Type.Optional(Type.Union([Type.Literal('courier'), Type.Literal('pickup')])),
          branch_id: Id,
          items: CartItems,
        }),
      },
      config: { auth: 'user' },
    },
    async (req, reply) => {
      const res = await orders.create(currentUser(req), req.body, idempotencyKey(req));
      return reply.status(res.status).send(ok(res.body));
    },
  );

  api.get(
    '/orders',
    {
      schema: { querystring: Type.Object({ status: StatusFilter, page: Page, per_page: PerPage }) },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.list(currentUser(req), req.query)),
  );

  api.get(
    '/orders/track',
    {
      schema: { querystring: Type.Object({ code: Type.String({ maxLength: 64 }) }) },
      config: { rateLimit: { max: settings.trackPerMinuteLimit, timeWindow: 60_000 } },
    },
    async (req) => ok(await orders.track(req.query.code)),
  );

  api.get('/orders/:id', { schema: { params: IdParams }, config: { auth: 'user' } }, async (req) =>
    ok(await orders.detail(currentUser(req), req.params.id)),
  );

  api.post(
    '/orders/:id/cancel',
    {
      schema: {
        params: IdParams,
        body: OptionalBody(
          Type.Object({ reason: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])) }),
        ),
      },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.cancel(currentUser(req), req.params.id, req.body?.reason ?? null)),
  );

  api.post(
    '/orders/:id/pay-deposit',
    { schema: { params: IdParams }, config: { auth: 'user' } },
    async (req, reply) => {
      const res = await orders.payDeposit(currentUser(req), req.params.id, idempotencyKey(req));
      return reply.status(res.status).send(ok(res.body));
    },
  );

  api.post(
    '/orders/:id/verify-payment',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          authority: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$' }),
        }),
      },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.verifyPayment(currentUser(req), req.params.id, req.body.authority)),
  );
}
