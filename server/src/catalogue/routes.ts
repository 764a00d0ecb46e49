/*
 * Publishes the catalogue over HTTP: categories, parts, branches, their stock, and the choice of
 * branch for a cart. The schemas come first because the routes and later schemas are built from
 * them, ListedPart from Part and CandidateBranch from Branch. Each route checks its input against
 * a schema, calls one catalogue method and wraps the result with ok, so not-found errors, limits
 * and pricing belong to the service. None of the routes demands a signed-in user, and the cart
 * check makes use of one when present.
 */
import { Type } from 'typebox';
import { ok, type Api } from '../shared/http.js';
import { CartItems, Id, IdParams, Page, PerPage } from '../shared/schemas.js';
import { Amount, answers, Count, Flag, Key, NoDistance, Nullable, Text } from '../shared/responses.js';
import type { CatalogueService } from './service.js';

const Category = Type.Object({ id: Key, name: Text, icon: Nullable(Text) }, { title: 'Category' });

/**
 * Shared by the branch routes, the stock answer and shipments, and the source that CandidateBranch
 * picks from by field name, so renaming a field here means changing that list too. A null
 * free_delivery_threshold means that delivery is charged whatever the total.
 */
export const Branch = Type.Object(
  {
    id: Key,
    name: Text,
    code: Text,
    city: Nullable(Text),
    province: Nullable(Text),
    address: Nullable(Text),
    map_url: Nullable(Text),
    phone: Nullable(Text),
    manager_name: Nullable(Text),
    working_hours: Nullable(Text),
    lat: Nullable(Type.Number()),
    lng: Nullable(Type.Number()),
    delivery_radius_km: Type.Number(),
    has_delivery: Flag,
    has_pickup: Flag,
    rating: Type.Number(),
    avg_delivery_hours: Type.Number(),
    base_delivery_fee: Amount,
    free_delivery_threshold: Nullable(Amount),
    distance_km: NoDistance,
  },
  { title: 'Branch' },
);

/**
 * total_stock is not nullable because withNearestBranch turns a missing figure into 0.
 * nearest_branch carries the read model's best branch, with no distance worked out, and is null
 * when there is none.
 */
const Part = Type.Object(
  {
    id: Key,
    name: Text,
    code: Text,
    description: Nullable(Text),
    category_id: Nullable(Key),
    category_name: Nullable(Text),
    price: Amount,
    deposit_amount: Amount,
    image_url: Nullable(Text),
    brand: Nullable(Text),
    model: Nullable(Text),
    compatible_with: Nullable(Text),
    warranty_months: Count,
    total_stock: Count,
    nearest_branch: Nullable(
      Type.Object({ branch_id: Key, branch_name: Text, distance_km: Type.Null(), available: Count }),
    ),
  },
  { title: 'Part', description: 'total_stock and nearest_branch count free units at active branches' },
);

// A list shows no description: only the part's own page does, and it asks for the part in full.
const ListedPart = Type.Omit(Part, ['description'], { title: 'ListedPart' });

/**
 * has_more tells a client whether to ask for another page; no total count is given.
 */
const PartPage = Type.Object(
  { parts: Type.Array(ListedPart), page: Count, per_page: Count, has_more: Type.Boolean() },
  { title: 'PartPage' },
);

/**
 * The price sits beside each branch because it comes from that branch's stock row and may differ
 * from one branch to the next.
 */
const PartAvailability = Type.Object(
  {
    branches: Type.Array(
      Type.Object({
        branch: Type.Object({ id: Key, name: Text, city: Nullable(Text) }),
        available: Count,
        distance_km: Type.Null(),
        price: Amount,
      }),
    ),
  },
  { title: 'PartAvailability' },
);

/**
 * available is quantity less reserved_quantity: 10 held with 3 reserved gives 7.
 */
const BranchStock = Type.Object(
  {
    branch: Branch,
    stock: Type.Array(
      Type.Object({
        part_id: Key,
        part_name: Text,
        part_code: Text,
        category_name: Nullable(Text),
        quantity: Count,
        reserved_quantity: Count,
        available: Count,
        min_alert_quantity: Count,
        price: Amount,
      }),
    ),
  },
  { title: 'BranchStock' },
);

// Every candidate names its branch: what the app reads of a branch, not the map position and
// delivery terms the pricing already used.
const CandidateBranch = Type.Pick(
  Branch,
  [
    'id',
    'name',
    'code',
    'city',
    'address',
    'map_url',
    'phone',
    'manager_name',
    'working_hours',
    'delivery_radius_km',
    'has_delivery',
    'has_pickup',
    'rating',
    'distance_km',
  ],
  { title: 'CandidateBranch' },
);

/**
 * total_amount is items_total plus delivery_cost. score is a plain number and not a Count since it
 * has decimals and can drop below zero when a high delivery cost meets a low rating.
 */
