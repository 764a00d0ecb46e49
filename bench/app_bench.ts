// The app's start on a modest phone: what the first screen downloads, when the splash paints, and
// how long the home screen takes to show its content once the splash delay is over; also on a
// second visit with the network cut, where the service worker and the kept answers serve it all.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../tools/harness.js';
import { median, ROOT, run, startServer, tmpPath } from './common.js';
import { lighthouseAudit, type LighthouseResult } from './lighthouse.js';

// BENCH_APP_DIR measures another copy of app/ (built there) against the same server.
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR ?? path.join(ROOT, 'app'));
const DIST = path.join(APP_DIR, 'dist');

/** DevTools' "Slow 4G" as Lighthouse's mobile profile applies it (kbps are 1024 bits). */
export const MOBILE_NETWORK = {
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
};
export const CPU_SLOWDOWN = 4;
export const SPLASH_DELAY_MS = 1400;

export interface AssetSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface StartRun {
  fcpMs: number;
  splashEndMs: number;
  homeShownMs: number;
  /** home content showing, counted from the end of the splash delay */
  homeAfterSplashMs: number;
  apiRequests: { path: string; ms: number }[];
  /** JS and CSS files the page had requested by the end of the splash delay */
  loadedBeforeSplashEnd: string[];
  /** every fetch of the page, ms from the start of navigation */
  timeline: { path: string; start: number; end: number; bytes: number }[];
}

export interface StartScenario {
  name: string;
  network: boolean;
  /** a second visit with the network cut, after a first one online */
  offline?: boolean;
  runs: StartRun[];
  fcpMs: number;
  homeAfterSplashMs: number;
  homeTargetMs: number;
}

export interface AppBenchResult {
  firstScreen: { files: AssetSize[]; gzip: number; bytes: number };
  beforeSplashEnd: { files: AssetSize[]; gzip: number; bytes: number };
  fonts: AssetSize[];
  scenarios: StartScenario[];
  lighthouse: LighthouseResult;
}

