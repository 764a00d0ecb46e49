// The server under load: a generated catalogue, the real server in its own process, and autocannon
// in another, driving each route for a fixed time at a fixed number of connections.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import {
  BENCH_DIR,
  API,
  api,
  sleep,
  startBareFastify,
  startServer,
  tmpPath,
  TSX,
  type RunningServer,
} from './common.js';
import { treeCpuUs } from './cpu.js';
import { BRANCH_COUNT, buildCatalogue, hasStock, prng, type Catalogue } from './catalogue.js';
import type { LoadConfig, LoadResult, RequestTemplate } from './load_types.js';

export const CONNECTIONS = 32;
/** autocannon runs in this many processes at once (the connections split among them), so that the
 * load generator is not what limits a server of several workers */
export const LOAD_PROCESSES = 4;

export type RouteName = 'bare' | 'health' | 'search' | 'part' | 'availability' | 'check' | 'order';

export const ROUTE_LABELS: Record<RouteName, string> = {
  bare: 'bare Fastify, one route (ceiling)',
  health: 'GET /health',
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
  /** share of bare Fastify's requests per second in the same run */
  ratio: number;
  /** server CPU time (user + system, every process of it) per request, µs */
  cpuUs: number;
  seconds: number;
  requests: number;
  non2xx: number;
  errors: number;
  statusCodes: Record<string, number>;
}

export type DatabaseKind = 'sqlite' | 'postgres';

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
  /** parts whose stock summary differs from the sum of their live stock rows */
  summaryMismatches: number;
  ok: boolean;
}

export interface ScaleResult {
  parts: number;
  database: DatabaseKind;
  workers: number;
  catalogue: Catalogue;
  routes: RouteFigures[];
  /** bare Fastify (one process) measured in the same rounds: what `ratio` is a share of */
  bare: RouteFigures;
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

function loadProcess(cfg: LoadConfig): Promise<LoadResult> {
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

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * One load run over LOAD_PROCESSES autocannon processes at once. Their figures add up; the p99 (and
 * p90, max) is the highest of theirs, the p50 and mean are weighted by requests.
 */
async function load(cfg: LoadConfig): Promise<LoadResult> {
  const n = Math.min(LOAD_PROCESSES, cfg.connections);
  const rs = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      loadProcess({
        ...cfg,
        connections: Math.floor(cfg.connections / n) + (i < cfg.connections % n ? 1 : 0),
        ...(cfg.amount ? { amount: Math.ceil(cfg.amount / n) } : {}),
      }),
    ),
  );
  const requests = sum(rs.map((r) => r.requests));
  const weighted = (f: (r: LoadResult) => number) =>
    sum(rs.map((r) => f(r) * r.requests)) / Math.max(1, requests);
  const add = (ms: Record<string, number>[]) => {
    const out: Record<string, number> = {};
    for (const m of ms) for (const [k, v] of Object.entries(m)) out[k] = (out[k] ?? 0) + v;
    return out;
  };
  const orders = rs.every((r) => r.orders)
    ? {
        created: sum(rs.map((r) => r.orders!.created)),
        createFailed: add(rs.map((r) => r.orders!.createFailed)),
        paid: sum(rs.map((r) => r.orders!.paid)),
        payFailed: add(rs.map((r) => r.orders!.payFailed)),
      }
    : undefined;
  return {
    durationSec: Math.max(...rs.map((r) => r.durationSec)),
    requests,
    rps: sum(rs.map((r) => r.rps)),
    p50: weighted((r) => r.p50),
    mean: weighted((r) => r.mean),
    p90: Math.max(...rs.map((r) => r.p90)),
    p99: Math.max(...rs.map((r) => r.p99)),
    max: Math.max(...rs.map((r) => r.max)),
    errors: sum(rs.map((r) => r.errors)),
    timeouts: sum(rs.map((r) => r.timeouts)),
    non2xx: sum(rs.map((r) => r.non2xx)),
    statusCodes: add(rs.map((r) => r.statusCodes)),
    orders,
  };
}

/** One load run against `server`, with the CPU its processes spent meanwhile. */
async function measure(server: { pid: number }, cfg: LoadConfig): Promise<LoadResult> {
  const before = treeCpuUs(server.pid);
  const res = await load(cfg);
  return { ...res, serverCpuUs: treeCpuUs(server.pid) - before };
}

