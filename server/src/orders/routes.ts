/*
 * Declares the request and answer schemas for customer orders and binds each path to one
 * OrdersService call. Handlers stay thin: they take the signed-in user, the validated input and,
 * where an order is placed or a deposit paid, the idempotency key, then wrap the service's result
 * with ok. Rules that span several fields, such as a split needing two different branches, are
 * left to the service. Tracking is the one route here without `auth: 'user'`, and it has its own
 * rate limit instead.
 */
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { Messages, unprocessable } from '../shared/errors.js';
import { currentUser, ok, requestOrigin, type Api } from '../shared/http.js';
import { CartItems, Id, IdParams, OptionalBody, Page, PerPage } from '../shared/schemas.js';
import { Amount, answers, Count, Key, Nullable, Text, Timestamp } from '../shared/responses.js';
import { ORDER_STATUSES } from './status.js';
import type { OrdersService } from './service.js';

/**
 * Null means the client sent no header. A header that is present but blank is refused, since the
 * trimmed text fails the one-character minimum.
 */
function idempotencyKey(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  // Of a repeated header given as an array, the first value counts.
  const key = (Array.isArray(raw) ? raw[0] : raw).trim();
  // Visible ASCII from `!` to `~`, 1 to 128 characters: `order-42` passes, `order 42` fails on the
  // space.
  if (!/^[\x21-\x7e]{1,128}$/.test(key)) {
    throw unprocessable('invalid_idempotency_key', Messages.idempotencyKeyInvalid);
  }
  return key;
}

/**
 * The empty string is accepted so that `?status=` validates; pageOfOrders then treats it as no
 * filter.
 */
export const StatusFilter = Type.Optional(
  Type.Union([Type.Literal(''), ...ORDER_STATUSES.map((s) => Type.Literal(s))]),
);

/**
 * Several nulls follow the order's course: `estimated_delivery` is null for pickup,
 * `hold_expires_at` after cancelling, and `group_code` for an order placed alone.
 */
export const Order = Type.Object(
  {
    id: Key,
    order_code: Text,
    customer_name: Nullable(Text),
    customer_mobile: Nullable(Text),
    customer_address: Nullable(Text),
    items_total: Amount,
    total_amount: Amount,
    deposit_amount: Amount,
    deposit_paid: Amount,
    refunded_amount: Amount,
    remaining_amount: Amount,
    delivery_cost: Amount,
    status: Type.String({ enum: [...ORDER_STATUSES] }),
    tracking_code: Nullable(Text),
    fulfillment_branch_id: Key,
    branch_name: Nullable(Text),
    delivery_type: Text,
    estimated_delivery: Nullable(Timestamp),
    hold_expires_at: Nullable(Timestamp),
    group_code: Nullable(Text),
    created_at: Timestamp,
    updated_at: Timestamp,
  },
  { title: 'Order', description: 'the customer fields are null when looked up by code' },
);
export const OrderAnswer = Type.Object({ order: Order });

/**
 * `branch_name` is not stored on the line; withLines copies it from the order onto each item.
 */
export const OrderItem = Type.Object(
  {
    id: Key,
    part_id: Key,
    part_name: Text,
    part_code: Text,
    quantity: Count,
    unit_price: Amount,
    total_price: Amount,
    image_url: Nullable(Text),
    branch_name: Nullable(Text),
  },
  { title: 'OrderItem' },
);

/**
 * History entries carry no actor here, as withLines adds one only when asked for `showActors`.
 */
export const OrderDetail = Type.Object(
  {
    order: Order,
    items: Type.Array(OrderItem),
    history: Type.Array(Type.Object({ status: Text, note: Nullable(Text), created_at: Timestamp })),
  },
  { title: 'OrderDetail' },
);

/**
 * The fields groupSummary returns, spread into both group schemas; a figure added there needs
 * adding here too.
 */
const GroupFigures = {
  id: Key,
  group_code: Text,
  items_total: Amount,
  delivery_cost: Amount,
  total_amount: Amount,
  deposit_amount: Amount,
  deposit_due: Amount,
};

/**
 * Mirrors the fields groupOf picks by hand. Customer fields are absent because the public tracking
 * route returns this shape as well.
 */
const OrderGroup = Type.Object(
  {
    ...GroupFigures,
    orders: Type.Array(
      Type.Object({
        id: Key,
        order_code: Text,
        status: Type.String({ enum: [...ORDER_STATUSES] }),
        branch_name: Nullable(Text),
        items_total: Amount,
        delivery_cost: Amount,
        total_amount: Amount,
        deposit_amount: Amount,
        deposit_paid: Amount,
        remaining_amount: Amount,
        tracking_code: Nullable(Text),
      }),
    ),
  },
  { title: 'OrderGroup', description: 'the orders of a cart sent from several branches, paid together' },
);

/**
 * `group` is always present and is null for an order placed alone, so clients can test the value
 * rather than the key.
 */
const GroupedOrderDetail = Type.Object(
  { ...OrderDetail.properties, group: Nullable(OrderGroup) },
  { title: 'GroupedOrderDetail', description: 'an order with its group when its cart was split' },
);

/**
 * Full orders, customer fields included, since this answers the user who has just placed them.
 */
const PlacedGroup = Type.Object(
  { group: Type.Object(GroupFigures), orders: Type.Array(Order) },
  { title: 'PlacedGroup' },
);

