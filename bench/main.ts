// `npm run bench`: the server under load and the app's start on a slow phone, in one run.
//   --only=server | --only=app   one half only
//   --quick                      short slices, one app run (a smoke test, not figures to quote)
//   --sizes=1000,10000,100000    catalogue sizes (10,000 is the one the targets are read at)
//   --workers=4                  the server is measured with 1 and with this many workers (at 10,000)
//   --database=postgres://…      also bench PostgreSQL (a fresh database on that server, 10,000 parts)
//   --report-orders=100000       orders in the branch report's year (0: skip the report bench)
//   --no-build                   measure app/dist as it is
//   --verbose                    print each page load's fetches
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appBench, CPU_SLOWDOWN, MOBILE_NETWORK, type AppBenchResult } from './app_bench.js';
import { BENCH_DIR } from './common.js';
import { resultsMarkdown, RESULTS_MD } from './figures.js';
import { reportBench, type ReportBenchResult } from './report_bench.js';
import { CONNECTIONS, LOAD_PROCESSES, ROUTE_LABELS, serverBench, type ScaleResult } from './server_bench.js';

/**
 * Runs the benches one after another, prints their figures as text tables and judges them against
 * fixed goals. The server sizes come first, then the optional PostgreSQL run, the branch report
 * and the app; the options decide which of these take place. What was measured is gathered in
 * scales, report and app, from which serverTargets and appTargets build their rows. A single
 * results object is then saved as JSON and also rendered as the Markdown page, so both hold the
 * same run.
 */
const MAIN_SCALE = 10_000;
/**
 * Decimal kilobytes: the 160 KB budget is 160,000 bytes, not 163,840.
 */
const KB = 1000;

/**
 * goal and value are text for the tables; pass is worked out from the unrounded number, so a share
 * of 0.396 reads 0.40× and still misses a goal of 0.4. A null pass leaves the cell blank in the
 * terminal table.
 */
interface Target {
  name: string;
  goal: string;
  value: string;
  pass: boolean | null;
}

/**
 * Values are read only in the --name=value form, and the first match wins. --quick changes
 * defaults only, so --quick --rounds=3 still runs 3 rounds, of 2 s each.
 */
function args() {
  const a = process.argv.slice(2);
  const val = (name: string) => a.find((x) => x.startsWith(`--${name}=`))?.slice(`--${name}=`.length);
  const quick = a.includes('--quick');
  return {
    only: val('only') as 'server' | 'app' | undefined,
    quick,
    build: !a.includes('--no-build'),
    verbose: a.includes('--verbose'),
    sizes: (val('sizes') ?? '1000,10000,100000').split(',').map(Number),
    sliceSec: Number(val('slice') ?? (quick ? 2 : 4)),
    rounds: Number(val('rounds') ?? (quick ? 1 : 2)),
    appRuns: Number(val('app-runs') ?? (quick ? 1 : 3)),
    workers: Number(val('workers') ?? 4),
    database: val('database'),
    reportOrders: Number(val('report-orders') ?? (quick ? 10_000 : 100_000)),
  };
}

const log = (s: string) => process.stdout.write(s + '\n');
/**
 * NaN and infinity print as a dash, which is what a figure missing from the Lighthouse audit
 * becomes. Otherwise 9.5 gives 9.50 ms and 12.3 gives 12 ms.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : '—');
/**
 * Pads but never cuts: text longer than the width is returned whole.
 */
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const padl = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

/**
 * The first row is the header: it fixes the number of columns and gets the dashed line below it.
 * Every other row needs a cell for each of those columns, or measuring the widths fails.
 */