function readVariants(
  cat: Catalogue,
  seed: number,
): Record<Exclude<RouteName, 'order' | 'bare'>, RequestTemplate[]> {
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

/** Signs each mobile in through the real code flow, reading each code from the SMS outbox file. */
export async function signIn(server: RunningServer, mobiles: string[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const mobile of mobiles) {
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

/** What the write run must leave behind, read from the database itself. */
async function countWrites(databaseUrl: string) {
  const handle = openDatabase(databaseUrl);
  const free = sql`s.quantity - s.reserved_quantity`;
  const bigint = handle.dialect === 'postgres' ? sql`bigint` : sql`integer`;
  const queries = {
    orders: sql`select count(*) as n from orders`,
    deposits: sql`select count(*) as n from payments where kind = 'deposit'`,
    negativeStockRows: sql`select count(*) as n from branch_stock s
      where s.quantity < 0 or s.reserved_quantity < 0 or ${free} < 0`,
    reservationMismatches: sql`
      select count(*) as n from branch_stock s
      left join (
        select o.branch_id, i.part_id, sum(i.quantity) as held
        from orders o join order_items i on i.order_id = o.id
        where o.status in ('pending', 'deposit_paid')
        group by o.branch_id, i.part_id
      ) h on h.branch_id = s.branch_id and h.part_id = s.part_id
      where s.reserved_quantity <> coalesce(h.held, 0)`,
    // the read model against a sum of the live rows, best branch included
    summaryMismatches: sql`
      select count(*) as n from parts p
      left join part_stock_summary m on m.part_id = p.id
      left join (
        select s.part_id, sum(${free}) as total,
          max(cast(${free} as ${bigint}) * 1048576 + (1048575 - s.branch_id)) as best
        from branch_stock s
        where s.quantity > s.reserved_quantity
          and s.branch_id not in (select id from branches where is_active <> 1)
        group by s.part_id
      ) l on l.part_id = p.id
      where coalesce(m.total_stock, 0) <> coalesce(l.total, 0)
        or coalesce(m.best_branch_id, 0) <> coalesce(1048575 - l.best % 1048576, 0)
        or coalesce(m.best_available, 0) <> coalesce(l.best / 1048576, 0)`,
  };
  try {
    const out = {} as Record<keyof typeof queries, number>;
    for (const [name, query] of Object.entries(queries)) {
      const { rows } = await query.execute(handle.db);
      out[name as keyof typeof queries] = Number((rows[0] as { n: number }).n);
    }
    return out;
  } finally {
    await handle.close();
  }
}

interface BenchDatabase {
  kind: DatabaseKind;
  url: string;
  drop(): Promise<void>;
}

/** A fresh SQLite file, or a fresh database on the PostgreSQL server `postgresUrl` names. */
export async function freshDatabase(name: string, postgresUrl?: string): Promise<BenchDatabase> {
  if (!postgresUrl) {
    const file = tmpPath(`${name}.sqlite`);
    const drop = async () => {
      for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
    };
    await drop();
    return { kind: 'sqlite', url: `sqlite:${file}`, drop };
  }
  const database = `kelvaro_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${database}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${database}`;
  return {
    kind: 'postgres',
    url: url.toString(),
    drop: () => admin(`drop database if exists ${database} with (force)`),
  };
}

function figures(route: RouteName, rs: LoadResult[]): RouteFigures {
  const requests = sum(rs.map((r) => r.requests));
  const seconds = sum(rs.map((r) => r.durationSec));
  const statusCodes: Record<string, number> = {};
  for (const r of rs)
    for (const [k, v] of Object.entries(r.statusCodes)) statusCodes[k] = (statusCodes[k] ?? 0) + v;
  return {
    route,
    rps: requests / seconds,
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    mean: sum(rs.map((r) => r.mean * r.requests)) / Math.max(1, requests),
    ratio: 0,
    cpuUs: sum(rs.map((r) => r.serverCpuUs ?? 0)) / Math.max(1, requests),
    seconds,
    requests,
    non2xx: sum(rs.map((r) => r.non2xx)),
    errors: sum(rs.map((r) => r.errors + r.timeouts)),
    statusCodes,
  };
}

/**
 * One catalogue of `parts` parts, the server on it once per entry of `workers` (all running side by
 * side), the read routes in interleaved rounds over every server, then (withWrites) the write path
 * on the first server, which should be the one-worker one.
 */
export async function serverBench(opts: {
  parts: number;
  sliceSec: number;
  rounds: number;
  withWrites: boolean;
  workers: number[];
  /** a PostgreSQL server to bench on instead of SQLite */
  postgresUrl?: string;
  log: (s: string) => void;
}): Promise<ScaleResult[]> {
  const db = await freshDatabase(`catalogue-${opts.parts}`, opts.postgresUrl);
  const servers: RunningServer[] = [];
  let bareServer: Awaited<ReturnType<typeof startBareFastify>> | undefined;
  try {
    opts.log(`generating ${opts.parts.toLocaleString('en')} parts × ${BRANCH_COUNT} branches (${db.kind})…`);
    const catalogue = await buildCatalogue(db.url, opts.parts);
    opts.log(
      `  ${catalogue.stockRows.toLocaleString('en')} stock rows in ${catalogue.seconds.toFixed(1)} s; starting the server with ${opts.workers.join(', ')} worker(s)`,
    );
    for (const workers of opts.workers) {
      servers.push(
        await startServer({
          databaseUrl: db.url,
          seed: 'none',
          name: `server-${db.kind}-${opts.parts}-${workers}`,
          workers,
        }),
      );
    }
    bareServer = await startBareFastify();
    const bare = bareServer;
    const variants = readVariants(catalogue, 7);
    const reads = Object.keys(variants) as Exclude<RouteName, 'order' | 'bare'>[];
    const acc = servers.map(() => new Map<RouteName, LoadResult[]>());
    const bareRuns: LoadResult[] = [];
    const base = (server: { url: string }) => ({ url: server.url, connections: CONNECTIONS });
    const bareSlice = async (durationSec: number) =>
      bareRuns.push(await measure(bare, { ...base(bare), durationSec, variants: variants.health }));
    await bareSlice(1); // warm up
    bareRuns.length = 0;
    for (const server of servers)
      for (const r of reads) await load({ ...base(server), durationSec: 1, variants: variants[r] }); // warm up
    // Rounds of every route on every server in turn, bare Fastify between them, so that a slow
    // spell of a shared machine hits all of them alike.
    for (let round = 0; round < opts.rounds; round++) {
      for (const r of reads) {
        if (r === 'search' || r === 'check') await bareSlice(opts.sliceSec / 2);
        for (const [i, server] of servers.entries()) {
          const res = await measure(server, {
            ...base(server),
            durationSec: opts.sliceSec,
            variants: variants[r],
          });
          acc[i].set(r, [...(acc[i].get(r) ?? []), res]);
        }
      }
    }
    await bare.stop();
    let write: WriteCheck | undefined;
    if (opts.withWrites) {
      const server = servers[0];
      const tokens = await signIn(
        server,
        Array.from({ length: 8 }, (_, i) => `0912${String(7000000 + i).padStart(7, '0')}`),
      );
      const orders = { tokens, bodies: orderBodies(catalogue, 11) };
      const warm = await load({ ...base(server), durationSec: 1, orders });
      await sleep(500); // the warm-up's last requests are still being answered
      const before = await countWrites(db.url);
      // A fixed number of requests, sized to last about as long as a read run, so that every one
      // of them is answered and the database can be held to the answers.
      const amount = Math.max(200, Math.round(warm.rps * opts.sliceSec * opts.rounds));
      const res = await measure(server, { ...base(server), durationSec: 0, amount, orders });
      acc[0].set('order', [res]);
      for (const s of servers) await s.stop();
      const after = await countWrites(db.url);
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
        summaryMismatches: after.summaryMismatches,
        ok:
          ordersInDb === out.created &&
          depositPaymentsInDb === out.paid &&
          after.negativeStockRows === 0 &&
          after.reservationMismatches === 0 &&
          after.summaryMismatches === 0,
      };
    }
    const bareFigures = { ...figures('bare', bareRuns), ratio: 1 };
    return opts.workers.map((workers, i) => {
      const routes = [...acc[i]].map(([route, rs]) => figures(route, rs));
      for (const m of routes) m.ratio = m.rps / bareFigures.rps;
      return {
        parts: opts.parts,
        database: db.kind,
        workers,
        catalogue,
        routes,
        bare: bareFigures,
        write: i === 0 ? write : undefined,
      };
    });
  } finally {
    for (const s of servers) await s.stop();
    await bareServer?.stop();
    await db.drop();
  }
}
