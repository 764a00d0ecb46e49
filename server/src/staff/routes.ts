import { Type } from 'typebox';
import { currentUser, ok, type Api } from '../shared/http.js';
import { Id, IdParams, Page, PerPage } from '../shared/schemas.js';
import { StatusFilter } from '../orders/routes.js';
import type { StaffService } from './service.js';

const Quantity = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export function registerStaffRoutes(api: Api, staff: StaffService) {
  const config = { auth: 'staff' as const };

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
      },
      config,
    },
    async (req) => ok(await staff.listOrders(currentUser(req), req.query)),
  );

  api.get('/staff/orders/:id', { schema: { params: IdParams }, config }, async (req) =>
    ok(await staff.orderDetail(currentUser(req), req.params.id)),
  );

  api.post(
    '/staff/orders/:id/advance',
    {
      schema: {
        params: IdParams,
        body: Type.Optional(
          Type.Object({
            note: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
            tracking_code: Type.Optional(
              Type.Union([Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' }), Type.Null()]),
            ),
          }),
        ),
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
      },
      config,
    },
    async (req) =>
      ok(await staff.adjustStock(currentUser(req), req.params.branch_id, req.params.part_id, req.body)),
  );
}
