// The server under load: a generated catalogue, the real server in its own process, and autocannon
// in another, driving each route for a fixed time at a fixed number of connections.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BENCH_DIR, API, api, sleep, startServer, tmpPath, TSX, type RunningServer } from './common.js';
import { BRANCH_COUNT, buildCatalogue, hasStock, prng, type Catalogue } from './catalogue.js';
import type { LoadConfig, LoadResult, RequestTemplate } from './load_types.js';

export const CONNECTIONS = 32;

export type RouteName = 'health' | 'search' | 'part' | 'availability' | 'check' | 'order';

export const ROUTE_LABELS: Record<RouteName, string> = {
  health: 'GET /health (ceiling)',
  search: 'GET /parts?search=…',
  part: 'GET /parts/:id',
  availability: 'GET /parts/:id/availability',
  check: 'POST /branches/check-availability (10 lines)',
  order: 'POST /orders + /orders/:id/pay-deposit',
};

export interface RouteFigures {
  route: RouteName;
  rps: number;
  p50: number;
  p99: number;
  /** mean latency, ms: finer than autocannon's whole-millisecond percentiles */
  mean: number;
  ratio: number;
  seconds: number;
  requests: number;
  non2xx: number;
  errors: number;
  statusCodes: Record<string, number>;
}

export interface WriteCheck {
  created: number;
  paid: number;
  createFailed: Record<string, number>;
  payFailed: Record<string, number>;
  ordersInDb: number;
  depositPaymentsInDb: number;
  negativeStockRows: number;
  /** stock rows whose reserved quantity differs from what the open orders hold */
  reservationMismatches: number;
  ok: boolean;
}

export interface ScaleResult {
  parts: number;
  catalogue: Catalogue;
  routes: RouteFigures[];
  write?: WriteCheck;
}

/** What technicians type: kinds and brands, Arabic-keyboard letters, codes, Persian digits. */
export const SEARCH_TERMS = [
  'ترموستات',
  'پمپ تخلیه',
  'کمپرسور کولر',
  'برد اصلی بوش',
  'شیر برقی لباسشویی',
  'يخچال سامسونگ', // Arabic yeh
  'كولر گازی گرین', // Arabic kaf
  'المنت ظرفشویی',
  'سنسور دما پکیج',
  'پکیج بوتان',
  'KP-0042',
  'kp-000777',
  '۴۵۶', // Persian digits of a model number
  'AB-1',
  'تسمه',
  'رله استارت',
];

function loadOnce(cfg: LoadConfig): Promise<LoadResult> {
  const file = tmpPath(`load-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(cfg));
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(BENCH_DIR, 'load_worker.ts'), file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => {
      rmSync(file, { force: true });
      if (code !== 0) return reject(new Error(`load worker failed (${code}): ${err}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult);
      } catch (e) {
        reject(new Error(`load worker printed no result: ${out}\n${err}\n${String(e)}`));
      }
    });
  });
}

function readVariants(cat: Catalogue, seed: number): Record<Exclude<RouteName, 'order'>, RequestTemplate[]> {
  const rand = prng(seed);
  const id = () => 1 + Math.floor(rand() * cat.parts);
  const variants = (n: number, make: () => RequestTemplate) => Array.from({ length: n }, make);
  const cart = () => {
    const ids = new Set<number>();
    while (ids.size < 10) ids.add(id());
    return [...ids].map((partId) => ({ part_id: partId, quantity: 1 + Math.floor(rand() * 3) }));
  };
  return {
    health: [{ method: 'GET', path: `${API}/health` }],
    search: SEARCH_TERMS.map((t) => ({
      method: 'GET' as const,
      path: `${API}/parts?search=${encodeURIComponent(t)}&page=1&per_page=50`,
    })),
    part: variants(500, () => ({ method: 'GET', path: `${API}/parts/${id()}` })),
    availability: variants(500, () => ({ method: 'GET', path: `${API}/parts/${id()}/availability` })),
    check: variants(200, () => ({
      method: 'POST',
      path: `${API}/branches/check-availability`,
      body: { items: cart() },
    })),
  };
}

function orderBodies(cat: Catalogue, seed: number): unknown[] {
  const rand = prng(seed);
  const hot = new Set(cat.hotPartIds);
  const bodies: unknown[] = [];
  for (let i = 0; i < 1000; i++) {
    let branchId: number;
    let items: { part_id: number; quantity: number }[];
    if (rand() < 0.15) {
      // everyone wants the last few units of the same parts at the same branch
      branchId = cat.hotBranchId;
      items = [
        {
          part_id: cat.hotPartIds[Math.floor(rand() * cat.hotPartIds.length)],
          quantity: 1 + Math.floor(rand() * 2),
        },
      ];
    } else {
      do branchId = 1 + Math.floor(rand() * BRANCH_COUNT);
      while (branchId === cat.hotBranchId || branchId % 10 === 0); // branches 10, 20, … deliver nothing
      const lines = new Map<number, number>();
      const want = 1 + Math.floor(rand() * 3);
      while (lines.size < want) {
        const p = 1 + Math.floor(rand() * cat.parts);
        if (!hot.has(p) && hasStock(p, branchId, hot, cat.hotBranchId))
          lines.set(p, 1 + Math.floor(rand() * 2));
      }
      items = [...lines].map(([part_id, quantity]) => ({ part_id, quantity }));
    }
    bodies.push({
      customer_name: `مشتری ${i + 1}`,
      customer_mobile: `0935${String(1000000 + i).padStart(7, '0')}`,
      customer_address: 'تهران، خیابان آزادی، پلاک ۱۲',
      delivery_type: 'courier',
      branch_id: branchId,
      items,
    });
  }
  return bodies;
}

