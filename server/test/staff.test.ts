/* eslint-disable @typescript-eslint/no-explicit-any */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, expect, it } from 'vitest';
import {
  describeOnDatabases,
  isolatedCode,
  makeBranch,
  makePart,
  nextMobile,
  stockOf,
  type Harness,
} from './harness.js';

/**
 * The promise rejects when the process exits with a non-zero code, and the error then carries the
 * exit code and the captured output. `staffTool` depends on this in its catch branch.
 */
const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Runs the staff command in a process of its own, pointed at this harness's database, data
 * directory and secret, so its changes can be seen through the API. A failed run is returned as a
 * result instead of thrown, letting tests check exit codes.
 */
async function staffTool(h: Harness, ...args: string[]) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/staff/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: h.settings.databaseUrl,
        DATA_DIR: h.dir,
        APP_SECRET: h.settings.appSecret,
      },
    });
    return { code: 0, out: stdout };
  } catch (err: any) {
    // Error text may be on either stream, so both are joined; on success only standard output is
    // returned.
    return { code: err.code as number, out: `${err.stdout}${err.stderr}` };
  }
}

// Branches, part, technician and manager are shared by all tests here, and orders pile up in them.
// Tests therefore compare with a snapshot, look for particular ids, or make a part of their own.
describeOnDatabases('staff', (use) => {
  let north: number;
  let south: number;
  let part: number;
  let tech: { token: string };
  let manager: { token: string; mobile: string };

  // Pays the deposit by default, because staff can only move paid orders. Pass `false` for `paid`
  // to get one that is still pending.
  const order = async (branch: number, quantity = 1, paid = true) => {
    const h = use();
    const res = await h.request({
      method: 'POST',
      url: '/backend/api/orders',
      token: tech.token,
      payload: {
        customer_name: 'مشتری',
        customer_mobile: '09350000000',
        customer_address: '',
        delivery_type: 'courier',
        branch_id: branch,
        items: [{ part_id: part, quantity }],
      },
    });
    const id = res.body.data.order.id as number;
    if (paid)
      await h.request({ method: 'POST', url: `/backend/api/orders/${id}/pay-deposit`, token: tech.token });
    return id;
  };
  const advance = (token: string, id: number, payload: object = {}) =>
    use().request({
      method: 'POST',
      url: `/backend/api/staff/orders/${id}/advance`,
      token,
      payload: payload as any,
    });

  beforeAll(async () => {
    const h = use();
    north = await makeBranch(h);
    south = await makeBranch(h);
    part = await makePart(h, {}, [
      { branch: north, quantity: 20 },
      { branch: south, quantity: 20 },
    ]);
    tech = await h.signIn();
    const mobile = nextMobile();
    // The manager belongs to north, which makes south the foreign branch in the tests below.
    await h.app.services.staff.grant(null, mobile, 'branch_manager', north);
    manager = { ...(await h.signIn(mobile)), mobile };
  });

  it('keeps technicians out of the staff area', async () => {
    const h = use();
    // A signed-in technician is known but not allowed, hence 403; a request without a token gets
    // 401.
    expect(
      (await h.request({ method: 'GET', url: '/backend/api/staff/orders', token: tech.token })).status,
    ).toBe(403);
    expect((await h.request({ method: 'GET', url: '/backend/api/staff/orders' })).status).toBe(401);
  });

  it('pages branch orders: 50 by default, at most 100, has_more while rows remain', async () => {
    const h = use();
    const older = await order(north);
    const newer = await order(north);
    const list = async (query: string) =>
      (await h.request({ method: 'GET', url: `/backend/api/staff/orders?${query}`, token: manager.token }))
        .body.data;
    // The list runs newest first, so a page size of one puts the later order on page one and the
    // earlier one on page two.
    const first = await list('per_page=1');
    expect(first).toMatchObject({ page: 1, per_page: 1, has_more: true });
    expect(first.orders.map((o: any) => o.id)).toEqual([newer]);
    expect((await list('per_page=1&page=2')).orders.map((o: any) => o.id)).toEqual([older]);
    expect((await list('')).per_page).toBe(50);
    // A page size that is too large is cut down to 100 rather than refused.
    expect((await list('per_page=5000')).per_page).toBe(100);
  });

  it("lists the manager's branch orders only, with customer details", async () => {
    const h = use();
    const mine = await order(north);
    const theirs = await order(south);
    const res = await h.request({
      method: 'GET',
      url: '/backend/api/staff/orders?status=deposit_paid',
      token: manager.token,
    });
    const ids = res.body.data.orders.map((o: any) => o.id);
    expect(ids).toContain(mine);
    expect(ids).not.toContain(theirs);
    expect(res.body.data.orders[0].customer_mobile).toBe('09350000000');
    // Filtering by a foreign branch gives 404 instead of an empty list, the same answer as opening
    // or advancing one of its orders.
    const foreign = await h.request({
      method: 'GET',
      url: `/backend/api/staff/orders?branch_id=${south}`,
      token: manager.token,
    });
    expect(foreign.status).toBe(404);
    expect(
      (await h.request({ method: 'GET', url: `/backend/api/staff/orders/${theirs}`, token: manager.token }))
        .status,
    ).toBe(404);
    expect((await advance(manager.token, theirs)).status).toBe(404);
  });

  it('moves an order forward one step at a time, with history, a tracking code and stock taken at delivery', async () => {
    const h = use();
    // Taken before the order is placed, because orders from other tests may already be holding
    // units of the same part.
    const before = await stockOf(h, north, part);
    const id = await order(north, 2);
    const steps = [];
    // The middle step sends no note, so the history check below can tell the default text for
    // shipping from the notes typed by staff.
    for (let i = 0; i < 3; i++)
      steps.push((await advance(manager.token, id, i === 1 ? {} : { note: `گام ${i}` })).body.data.order);
    expect(steps.map((o) => o.status)).toEqual(['preparing', 'shipped', 'delivered']);
    expect(steps[1].tracking_code).toMatch(/^TRK-\d{9}$/);
    // The code is assigned on shipping and must stay the same on delivery, since the customer may
    // already be using it.
    expect(steps[2].tracking_code).toBe(steps[1].tracking_code);
    // Placing the order reserves two units, and delivery takes them from both counters. Starting
    // at 20 in stock with 3 reserved, it goes to 20 and 5, then 18 and 3, so only the quantity
    // ends up lower.
    expect(await stockOf(h, north, part)).toEqual({
      quantity: before.quantity - 2,
      reserved_quantity: before.reserved_quantity,
    });
    // Delivered is the last step, so one more advance is refused and adds no line to the history
    // checked below.
    const end = await advance(manager.token, id);
    expect(end.status).toBe(409);
    const detail = await h.request({
      method: 'GET',
      url: `/backend/api/staff/orders/${id}`,
      token: manager.token,
    });
    expect(detail.body.data.history.map((x: any) => [x.status, x.note])).toEqual([
      ['pending', expect.any(String)],
      ['deposit_paid', expect.any(String)],
      ['preparing', 'گام 0'],
      ['shipped', `سفارش ارسال شد؛ کد رهگیری ${isolatedCode(steps[1].tracking_code)}`],
      ['delivered', 'گام 2'],
    ]);
  });

  it('does not move unpaid or cancelled orders', async () => {
    const h = use();
    // The same order is tried twice: first while its deposit is unpaid, then after cancellation.
    // Both give 409.
    const unpaid = await order(north, 1, false);
    expect((await advance(manager.token, unpaid)).status).toBe(409);
    await h.request({
      method: 'POST',
      url: `/backend/api/orders/${unpaid}/cancel`,
      token: tech.token,
      payload: {},
    });
    expect((await advance(manager.token, unpaid)).status).toBe(409);
  });

  it('adjusts stock at its own branch, never below what orders hold', async () => {
    const h = use();
    // Uses a part of its own, because the reservation is later written straight into the table for
    // every row of that part.
    const p = await makePart(h, { price: 700_000 }, [{ branch: north, quantity: 5 }]);
    const put = (branch: number, body: object) =>
      h.request({
        method: 'PUT',
        url: `/backend/api/staff/branches/${branch}/stock/${p}`,
        token: manager.token,
        payload: body as any,
      });
    expect(
      (await put(north, { quantity: 9, price: 650_000, min_alert_quantity: 2 })).body.data.stock,
    ).toMatchObject({
      quantity: 9,
      available: 9,
      price: 650_000,
      min_alert_quantity: 2,
    });
    // `delta` is relative to the quantity set just before: 9 − 4 = 5.
    expect((await put(north, { delta: -4 })).body.data.stock.quantity).toBe(5);
    await h.app.db
      .updateTable('branch_stock')
      .set({ reserved_quantity: 3 })
      .where('part_id', '=', p)
      .execute();
    // With three units reserved out of five, both ways of going below are refused: setting 2
    // directly, and a delta of −3, which also ends at 2.
    expect((await put(north, { quantity: 2 })).status).toBe(409);
    expect((await put(north, { delta: -3 })).status).toBe(409);
    // A negative quantity is invalid in itself and gets 422, whereas the 409s above depend on the
    // current reservations.
    expect((await put(north, { quantity: -1 })).status).toBe(422);
    expect((await put(south, { quantity: 1 })).status).toBe(404);
  });

  // The three lists combine into 3 × 2 × 2 = 12 bodies. One of them is empty, and it must also
  // succeed while changing nothing.
  const quantityChanges = [{}, { quantity: 8 }, { delta: -2 }];
  const priceChanges = [{}, { price: 123_000 }];
  const alertChanges = [{}, { min_alert_quantity: 2 }];
  it.each(
    quantityChanges.flatMap((q) =>
      priceChanges.flatMap((p) => alertChanges.map((a) => ({ ...q, ...p, ...a }) as Record<string, number>)),
    ),
  )('updates stock with exactly the fields sent: %j', async (body) => {
    const h = use();
    const p = await makePart(h, { price: 700_000 }, [{ branch: north, quantity: 5, alert: 1 }]);
    const res = await h.request({
      method: 'PUT',
      url: `/backend/api/staff/branches/${north}/stock/${p}`,
      token: manager.token,
      payload: body,
    });
    expect(res.status).toBe(200);
    // Fields missing from the body fall back to the starting values of 5, 700,000 and 1. A delta
    // of −2 alone, for example, gives a quantity of 3 with price and alert unchanged.
    expect(res.body.data.stock).toMatchObject({
      quantity: body.quantity ?? 5 + (body.delta ?? 0),
      price: body.price ?? 700_000,
      min_alert_quantity: body.min_alert_quantity ?? 1,
    });
  });

  it('lets an admin act on every branch', async () => {
    const h = use();
    const mobile = nextMobile();
    // An admin is granted with no branch, and can then advance an order at south and filter by
    // that branch, which north's manager is refused.
    await h.app.services.staff.grant(null, mobile, 'admin', null);
    const admin = await h.signIn(mobile);
    const id = await order(south);
    expect((await advance(admin.token, id)).body.data.order.status).toBe('preparing');
    const res = await h.request({
      method: 'GET',
      url: `/backend/api/staff/orders?branch_id=${south}`,
      token: admin.token,
    });
    expect(res.body.data.orders.every((o: any) => o.fulfillment_branch_id === south)).toBe(true);
  });

  it('grants roles and advances orders from the command line', async () => {
    // Each `staffTool` call starts a new Node process that loads TypeScript, which is slow; the
    // test therefore has a limit of 60 seconds.
    const h = use();
    const mobile = nextMobile();
    const granted = await staffTool(h, 'grant', mobile, 'branch_manager', '--branch', String(south));
    expect(granted).toMatchObject({
      code: 0,
      out: `${mobile} اکنون مدیر نمایندگی (نمایندگی ${south}) است (branch_manager). با همین موبایل در اپ وارد شود: در پروفایل ردیف «پنل نمایندگی» را می‌بیند.\n`,
    });
    // A branch manager needs a branch, so leaving it out exits with code 2. The pattern also
    // requires Persian text right after the prefix, so a raw English error would fail the test.
    expect(await staffTool(h, 'grant', mobile, 'branch_manager')).toMatchObject({
      code: 2,
      out: expect.stringMatching(/^انجام نشد: [\u0600-\u06ff]/),
    });
    expect((await staffTool(h, 'grant', mobile, 'emperor')).code).not.toBe(0);
    const signedIn = await h.signIn(mobile);
    // The two failed grants in between must leave the first one as it was, with the role still
    // tied to south.
    expect(signedIn.user).toMatchObject({ role: 'branch_manager', branch_id: south });

    const id = await order(south);
    expect((await staffTool(h, 'advance', String(id))).out).toContain('در حال آماده‌سازی');
    const shipped = await staffTool(h, 'advance', String(id), '--note', 'با پست');
    expect(shipped.out).toMatch(/کد رهگیری: TRK-\d{9}/);
    const { order_code: code } = (
      await h.request({ method: 'GET', url: `/backend/api/orders/${id}`, token: tech.token })
    ).body.data.order;
    // The third advance names the order by its code, in lower case, instead of its numeric id. It
    // must reach the same order and print the code in its stored form.
    expect((await staffTool(h, 'advance', code.toLowerCase())).out).toContain(
      `سفارش ${code} (شناسه ${id}) اکنون تحویل شده است (delivered).`,
    );
    // A plain number is looked up as an id and anything else as an order code, and each failure
    // message says which kind was tried.
    expect(await staffTool(h, 'advance', '999999')).toMatchObject({
      code: 2,
      out: expect.stringContaining('سفارشی با شناسه 999999 یافت نشد'),
    });
    expect(await staffTool(h, 'advance', 'KL-1999-1')).toMatchObject({
      code: 2,
      out: expect.stringContaining('سفارشی با کد KL-1999-1 یافت نشد'),
    });
  }, 60_000);
});
