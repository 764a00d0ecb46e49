// The branch report on a year of orders: a catalogue, `orders` orders spread over 365 days across the
// branches with their history and deposits, then the real server answering the report endpoint.
import type { Insertable } from 'kysely';
import { openDatabase } from '../server/src/db/connection.js';
import type { Database } from '../server/src/db/schema.js';
import { EXPIRED_NOTE } from '../server/src/orders/status.js';
import { API, median, sleep, startServer } from './common.js';
import { BRANCH_COUNT, buildCatalogue, prng } from './catalogue.js';
import { freshDatabase, signIn } from './server_bench.js';

/**
 * Times the staff report endpoint on a database filled with a year of generated orders.
 * reportBench makes the database and has the catalogue built, then writeOrders adds users, orders,
 * lines, history and payments. Only after that does the server start, and timeRequests sends it
 * one request at a time for each case. The cases differ in the token, branch manager or admin, and
 * in the number of days asked for. The staff mobiles that writeOrders inserts must match the ones
 * reportBench signs in.
 */
const DAY_MS = 86_400_000;
const REQUESTS = 30;
/**
 * Both the size of the catalogue and the range of part ids drawn for order lines, so that each
 * line names a part of the catalogue.
 */
const PARTS = 1000;

export interface ReportCase {
  name: string;
  medianMs: number;
  p95Ms: number;
}

export interface ReportBenchResult {
  orders: number;
  database: string;
  cases: ReportCase[];
}

/** Where each generated order ends, with the offsets of its steps after it was placed. */
const FATES = [
  { share: 0.55, steps: ['deposit_paid', 'preparing', 'shipped', 'delivered'] },
  { share: 0.1, steps: ['deposit_paid', 'preparing', 'shipped'] },
  { share: 0.1, steps: ['deposit_paid', 'preparing'] },
  { share: 0.1, steps: ['deposit_paid'] },
  { share: 0.08, steps: ['expired'] },
  { share: 0.07, steps: ['cancelled'] },
] as const;
/**
 * Gap of each step from the step before it, not from the placing: shipped comes 10 min + 5 h + 26
 * h = 31 h 10 min after the order, delivered 72 h later, at 103 h 10 min. That total must stay
 * under the 7 days after which writeOrders calls an order settled, or settled orders could carry
 * dates in the future.
 */
const AFTER_MS: Record<string, number> = {
  deposit_paid: 10 * 60_000,
  preparing: 5 * 3_600_000,
  shipped: 26 * 3_600_000,
  delivered: 3 * DAY_MS,
  expired: 30 * 60_000,
  cancelled: 15 * 60_000,
};

/**
 * Each transaction commits up to 500 orders together with their lines, history and payments. Part
 * and branch ids are computed, not looked up, so the catalogue has to be built first.
 */