function table(rows: string[][], right: boolean[]) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const [i, r] of rows.entries()) {
    log(r.map((cell, c) => (right[c] ? padl(cell, widths[c]) : pad(cell, widths[c]))).join('  '));
    if (i === 0) log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/**
 * Adds a row only for what was measured, so a run without the 10,000 size, or with one worker,
 * simply has fewer targets. With no scales at all, as with --only=app, the list is empty.
 */
function serverTargets(scales: ScaleResult[]): Target[] {
  const targets: Target[] = [];
  // Defaults to one worker on SQLite, so PostgreSQL figures never stand in for the main ones.
  const at = (parts: number, workers = 1, database = 'sqlite') =>
    scales.find((s) => s.parts === parts && s.workers === workers && s.database === database);
  const main = at(MAIN_SCALE);
  if (main) {
    const fig = (r: string) => main.routes.find((x) => x.route === r);
    // The const assertion keeps each pair a tuple. Without it both elements would widen to string
    // or number, and min could not be compared as a number.
    for (const [route, min] of [
      ['health', 0.7],
      ['part', 0.4],
      ['availability', 0.1],
      ['search', 0.06],
      ['check', 0.03],
    ] as const) {
      const f = fig(route);
      if (f) {
        targets.push({
          name: `${ROUTE_LABELS[route]}: share of bare Fastify`,
          goal: `≥ ${min}×`,
          value: `${f.ratio.toFixed(2)}×`,
          pass: f.ratio >= min,
        });
      }
    }
  }
  // Undefined when --workers is 1 or less; the p99 and speed-up targets are then left out.
  const many = scales.find((s) => s.parts === MAIN_SCALE && s.workers > 1 && s.database === 'sqlite');
  if (many) {
    for (const [route, max] of [
      ['part', 15],
      ['availability', 15],
      ['search', 50],
      ['check', 50],
    ] as const) {
      const f = many.routes.find((x) => x.route === route);
      if (f) {
        targets.push({
          name: `${ROUTE_LABELS[route]}: p99 with ${many.workers} workers`,
          goal: `< ${max} ms`,
          value: ms(f.p99),
          pass: f.p99 < max,
        });
      }
    }
  }
  if (main) {
    const order = main.routes.find((x) => x.route === 'order');
    if (order) {
      targets.push({
        name: `${ROUTE_LABELS.order}: requests per second`,
        goal: '≥ 1000/s',
        value: `${Math.round(order.rps)}/s`,
        pass: order.rps >= 1000,
      });
    }
  }
  // Takes in every database, unlike the targets above, so a PostgreSQL run gets a consistency row
  // of its own.
  for (const s of scales.filter((x) => x.workers === 1 && x.parts === MAIN_SCALE)) {
    if (!s.write) continue;
    const w = s.write;
    targets.push({
      name: `write path (${s.database}): nothing oversold, orders = answers, summary exact`,
      goal: 'consistent',
      value: `${w.ordersInDb} orders / ${w.created} created, ${w.depositPaymentsInDb} deposits / ${w.paid} paid, ${w.negativeStockRows} negative, ${w.reservationMismatches} reservation and ${w.summaryMismatches} summary mismatches`,
      pass: w.ok,
    });
  }
  // These rows exist only for failures: a read route with no bad answers adds nothing, and one
  // with a single error adds a missed target. Orders are left out here; main prints their refusals
  // by status with the write path.
  for (const s of scales) {
    for (const f of s.routes.filter((r) => r.route !== 'order' && (r.non2xx || r.errors))) {
      targets.push({
        name: `${ROUTE_LABELS[f.route]} (${s.database}, ${s.parts.toLocaleString('en')} parts, ${s.workers} worker(s)): answers`,
        goal: 'all 2xx',
        value: `${f.non2xx} non-2xx, ${f.errors} errors`,
        pass: false,
      });
    }
  }
  if (main && many) {
    // Each read route is compared with itself at one worker, so main must hold every route that
    // many holds. A route going from 9,000 to 31,500 requests per second gains 3.50×.
    const gains = many.routes
      .filter((r) => r.route !== 'health' && r.route !== 'order')
      .map((r) => ({ route: r.route, gain: r.rps / main.routes.find((x) => x.route === r.route)!.rps }));
    // The slowest gain decides: 3.5×, 3.2× and 2.9× together miss the goal of 3×.
    const lowest = Math.min(...gains.map((g) => g.gain));
    targets.push({
      name: `reads with ${many.workers} workers vs 1 (each read route)`,
      goal: '≥ 3×',
      value: gains.map((g) => `${ROUTE_LABELS[g.route]} ${g.gain.toFixed(2)}×`).join(', '),
      pass: lowest >= 3,
    });
  }
  const small = at(1000)?.routes.find((r) => r.route === 'search');
  const large = at(100_000)?.routes.find((r) => r.route === 'search');
  // Needs both the 1,000 and the 100,000 size, so a --sizes list lacking either drops this row. A
  // mean going from 2 ms to 3.5 ms is a growth of 1.75× and passes.
  if (small && large) {
    const growth = large.mean / small.mean;
    targets.push({
      name: 'search latency, 1,000 → 100,000 parts (mean)',
      goal: '< 2×',
      value: `${growth.toFixed(2)}× (${ms(small.mean)} → ${ms(large.mean)})`,
      pass: growth < 2,
    });
  }
  return targets;
}

function appTargets(app: AppBenchResult): Target[] {
  // Taken by position: the scenarios must arrive with the mobile profile first and the CPU-only
  // one second, or the limits are applied to the wrong figures.
  const [mobile, cpu] = app.scenarios;
  const lh = app.lighthouse;
  // A figure that is NaN fails its comparison and so counts as missed. The 3 × latency + 300 in
  // the mobile goal is display text only; the limit tested is homeTargetMs, so the two have to be
  // changed together.
  return [
    {
      name: 'first screen JS+CSS, gzipped',
      goal: `≤ 160 KB`,
      value: `${(app.firstScreen.gzip / KB).toFixed(1)} KB`,
      pass: app.firstScreen.gzip <= 160 * KB,
    },
    {
      name: 'splash first paint, mobile profile',
      goal: '≤ 1500 ms',
      value: ms(mobile.fcpMs),
      pass: mobile.fcpMs <= 1500,
    },
    {
      name: 'home content after the splash delay, 4× CPU',
      goal: `≤ ${cpu.homeTargetMs} ms`,
      value: ms(cpu.homeAfterSplashMs),
      pass: cpu.homeAfterSplashMs <= cpu.homeTargetMs,
    },
    {
      name: 'home content after the splash delay, mobile profile',
      goal: `≤ ${mobile.homeTargetMs} ms (3 × ${MOBILE_NETWORK.latencyMs} + 300)`,
      value: ms(mobile.homeAfterSplashMs),
      pass: mobile.homeAfterSplashMs <= mobile.homeTargetMs,
    },
    {
      name: 'Lighthouse mobile performance',
      goal: '≥ 90',
      value: String(lh.score),
      pass: lh.score >= 90,
    },
    {
      name: 'Lighthouse total blocking time',
      goal: '≤ 200 ms',
      value: ms(lh.totalBlockingTimeMs),
      pass: lh.totalBlockingTimeMs <= 200,
    },
  ];
}

async function main() {
  const opt = args();
  const started = new Date();
  log(
    `bench ${started.toISOString()} — ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}`,
  );
  const scales: ScaleResult[] = [];
  let app: AppBenchResult | undefined;
  let report: ReportBenchResult | undefined;

  if (opt.only !== 'app') {
    // Puts the main size first and the others in ascending order: 1000,10000,100000 runs as 10000,
    // 1000, 100000. Sorting a copy leaves opt.sizes as given, since opt is saved with the results.
    const order = [...opt.sizes].sort((a, b) => (a === MAIN_SCALE ? -1 : b === MAIN_SCALE ? 1 : a - b));
    for (const parts of order) {
      const main = parts === MAIN_SCALE;
      // Awaited inside the loop, so sizes are measured in turn and do not compete for the
      // processor. Only the main size gets the write path and the second worker count: --workers=4
      // gives [1, 4] there and [1] elsewhere.
      scales.push(
        ...(await serverBench({
          parts,
          sliceSec: opt.sliceSec,
          rounds: opt.rounds,
          withWrites: main,
          workers: main && opt.workers > 1 ? [1, opt.workers] : [1],
          log,
        })),
      );
    }
    if (opt.database) {
      scales.push(
        ...(await serverBench({
          parts: MAIN_SCALE,
          sliceSec: opt.sliceSec,
          rounds: opt.rounds,
          withWrites: true,
          workers: opt.workers > 1 ? [1, opt.workers] : [1],
          postgresUrl: opt.database,
          log,
        })),
      );
    }
    // Puts the rows in reading order, whatever order they were measured in. The database names
    // sort in reverse, which places sqlite before a name such as postgres; equal names give zero,
    // so the number of parts decides next, then the workers.
    scales.sort(
      (a, b) => a.database.localeCompare(b.database) * -1 || a.parts - b.parts || a.workers - b.workers,
    );
    log('');
    log(
      `Server: ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${opt.rounds} × ${opt.sliceSec} s per route`,
    );
    const rows = [
      ['db', 'parts', 'workers', 'route', 'req/s', 'p50', 'p99', 'mean', 'vs bare', 'CPU µs/req', 'non-2xx'],
    ];
    for (const s of scales) {
      for (const r of [s.bare, ...s.routes]) {
        rows.push([
          s.database,
          s.parts.toLocaleString('en'),
          String(s.workers),
          ROUTE_LABELS[r.route],
          Math.round(r.rps).toLocaleString('en'),
          ms(r.p50),
          ms(r.p99),
          ms(r.mean),
          `${r.ratio.toFixed(r.ratio < 0.1 ? 3 : 2)}×`,
          Math.round(r.cpuUs).toLocaleString('en'),
          String(r.non2xx + r.errors),
        ]);
      }
    }
    // One flag for each of the 11 columns, true for right-aligned. A column added to the rows
    // needs its flag at the same position here.
    table(rows, [false, true, true, false, true, true, true, true, true, true, true]);
    for (const s of scales.filter((x) => x.write)) {
      // The filter has already dropped scales without write figures, but it does not narrow the
      // type, hence the assertion.
      const w = s.write!;
      log(
        `write path (${s.database}): ${w.created} orders created (refused: ${JSON.stringify(w.createFailed)}), ${w.paid} deposits paid (refused: ${JSON.stringify(w.payFailed)})`,
      );
    }
  }

  // The report bench belongs to the server half, so --only=server still runs it, and
  // --report-orders=0 turns it off alone.
  if (opt.only !== 'app' && opt.reportOrders > 0) {
    log('');
    report = await reportBench({ orders: opt.reportOrders, log });
    log(
      `GET /staff/report at ${report.orders.toLocaleString('en')} orders over a year (${report.database}), one request at a time:`,
    );
    for (const c of report.cases) log(`  ${pad(c.name, 24)} median ${ms(c.medianMs)}, p95 ${ms(c.p95Ms)}`);
  }

  if (opt.only !== 'server') {
    log('');
    log(
      `App: Chromium, ${CPU_SLOWDOWN}× CPU; mobile network ${MOBILE_NETWORK.latencyMs} ms, ${MOBILE_NETWORK.downloadKbps}/${MOBILE_NETWORK.uploadKbps} kbps`,
    );
    // Starts only after the server and report benches have been awaited, so its timings are not
    // taken alongside their load.
    app = await appBench({ runs: opt.appRuns, build: opt.build, verbose: opt.verbose, log });
    log(`first screen (index.html's static module graph), gzipped:`);
    for (const f of app.firstScreen.files)
      log(`  ${pad(f.file, 48)} ${padl((f.gzip / KB).toFixed(1), 7)} KB`);
    log(`  ${pad('total', 48)} ${padl((app.firstScreen.gzip / KB).toFixed(1), 7)} KB`);
    log(
      `fetched by the end of the splash delay (lazy chunks included): ${(app.beforeSplashEnd.gzip / KB).toFixed(1)} KB gzipped in ${app.beforeSplashEnd.files.length} files`,
    );
    const lh = app.lighthouse;
    log(
      `Lighthouse mobile (medians): performance ${lh.score}, TBT ${ms(lh.totalBlockingTimeMs)}, LCP ${ms(lh.largestContentfulPaintMs)}, FCP ${ms(lh.firstContentfulPaintMs)}, speed index ${ms(lh.speedIndexMs)}, CLS ${lh.cumulativeLayoutShift.toFixed(3)}`,
    );
  }

  // A missed target is only reported; it does not change the exit code.
  const targets = [...serverTargets(scales), ...(app ? appTargets(app) : [])];
  log('');
  log('Targets');
  table(
    [
      ['target', 'goal', 'measured', ''],
      ...targets.map((t) => [t.name, t.goal, t.value, t.pass === null ? '' : t.pass ? 'pass' : 'MISS']),
    ],
    [false, false, false, false],
  );

  // Must keep the shape that Results in figures.ts describes, because that module reads the saved
  // file back. In options, database has to come after the spread of opt, or the spread would put
  // the address back. Parts that did not run are undefined and vanish from the JSON.
  const results = {
    date: started.toISOString(),
    machine: {
      cores: os.cpus().length,
      cpu: os.cpus()[0]?.model ?? null,
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
    },
    // the database address may hold a password
    options: { ...opt, database: opt.database ? 'postgres' : undefined },
    server: scales.length ? { connections: CONNECTIONS, scales } : undefined,
    app,
    report,
    targets,
  };
  const out = path.join(BENCH_DIR, 'results.json');
  writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
  writeFileSync(RESULTS_MD, resultsMarkdown(results));
  log(`\nwritten ${path.relative(process.cwd(), out)} and ${path.relative(process.cwd(), RESULTS_MD)}`);
}

// A bench that throws ends the run before the files are written at the end of main, so the results
// of the previous run stay in place.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
