import { Type } from 'typebox';
import { ok, type Api } from '../shared/http.js';
import { CartItems, Id, IdParams, Page, PerPage } from '../shared/schemas.js';
import type { CatalogueService } from './service.js';

export function registerCatalogueRoutes(api: Api, catalogue: CatalogueService) {
  api.get('/categories', async () => ok(await catalogue.categories()));

  api.get(
    '/parts',
    {
      schema: {
        querystring: Type.Object({
          page: Page,
          per_page: PerPage,
          search: Type.Optional(Type.String({ maxLength: 200 })),
          category: Type.Optional(Id),
        }),
      },
    },
    async (req) => ok(await catalogue.listParts(req.query)),
  );

  api.get('/parts/:id', { schema: { params: IdParams } }, async (req) =>
    ok(await catalogue.part(req.params.id)),
  );

  api.get('/parts/:id/availability', { schema: { params: IdParams } }, async (req) =>
    ok(await catalogue.partAvailability(req.params.id)),
  );

  api.get('/branches', async () => ok(await catalogue.branches()));

  api.get('/branches/:id', { schema: { params: IdParams } }, async (req) =>
    ok(await catalogue.branch(req.params.id)),
  );

  api.get(
    '/branches/:id/stock',
    { schema: { params: IdParams, querystring: Type.Object({ page: Page, per_page: PerPage }) } },
    async (req) => ok(await catalogue.branchStock(req.params.id, req.query)),
  );

  api.post(
    '/branches/check-availability',
    { schema: { body: Type.Object({ items: CartItems }) }, config: { auth: 'optional' } },
    async (req) => ok(await catalogue.checkAvailability(req.body.items, req.user)),
  );
}
