// bench/RESULTS.md, the figures of the last run, written by `npm run bench`; `tsx bench/figures.ts`
// writes it again from bench/results.json.
import type { ReportBenchResult } from './report_bench.js';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppBenchResult } from './app_bench.js';
import { BENCH_DIR } from './common.js';
import { ROUTE_LABELS, type ScaleResult } from './server_bench.js';

/**
 * Turns the results of one bench run into a Markdown page: the machine and options, a section for
 * each of server, report and app that was measured, then the targets table. resultsMarkdown only
 * builds the text. main.ts passes it the results it has just gathered, while running this module
 * directly passes it the saved JSON, so the page can be rebuilt without measuring again.
 */
export const RESULTS_MD = path.join(BENCH_DIR, 'RESULTS.md');

/**
 * The part of main.ts's results object that the page needs. server, app and report are absent when
 * a run leaves them out, as with --only=app; JSON drops undefined keys, so a reread file has the
 * same gaps.
 */
interface Results {
  date: string;
  machine: { cores: number; cpu: string | null; node: string };
  options: { sliceSec: number; rounds: number; appRuns: number };
  server?: { connections: number; scales: ScaleResult[] };
  app?: AppBenchResult;
  report?: ReportBenchResult;
  targets: { name: string; goal: string; value: string; pass: boolean | null }[];
}

/**
 * No unit, because the text around it carries one: 4.256 gives 4.26 and 12.3 gives 12.
 */
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
/**
 * Small shares get a third decimal: 0.063 stays 0.063×, where two decimals would show 0.06×.
 */
const ratio = (n: number) => `${n.toFixed(n < 0.1 ? 3 : 2)}×`;

export function resultsMarkdown(r: Results): string {
  const out: string[] = ['# Bench figures', ''];
  out.push(
    `Written by \`npm run bench\`, ${r.date.slice(0, 16).replace('T', ' ')} UTC, on ${r.machine.cores} cores (${r.machine.cpu ?? 'unknown CPU'}), Node ${r.machine.node}; ${r.options.rounds} × ${r.options.sliceSec} s per route, ${r.options.appRuns} app runs per profile (medians). One run: what else the machine did meanwhile is in these figures too.`,
  );
  out.push('');
  if (r.server) {
    out.push(
      `Server: ${r.server.connections} connections; _vs bare_ is the share of bare Fastify's requests per second (one process, one route, tiny JSON, no plugins) in the same rounds; CPU is the server processes' user + system time per request.`,
    );
    out.push('');
    out.push(`| db | parts | workers | route | req/s | p50 ms | p99 ms | mean ms | vs bare | CPU µs/req |`);
    out.push(`| --- | ---: | ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: |`);
    for (const s of r.server.scales) {
      // The bare server is one process, so its row goes only with the one-worker figures: with 1
      // and 4 workers measured it appears once, not twice.
      for (const f of [...(s.workers === 1 ? [s.bare] : []), ...s.routes]) {
        const workers = f.route === 'bare' ? 1 : s.workers;
        out.push(
          `| ${s.database} | ${s.parts.toLocaleString('en')} | ${workers} | ${ROUTE_LABELS[f.route]} | ${Math.round(f.rps).toLocaleString('en')} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.mean)} | ${ratio(f.ratio)} | ${Math.round(f.cpuUs).toLocaleString('en')} |`,
        );
      }
    }
    // The blank line ends the table; Markdown would take text right below it as another row.
    out.push('');
  }
  if (r.report) {
    out.push(
      `Branch report (\`GET /staff/report\`) at ${r.report.orders.toLocaleString('en')} orders over a year (${r.report.database}), one request at a time:`,
    );
    out.push('');
    out.push(`| case | median ms | p95 ms |`);
    out.push(`| --- | ---: | ---: |`);
    for (const c of r.report.cases) out.push(`| ${c.name} | ${ms(c.medianMs)} | ${ms(c.p95Ms)} |`);
    out.push('');
  }
  if (r.app) {
    out.push(`| app start | splash painted | home content after the splash delay |`);
    out.push(`| --- | ---: | ---: |`);
    for (const s of r.app.scenarios)
      out.push(`| ${s.name} | ${ms(s.fcpMs)} ms | ${ms(s.homeAfterSplashMs)} ms |`);
    out.push('');
    const lh = r.app.lighthouse;
    out.push(
      `Lighthouse mobile (medians): performance ${lh.score}, total blocking time ${ms(lh.totalBlockingTimeMs)} ms, LCP ${ms(lh.largestContentfulPaintMs)} ms, FCP ${ms(lh.firstContentfulPaintMs)} ms, speed index ${ms(lh.speedIndexMs)} ms, CLS ${lh.cumulativeLayoutShift.toFixed(3)}.`,
    );
    out.push('');
  }
  out.push(`| target | goal | measured | |`);
  out.push(`| --- | --- | --- | --- |`);
  for (const t of r.targets)
    out.push(`| ${t.name} | ${t.goal} | ${t.value} | ${t.pass ? 'met' : 'missed'} |`);
  return out.join('\n') + '\n';
}

// True only when this module is the script being run. main.ts imports it too, and without this
// test that import would already read results.json and rewrite the page.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const results = JSON.parse(readFileSync(path.join(BENCH_DIR, 'results.json'), 'utf8')) as Results;
  writeFileSync(RESULTS_MD, resultsMarkdown(results));
}
