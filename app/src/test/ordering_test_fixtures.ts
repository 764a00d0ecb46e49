// Small factories shared by the ordering screens' tests: backend answers, stored sign-in and cart.
import { HttpResponse, type RequestHandler } from 'msw';
import { setupServer, type SetupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

export { API, ok, seedCart } from './catalogue_fixtures';

/**
 * Values are `unknown`, so a test can override a field with null or another type without a compile
 * error.
 */
type Json = Record<string, unknown>;

/**
 * A stand-in backend for the whole test file: any request without a handler fails the test, and
 * handlers a test adds with `server.use` are dropped after it.
 */
export function serveBackend(...handlers: RequestHandler[]): SetupServer {
  // The hooks below attach to the file that calls this, so call it at the top level and not inside
  // a test.
  const server = setupServer(...handlers);
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

/**
 * The status comes first here, the reverse of `fail` in catalogue_fixtures, and the error also
 * carries a `details` key.
 */
export function fail(status: number, message: string) {
  return HttpResponse.json({ success: false, error: { code: 'failed', message, details: null } }, { status });
}

/**
 * Overrides are spread last and win, as in the other factories here. A field overridden with
 * undefined disappears once the answer is turned into JSON.
 */
export function userJson(over: Json = {}): Json {
  return {
    id: 1,
    full_name: 'رضا تعمیرکار',
    mobile: '09120000001',
    role: 'technician',
    national_code: null,
    address: null,
    is_verified: true,
    is_new: false,
    ...over,
  };
}

/** Stores a sign-in the way the account service keeps it. */
export function signIn(user: Json = userJson(), token = 'test-token'): void {
  localStorage.setItem('auth_token', JSON.stringify(token));
  // Encoded twice: the inner call turns the user into a text, the outer one is the encoding the
  // store gives every text. The token is already a text, so it is encoded once.
  localStorage.setItem('auth_user', JSON.stringify(JSON.stringify(user)));
}

/**
 * Three pieces at 1200 come to 3600, with a deposit of 900. `splitJson` prices the same part at
 * 1100, so a total of 3300 on screen comes from the backend's answer and not from the saved cart.
 */
export function cartLineJson(over: Json = {}): Json {
  return {
    part_id: 11,
    name: 'پمپ تخلیه',
    code: 'PMP-11',
    unit_price: 1200.0,
    deposit_amount: 300.0,
    image_url: null,
    quantity: 3,
    ...over,
  };
}

/**
 * Differs from the `branchJson` in catalogue_fixtures: the id is 3 instead of 1, and keys such as
 * `address` and `phone` are absent.
 */
export function branchJson(over: Json = {}): Json {
  return {
    id: 3,
    name: 'نمایندگی مرکزی',
    code: 'BR-3',
    city: 'تهران',
    rating: 4.5,
    working_hours: '۹ تا ۱۸',
    has_delivery: true,
    has_pickup: true,
    ...over,
  };
}

/**
 * The merge is shallow, so overriding `branch` replaces the whole branch; pass `branchJson({ ...
 * })` to change one field of it.
 */
export function candidateJson(over: Json = {}): Json {
  return { branch: branchJson(), distance_km: 3.25, delivery_cost: 45000, ...over };
}

/**
 * The total is the 3,600,000 of items in `detailJson` plus 45,000 for delivery. Amounts are fixed
 * values, so overriding `deposit_paid` leaves `remaining_amount` at 3,645,000 unless that is
 * overridden too.
 */
export function orderJson(over: Json = {}): Json {
  return {
    id: 7,
    order_code: 'KL-2026-1001',
    customer_name: 'مریم احمدی',
    customer_mobile: '09121234567',
    customer_address: 'تهران، خیابان آزادی',
    total_amount: 3645000,
    deposit_paid: 0,
    remaining_amount: 3645000,
    delivery_cost: 45000,
    status: 'pending',
    tracking_code: null,
    created_at: '2024-03-20T14:05:00',
    ...over,
  };
}

/**
 * A list given in `extra` replaces the default list instead of adding to it, and the history does
 * not follow the status of `order`. There is no `group` key unless `extra` brings one.
 */
export function detailJson(order: Json = orderJson(), extra: Json = {}): Json {
  return {
    order,
    items: [{ part_id: 11, part_name: 'پمپ تخلیه', quantity: 3, unit_price: 1200000, total_price: 3600000 }],
    history: [{ status: 'pending', note: 'سفارش ثبت شد', created_at: '2024-03-20T14:05:00' }],
    ...extra,
  };
}

/** A request as a handler saw it, kept for assertions. */
export interface SeenRequest {
  url: URL;
  headers: Headers;
  body: unknown;
}

export async function see(request: Request): Promise<SeenRequest> {
  // Reads a clone so the handler can still read the body of the request itself. An empty body, as
  // with a GET, becomes null; a body that is not JSON makes the parse throw.
  const text = await request.clone().text();
  return {
    url: new URL(request.url),
    headers: request.headers,
    body: text ? (JSON.parse(text) as unknown) : null,
  };
}

/** A cart of parts 11 and 12 sent from two branches, as the availability check answers it. */
export function splitJson(): Json {
  // Derives the shipment's sums from its single part: 3300 + 45000 = 48300 for the first branch
  // and 2000 + 0 = 2000 for the second.
  const shipment = (branch: Json, part: Json, delivery: number) => ({
    branch,
    delivery_cost: delivery,
    items_total: part.total_price,
    total_amount: Number(part.total_price) + delivery,
    deposit_amount: part.deposit_amount,
    items: [part],
  });
  // The totals at the end are written by hand and must be kept equal to the sums over the
  // shipments: 3300 + 2000 = 5300 for items, 50300 with delivery, and 900 + 500 = 1400 for
  // deposits.
  return {
    shipments: [
      shipment(
        branchJson(),
        {
          part_id: 11,
          part_name: 'پمپ تخلیه',
          quantity: 3,
          unit_price: 1100,
          total_price: 3300,
          deposit_amount: 900,
        },
        45000,
      ),
      shipment(
        branchJson({ id: 9, name: 'شعبه شرق', city: 'کرج' }),
        {
          part_id: 12,
          part_name: 'ترموستات',
          quantity: 1,
          unit_price: 2000,
          total_price: 2000,
          deposit_amount: 500,
        },
        0,
      ),
    ],
    items_total: 5300,
    delivery_cost: 45000,
    total_amount: 50300,
    deposit_amount: 1400,
  };
}

/** The group of a split cart's orders 7 and 8, as an order's detail carries it. */
export function groupJson(over: Json = {}): Json {
  // Uses the figures of `splitJson`: 48300 + 2000 = 50300, and the deposit due is the full 1400
  // because neither order has paid. Order 7 has the id and code of the default `orderJson` but its
  // own total of 48300.
  return {
    id: 1,
    group_code: 'KLG-2026-1001',
    total_amount: 50300,
    delivery_cost: 45000,
    deposit_amount: 1400,
    deposit_due: 1400,
    orders: [
      {
        id: 7,
        order_code: 'KL-2026-1001',
        status: 'pending',
        branch_name: 'نمایندگی مرکزی',
        total_amount: 48300,
        deposit_amount: 900,
        deposit_paid: 0,
        remaining_amount: 48300,
      },
      {
        id: 8,
        order_code: 'KL-2026-1002',
        status: 'pending',
        branch_name: 'شعبه شرق',
        total_amount: 2000,
        deposit_amount: 500,
        deposit_paid: 0,
        remaining_amount: 2000,
      },
    ],
    ...over,
  };
}
