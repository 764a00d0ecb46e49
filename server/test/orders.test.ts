/* eslint-disable @typescript-eslint/no-explicit-any */
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, isolatedCode, makeBranch, makePart, stockOf, type Harness } from './harness.js';

/**
 * One branch, one part and one signed-in technician shared by the tests below. Reservations on
 * this part pile up from test to test, so a test that checks exact stock numbers makes its own
 * part with `fresh`.
 */
interface Fixture {
  branch: number;
  part: number;
  token: string;
}

/**
 * A valid courier order. `extra` is spread last, so a test can replace one field and leave the
 * rest valid.
 */
const orderBody = (branch: number, items: { part_id: number; quantity: number }[], extra: object = {}) => ({
  customer_name: 'مریم احمدی',
  customer_mobile: '09351234567',
  customer_address: 'تهران، خیابان ولیعصر',
  delivery_type: 'courier',
  branch_id: branch,
  items,
  ...extra,
});

/**
 * Without `key` no idempotency header is sent, so two calls with the same body are two separate
 * orders. An undefined `token` makes the request without a sign-in.
 */
const create = (h: Harness, token: string | undefined, body: object, key?: string) =>
  h.request({
    method: 'POST',
    url: '/backend/api/orders',
    token,
    payload: body as any,
    headers: key ? { 'idempotency-key': key } : {},
  });
const pay = (h: Harness, token: string, id: number, key?: string) =>
  h.request({
    method: 'POST',
    url: `/backend/api/orders/${id}/pay-deposit`,
    token,
    headers: key ? { 'idempotency-key': key } : {},
  });
/**
 * The reason sent here comes back as the note of the last history entry, where the cancellation
 * and note tests look for it.
 */
const cancel = (h: Harness, token: string, id: number) =>
  h.request({
    method: 'POST',
    url: `/backend/api/orders/${id}/cancel`,
    token,
    payload: { reason: 'لغو توسط سرویس‌کار' },
  });
const detail = (h: Harness, token: string, id: number) =>
  h.request({ method: 'GET', url: `/backend/api/orders/${id}`, token });

