/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import { halfSpaceSearchMigration } from '../src/db/migrations/011_half_space_search.js';
import { describeOnDatabases, makeBranch, makeCategory, makePart, type Harness } from './harness.js';

const get = (h: Harness, url: string) => h.request({ method: 'GET', url: `/backend/api${url}` });
/**
 * Takes unknown items so that malformed carts can be sent through the same helper.
 */
const check = (h: Harness, items: unknown) =>
  h.request({ method: 'POST', url: '/backend/api/branches/check-availability', payload: { items } as any });
/**
 * Keeps the order of the answer, so comparing with an array checks the sorting as well as the
 * content.
 */
const names = (res: { body: any }) => res.body.data.parts.map((p: any) => p.name);

describeOnDatabases('catalogue', (use) => {
  let cat: number;
  let other: number;
  let tehran: number;
  let shiraz: number;
  let closed: number;
  let pickupOnly: number;
  // These ids are filled in by beforeAll, after the it.each tables have been built. The tables
  // therefore cannot hold them, and some rows use a marker word that the test body replaces.
  const part: Record<string, number> = {};

  beforeAll(async () => {
    const h = use();
    cat = await makeCategory(h, 'آبگرمکن', 'water_heater');
    other = await makeCategory(h, 'کولر', 'ac_unit');
    // The better rating, but delivery costs 120,000 unless the items reach the free-delivery
    // threshold of 3,000,000.
    tehran = await makeBranch(h, {
      name: 'تهران مرکزی',
      city: 'تهران',
      rating: 4.8,
      base_delivery_fee: 120_000,
      free_delivery_threshold: 3_000_000,
    });
    // Delivers free of charge, so no threshold is needed, but rates lower than Tehran.
    shiraz = await makeBranch(h, {
      name: 'شیراز',
      city: 'شیراز',
      rating: 4.2,
      base_delivery_fee: 0,
      free_delivery_threshold: null,
    });
    // Two branches that must drop out for different reasons: this one is inactive everywhere, the
    // next is active but cannot be chosen for delivery.
    closed = await makeBranch(h, { name: 'بسته', is_active: 0 });
    pickupOnly = await makeBranch(h, { name: 'فقط حضوری', has_delivery: 0 });
    // In Shiraz one of three is reserved, leaving 2 available. The last two branches set no price
    // of their own, so the part's 400,000 applies there. The model is written with Persian digits
    // for the search tests.
    part.thermo = await makePart(
      h,
      {
        name: 'ترموکوپل آبگرمکن',
        code: 'WH-TRC-1101',
        brand: 'بوتان',
        model: 'B-۲۰۰',
        category_id: cat,
        sales_count: 50,
        price: 400_000,
      },
      [
        { branch: tehran, quantity: 10, price: 420_000 },
        { branch: shiraz, quantity: 3, reserved: 1, price: 390_000, alert: 2 },
        { branch: closed, quantity: 99 },
        { branch: pickupOnly, quantity: 99 },
      ],
    );
    // The name is stored with the Arabic forms of ye and kaf and the compatibility text holds a
    // half-space, both for the search tests. It shares the sales count of 50 with the
    // thermocouple, so their order rests on the id.
    part.valve = await makePart(
      h,
      {
        name: 'شير گاز پكيج',
        code: 'WH-VLV-2',
        compatible_with: 'ایران‌رادیاتور',
        category_id: cat,
        sales_count: 50,
      },
      [{ branch: tehran, quantity: 1 }],
    );
    // Only in Shiraz, while the valve is only in Tehran, so no branch can supply both.
    part.motor = await makePart(
      h,
      { name: 'موتور کولر', code: 'AC-MTR-9', category_id: other, sales_count: 80 },
      [{ branch: shiraz, quantity: 5 }],
    );
    // Withdrawn, yet with the highest sales and a name containing a word searched for below: if
    // inactive parts were shown, it would come first.
    part.hidden = await makePart(h, { name: 'قطعه حذف‌شده ترموکوپل', is_active: 0, sales_count: 999 });
  });

  it('lists categories with their icon keys', async () => {
    const res = await get(use(), '/categories');
    expect(res.status).toBe(200);
    // An exact match, so a category may carry no keys beyond these three.
    expect(res.body.data.categories).toEqual([
      { id: cat, name: 'آبگرمکن', icon: 'water_heater' },
      { id: other, name: 'کولر', icon: 'ac_unit' },
    ]);
  });

  it('lists active parts by sales then id, with the keys the app reads', async () => {
    const res = await get(use(), '/parts?page=1&per_page=50');
    expect(res.status).toBe(200);
    // Sales of 80 come first; the two parts with 50 follow in the order they were created.
    expect(names(res)).toEqual(['موتور کولر', 'ترموکوپل آبگرمکن', 'شير گاز پكيج']);
    const thermo = res.body.data.parts[1];
    // The stock is 10 + 2 + 99 = 111: the reserved piece and the closed branch's 99 are left out.
    // The deposit is half the price. With no distances known, the branch named as nearest here is
    // the one with the most available.
    expect(thermo).toMatchObject({
      id: part.thermo,
      code: 'WH-TRC-1101',
      category_id: cat,
      category_name: 'آبگرمکن',
      price: 400_000,
      deposit_amount: 200_000,
      brand: 'بوتان',
      warranty_months: 6,
      image_url: null,
      // closed branches do not count
      total_stock: 111,
      nearest_branch: { branch_id: pickupOnly, available: 99 },
    });
  });

  it('pages and caps per_page at 100', async () => {
    const h = use();
    const first = await get(h, '/parts?per_page=2');
    // Three active parts at two per page leave one for page 2, hence has_more.
    expect(first.body.data).toMatchObject({ page: 1, per_page: 2, has_more: true });
    const second = await get(h, '/parts?per_page=2&page=2');
    expect(names(second)).toEqual(['شير گاز پكيج']);
    // A page size that is too large is lowered, not refused, and the answer reports the size
    // really used.
    expect((await get(h, '/parts?per_page=5000')).body.data.per_page).toBe(100);
  });

  // Each row is a label, the search text and the names expected in order. Both the stored text and
  // the query must be brought to one form: b-200 has to find a model stored with Persian digits,
  // and either spelling of ye and kaf has to find the other. Words may come in any order, but all
  // must match. The percent sign finds nothing, where an unescaped LIKE pattern would find every
  // part.
  it.each([
    ['by name', 'ترموکوپل', ['ترموکوپل آبگرمکن']],
    ['Arabic ي and ك match Persian ی and ک', 'شیر گاز پکیج', ['شير گاز پكيج']],
    ['Persian ی and ک match stored Arabic letters', 'پكيج', ['شير گاز پكيج']],
    ['by code, any case', 'wh-trc', ['ترموکوپل آبگرمکن']],
    ['by brand', 'بوتان', ['ترموکوپل آبگرمکن']],
    ['Persian digits match ASCII digits', 'b-200', ['ترموکوپل آبگرمکن']],
    ['ZWNJ and a space are the same', 'ایران رادیاتور', ['شير گاز پكيج']],
    ['every word must match', 'کولر موتور', ['موتور کولر']],
    ['short words', 'گاز', ['شير گاز پكيج']],
    ['LIKE wildcards are plain text', '%', []],
    ['FTS syntax is plain text', '"OR*', []],
    ['nothing found', 'یخچال', []],
  ])('searches %s', async (_label, search, expected) => {
    // Encoding matters here: a raw percent sign or quote would not reach the server as typed.
    const res = await get(use(), `/parts?search=${encodeURIComponent(search)}&per_page=50`);
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(expected);
  });

  it('filters by category, also together with a search', async () => {
    const h = use();
    expect(names(await get(h, `/parts?category=${other}`))).toEqual(['موتور کولر']);
    // Both conditions must hold: the thermocouple shares the category but lacks the word.
    expect(names(await get(h, `/parts?category=${cat}&search=${encodeURIComponent('گاز')}`))).toEqual([
      'شير گاز پكيج',
    ]);
  });

  // A page or id of zero, a negative size and letters in place of a number are refused, unlike the
  // oversized per_page above, which is only capped.
  it.each([
    ['/parts?page=0'],
    ['/parts?per_page=-1'],
    ['/parts?category=abc'],
    ['/parts/abc'],
    ['/branches/0'],
  ])('refuses the malformed query %s with 422', async (url) => {
    const res = await get(use(), url);
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe('validation_error');
  });

  it('shows one part, and 404 for unknown or withdrawn parts', async () => {
    const h = use();
    expect((await get(h, `/parts/${part.thermo}`)).body.data.part.name).toBe('ترموکوپل آبگرمکن');
    // A withdrawn part gets the same 404 as an id that does not exist.
    for (const id of [part.hidden, 999_999]) {
      const res = await get(h, `/parts/${id}`);
      expect(res.status).toBe(404);
      expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
    }
  });

  it('shows a part stock per active branch as plain numbers', async () => {
    const res = await get(use(), `/parts/${part.thermo}/availability`);
    expect(res.status).toBe(200);
    // Available is the quantity less what is reserved, so Shiraz shows 3 - 1 = 2, and the pickup
    // branch falls back to the part's own price. The sort puts the expected rows in the order 99,
    // 10, 2 that the answer must have. The closed branch is missing although it holds 99.
    expect(res.body.data.branches).toEqual(
      [
        {
          branch: { id: tehran, name: 'تهران مرکزی', city: 'تهران' },
          available: 10,
          distance_km: null,
          price: 420_000,
        },
        {
          branch: { id: pickupOnly, name: 'فقط حضوری', city: 'تهران' },
          available: 99,
          distance_km: null,
          price: 400_000,
        },
        {
          branch: { id: shiraz, name: 'شیراز', city: 'شیراز' },
          available: 2,
          distance_km: null,
          price: 390_000,
        },
      ].sort((a, b) => b.available - a.available),
    );
    expect((await get(use(), '/parts/999999/availability')).status).toBe(404);
  });

  it('lists active branches, one branch, and its stock', async () => {
    const h = use();
    const list = (await get(h, '/branches')).body.data.branches;
    // The closed branch is left out, while the one without delivery stays in: it matters for
    // pickup.
    expect(list.map((b: any) => b.id)).toEqual([tehran, shiraz, pickupOnly]);
    // The flags are written as 0 and 1 in the fixtures but must be served as real booleans.
    expect(list[0]).toMatchObject({
      name: 'تهران مرکزی',
      city: 'تهران',
      has_delivery: true,
      has_pickup: true,
      rating: 4.8,
      delivery_radius_km: 10,
    });
    expect((await get(h, `/branches/${closed}`)).status).toBe(404);

    const stock = await get(h, `/branches/${shiraz}/stock`);
    expect(stock.body.data.branch.id).toBe(shiraz);
    // The array fixes both order and length, so the valve, which Shiraz does not stock, may not
    // show up with zero.
    expect(stock.body.data.stock).toEqual([
      expect.objectContaining({
        part_id: part.motor,
        part_name: 'موتور کولر',
        part_code: 'AC-MTR-9',
        available: 5,
      }),
      expect.objectContaining({
        part_id: part.thermo,
        available: 2,
        quantity: 3,
        reserved_quantity: 1,
        min_alert_quantity: 2,
        price: 390_000,
      }),
    ]);
    expect((await get(h, '/branches/999999/stock')).status).toBe(404);
  });

  it('chooses the best delivering branch that covers the whole cart and prices its delivery', async () => {
    const h = use();
    // Two pieces are just what Shiraz has available, so it still qualifies. In Tehran the items
    // come to 2 × 420,000 = 840,000, below the threshold, so the fee is charged.
    const res = await check(h, [{ part_id: part.thermo, quantity: 2 }]);
    expect(res.status).toBe(200);
    const { best, alternatives, can_fulfill } = res.body.data;
    expect(can_fulfill).toBe(true);
    // Tehran rates higher; Shiraz delivers free but scores lower
    expect(best).toMatchObject({
      branch: { id: tehran },
      delivery_cost: 120_000,
      items_total: 840_000,
      distance_km: null,
    });
    expect(best.items).toEqual([
      expect.objectContaining({
        part_id: part.thermo,
        quantity: 2,
        unit_price: 420_000,
        total_price: 840_000,
      }),
    ]);
    // The pickup branch holds 99 pieces but is not offered, because only delivering branches count
    // here.
    expect(alternatives.map((a: any) => a.branch.id)).toEqual([shiraz]);
    expect(alternatives[0].delivery_cost).toBe(0);

    // over the free-delivery threshold, delivery costs nothing
    const big = await check(h, [{ part_id: part.thermo, quantity: 8 }]);
    // 8 × 420,000 = 3,360,000, which is over the 3,000,000 threshold.
    expect(big.body.data.best).toMatchObject({ branch: { id: tehran }, delivery_cost: 0 });
    // Shiraz has only 2 available and cannot cover 8.
    expect(big.body.data.alternatives).toEqual([]);

    // the same part twice counts as one line of the sum
    const twice = await check(h, [
      { part_id: part.thermo, quantity: 1 },
      { part_id: part.thermo, quantity: 2 },
    ]);
    // The two lines of 1 and 2 are merged into one of 3.
    expect(twice.body.data.best.items[0].quantity).toBe(3);
    // Shiraz could cover either line alone but not the 3 together, so its absence shows that the
    // stock is checked against the sum.
    expect(twice.body.data.alternatives).toEqual([]);
  });

  it('answers no best branch when no single branch holds everything', async () => {
    // Tehran has only the valve and Shiraz only the motor, and a cart is not split between
    // branches.
    const res = await check(use(), [
      { part_id: part.valve, quantity: 1 },
      { part_id: part.motor, quantity: 1 },
    ]);
    expect(res.status).toBe(200);
    // A cart nobody can supply is a normal answer with status 200, not an error, and its delivery
    // cost is 0 instead of being left out.
    expect(res.body.data).toMatchObject({
      best: null,
      alternatives: [],
      can_fulfill: false,
      delivery_cost: 0,
    });
  });

  // The rows marked hidden and over need part ids that are not known yet when this table is built.
  it.each([
    ['an empty cart', []],
    ['an unknown part', [{ part_id: 999_999, quantity: 1 }]],
    ['a withdrawn part', 'hidden'],
    ['quantity 0', [{ part_id: 1, quantity: 0 }]],
    ['quantity 1000', [{ part_id: 1, quantity: 1000 }]],
    ['a repeated part summing over 999', 'over'],
    ['51 lines', Array.from({ length: 51 }, (_, i) => ({ part_id: i + 1, quantity: 1 }))],
    ['a missing quantity', [{ part_id: 1 }]],
  ])('refuses %s with 422', async (_label, items) => {
    // Puts the real ids in place of the marker words. In the over case each line of 600 is allowed
    // by itself, but together they ask for 1,200, above the limit of 999.
    const cart =
      items === 'hidden'
        ? [{ part_id: part.hidden, quantity: 1 }]
        : items === 'over'
          ? [
              { part_id: part.thermo, quantity: 600 },
              { part_id: part.thermo, quantity: 600 },
            ]
          : items;
    const res = await check(use(), cart);
    expect(res.status).toBe(422);
    expect(res.body.success).toBe(false);
    expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
  });
});

