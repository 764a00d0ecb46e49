// Lighthouse's mobile audit of the built app (its default: a mid-range phone, 4× CPU, slow 4G,
// simulated), in Debian's Chromium: the performance score and what weighs most in it.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median } from './common.js';

export interface LighthouseRun {
  score: number;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  firstContentfulPaintMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
}

export interface LighthouseResult extends LighthouseRun {
  runs: LighthouseRun[];
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root without it; a normal user keeps the sandbox
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function audit(url: string, chromePath: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      totalBlockingTimeMs: num('total-blocking-time'),
      largestContentfulPaintMs: num('largest-contentful-paint'),
      firstContentfulPaintMs: num('first-contentful-paint'),
      speedIndexMs: num('speed-index'),
      cumulativeLayoutShift: num('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

/** `runs` audits one after another (each in a fresh browser), with the medians of each figure. */
export async function lighthouseAudit(
  url: string,
  chromePath: string,
  runs: number,
  log: (s: string) => void,
): Promise<LighthouseResult> {
  const all: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await audit(url, chromePath);
    log(
      `  Lighthouse mobile #${i + 1}: performance ${r.score}, total blocking time ${r.totalBlockingTimeMs.toFixed(0)} ms, LCP ${r.largestContentfulPaintMs.toFixed(0)} ms`,
    );
    all.push(r);
  }
  const mid = (pick: (r: LighthouseRun) => number) => median(all.map(pick));
  return {
    runs: all,
    score: mid((r) => r.score),
    totalBlockingTimeMs: mid((r) => r.totalBlockingTimeMs),
    largestContentfulPaintMs: mid((r) => r.largestContentfulPaintMs),
    firstContentfulPaintMs: mid((r) => r.firstContentfulPaintMs),
    speedIndexMs: mid((r) => r.speedIndexMs),
    cumulativeLayoutShift: mid((r) => r.cumulativeLayoutShift),
  };
}