const gzipOf = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function sizeOf(rel: string): AssetSize {
  const file = path.join(DIST, rel.replace(/^\//, ''));
  return { file: rel.replace(/^\//, ''), bytes: readFileSync(file).length, gzip: gzipOf(file) };
}

/** What index.html carries inline: its own <style> and <script> bodies are first-screen CSS and JS too. */
function inlineOfIndex(): AssetSize | null {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const bodies = [...html.matchAll(/<(style|script)\b([^>]*)>([\s\S]*?)<\/\1>/gi)]
    .filter((m) => !/\bsrc\s*=/.test(m[2]) && m[3].trim() !== '')
    .map((m) => m[3]);
  if (!bodies.length) return null;
  const text = Buffer.from(bodies.join('\n'));
  return {
    file: 'index.html (inline styles and scripts)',
    bytes: text.length,
    gzip: gzipSync(text, { level: 9 }).length,
  };
}

function total(files: AssetSize[]) {
  return {
    files,
    bytes: files.reduce((a, f) => a + f.bytes, 0),
    gzip: files.reduce((a, f) => a + f.gzip, 0),
  };
}

/**
 * JS and CSS that index.html pulls in before any lazy import: its module scripts, module
 * preloads and style sheets, and, transitively, the static imports of those modules.
 */
export function firstScreenAssets(distDir = DIST): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (ref: string, from: string) => {
    if (/^(https?:)?\/\//.test(ref) || ref.startsWith('data:')) return;
    const rel = ref.startsWith('/') ? ref.slice(1) : path.posix.join(path.posix.dirname(from), ref);
    const clean = path.posix.normalize(rel).split(/[?#]/)[0];
    if (seen.has(clean)) return;
    seen.add(clean);
    if (clean.endsWith('.js') || clean.endsWith('.mjs')) queue.push(clean);
  };
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1];
    if (tag.toLowerCase().startsWith('<script')) {
      const src = attr('src');
      if (src && attr('type') === 'module') add(src, 'index.html');
      else if (src) add(src, 'index.html');
    } else {
      const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
      const href = attr('href');
      if (href && (rel.includes('modulepreload') || rel.includes('stylesheet'))) add(href, 'index.html');
    }
  }
  // Static imports only: `import x from "./a.js"`, `import "./a.js"`, `export * from "./a.js"`;
  // `import("./a.js")` is a lazy chunk and is left out.
  const staticImport =
    /(?:^|[;\s})])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.(?:m?js|css))["']/g;
  while (queue.length) {
    const file = queue.shift()!;
    const code = readFileSync(path.join(distDir, file), 'utf8');
    for (const m of code.matchAll(staticImport)) add(m[1], file);
  }
  return [...seen].filter((f) => /\.(m?js|css)$/.test(f) && existsSync(path.join(distDir, f)));
}

const INIT_SCRIPT = `(() => {
  const bench = (window.__bench = { splashEnd: null, homeShown: null });
  const realSetTimeout = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay === ${SPLASH_DELAY_MS} && typeof fn === 'function' && bench.splashEnd === null) {
      const wrapped = function (...a) { bench.splashEnd = performance.now(); return fn.apply(this, a); };
      return realSetTimeout.call(window, wrapped, delay, ...rest);
    }
    return realSetTimeout.call(window, fn, delay, ...rest);
  };
  // The home screen shows its content (not its loading or error view) when both headings are there.
  const shown = () => {
    const t = document.body ? document.body.textContent : '';
    return t.includes('دسته\u200cبندی\u200cها') && t.includes('قطعات پرفروش');
  };
  const observer = new MutationObserver(() => {
    if (bench.homeShown !== null || bench.splashEnd === null || !shown()) return;
    observer.disconnect();
    // the next frame is when it reaches the screen
    requestAnimationFrame(() => { bench.homeShown = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const homeShown = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __bench: { homeShown: number | null } }).__bench.homeShown !== null,
    undefined,
    { timeout: 60_000, polling: 250 },
  );

/** A first visit online: the service worker installs and takes the page, home's answers are kept. */
async function visitOnce(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await homeShown(page);
}

async function measureStart(
  browser: Browser,
  url: string,
  { network, offline = false }: { network: boolean; offline?: boolean },
): Promise<StartRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  try {
    await context.addInitScript({ content: INIT_SCRIPT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: MOBILE_NETWORK.latencyMs,
        downloadThroughput: (MOBILE_NETWORK.downloadKbps * 1024) / 8,
        uploadThroughput: (MOBILE_NETWORK.uploadKbps * 1024) / 8,
      });
    }
    if (offline) {
      await visitOnce(page, url);
      await context.setOffline(true);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await homeShown(page);
    const m = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { splashEnd: number; homeShown: number } }).__bench;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        fcp,
        splashEnd: b.splashEnd,
        homeShown: b.homeShown,
        api: resources
          .filter((r) => r.name.includes('/backend/api/'))
          .map((r) => ({
            path: new URL(r.name).pathname + new URL(r.name).search,
            ms: r.responseEnd - r.startTime,
          })),
        timeline: resources.map((r) => ({
          path: new URL(r.name).pathname + new URL(r.name).search,
          start: Math.round(r.startTime),
          end: Math.round(r.responseEnd),
          bytes: r.transferSize,
        })),
        early: resources
          .filter((r) => r.startTime < b.splashEnd && /\.(m?js|css)(\?|$)/.test(new URL(r.name).pathname))
          .map((r) => new URL(r.name).pathname),
      };
    });
    return {
      fcpMs: m.fcp,
      splashEndMs: m.splashEnd,
      homeShownMs: m.homeShown,
      homeAfterSplashMs: m.homeShown - m.splashEnd,
      apiRequests: m.api,
      loadedBeforeSplashEnd: m.early,
      timeline: m.timeline,
    };
  } finally {
    await context.close();
  }
}

export async function appBench(opts: {
  runs: number;
  build: boolean;
  verbose: boolean;
  log: (s: string) => void;
}): Promise<AppBenchResult> {
  if (opts.build || !existsSync(path.join(DIST, 'index.html'))) {
    opts.log(`building the app (npm run build in ${path.relative(ROOT, APP_DIR)})…`);
    await run('npm', ['run', 'build'], { cwd: APP_DIR });
  }
  const first = firstScreenAssets();
  const dbFile = tmpPath('app-bench.sqlite');
  for (const s of ['', '-wal', '-shm']) rmSync(dbFile + s, { force: true });
  const server = await startServer({ databaseFile: dbFile, seed: 'demo', appDist: DIST, name: 'app' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const scenarios: StartScenario[] = [];
    for (const sc of [
      { name: 'mobile profile (4× CPU, slow 4G)', network: true },
      { name: '4× CPU, unthrottled network', network: false },
      { name: '4× CPU, second visit with the network cut', network: false, offline: true },
    ]) {
      const runs: StartRun[] = [];
      for (let i = 0; i < opts.runs; i++) {
        const r = await measureStart(browser, `${server.url}/`, sc);
        opts.log(
          `  ${sc.name} #${i + 1}: splash painted ${r.fcpMs.toFixed(0)} ms, home content ${r.homeAfterSplashMs.toFixed(0)} ms after the splash delay`,
        );
        if (opts.verbose) {
          opts.log(
            `    splash delay ended at ${r.splashEndMs.toFixed(0)} ms, home shown at ${r.homeShownMs.toFixed(0)} ms`,
          );
          for (const t of r.timeline)
            opts.log(
              `    ${String(t.start).padStart(6)} → ${String(t.end).padStart(6)}  ${t.bytes}  ${t.path}`,
            );
        }
        runs.push(r);
      }
      scenarios.push({
        ...sc,
        runs,
        fcpMs: median(runs.map((r) => r.fcpMs)),
        homeAfterSplashMs: median(runs.map((r) => r.homeAfterSplashMs)),
        // the home screen's three loads run one after another: each costs at least one round trip
        // (offline none: they come from the phone, as with an unthrottled network)
        homeTargetMs: sc.network ? 3 * MOBILE_NETWORK.latencyMs + 300 : 300,
      });
    }
    const lighthouse = await lighthouseAudit(`${server.url}/`, chromiumPath(), opts.runs, opts.log);
    const early = [...new Set(scenarios.flatMap((s) => s.runs[0].loadedBeforeSplashEnd))]
      .map((p) => p.replace(/^\//, ''))
      .filter((p) => existsSync(path.join(DIST, p)));
    const fonts = first
      .filter((f) => f.endsWith('.css'))
      .flatMap((css) =>
        [...readFileSync(path.join(DIST, css), 'utf8').matchAll(/url\(([^)]+\.woff2?)\)/g)].map((m) => m[1]),
      )
      .map((u) => u.replace(/^["']|["']$/g, '').replace(/^\.?\//, ''))
      .map((u) => (existsSync(path.join(DIST, u)) ? u : path.posix.join('assets', path.posix.basename(u))))
      .filter((u, i, all) => all.indexOf(u) === i && existsSync(path.join(DIST, u)));
    return {
      firstScreen: total([
        ...first.map(sizeOf),
        ...[inlineOfIndex()].filter((f): f is AssetSize => f !== null),
      ]),
      beforeSplashEnd: total(early.map(sizeOf)),
      fonts: fonts.map(sizeOf),
      scenarios,
      lighthouse,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
