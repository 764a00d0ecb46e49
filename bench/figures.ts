// Prints bench/results.json as the Markdown tables of the README: `tsx bench/figures.ts`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BENCH_DIR } from './common.js';
import type { ScaleResult } from './server_bench.js';
import { ROUTE_LABELS } from './server_bench.js';
import type { AppBenchResult } from './app_bench.js';

interface Results {
  date: string;
  machine: { cores: number; cpu: string | null; node: string };
  options: { sliceSec: number; rounds: number; appRuns: number };
  server?: { connections: number; scales: ScaleResult[] };
  app?: AppBenchResult;
  targets: { name: string; goal: string; value: string; pass: boolean | null }[];
}

const r = JSON.parse(readFileSync(path.join(BENCH_DIR, 'results.json'), 'utf8')) as Results;
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
const out: string[] = [];
out.push(
  `Measured ${r.date.slice(0, 16).replace('T', ' ')} UTC on ${r.machine.cores} cores (${r.machine.cpu ?? 'unknown CPU'}), Node ${r.machine.node}; ${r.options.rounds} × ${r.options.sliceSec} s per route, ${r.options.appRuns} app runs per profile (medians).`,
);
out.push('');
if (r.server) {
  out.push(`| db | parts | workers | route | req/s | p50 ms | p99 ms | mean ms | vs ceiling |`);
  out.push(`| --- | ---: | ---: | --- | ---: | ---: | ---: | ---: | ---: |`);
  for (const s of r.server.scales) {
    for (const f of s.routes) {
      // results written before workers and PostgreSQL were measured name neither
      out.push(
        `| ${s.database ?? 'sqlite'} | ${s.parts.toLocaleString('en')} | ${s.workers ?? 1} | ${ROUTE_LABELS[f.route]} | ${Math.round(f.rps).toLocaleString('en')} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.mean)} | ${f.ratio.toFixed(2)}× |`,
      );
    }
  }
  out.push('');
}
if (r.app) {
  out.push(`| app start | splash painted | home content after the splash delay |`);
  out.push(`| --- | ---: | ---: |`);
  for (const s of r.app.scenarios)
    out.push(`| ${s.name} | ${ms(s.fcpMs)} ms | ${ms(s.homeAfterSplashMs)} ms |`);
  out.push('');
}
out.push(`| target | goal | measured | |`);
out.push(`| --- | --- | --- | --- |`);
for (const t of r.targets) out.push(`| ${t.name} | ${t.goal} | ${t.value} | ${t.pass ? 'met' : 'missed'} |`);
process.stdout.write(out.join('\n') + '\n');
