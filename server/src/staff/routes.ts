/*
 * Binds the staff HTTP endpoints to a StaffService. Each route pairs a schema for its input and
 * its answer with a short handler that resolves the current user, calls the service and wraps the
 * result in the success envelope. Handlers make no branch or role decision: they pass the user on,
 * and the service narrows or refuses. The order queue is the one route with a second outcome, as
 * it computes a tag first and may answer 304 without listing anything.
 */
import { Type, type TSchema } from 'typebox';
import { currentUser, ok, type Api } from '../shared/http.js';
import { Id, IdParams, OptionalBody, Page, PerPage } from '../shared/schemas.js';
import { Order, OrderItem, StatusFilter } from '../orders/routes.js';
import { ORDER_STATUSES } from '../orders/status.js';
import type { StaffService } from './service.js';

/**
 * Bounds absolute amounts, so it starts at 0; the stock route's `delta` may be negative and has
 * its own range.
 */
const Quantity = Type.Integer({ minimum: 0, maximum: 1_000_000 });
const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
const Whole = Type.Integer();

/**
 * The type parameter keeps the exact schema type of `data`, so it is not widened to a bare TSchema
 * when handlers are type-checked.
 */
const envelope = <T extends TSchema>(data: T) => Type.Object({ success: Type.Literal(true), data });

/**
 * The actor is null rather than absent when an entry has none; the service fills that null in
 * before answering.
 */
const HistoryLine = Type.Object({
  status: Text,
  note: TextOrNull,
  created_at: Text,
  actor: Type.Union([Type.Object({ full_name: TextOrNull, mobile: Text, role: Text }), Type.Null()]),
});

const OrderAnswer = envelope(Type.Object({ order: Order }));

/**
 * A plain map of properties, not a schema, so that both the stock list and the single-row answer
 * can spread it and add their own fields. The service's stockJson builds exactly these keys, and
 * the two must change together.
 */
const StockFigures = {
  part_id: Whole,
  quantity: Whole,
  reserved_quantity: Whole,
  available: Whole,
  min_alert_quantity: Whole,
  price: Type.Number(),
};

/**
 * Narrows the input at the HTTP edge. The service's grant takes any string and checks it again,
 * since it can also be called without this schema.
 */
const Role = Type.Union([Type.Literal('technician'), Type.Literal('branch_manager'), Type.Literal('admin')]);