// A group of its own because the demo data is loaded through the SEED setting at its end.
describeOnDatabases(
  'demo catalogue',
  (use) => {
    it('is loaded into an empty database and served at once', async () => {
      const h = use();
      const cats = (await get(h, '/categories')).body.data.categories;
      // An exact list, so the number of demo categories and their order are fixed too.
      expect(cats.map((c: any) => c.icon)).toEqual([
        'water_heater',
        'ac_unit',
        'kitchen',
        'local_laundry_service',
        'local_car_wash',
        'handyman',
      ]);
      // 100 is the largest page allowed; the largest-id check below sees only the parts on this
      // page.
      const parts = (await get(h, '/parts?per_page=100')).body.data.parts;
      expect(parts.length).toBeGreaterThanOrEqual(60);
      const branches = (await get(h, '/branches')).body.data.branches;
      // The set drops repeated cities, so this counts distinct ones however many branches each
      // has.
      expect(new Set(branches.map((b: any) => b.city)).size).toBe(6);
      // Searching for a seeded part's full name must put that part first, which shows that the
      // demo rows are searchable too.
      const search = await get(h, `/parts?search=${encodeURIComponent(parts[0].name)}`);
      expect(search.body.data.parts[0].id).toBe(parts[0].id);
      // new rows get fresh ids after the seeded ones
      const id = await makePart(h, { name: 'قطعه تازه' });
      // Rows inserted with explicit ids do not move a PostgreSQL sequence on, and a later insert
      // could then collide with them; a larger id shows that this does not happen.
      expect(id).toBeGreaterThan(Math.max(...parts.map((p: any) => p.id)));
    });
  },
  { env: { SEED: 'demo' } },
);