const Candidate = Type.Object(
  {
    branch: CandidateBranch,
    distance_km: Type.Null(),
    delivery_cost: Amount,
    items_total: Amount,
    total_amount: Amount,
    in_city: Type.Boolean(),
    in_radius: Type.Null(),
    score: Type.Number(),
    estimated_days: Count,
    items: Type.Array(
      Type.Object({
        part_id: Key,
        quantity: Count,
        unit_price: Amount,
        total_price: Amount,
        available: Count,
      }),
    ),
  },
  { title: 'Candidate', description: 'a branch that can supply the whole cart, priced' },
);

/**
 * Unlike a candidate, a shipment names its parts and carries deposits, and it has no score. A
 * line's deposit covers all its units: 50,000 for one part is 150,000 for three.
 */
const Shipment = Type.Object(
  {
    branch: Branch,
    distance_km: Type.Null(),
    delivery_cost: Amount,
    items_total: Amount,
    total_amount: Amount,
    deposit_amount: Amount,
    in_city: Type.Boolean(),
    estimated_days: Count,
    items: Type.Array(
      Type.Object({
        part_id: Key,
        part_name: Text,
        part_code: Text,
        quantity: Count,
        unit_price: Amount,
        total_price: Amount,
        deposit_amount: Amount,
        available: Count,
      }),
    ),
  },
  { title: 'Shipment', description: "one branch's share of a split cart, at that branch's prices" },
);

/**
 * The totals add up the shipments: goods of 300,000 and 200,000 with deliveries of 40,000 and
 * 30,000 give a total_amount of 570,000.
 */
const Split = Type.Object(
  {
    shipments: Type.Array(Shipment),
    items_total: Amount,
    delivery_cost: Amount,
    total_amount: Amount,
    deposit_amount: Amount,
  },
  {
    title: 'Split',
    description: 'the fewest branches that together send every line, then the cheapest delivery',
  },
);

/**
 * For 5 wanted when the best-stocked branch has 3 free, available is 3 and short_by is 2. Stock is
 * not added up across branches.
 */
const Shortfall = Type.Object(
  {
    part_id: Key,
    part_name: Text,
    part_code: Text,
    quantity: Count,
    available: Count,
    short_by: Count,
  },
  { title: 'Shortfall', description: 'a line no branch can send: the most free units one branch holds' },
);

/**
 * can_fulfill speaks of a single branch, so it stays false even when split is filled. The
 * delivery_cost at this level belongs to best and is 0 without one; a split has its own. Both
 * split and shortfalls can be empty while best is null, when every line has a supplier but no
 * split was chosen.
 */
const BranchChoice = Type.Object(
  {
    can_fulfill: Type.Boolean(),
    best: Nullable(Candidate),
    alternatives: Type.Array(Candidate),
    delivery_cost: Amount,
    split: Nullable(Split),
    shortfalls: Type.Array(Shortfall),
  },
  {
    title: 'BranchChoice',
    description:
      'split only when no one branch can send the whole cart; shortfalls when no branches together can',
  },
);

export function registerCatalogueRoutes(api: Api, catalogue: CatalogueService) {
  api.get(
    '/categories',
    { schema: { response: answers(Type.Object({ categories: Type.Array(Category) })) } },
    async () => ok(await catalogue.categories()),
  );

  // search and category are independent and narrow the list together when both are given.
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
        response: answers(PartPage),
      },
    },
    async (req) => ok(await catalogue.listParts(req.query)),
  );

  // An inactive part is answered as not found, just like an unknown id.
  api.get(
    '/parts/:id',
    { schema: { params: IdParams, response: answers(Type.Object({ part: Part })) } },
    async (req) => ok(await catalogue.part(req.params.id)),
  );

  api.get(
    '/parts/:id/availability',
    { schema: { params: IdParams, response: answers(PartAvailability) } },
    async (req) => ok(await catalogue.partAvailability(req.params.id)),
  );

  api.get(
    '/branches',
    { schema: { response: answers(Type.Object({ branches: Type.Array(Branch) })) } },
    async () => ok(await catalogue.branches()),
  );

  api.get(
    '/branches/:id',
    { schema: { params: IdParams, response: answers(Type.Object({ branch: Branch })) } },
    async (req) => ok(await catalogue.branch(req.params.id)),
  );

  // page has an effect only together with per_page; when the service gets no per_page it reads the
  // whole stock.
  api.get(
    '/branches/:id/stock',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ page: Page, per_page: PerPage }),
        response: answers(BranchStock),
      },
    },
    async (req) => ok(await catalogue.branchStock(req.params.id, req.query)),
  );

  // Guests get an answer too. A user's city or address feeds only the in-city test, which raises a
  // branch's score and is handed to the split.
  api.post(
    '/branches/check-availability',
    {
      schema: { body: Type.Object({ items: CartItems }), response: answers(BranchChoice) },
      config: { auth: 'optional' },
    },
    async (req) => ok(await catalogue.checkAvailability(req.body.items, req.user)),
  );
}