async function writeOrders(databaseUrl: string, count: number, now: number) {
  const handle = openDatabase(databaseUrl);
  // Dates, fates, branches and parts all draw from this one sequence, so adding or moving a call
  // to random() changes the data generated after it.
  const random = prng(27);
  const at = (ms: number) => new Date(ms).toISOString();
  try {
    const { id: userId } = await handle.db
      .insertInto('users')
      .values({
        mobile: '09120000001',
        full_name: 'سرویس‌کار گزارش',
        national_code: null,
        address: null,
        city: null,
        role: 'technician',
        branch_id: null,
        is_verified: 1,
        created_at: at(now - 400 * DAY_MS),
        updated_at: at(now - 400 * DAY_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const batch = 500;
    for (let start = 0; start < count; start += batch) {
      await handle.db.transaction().execute(async (trx) => {
        const orders: Insertable<Database['orders']>[] = [];
        const chosen: (typeof FATES)[number][] = [];
        for (let i = start; i < Math.min(count, start + batch); i++) {
          // The year is cut into `count` equal slots and order i falls at a random point of slot
          // i, so dates rise with i. With 1,000 orders a slot is 8.76 hours.
          const placed = now - 365 * DAY_MS + Math.floor(((i + random()) * 365 * DAY_MS) / count);
          // a week after it was placed, an order is delivered or was cancelled
          const settled = now - placed > 7 * DAY_MS;
          const fates: readonly (typeof FATES)[number][] = settled
            ? FATES.filter((f) => f.steps.length === 4 || f.steps[0] !== 'deposit_paid')
            : FATES;
          // The draw is scaled to the shares that remain. For settled orders they sum to 0.70, so
          // about 79 % of them (0.55 / 0.70) are delivered.
          let pick = random() * fates.reduce((t, f) => t + f.share, 0);
          // Subtracts shares until the draw falls below zero: 0.62 among all the fates leaves 0.07
          // after the first and -0.03 after the second, so that order ends as shipped. The
          // fallback covers a rounding remainder that no share uses up.
          const fate = fates.find((f) => (pick -= f.share) < 0) ?? fates[0];
          chosen.push(fate);
          const last = fate.steps[fate.steps.length - 1];
          const status = last === 'expired' ? 'cancelled' : last;
          const paid = fate.steps[0] === 'deposit_paid';
          // The amounts agree with the one line written below: 2 × 1,000,000 plus 100,000 for
          // delivery is 2,100,000, and the deposit of 2 × 200,000 leaves 1,700,000.
          orders.push({
            order_code: `KL-B-${i + 1}`,
            user_id: userId,
            branch_id: 1 + Math.floor(random() * BRANCH_COUNT),
            customer_name: 'مشتری گزارش',
            customer_mobile: '09351234567',
            customer_address: 'تهران',
            delivery_type: 'delivery',
            status,
            items_total: 2_000_000,
            delivery_cost: 100_000,
            total_amount: 2_100_000,
            deposit_amount: 400_000,
            deposit_paid: paid ? 400_000 : 0,
            refunded_amount: 0,
            remaining_amount: status === 'cancelled' ? 0 : 1_700_000,
            tracking_code: null,
            hold_expires_at: null,
            estimated_delivery: null,
            created_at: at(placed),
            updated_at: at(placed + fate.steps.reduce((t, s) => t + AFTER_MS[s], 0)),
          });
        }
        // Row k is matched with chosen[k] by position alone, so the ids have to come back in
        // insert order.
        const ids = await trx.insertInto('orders').values(orders).returning(['id', 'created_at']).execute();
        const items: Insertable<Database['order_items']>[] = [];
        const history: Insertable<Database['order_history']>[] = [];
        const payments: Insertable<Database['payments']>[] = [];
        for (const [k, { id, created_at }] of ids.entries()) {
          const part = 1 + Math.floor(random() * PARTS);
          items.push({
            order_id: id,
            part_id: part,
            part_name: `قطعه ${part}`,
            part_code: `P-${part}`,
            quantity: 2,
            unit_price: 1_000_000,
            unit_deposit: 200_000,
            total_price: 2_000_000,
          });
          // Adds up the same gaps as updated_at above, so the last history row and the order's
          // updated_at carry the same time.
          let t = Date.parse(created_at);
          history.push({ order_id: id, status: 'pending', note: null, actor_user_id: null, created_at });
          for (const step of chosen[k].steps) {
            t += AFTER_MS[step];
            const status = step === 'expired' ? 'cancelled' : step;
            const note = step === 'expired' ? EXPIRED_NOTE : null;
            history.push({ order_id: id, status, note, actor_user_id: null, created_at: at(t) });
            if (step === 'deposit_paid') {
              payments.push({
                order_id: id,
                kind: 'deposit',
                amount: 400_000,
                provider: 'sandbox',
                transaction_id: `TX-B-${id}`,
                created_at: at(t),
              });
            }
          }
        }
        await trx.insertInto('order_items').values(items).execute();
        await trx.insertInto('order_history').values(history).execute();
        await trx.insertInto('payments').values(payments).execute();
      });
    }
    // the staff who ask for the report: a manager of the first branch and an admin
    for (const [mobile, role, branch] of [
      ['09120000002', 'branch_manager', 1],
      ['09120000003', 'admin', null],
    ] as const) {
      await handle.db
        .insertInto('users')
        .values({
          mobile,
          full_name: null,
          national_code: null,
          address: null,
          city: null,
          role,
          branch_id: branch,
          is_verified: 1,
          created_at: at(now),
          updated_at: at(now),
        })
        .execute();
    }
  } finally {
    await handle.close();
  }
}

/**
 * Throws on any answer but 200, so a quick error response can't pass for a fast report.
 */
async function timeRequests(url: string, token: string): Promise<{ medianMs: number; p95Ms: number }> {
  const once = async () => {
    const started = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200) throw new Error(`report answered ${res.status}: ${await res.text()}`);
    // The body is read before the clock stops, so the time covers the whole transfer and not just
    // the headers.
    await res.arrayBuffer();
    return performance.now() - started;
  };
  // Three requests whose times are dropped, to warm up the server for this query.
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await once());
  times.sort((a, b) => a - b);
  // Nearest-rank percentile: 30 × 0.95 = 28.5 rounds up to 29, so index 28, the second slowest of
  // 30. It needs the numeric sort above.
  return { medianMs: median(times), p95Ms: times[Math.ceil(times.length * 0.95) - 1] };
}

export async function reportBench(opts: {
  orders: number;
  postgresUrl?: string;
  log: (s: string) => void;
}): Promise<ReportBenchResult> {
  const db = await freshDatabase('report', opts.postgresUrl);
  try {
    opts.log(`report: ${opts.orders.toLocaleString('en')} orders over a year (${db.kind})…`);
    await buildCatalogue(db.url, PARTS);
    await writeOrders(db.url, opts.orders, Date.now());
    const server = await startServer({
      databaseUrl: db.url,
      seed: 'none',
      name: `report-${db.kind}`,
      workers: 1,
    });
    try {
      await sleep(200);
      // signIn returns the tokens in the order of the mobiles, which is what tells manager from
      // admin here.
      const [manager, admin] = await signIn(server, ['09120000002', '09120000003']);
      const base = `${server.url}${API}/staff/report`;
      const cases: ReportCase[] = [];
      for (const [name, token, query] of [
        ['one branch, 30 days', manager, 'days=30'],
        ['one branch, 365 days', manager, 'days=365'],
        ['all branches, 30 days', admin, 'days=30'],
        ['all branches, 365 days', admin, 'days=365'],
      ] as const) {
        cases.push({ name, ...(await timeRequests(`${base}?${query}`, token)) });
      }
      return { orders: opts.orders, database: db.kind, cases };
    } finally {
      // The server stops before the outer finally drops the database it has open.
      await server.stop();
    }
  } finally {
    await db.drop();
  }
}