/** Signs technicians in through the real code flow, reading each code from the SMS outbox file. */
async function signIn(server: RunningServer, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = `0912${String(7000000 + i).padStart(7, '0')}`;
    await api(server.url, 'POST', '/auth/send-otp', { mobile, purpose: 'login' });
    let code: string | undefined;
    for (let tries = 0; tries < 50 && !code; tries++) {
      const lines = readFileSync(server.outbox, 'utf8').trim().split('\n').filter(Boolean);
      code = lines
        .map((l) => JSON.parse(l) as { to: string; code: string })
        .filter((m) => m.to === mobile)
        .pop()?.code;
      if (!code) await sleep(50);
    }
    if (!code) throw new Error(`no code for ${mobile} in ${server.outbox}`);
    const data = await api<{ token: string }>(server.url, 'POST', '/auth/verify-otp', {
      mobile,
      code,
      purpose: 'login',
    });
    tokens.push(data.token);
  }
  return tokens;
}

function countWrites(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const one = (q: string) => (db.prepare(q).get() as { n: number }).n;
    return {
      orders: one('select count(*) as n from orders'),
      deposits: one("select count(*) as n from payments where kind = 'deposit'"),
      negativeStockRows: one(
        'select count(*) as n from branch_stock where quantity < 0 or reserved_quantity < 0 or quantity - reserved_quantity < 0',
      ),
      reservationMismatches: one(`
        select count(*) as n from branch_stock s
        left join (
          select o.branch_id, i.part_id, sum(i.quantity) as held
          from orders o join order_items i on i.order_id = o.id
          where o.status in ('pending', 'deposit_paid')
          group by o.branch_id, i.part_id
        ) h on h.branch_id = s.branch_id and h.part_id = s.part_id
        where s.reserved_quantity <> coalesce(h.held, 0)`),
    };
  } finally {
    db.close();
  }
}

export async function serverBench(opts: {
  parts: number;
  sliceSec: number;
  rounds: number;
  withWrites: boolean;
  log: (s: string) => void;
}): Promise<ScaleResult> {
  const file = tmpPath(`catalogue-${opts.parts}.sqlite`);
  opts.log(`generating ${opts.parts.toLocaleString('en')} parts × ${BRANCH_COUNT} branches…`);
  const catalogue = await buildCatalogue(file, opts.parts);
  opts.log(
    `  ${catalogue.stockRows.toLocaleString('en')} stock rows in ${catalogue.seconds.toFixed(1)} s; starting the server`,
  );
  const server = await startServer({ databaseFile: file, seed: 'none', name: `server-${opts.parts}` });
  try {
    const variants = readVariants(catalogue, 7);
    const base = { url: server.url, connections: CONNECTIONS };
    const reads = Object.keys(variants) as Exclude<RouteName, 'order'>[];
    for (const r of reads) await loadOnce({ ...base, durationSec: 1, variants: variants[r] }); // warm up
    // Rounds of every route in turn, so that a slow spell of a shared machine hits all of them alike.
    const acc = new Map<RouteName, LoadResult[]>();
    for (let round = 0; round < opts.rounds; round++) {
      for (const r of reads) {
        const res = await loadOnce({ ...base, durationSec: opts.sliceSec, variants: variants[r] });
        acc.set(r, [...(acc.get(r) ?? []), res]);
      }
    }
    let write: WriteCheck | undefined;
    if (opts.withWrites) {
      const tokens = await signIn(server, 8);
      const orders = { tokens, bodies: orderBodies(catalogue, 11) };
      const warm = await loadOnce({ ...base, durationSec: 1, orders });
      await sleep(500); // the warm-up's last requests are still being answered
      const before = countWrites(file);
      // A fixed number of requests, sized to last about as long as a read run, so that every one
      // of them is answered and the database can be held to the answers.
      const amount = Math.max(200, Math.round(warm.rps * opts.sliceSec * opts.rounds));
      const res = await loadOnce({ ...base, durationSec: 0, amount, orders });
      acc.set('order', [res]);
      await server.stop();
      const after = countWrites(file);
      const out = res.orders!;
      const ordersInDb = after.orders - before.orders;
      const depositPaymentsInDb = after.deposits - before.deposits;
      write = {
        created: out.created,
        paid: out.paid,
        createFailed: out.createFailed,
        payFailed: out.payFailed,
        ordersInDb,
        depositPaymentsInDb,
        negativeStockRows: after.negativeStockRows,
        reservationMismatches: after.reservationMismatches,
        ok:
          ordersInDb === out.created &&
          depositPaymentsInDb === out.paid &&
          after.negativeStockRows === 0 &&
          after.reservationMismatches === 0,
      };
    }
    const merged = [...acc].map(([route, rs]) => {
      const requests = rs.reduce((a, r) => a + r.requests, 0);
      const seconds = rs.reduce((a, r) => a + r.durationSec, 0);
      const statusCodes: Record<string, number> = {};
      for (const r of rs)
        for (const [k, v] of Object.entries(r.statusCodes)) statusCodes[k] = (statusCodes[k] ?? 0) + v;
      return {
        route,
        rps: requests / seconds,
        p50: Math.max(...rs.map((r) => r.p50)),
        p99: Math.max(...rs.map((r) => r.p99)),
        mean: rs.reduce((a, r) => a + r.mean * r.requests, 0) / Math.max(1, requests),
        ratio: 0,
        seconds,
        requests,
        non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
        errors: rs.reduce((a, r) => a + r.errors + r.timeouts, 0),
        statusCodes,
      };
    });
    const ceiling = merged.find((m) => m.route === 'health')!.rps;
    for (const m of merged) m.ratio = m.rps / ceiling;
    return { parts: opts.parts, catalogue, routes: merged, write };
  } finally {
    await server.stop();
    for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
  }
}