describeOnDatabases('branch choice for a signed-in technician', (use) => {
  it('prefers a branch in the city of the technician profile address', async () => {
    const h = use();
    // The two branches differ only in city and rating; fees, stock and prices are equal, so
    // nothing else can decide the choice.
    const high = await makeBranch(h, { city: 'تهران', rating: 5, base_delivery_fee: 0 });
    const home = await makeBranch(h, { city: 'شیراز', rating: 3, base_delivery_fee: 0 });
    const p = await makePart(h, {}, [
      { branch: high, quantity: 5 },
      { branch: home, quantity: 5 },
    ]);
    const items = [{ part_id: p, quantity: 1 }];
    // Without a token no city is known, and the rating of 5 beats 3. This is the baseline for the
    // signed-in request.
    expect((await check(h, items)).body.data.best.branch.id).toBe(high);

    const { token } = await h.signIn();
    // The address spells Shiraz with the Arabic ye while the branch uses the Persian one, so the
    // city matches only if letters are brought to one form first.
    await h.request({
      method: 'PUT',
      url: '/backend/api/auth/profile',
      token,
      payload: { full_name: 'سرویس‌کار', address: 'شيراز، خیابان زند' },
    });
    // The same cart as before; only the token is new.
    const res = await h.request({
      method: 'POST',
      url: '/backend/api/branches/check-availability',
      token,
      payload: { items },
    });
    // Being in the technician's city outweighs the better rating of the other branch.
    expect(res.body.data.best).toMatchObject({ branch: { id: home }, in_city: true });
  });
});