/**
 * Shared by the single and the split order bodies. These are outer limits only: customerOf still
 * trims the name, needs two characters and checks the mobile. A missing `delivery_type` becomes
 * `courier` there.
 */
const Customer = {
  customer_name: Type.String({ maxLength: 100 }),
  customer_mobile: Type.String({ maxLength: 32 }),
  customer_address: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  delivery_type: Type.Optional(Type.Union([Type.Literal('courier'), Type.Literal('pickup')])),
};

export const OrderPage = Type.Object(
  { orders: Type.Array(Order), page: Count, per_page: Count, has_more: Type.Boolean() },
  { title: 'OrderPage' },
);

/**
 * One of two answers to paying a deposit; a client tells them apart by `transaction_id` here and
 * `redirect_url` in the other.
 */
const DepositPaid = Type.Object(
  { transaction_id: Text, message: Text, order: Order },
  { title: 'DepositPaid', description: 'a provider that charges at once' },
);
const PaymentRedirect = Type.Object(
  { redirect_url: Text, authority: Text, order: Order },
  { title: 'PaymentRedirect', description: "a redirect gateway: the buyer pays on the gateway's page" },
);
/**
 * The transaction, reference and card fields can each be null, so clients should not rely on them
 * to recognise success.
 */
const PaymentVerified = Type.Object(
  {
    transaction_id: Nullable(Text),
    reference_id: Nullable(Text),
    card_mask: Nullable(Text),
    message: Text,
    order: Order,
  },
  { title: 'PaymentVerified' },
);

export function registerOrderRoutes(api: Api, orders: OrdersService, settings: Settings) {
  api.post(
    '/orders',
    {
      schema: {
        body: Type.Object({ ...Customer, branch_id: Id, items: CartItems }),
        response: answers(OrderAnswer, 201),
      },
      config: { auth: 'user' },
    },
    async (req, reply) => {
      // The key is checked while the arguments are evaluated, so a malformed one is refused before
      // the service does any work.
      const res = await orders.create(currentUser(req), req.body, idempotencyKey(req));
      // The status comes from the service's answer along with the body, not from a constant in
      // this handler.
      return reply.status(res.status).send(ok(res.body));
    },
  );

  // The schema caps shipments at 50 but sets no minimum; createGroup refuses fewer than two with
  // its own error code.
  api.post(
    '/orders/split',
    {
      schema: {
        body: Type.Object({
          ...Customer,
          shipments: Type.Array(Type.Object({ branch_id: Id, items: CartItems }), { maxItems: 50 }),
        }),
        response: answers(PlacedGroup, 201),
      },
      config: { auth: 'user' },
    },
    async (req, reply) => {
      const res = await orders.createGroup(currentUser(req), req.body, idempotencyKey(req));
      return reply.status(res.status).send(ok(res.body));
    },
  );

  api.get(
    '/orders',
    {
      schema: {
        querystring: Type.Object({ status: StatusFilter, page: Page, per_page: PerPage }),
        response: answers(OrderPage),
      },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.list(currentUser(req), req.query)),
  );

  // Anyone holding a code may call this, so the limit counts requests per 60,000 ms window and
  // takes its maximum from the settings.
  api.get(
    '/orders/track',
    {
      schema: {
        querystring: Type.Object({ code: Type.String({ maxLength: 64 }) }),
        response: answers(GroupedOrderDetail),
      },
      config: { rateLimit: { max: settings.trackPerMinuteLimit, timeWindow: 60_000 } },
    },
    async (req) => ok(await orders.track(req.query.code)),
  );

  // `/orders/track` still reaches its own handler, because Fastify prefers a static path to a
  // parameter.
  api.get(
    '/orders/:id',
    { schema: { params: IdParams, response: answers(GroupedOrderDetail) }, config: { auth: 'user' } },
    async (req) => ok(await orders.detail(currentUser(req), req.params.id)),
  );

  // The body may be left out; a missing body, a missing reason and a null reason all reach the
  // service as null.
  api.post(
    '/orders/:id/cancel',
    {
      schema: {
        params: IdParams,
        body: OptionalBody(
          Type.Object({ reason: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])) }),
        ),
        response: answers(OrderAnswer),
      },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.cancel(currentUser(req), req.params.id, req.body?.reason ?? null)),
  );

  api.post(
    '/orders/:id/pay-deposit',
    {
      schema: { params: IdParams, response: answers(Type.Union([DepositPaid, PaymentRedirect])) },
      config: { auth: 'user' },
    },
    async (req, reply) => {
      // The request's origin goes along with the key, as the payment may continue on a gateway's
      // page and not end with this answer.
      const res = await orders.payDeposit(
        currentUser(req),
        req.params.id,
        idempotencyKey(req),
        requestOrigin(req),
      );
      return reply.status(res.status).send(ok(res.body));
    },
  );

  // `authority` is limited to 1 to 64 ASCII letters and digits before it reaches the payment code.
  api.post(
    '/orders/:id/verify-payment',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          authority: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$' }),
        }),
        response: answers(PaymentVerified),
      },
      config: { auth: 'user' },
    },
    async (req) => ok(await orders.verifyPayment(currentUser(req), req.params.id, req.body.authority)),
  );
}
