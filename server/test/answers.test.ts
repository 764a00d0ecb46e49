/*
 * Pins which keys the API's JSON answers carry and in what order, for branches, parts, the
 * signed-in user and orders. A branch, a part and a user are made once before the tests, and every
 * request goes out with that user's token. Each test compares the keys of a parsed answer with the
 * lists at the top, filtered where a shorter form is expected. The last test also places an order
 * twice and compares the raw text of both answers.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, type Harness } from './harness.js';

// The app reads these keys; answers are written by their schemas, which drop what they do not
// declare and would move a key that is declared out of place.
const BRANCH = [
  'id',
  'name',
  'code',
  'city',
  'province',
  'address',
  'map_url',
  'phone',
  'manager_name',
  'working_hours',
  'lat',
  'lng',
  'delivery_radius_km',
  'has_delivery',
  'has_pickup',
  'rating',
  'avg_delivery_hours',
  'base_delivery_fee',
  'free_delivery_threshold',
  'distance_km',
];
/**
 * The full form, as a single part's page answers it. The parts list is held to the same order
 * without description, so a key added here is expected there too.
 */
const PART = [
  'id',
  'name',
  'code',
  'description',
  'category_id',
  'category_name',
  'price',
  'deposit_amount',
  'image_url',
  'brand',
  'model',
  'compatible_with',
  'warranty_months',
  'total_stock',
  'nearest_branch',
];
const USER = [
  'id',
  'full_name',
  'mobile',
  'role',
  'national_code',
  'address',
  'is_verified',
  'is_new',
  'branch_id',
];
/**
 * Expected both when an order is created and when it is tracked by its code: tracking blanks
 * values but drops no key.
 */
const ORDER = [
  'id',
  'order_code',
  'customer_name',
  'customer_mobile',
  'customer_address',
  'items_total',
  'total_amount',
  'deposit_amount',
  'deposit_paid',
  'refunded_amount',
  'remaining_amount',
  'delivery_cost',
  'status',
  'tracking_code',
  'fulfillment_branch_id',
  'branch_name',
  'delivery_type',
  'estimated_delivery',
  'hold_expires_at',
  'group_code',
  'created_at',
  'updated_at',
];

describeOnDatabases('answers', (use) => {
  let branch: number;
  let bare: number;
  let user: { token: string };

  // The null threshold and null category are deliberate: they show that an empty value still
  // arrives as a key. The five units leave enough stock for the availability check and the
  // one-unit order.
  beforeAll(async () => {
    const h = use();
    branch = await makeBranch(h, { free_delivery_threshold: null });
    bare = await makePart(h, { category_id: null }, [{ branch, quantity: 5 }]);
    user = await h.signIn();
  });

  // Returns the body both unparsed and parsed, because two different texts can parse to equal
  // objects. Headers given by a caller are spread last, so they add to the authorization header or
  // replace it. A body that is not JSON makes the helper throw.
  const raw = async (
    h: Harness,
    url: string,
    o: { method?: 'GET' | 'POST'; payload?: object; headers?: Record<string, string> } = {},
  ) => {
    const res = await h.app.inject({
      method: o.method ?? 'GET',
      url: `/backend/api${url}`,
      payload: o.payload,
      headers: { authorization: `Bearer ${user.token}`, ...o.headers },
    });
    return { status: res.statusCode, text: res.body, data: JSON.parse(res.body).data };
  };

  it('keeps every key, nulls included, in the order the app expects, and nothing else', async () => {
    const h = use();
    const b = (await raw(h, `/branches/${branch}`)).data.branch;
    // JSON.parse keeps the order of such keys and toEqual compares arrays by position, so a
    // missing, extra or moved key fails here.
    expect(Object.keys(b)).toEqual(BRANCH);
    expect(b).toMatchObject({ free_delivery_threshold: null, distance_km: null, has_delivery: true });

    const p = (await raw(h, `/parts/${bare}`)).data.part;
    expect(Object.keys(p)).toEqual(PART);
    expect(p).toMatchObject({ category_id: null, category_name: null, description: null, total_stock: 5 });
    expect(Object.keys(p.nearest_branch)).toEqual(['branch_id', 'branch_name', 'distance_km', 'available']);

    expect(Object.keys((await raw(h, '/auth/me')).data.user)).toEqual(USER);
  });

  it('leaves out of pages and candidates what no list or checkout reads', async () => {
    const h = use();
    // If the part is not among the rows returned, find gives undefined and Object.keys throws
    // below.
    const listed = (await raw(h, '/parts?per_page=100')).data.parts.find(
      (p: { id: number }) => p.id === bare,
    );
    expect(Object.keys(listed)).toEqual(PART.filter((k) => k !== 'description'));
    const choice = await raw(h, '/branches/check-availability', {
      method: 'POST',
      payload: { items: [{ part_id: bare, quantity: 1 }] },
    });
    // Filtering keeps the order of the rest: 20 branch keys less these 6 leave 14, in their usual
    // sequence.
    const unread = [
      'province',
      'lat',
      'lng',
      'avg_delivery_hours',
      'base_delivery_fee',
      'free_delivery_threshold',
    ];
    expect(Object.keys(choice.data.best.branch)).toEqual(BRANCH.filter((k) => !unread.includes(k)));
  });

  it('answers a replayed order creation with the very bytes of the first answer', async () => {
    const h = use();
    // Sent twice unchanged; the shared idempotency key is what marks the second request as a
    // replay.
    const create = {
      method: 'POST' as const,
      payload: {
        customer_name: 'مریم احمدی',
        customer_mobile: '09120000001',
        branch_id: branch,
        items: [{ part_id: bare, quantity: 1 }],
      },
      headers: { 'idempotency-key': 'answers-replay' },
    };
    const first = await raw(h, '/orders', create);
    expect(first.status).toBe(201);
    expect(Object.keys(first.data.order)).toEqual(ORDER);
    expect(first.data.order).not.toHaveProperty('user_id');
    const again = await raw(h, '/orders', create);
    expect(again.status).toBe(201);
    expect(again.text).toBe(first.text);

    const tracked = (await raw(h, `/orders/track?code=${first.data.order.order_code}`)).data.order;
    expect(Object.keys(tracked)).toEqual(ORDER);
    // The order was created with a name and a mobile number, so these nulls show that tracking
    // withholds them, even with the token of the user who ordered.
    expect(tracked).toMatchObject({ customer_name: null, customer_mobile: null, customer_address: null });
  });
});
