// `npm run bench`: the server under load and the app's start on a slow phone, in one run.
//   --only=server | --only=app   one half only
//   --quick                      short slices, one app run (a smoke test, not figures to quote)
//   --sizes=1000,10000,100000    catalogue sizes (10,000 is the one the targets are read at)
//   --no-build                   measure app/dist as it is
//   --verbose                    print each page load's fetches
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appBench, CPU_SLOWDOWN, MOBILE_NETWORK, type AppBenchResult } from './app_bench.js';
import { BENCH_DIR } from './common.js';
import { CONNECTIONS, ROUTE_LABELS, serverBench, type ScaleResult } from './server_bench.js';

const MAIN_SCALE = 10_000;
const KB = 1000;

interface Target {
  name: string;
  goal: string;
  value: string;
  pass: boolean | null;
}

function args() {
  const a = process.argv.slice(2);
  const val = (name: string) => a.find((x) => x.startsWith(`--${name}=`))?.split('=')[1];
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
  };
}

const log = (s: string) => process.stdout.write(s + '\n');
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : '—');
const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const padl = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

function table(rows: string[][], right: boolean[]) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const [i, r] of rows.entries()) {
    log(r.map((cell, c) => (right[c] ? padl(cell, widths[c]) : pad(cell, widths[c]))).join('  '));
    if (i === 0) log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

function serverTargets(scales: ScaleResult[]): Target[] {
  const targets: Target[] = [];
  const main = scales.find((s) => s.parts === MAIN_SCALE);
  if (main) {
    const fig = (r: string) => main.routes.find((x) => x.route === r);
    for (const [route, min] of [
      ['part', 0.5],
      ['search', 0.25],
      ['check', 0.25],
    ] as const) {
      const f = fig(route);
      if (f) {
        targets.push({
          name: `${ROUTE_LABELS[route]}: share of the ceiling`,
          goal: `≥ ${min}×`,
          value: `${f.ratio.toFixed(2)}×`,
          pass: f.ratio >= min,
        });
      }
    }
    for (const f of main.routes.filter((r) => r.route !== 'health' && r.route !== 'order')) {
      targets.push({
        name: `${ROUTE_LABELS[f.route]}: p99`,
        goal: '< 25 ms',
        value: ms(f.p99),
        pass: f.p99 < 25,
      });
    }
    for (const f of main.routes.filter((r) => r.route !== 'health' && r.route !== 'order')) {
      if (f.non2xx || f.errors) {
        targets.push({
          name: `${ROUTE_LABELS[f.route]}: answers`,
          goal: 'all 2xx',
          value: `${f.non2xx} non-2xx, ${f.errors} errors`,
          pass: false,
        });
      }
    }
    if (main.write) {
      const w = main.write;
      targets.push({
        name: 'write path: no negative stock, orders = successful answers',
        goal: 'consistent',
        value: `${w.ordersInDb} orders / ${w.created} created, ${w.depositPaymentsInDb} deposits / ${w.paid} paid, ${w.negativeStockRows} negative, ${w.reservationMismatches} reservation mismatches`,
        pass: w.ok,
      });
    }
  }
  const small = scales.find((s) => s.parts === 1000)?.routes.find((r) => r.route === 'search');
  const large = scales.find((s) => s.parts === 100_000)?.routes.find((r) => r.route === 'search');
  if (small && large) {
    const growth = large.mean / small.mean;
    targets.push({
      name: 'search latency, 1,000 → 100,000 parts (mean)',
      goal: '< 3×',
      value: `${growth.toFixed(2)}× (${ms(small.mean)} → ${ms(large.mean)})`,
      pass: growth < 3,
    });
  }
  return targets;
}

function appTargets(app: AppBenchResult): Target[] {
  const [mobile, cpu] = app.scenarios;
  const lh = app.lighthouse;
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
      goal: '≥ 80',
      value: String(lh.score),
      pass: lh.score >= 80,
    },
    {
      name: 'Lighthouse total blocking time',
      goal: '≤ 600 ms',
      value: ms(lh.totalBlockingTimeMs),
      pass: lh.totalBlockingTimeMs <= 600,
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

  if (opt.only !== 'app') {
    const order = [...opt.sizes].sort((a, b) => (a === MAIN_SCALE ? -1 : b === MAIN_SCALE ? 1 : a - b));
    for (const parts of order) {
      scales.push(
        await serverBench({
          parts,
          sliceSec: opt.sliceSec,
          rounds: opt.rounds,
          withWrites: parts === MAIN_SCALE,
          log,
        }),
      );
    }
    scales.sort((a, b) => a.parts - b.parts);
    log('');
    log(`Server: ${CONNECTIONS} connections, ${opt.rounds} × ${opt.sliceSec} s per route`);
    const rows = [['parts', 'route', 'req/s', 'p50', 'p99', 'mean', 'vs ceiling', 'non-2xx']];
    for (const s of scales) {
      for (const r of s.routes) {
        rows.push([
          s.parts.toLocaleString('en'),
          ROUTE_LABELS[r.route],
          Math.round(r.rps).toLocaleString('en'),
          ms(r.p50),
          ms(r.p99),
          ms(r.mean),
          `${r.ratio.toFixed(2)}×`,
          String(r.non2xx + r.errors),
        ]);
      }
    }
    table(rows, [true, false, true, true, true, true, true, true]);
    const w = scales.find((s) => s.write)?.write;
    if (w) {
      log(
        `write path: ${w.created} orders created (refused: ${JSON.stringify(w.createFailed)}), ${w.paid} deposits paid (refused: ${JSON.stringify(w.payFailed)})`,
      );
    }
  }

  if (opt.only !== 'server') {
    log('');
    log(
      `App: Chromium, ${CPU_SLOWDOWN}× CPU; mobile network ${MOBILE_NETWORK.latencyMs} ms, ${MOBILE_NETWORK.downloadKbps}/${MOBILE_NETWORK.uploadKbps} kbps`,
    );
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

  const results = {
    date: started.toISOString(),
    machine: {
      cores: os.cpus().length,
      cpu: os.cpus()[0]?.model ?? null,
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
    },
    options: opt,
    server: scales.length ? { connections: CONNECTIONS, scales } : undefined,
    app,
    targets,
  };
  const out = path.join(BENCH_DIR, 'results.json');
  writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
  log(`\nwritten ${path.relative(process.cwd(), out)}`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