describeOnDatabases('orders', (use) => {
  let f: Fixture;
  // Makes a part whose stock no other test touches. The branch price (450,000) differs from the
  // part's own price (500,000), so an order total shows which of the two was used. The deposit is
  // per unit.
  const fresh = async (quantity: number, o: { price?: number; deposit?: number } = {}) => {
    const h = use();
    const part = await makePart(h, { price: 500_000, deposit_amount: o.deposit ?? 100_000 }, [
      { branch: f.branch, quantity, price: o.price ?? 450_000 },
    ]);
    return part;
  };

  beforeAll(async () => {
    const h = use();
    // The threshold lies far above what the tests order (the largest is 3 × 450,000 = 1,350,000),
    // so courier orders at this branch pay the 80,000 fee.
    const branch = await makeBranch(h, { base_delivery_fee: 80_000, free_delivery_threshold: 10_000_000 });
    const part = await makePart(h, { price: 500_000, deposit_amount: 100_000 }, [
      { branch, quantity: 100, price: 450_000 },
    ]);
    // `fresh` reads `f.branch`, so it can be called only after this assignment.
    f = { branch, part, token: (await h.signIn()).token };
  });

  it('creates an order priced by the branch and reserves its stock', async () => {
    const h = use();
    const part = await fresh(5);
    // a price sent by the app is ignored
    const res = await create(
      h,
      f.token,
      orderBody(f.branch, [{ part_id: part, quantity: 2, unit_price: 1 } as any]),
    );
    expect(res.status).toBe(201);
    const order = res.body.data.order;
    // Two units at the branch price give 900,000, and the 80,000 fee makes 980,000; the sent
    // `unit_price` of 1 would have given 2 for the items. The deposit due is 2 × 100,000, but
    // nothing is paid yet, so the remaining amount equals the full total.
    expect(order).toMatchObject({
      order_code: expect.stringMatching(/^KL-2026-\d+$/),
      status: 'pending',
      customer_name: 'مریم احمدی',
      customer_mobile: '09351234567',
      customer_address: 'تهران، خیابان ولیعصر',
      items_total: 900_000,
      delivery_cost: 80_000,
      total_amount: 980_000,
      deposit_amount: 200_000,
      deposit_paid: 0,
      remaining_amount: 980_000,
      tracking_code: null,
      fulfillment_branch_id: f.branch,
      delivery_type: 'courier',
    });
    // The creation time must come from the harness clock, not the system clock, because the hold
    // expiry test moves that clock to age an order.
    expect(Date.parse(order.created_at)).toBe(h.clock.now().getTime());
    // Reserving raises `reserved_quantity` and leaves `quantity` alone: 5 on hand, 2 held, 3 still
    // for sale.
    expect(await stockOf(h, f.branch, part)).toMatchObject({ quantity: 5, reserved_quantity: 2 });

    const d = await detail(h, f.token, order.id);
    expect(d.body.data.items).toEqual([
      expect.objectContaining({ part_id: part, quantity: 2, unit_price: 450_000, total_price: 900_000 }),
    ]);
    // The first history entry is written with the order and carries the very same timestamp.
    expect(d.body.data.history).toEqual([
      expect.objectContaining({ status: 'pending', created_at: order.created_at }),
    ]);
  });

  // Each row spoils one field of a valid body, so the 422 can be put down to that field. The
  // one-letter name is padded with spaces to three characters, which a check of the untrimmed
  // length would let through.
  it.each([
    ['a one-letter customer name', { customer_name: ' م ' }],
    ['a bad customer mobile', { customer_mobile: '0935123' }],
    ['an unknown delivery type', { delivery_type: 'drone' }],
    ['no items', { items: [] }],
    ['a missing branch', { branch_id: undefined }],
  ])('refuses %s with 422', async (_label, extra) => {
    const h = use();
    const res = await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }], extra));
    expect(res.status).toBe(422);
    // Requires at least one character of the Arabic script block, so a plain English validation
    // message fails here.
    expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('refuses ordering without a sign-in, at a branch without delivery, or beyond the stock', async () => {
    const h = use();
    // The body is valid, so the missing sign-in is what gets refused, with 401 and not 422.
    expect((await create(h, undefined, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).status).toBe(
      401,
    );
    const noDelivery = await makeBranch(h, { has_delivery: 0 });
    // Five units are put at this branch by hand, so that the refusal below comes from the missing
    // delivery and not from missing stock.
    await h.app.db
      .insertInto('branch_stock')
      .values({
        branch_id: noDelivery,
        part_id: f.part,
        quantity: 5,
        reserved_quantity: 0,
        price: 1,
        min_alert_quantity: 0,
        updated_at: '',
      })
      .execute();
    expect((await create(h, f.token, orderBody(noDelivery, [{ part_id: f.part, quantity: 1 }]))).status).toBe(
      422,
    );
    // The same branch and item with pickup in place of courier goes through, which shows that
    // delivery alone caused the 422. Pickup costs no delivery fee.
    const pickup = await create(
      h,
      f.token,
      orderBody(noDelivery, [{ part_id: f.part, quantity: 1 }], { delivery_type: 'pickup' }),
    );
    expect(pickup.status).toBe(201);
    expect(pickup.body.data.order.delivery_cost).toBe(0);

    const part = await fresh(1);
    const other = await fresh(3);
    // The line that can be met comes first and the one that can't (2 wanted, 1 on hand) second. If
    // lines are reserved one after another, the first hold has to be undone when the second fails.
    const res = await create(
      h,
      f.token,
      orderBody(f.branch, [
        { part_id: other, quantity: 1 },
        { part_id: part, quantity: 2 },
      ]),
    );
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('insufficient_stock');
    // nothing of the refused order stays reserved
    expect(await stockOf(h, f.branch, other)).toMatchObject({ reserved_quantity: 0 });
  });

  it('gives the last unit to exactly one of many concurrent orders', async () => {
    const h = use();
    const part = await fresh(1);
    // The sign-ins finish before the race starts, so the order requests go out together.
    const racers = await Promise.all(Array.from({ length: 8 }, () => h.signIn()));
    // Eight technicians with two requests each make 16 orders for one unit, so the race runs both
    // between users and within one user's own requests. One must win and 15 must get 409.
    const results = await Promise.all(
      racers.flatMap((r) =>
        [1, 2].map(() => create(h, r.token, orderBody(f.branch, [{ part_id: part, quantity: 1 }]))),
      ),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(15);
    expect(await stockOf(h, f.branch, part)).toEqual({ quantity: 1, reserved_quantity: 1 });
    // Reads the table directly, since a refused order that left its item rows behind would not
    // show in the status codes.
    const orders = await h.app.db
      .selectFrom('order_items')
      .select('order_id')
      .where('part_id', '=', part)
      .execute();
    expect(orders).toHaveLength(1);
  });

  it('returns the first order for a retried creation with the same Idempotency-Key', async () => {
    const h = use();
    const part = await fresh(10);
    const body = orderBody(f.branch, [{ part_id: part, quantity: 3 }]);
    const first = await create(h, f.token, body, 'retry-1');
    // The retry gets the same 201 as the first call, so a client that lost the first answer needs
    // no special case.
    const again = await create(h, f.token, body, 'retry-1');
    expect(again.status).toBe(201);
    expect(again.body.data.order.id).toBe(first.body.data.order.id);
    // These three start together with a key not seen before, so none can count on finding a
    // finished order; they must still agree on one id.
    const racing = await Promise.all([1, 2, 3].map(() => create(h, f.token, body, 'retry-2')));
    expect(new Set(racing.map((r) => r.body.data.order.id)).size).toBe(1);
    // Two keys stand for two orders of 3 units, hence 6. Had each of the five requests reserved
    // for itself, they would have asked for 15 of the 10 units.
    expect(await stockOf(h, f.branch, part)).toMatchObject({ reserved_quantity: 6 });

    // A known key with a different body is refused. Returning the stored order would tell the
    // client that its changed request had been accepted.
    const reused = await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 1 }]), 'retry-1');
    expect(reused.status).toBe(422);
    // the key belongs to its user: another technician gets an order of their own
    const other = await h.signIn();
    const theirs = await create(h, other.token, body, 'retry-1');
    expect(theirs.status).toBe(201);
    expect(theirs.body.data.order.id).not.toBe(first.body.data.order.id);
  });

  it('lists only the technician own orders, newest first, filtered by status', async () => {
    const h = use();
    // A technician of its own, because the exact lists below would break on the orders other tests
    // place with the shared token.
    const me = await h.signIn();
    const a = (await create(h, me.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body.data
      .order;
    const b = (await create(h, me.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body.data
      .order;
    // Paying `b` puts the two orders in different states, so each status filter has one order to
    // find and one to leave out.
    await pay(h, me.token, b.id);
    const list = (status = '') =>
      h.request({
        method: 'GET',
        url: `/backend/api/orders?${status ? `status=${status}&` : ''}page=1&per_page=20`,
        token: me.token,
      });
    // Nothing advances the clock between the two orders, so their creation times can't be relied
    // on to tell which is newer.
    expect((await list()).body.data.orders.map((o: any) => o.id)).toEqual([b.id, a.id]);
    expect((await list('pending')).body.data.orders.map((o: any) => o.id)).toEqual([a.id]);
    expect((await list('deposit_paid')).body.data.orders.map((o: any) => o.id)).toEqual([b.id]);
    expect((await list('shipped')).body.data.orders).toEqual([]);
    // A known status without orders gives an empty list, but an unknown one is an error, so a
    // mistyped filter is not mistaken for having no orders.
    expect((await list('bogus')).status).toBe(422);
    expect((await h.request({ method: 'GET', url: '/backend/api/orders' })).status).toBe(401);
  });

  it('pages the technician orders: 20 by default, at most 100, has_more while rows remain', async () => {
    const h = use();
    const me = await h.signIn();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Adding at the front keeps `ids` newest first, the order in which the server lists them.
      ids.unshift(
        (await create(h, me.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body.data.order
          .id,
      );
    }
    const list = async (query: string) =>
      (await h.request({ method: 'GET', url: `/backend/api/orders?${query}`, token: me.token })).body.data;
    // With three orders, a page size of 2 leaves one row for page 2. A size of 3 fills the page
    // exactly and still must report no more rows, so a full page alone is no proof of a next one.
    // A size of 5000 is cut to 100, not refused.
    for (const [query, page] of [
      ['per_page=2', { page: 1, per_page: 2, has_more: true, ids: ids.slice(0, 2) }],
      ['per_page=2&page=2', { page: 2, per_page: 2, has_more: false, ids: ids.slice(2) }],
      ['per_page=3', { page: 1, per_page: 3, has_more: false, ids }],
      ['', { page: 1, per_page: 20, has_more: false, ids }],
      ['per_page=5000', { page: 1, per_page: 100, has_more: false, ids }],
    ] as const) {
      const data = await list(query);
      // The orders are reduced to their ids for the comparison; `query` is the failure message and
      // names the row that broke.
      expect({ ...data, orders: undefined, ids: data.orders.map((o: any) => o.id) }, query).toMatchObject(
        page,
      );
    }
  });

  it("answers 404 for another technician's order, whatever is asked of it", async () => {
    const h = use();
    const order = (await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body
      .data.order;
    const stranger = await h.signIn();
    // The calls run one after another. The last id is meant to match no order and gets the same
    // answer as a stranger's order, so the answer does not reveal whether an id exists.
    for (const res of [
      await detail(h, stranger.token, order.id),
      await cancel(h, stranger.token, order.id),
      await pay(h, stranger.token, order.id),
      await detail(h, stranger.token, 999_999),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.error.code).toBe('not_found');
    }
    // Read by the owner, to show that the refused cancellation and payment changed nothing.
    expect((await detail(h, f.token, order.id)).body.data.order.status).toBe('pending');
  });

  it('pays the deposit once, atomically, and replays a retried payment', async () => {
    const h = use();
    const order = (await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 2 }]))).body
      .data.order;
    const paid = await pay(h, f.token, order.id, 'pay-1');
    expect(paid.status).toBe(200);
    expect(paid.body.data).toMatchObject({
      transaction_id: expect.stringMatching(/^TX-/),
      message: expect.any(String),
    });
    // Two units need a deposit of 2 × 100,000, and 980,000 − 200,000 leaves 780,000.
    expect(paid.body.data.order).toMatchObject({
      status: 'deposit_paid',
      deposit_paid: 200_000,
      remaining_amount: 780_000,
    });

    // The same key replays the first answer with its transaction id. The call after it has no key,
    // so it counts as a new payment and meets an order already paid.
    const retried = await pay(h, f.token, order.id, 'pay-1');
    expect(retried.body.data.transaction_id).toBe(paid.body.data.transaction_id);
    const twice = await pay(h, f.token, order.id);
    expect(twice.status).toBe(409);

    const other = (await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body
      .data.order;
    // Four payments without a key race for one order, so the order's state has to decide the
    // winner; there is no key to match them by.
    const racing = await Promise.all([1, 2, 3, 4].map(() => pay(h, f.token, other.id)));
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    // Counts the stored payments too, because a second charge could hide behind a 409 answer.
    const payments = await h.app.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', other.id)
      .execute();
    expect(payments).toHaveLength(1);
    const history = (await detail(h, f.token, other.id)).body.data.history.map((x: any) => x.status);
    expect(history).toEqual(['pending', 'deposit_paid']);
  });

  it('cancels a pending order and releases its stock; refunds a paid one; refuses later ones', async () => {
    const h = use();
    const part = await fresh(4);
    const a = (await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 2 }]))).body.data
      .order;
    const res = await cancel(h, f.token, a.id);
    expect(res.status).toBe(200);
    expect(res.body.data.order.status).toBe('cancelled');
    expect(await stockOf(h, f.branch, part)).toMatchObject({ quantity: 4, reserved_quantity: 0 });
    // A cancelled order is final: it can be neither cancelled again nor paid.
    expect((await cancel(h, f.token, a.id)).status).toBe(409);
    expect((await pay(h, f.token, a.id)).status).toBe(409);
    const hist = (await detail(h, f.token, a.id)).body.data.history;
    expect(hist.at(-1)).toMatchObject({ status: 'cancelled', note: 'لغو توسط سرویس‌کار' });

    // Three of the four units can be ordered only because the first order's two were released;
    // otherwise just two would be left.
    const b = (await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 3 }]))).body.data
      .order;
    await pay(h, f.token, b.id);
    const refunded = await cancel(h, f.token, b.id);
    // The refund is the full deposit, 3 × 100,000, and `deposit_paid` goes back to zero.
    expect(refunded.body.data.order).toMatchObject({
      status: 'cancelled',
      refunded_amount: 300_000,
      deposit_paid: 0,
    });
    const kinds = await h.app.db
      .selectFrom('payments')
      .select('kind')
      .where('order_id', '=', b.id)
      .orderBy('id')
      .execute();
    // A refund is a row of its own after the deposit; the deposit row stays, so the money's path
    // can still be read.
    expect(kinds.map((k) => k.kind)).toEqual(['deposit', 'refund']);
    expect(await stockOf(h, f.branch, part)).toMatchObject({ reserved_quantity: 0 });

    const c = (await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 1 }]))).body.data
      .order;
    await pay(h, f.token, c.id);
    // One step takes a paid order to preparing, and from there the technician can no longer cancel
    // it.
    await h.app.services.staff.advance(null, c.id);
    expect((await cancel(h, f.token, c.id)).status).toBe(409);
  });

  it('writes history notes as the app writes its texts: Persian digits, grouped toman, codes isolated', async () => {
    const h = use();
    // Two units at this deposit refund 950,000, a number long enough to show both the grouping and
    // the Persian digits in the last note.
    const part = await fresh(3, { deposit: 475_000 });
    const o = (await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 2 }]))).body.data
      .order;
    const tx: string = (await pay(h, f.token, o.id)).body.data.transaction_id;
    await cancel(h, f.token, o.id);
    const notes = (await detail(h, f.token, o.id)).body.data.history.map((x: any) => x.note);
    // When a deposit is returned, the refund sentence is joined to the technician's reason; an
    // unpaid order keeps the bare reason as its note.
    expect(notes).toEqual([
      'سفارش ثبت شد؛ در انتظار پرداخت بیعانه',
      `بیعانه پرداخت شد (تراکنش ${isolatedCode(tx)})`,
      'لغو توسط سرویس‌کار — بیعانه به مبلغ ۹۵۰,۰۰۰ تومان بازگردانده شد',
    ]);
  });

  it('cancels an unpaid order when its hold expires and gives the stock back', async () => {
    const h = use();
    const part = await fresh(1);
    const order = (await create(h, f.token, orderBody(f.branch, [{ part_id: part, quantity: 1 }]))).body.data
      .order;
    // The counterpart: a paid order of the same age, which must outlive the hold.
    const paidOne = (await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body
      .data.order;
    await pay(h, f.token, paidOne.id);
    // The hold must still stand at 29 minutes and be over at 31, so the limit lies between these
    // two points.
    h.clock.advance(29 * 60_000);
    expect((await detail(h, f.token, order.id)).body.data.order.status).toBe('pending');

    h.clock.advance(2 * 60_000);
    // the freed unit can be bought again at once
    const availability = await h.request({ method: 'GET', url: `/backend/api/parts/${part}/availability` });
    expect(availability.body.data.branches[0].available).toBe(1);
    const d = (await detail(h, f.token, order.id)).body.data;
    expect(d.order.status).toBe('cancelled');
    expect(d.history.at(-1).status).toBe('cancelled');
    // A late payment must not revive the order, since its unit may already be sold to someone
    // else.
    expect((await pay(h, f.token, order.id)).status).toBe(409);
    expect(await stockOf(h, f.branch, part)).toEqual({ quantity: 1, reserved_quantity: 0 });
    // a paid order keeps its hold
    expect((await detail(h, f.token, paidOne.id)).body.data.order.status).toBe('deposit_paid');
  });

  it('tracks an order publicly by order or tracking code without customer details', async () => {
    const h = use();
    const order = (await create(h, f.token, orderBody(f.branch, [{ part_id: f.part, quantity: 1 }]))).body
      .data.order;
    // Sends no token, as tracking is open to the public. The code is encoded because one call
    // below puts spaces around it.
    const track = (code: string) =>
      h.request({ method: 'GET', url: `/backend/api/orders/track?code=${encodeURIComponent(code)}` });
    // Lower case on purpose: the lookup must not depend on how the customer types the code.
    const byCode = await track(order.order_code.toLowerCase());
    expect(byCode.status).toBe(200);
    expect(byCode.body.data.order).toMatchObject({
      id: order.id,
      customer_name: null,
      customer_mobile: null,
      customer_address: null,
    });
    // Searches the whole answer as text, so customer details leaking through the items or the
    // history are caught as well as those in the order.
    expect(JSON.stringify(byCode.body)).not.toContain('09351234567');
    expect(JSON.stringify(byCode.body)).not.toContain('مریم');
    expect(byCode.body.data.items).toHaveLength(1);

    await pay(h, f.token, order.id);
    await h.app.services.staff.advance(null, order.id);
    // The first step leads to preparing and this one to shipped. No tracking code is passed in, so
    // the service makes one itself.
    const shipped = await h.app.services.staff.advance(null, order.id);
    const tracking = shipped.order.tracking_code!;
    expect(tracking).toMatch(/^TRK-\d{9}$/);
    const byTracking = await track(` ${tracking} `);
    expect(byTracking.body.data.order).toMatchObject({
      status: 'shipped',
      tracking_code: tracking,
      customer_mobile: null,
    });
    // The public history has the same steps as the owner's, but the payment note lacks its
    // transaction part, while the tracking code may be shown.
    expect(byTracking.body.data.history.map((x: any) => [x.status, x.note])).toEqual([
      ['pending', 'سفارش ثبت شد؛ در انتظار پرداخت بیعانه'],
      // the payment's transaction id stays with the order's owner
      ['deposit_paid', 'بیعانه پرداخت شد'],
      ['preparing', 'سفارش در حال آماده‌سازی است'],
      ['shipped', `سفارش ارسال شد؛ کد رهگیری ${isolatedCode(tracking)}`],
    ]);
    expect(JSON.stringify(byTracking.body)).not.toContain('TX-');

    // A code that matches nothing is 404, while an empty one is an invalid request and gets 422.
    expect((await track('KL-0000-0')).status).toBe(404);
    expect((await track('')).status).toBe(422);
  });
});