describeOnDatabases('search of words written with a half-space', (use) => {
  // Listed by falling sales, 30 and 20, so the array can serve as the expected order.
  const lgParts = ['پمپ تخلیه لباسشویی ال‌جی', 'ترموستات یخچال ال‌جی'];
  // Their common word contains both halves of the brand name above as letter sequences. A search
  // that split the brand and matched the halves anywhere would wrongly find the meters too.
  const meters = ['مولتی‌متر دیجیتال', 'کلمپ‌متر دیجیتال'];

  beforeAll(async () => {
    const h = use();
    const cat = await makeCategory(h);
    await makePart(h, { name: lgParts[0], brand: 'ال‌جی', category_id: cat, sales_count: 30 });
    await makePart(h, { name: lgParts[1], brand: 'ال‌جی', category_id: cat, sales_count: 20 });
    // The meters sell best, so if they matched by mistake they would stand at the top of the
    // results.
    await makePart(h, { name: meters[0], brand: 'یونی‌تی', category_id: cat, sales_count: 90 });
    await makePart(h, { name: meters[1], brand: 'یونی‌تی', category_id: cat, sales_count: 80 });
    await makePart(h, { name: 'یخ‌ساز یخچال ساید', brand: 'سامسونگ', category_id: cat, sales_count: 10 });
  });

  // A half-space, a plain space and no space at all must give the same result, whichever form the
  // part was stored in. Beside another word the split brand must still be read as one, so only the
  // pump is found. The last two rows check that the meters can be found when they are meant.
  it.each([
    ['with its half-space', 'ال‌جی', lgParts],
    ['joined', 'الجی', lgParts],
    ['with a space for the half-space', 'ال جی', lgParts],
    ['with a space, beside another word', 'پمپ ال جی', [lgParts[0]]],
    ['joined where the part has a half-space', 'یخساز', ['یخ‌ساز یخچال ساید']],
    ['split where the part has a half-space', 'یخ ساز', ['یخ‌ساز یخچال ساید']],
    ['the meters themselves', 'مولتی‌متر', [meters[0]]],
    ['one word of the meters', 'دیجیتال', meters],
  ])('finds a brand %s', async (_label, search, expected) => {
    const res = await get(use(), `/parts?search=${encodeURIComponent(search)}&per_page=50`);
    expect(res.status).toBe(200);
    // The exact comparison matters more than the hits: it fails on any extra part.
    expect(names(res)).toEqual(expected);
  });

  it('writes the search text of parts stored before half-spaces joined their words again', async () => {
    const h = use();
    const id = await makePart(h, { name: 'برد ال‌جی قدیمی', brand: 'ال‌جی' });
    // Overwrites the search text with the earlier form, where a half-space became a plain space
    // and the joined spelling is absent.
    await h.app.db
      .updateTable('parts')
      .set({ search_text: 'برد ال جی قدیمی ال جی' })
      .where('id', '=', id)
      .execute();
    // Confirms the starting point: with the old text the joined spelling finds nothing, so the hit
    // below is the work of the migration.
    expect(names(await get(h, `/parts?search=${encodeURIComponent('الجی قدیمی')}`))).toEqual([]);
    // Calls the migration's up step directly on the test database, so that it rewrites the row
    // just changed.
    await halfSpaceSearchMigration().up(h.app.db);
    expect(names(await get(h, `/parts?search=${encodeURIComponent('الجی قدیمی')}`))).toEqual([
      'برد ال‌جی قدیمی',
    ]);
  });
});