export function registerStaffRoutes(api: Api, staff: StaffService) {
  // The literal type is kept by `as const`; without it `auth` would widen to string. All the
  // routes below share this one object.
  const config = { auth: 'staff' as const };

  api.get(
    '/staff/branches',
    {
      schema: {
        response: {
          200: envelope(
            Type.Object({
              branches: Type.Array(
                Type.Object({
                  id: Whole,
                  name: Text,
                  code: Text,
                  city: TextOrNull,
                  is_active: Type.Boolean(),
                }),
              ),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.branches(currentUser(req))),
  );

  // Each listed order is the Order schema plus `is_late`, made by spreading its properties, so a
  // field added to Order becomes part of this answer too.
  api.get(
    '/staff/orders',
    {
      schema: {
        querystring: Type.Object({
          status: StatusFilter,
          branch_id: Type.Optional(Id),
          page: Page,
          per_page: PerPage,
        }),
        response: {
          304: Type.Unsafe<undefined>({
            description: 'the queue has not changed since the tag sent in If-None-Match; no body',
          }),
          200: envelope(
            Type.Object({
              orders: Type.Array(Type.Object({ ...Order.properties, is_late: Type.Boolean() })),
              page: Whole,
              per_page: Whole,
              has_more: Type.Boolean(),
            }),
          ),
        },
      },
      config,
    },
    // Polled by an open panel every few seconds: an unchanged queue answers 304 without being listed.
    async (req, reply) => {
      // The tag is taken before the list is read. If an order changes in between, a newer list
      // goes out under an older tag and the next poll fetches it again; the other way round, a
      // stale list could be kept under a current tag.
      const tag = await staff.queueTag(currentUser(req), req.query);
      // Set before the comparison so that the 304 and the 200 both carry them. `no-cache` lets a
      // browser keep its copy but makes it ask again before each use, and `private` keeps the
      // answer out of shared caches. The comparison is on the exact text, so a header listing
      // several tags gets the full list.
      void reply.header('cache-control', 'private, no-cache').header('etag', tag);
      // sent without a body or length: a browser merges a 304's headers into the copy it keeps
      if (req.headers['if-none-match'] === tag) return reply.code(304).send(undefined);
      return ok(await staff.listOrders(currentUser(req), req.query));
    },
  );

  // The `counts` schema is generated from ORDER_STATUSES, so every status is a required key. That
  // holds because the service starts each one at zero instead of returning just the statuses that
  // have orders.
  api.get(
    '/staff/orders/counts',
    {
      schema: {
        querystring: Type.Object({ branch_id: Type.Optional(Id) }),
        response: {
          200: envelope(
            Type.Object({
              counts: Type.Object(Object.fromEntries(ORDER_STATUSES.map((s) => [s, Whole]))),
              low_stock: Whole,
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.statusCounts(currentUser(req), req.query)),
  );

  // Checks the shape alone: 2024-02-31 passes here and is refused later by reportWindow, which
  // knows the calendar.
  const LocalDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
  const Count = Type.Object({ status: Text, count: Whole, oldest_since: TextOrNull });
  // The limit of 366 on `days` repeats REPORT_MAX_DAYS, so the two must change together. A span
  // given as `from` and `to` is not limited by this schema; reportWindow measures it. The medians
  // are null when no such step ended in the window.
  api.get(
    '/staff/report',
    {
      schema: {
        querystring: Type.Object({
          branch_id: Type.Optional(Id),
          from: Type.Optional(LocalDate),
          to: Type.Optional(LocalDate),
          days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366 })),
        }),
        response: {
          200: envelope(
            Type.Object({
              branch_id: Type.Union([Whole, Type.Null()]),
              from: Text,
              to: Text,
              utc_offset_minutes: Whole,
              orders: Type.Object({ placed: Whole, paid: Whole, cancelled: Whole, expired: Whole }),
              money: Type.Object({
                deposits_collected: Type.Number(),
                refunded: Type.Number(),
                refunds_owed: Type.Number(),
              }),
              waiting: Type.Array(Count),
              median_minutes: Type.Object({
                paid_to_shipped: Type.Union([Type.Number(), Type.Null()]),
                shipped_to_delivered: Type.Union([Type.Number(), Type.Null()]),
              }),
              top_parts: Type.Array(
                Type.Object({ part_id: Whole, name: Text, code: Text, quantity: Whole, orders: Whole }),
              ),
              days: Type.Array(Type.Object({ date: Text, orders: Whole, deposits: Type.Number() })),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.report(currentUser(req), req.query)),
  );

  // The order's branch is not in the path, so the service learns it from the row and answers not
  // found when a manager asks for another branch's order.
  api.get(
    '/staff/orders/:id',
    {
      schema: {
        params: IdParams,
        response: {
          200: envelope(
            Type.Object({
              order: Order,
              items: Type.Array(OrderItem),
              history: Type.Array(HistoryLine),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.orderDetail(currentUser(req), req.params.id)),
  );

  // The body may be missing altogether, hence the `?.` on its fields. `tracking_code` matters just
  // for the step to shipped and is ignored on the others. The pattern lets lower case in; the
  // service stores upper case, so `ab-1234` becomes `AB-1234`.
  api.post(
    '/staff/orders/:id/advance',
    {
      schema: {
        params: IdParams,
        body: OptionalBody(
          Type.Object({
            note: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
            tracking_code: Type.Optional(
              Type.Union([Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' }), Type.Null()]),
            ),
          }),
        ),
        response: { 200: OrderAnswer },
      },
      config,
    },
    async (req) =>
      ok(
        await staff.advance(currentUser(req), req.params.id, {
          note: req.body?.note,
          trackingCode: req.body?.tracking_code,
        }),
      ),
  );

  // The `id` of a row here is what the resend route below takes.
  api.get(
    '/staff/notifications/failed',
    {
      schema: {
        summary: 'Order SMS that gave up after every try, newest first (a manager: their branch only)',
        querystring: Type.Object({ branch_id: Type.Optional(Id), page: Page, per_page: PerPage }),
        response: {
          200: envelope(
            Type.Object({
              notifications: Type.Array(
                Type.Object({
                  id: Whole,
                  kind: Text,
                  recipient: Text,
                  text: Text,
                  branch_id: Type.Union([Whole, Type.Null()]),
                  order_id: Type.Union([Whole, Type.Null()]),
                  order_code: TextOrNull,
                  attempts: Whole,
                  last_error: TextOrNull,
                  created_at: Text,
                  updated_at: Text,
                }),
              ),
              page: Whole,
              per_page: Whole,
              has_more: Type.Boolean(),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.failedNotifications(currentUser(req), req.query)),
  );

  // Shared by the refund list and the settle answer, so a client can replace its list entry with
  // the refund that settling returns.
  const Refund = Type.Object({
    id: Whole,
    order_id: Whole,
    order_code: Text,
    branch_id: Whole,
    customer_name: Text,
    customer_mobile: Text,
    amount: Type.Number(),
    cause: Type.Union([Type.Literal('cancelled'), Type.Literal('late_payment')]),
    reason: TextOrNull,
    created_at: Text,
    settled_at: TextOrNull,
    settled_by: Type.Union([Type.Object({ full_name: TextOrNull, mobile: Text }), Type.Null()]),
  });

  // The whole query reaches the service, but the branch it acts on is the one it works out from
  // the user, not `branch_id` as sent.
  api.get(
    '/staff/refunds',
    {
      schema: {
        summary:
          'Deposits the gateway could not give back, which the branch pays back by hand: open ones oldest first, or `settled=true` for those done (a manager: their branch only)',
        querystring: Type.Object({
          branch_id: Type.Optional(Id),
          settled: Type.Optional(Type.Boolean()),
          page: Page,
          per_page: PerPage,
        }),
        response: {
          200: envelope(
            Type.Object({
              refunds: Type.Array(Refund),
              page: Whole,
              per_page: Whole,
              has_more: Type.Boolean(),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.refunds(currentUser(req), req.query)),
  );

  // The caller supplies nothing but the id; who settled it is taken from the signed-in user.
  api.post(
    '/staff/refunds/:id/settle',
    {
      schema: {
        summary: 'Marks a refund paid back by the branch, once; the customer’s order says so',
        params: IdParams,
        body: OptionalBody(Type.Object({})),
        response: { 200: envelope(Type.Object({ refund: Refund })) },
      },
      config,
    },
    async (req) => ok(await staff.settleRefund(currentUser(req), req.params.id)),
  );

  // The answer says `pending`: the message has been put back to be sent, and success here does not
  // mean it has arrived.
  api.post(
    '/staff/notifications/:id/resend',
    {
      schema: {
        summary: 'Sends a failed SMS again, with a fresh count of tries',
        params: IdParams,
        body: OptionalBody(Type.Object({})),
        response: { 200: envelope(Type.Object({ id: Whole, state: Type.Literal('pending') })) },
      },
      config,
    },
    async (req) => ok(await staff.resendNotification(currentUser(req), req.params.id)),
  );

  // The branch is part of the path, so an admin has to name one and cannot list the stock of every
  // branch at once. `per_page` in the answer may be smaller than the one asked for, because the
  // service caps it.
  api.get(
    '/staff/branches/:branch_id/stock',
    {
      schema: {
        params: Type.Object({ branch_id: Id }),
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          low_stock: Type.Optional(Type.Boolean()),
          page: Page,
          per_page: PerPage,
        }),
        response: {
          200: envelope(
            Type.Object({
              stock: Type.Array(
                Type.Object({ ...StockFigures, part_name: Text, part_code: Text, updated_at: Text }),
              ),
              page: Whole,
              per_page: Whole,
              total: Whole,
              has_more: Type.Boolean(),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.stock(currentUser(req), req.params.branch_id, req.query)),
  );

  // Each field is optional, and the schema lets `quantity` and `delta` through together; the
  // service refuses that pair. For a part the branch does not stock yet, omitted fields get
  // defaults there: quantity 0, the part's own price and an alert level of 0.
  api.put(
    '/staff/branches/:branch_id/stock/:part_id',
    {
      schema: {
        params: Type.Object({ branch_id: Id, part_id: Id }),
        body: Type.Object({
          quantity: Type.Optional(Quantity),
          delta: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
          price: Type.Optional(Type.Number({ minimum: 0, maximum: 1e12 })),
          min_alert_quantity: Type.Optional(Quantity),
        }),
        response: {
          200: envelope(Type.Object({ stock: Type.Object({ branch_id: Whole, ...StockFigures }) })),
        },
      },
      config,
    },
    async (req) =>
      ok(await staff.adjustStock(currentUser(req), req.params.branch_id, req.params.part_id, req.body)),
  );

  // The `staff` setting on the route is not enough here: the service also refuses branch managers,
  // so this list and the grant below are for admins.
  api.get(
    '/staff/access',
    {
      schema: {
        response: {
          200: envelope(
            Type.Object({
              members: Type.Array(
                Type.Object({
                  mobile: Text,
                  full_name: TextOrNull,
                  role: Text,
                  branch_id: Type.Union([Whole, Type.Null()]),
                  branch_name: TextOrNull,
                  granted_at: TextOrNull,
                  granted_by: Type.Union([Type.Object({ mobile: Text, full_name: TextOrNull }), Type.Null()]),
                }),
              ),
            }),
          ),
        },
      },
      config,
    },
    async (req) => ok(await staff.members(currentUser(req))),
  );

  // A missing `branch_id` and a null one mean the same. The mobile is limited just in length here;
  // its form is checked by the service. `staff` in the answer tells whether the new role is a
  // staff role, so it is false after a grant of technician.
  api.post(
    '/staff/access',
    {
      schema: {
        body: Type.Object({
          mobile: Type.String({ maxLength: 32 }),
          role: Role,
          branch_id: Type.Optional(Type.Union([Id, Type.Null()])),
        }),
        response: {
          200: envelope(
            Type.Object({
              mobile: Text,
              role: Text,
              branch_id: Type.Union([Whole, Type.Null()]),
              staff: Type.Boolean(),
            }),
          ),
        },
      },
      config,
    },
    async (req) =>
      ok(await staff.grant(currentUser(req), req.body.mobile, req.body.role, req.body.branch_id ?? null)),
  );
}
