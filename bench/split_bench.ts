// `npm run bench:split`: how often a random cart has no single branch, and what the split check
// costs beside the one-branch choice, on the 10,000-part catalogue (and the share on the demo one).
//   --carts=1000   random carts drawn for the share
//   --timed=200    carts of each kind timed
//   --rounds=3     timing rounds, the two kinds interleaved
import { rmSync } from 'node:fs';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { buildCatalogue, prng } from './catalogue.js';
import { API, median, tmpPath } from './common.js';

/**
 * Measures how often random carts can be served by one branch, by a split or not at all, and how
 * long the first two kinds of check take. cartMaker draws the carts, and openApp wraps an app
 * running in this process in a check function that classifies and times each answer. main first
 * prints the shares for a generated catalogue and a demo one. It then collects carts of both kinds
 * from the generated catalogue and times them in alternation.
 */
type Cart = { part_id: number; quantity: number }[];
type Kind = 'single' | 'split' | 'none';

const PARTS = 10_000;

function args() {
  const a = process.argv.slice(2);
  // The first matching argument wins, and the default applies only when the option is absent.
  const val = (name: string, d: number) =>
    Number(a.find((x) => x.startsWith(`--${name}=`))?.slice(`--${name}=`.length) ?? d);
  return { carts: val('carts', 1000), timed: val('timed', 200), rounds: val('rounds', 3) };
}

/** 3 to 10 different parts of `1..partCount`, each `minQ..maxQ` units. */
function cartMaker(partCount: number, seed: number) {
  // The returned function keeps drawing from this one sequence, so the carts picked for timing
  // depend on how many were drawn for the shares before.
  const rand = prng(seed);
  return (minQ: number, maxQ: number): Cart => {
    const lines = 3 + Math.floor(rand() * 8);
    const ids = new Set<number>();
    // The set drops repeated ids, so the loop runs until enough different ones are found.
    // partCount must be at least 10, the longest cart, or it might never end.
    while (ids.size < lines) ids.add(1 + Math.floor(rand() * partCount));
    // Both bounds are included: for 1 to 3 units, a draw of 0.7 gives 1 + floor(2.1) = 3.
    return [...ids].map((part_id) => ({ part_id, quantity: minQ + Math.floor(rand() * (maxQ - minQ + 1)) }));
  };
}

async function openApp(databaseFile: string, seed: 'demo' | 'none') {
  const app = await buildApp(
    loadSettings({
      NODE_ENV: 'test',
      DATABASE_URL: `sqlite:${databaseFile}`,
      DATA_DIR: tmpPath('split-data'),
      APP_SECRET: 'bench-secret-bench-secret-bench-secret',
      SEED: seed,
      LOG_LEVEL: 'warn',
      HOLD_SWEEP_INTERVAL_MS: '0',
    }),
  );
  await app.ready();
  const check = async (items: Cart): Promise<{ kind: Kind; ms: number }> => {
    const started = performance.now();
    // inject hands the request to the app without a network socket, so the time leaves out any
    // connection cost.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/branches/check-availability`,
      payload: { items },
    });
    const ms = performance.now() - started;
    const data = res.json().data as { best: unknown; split: unknown };
    // A best branch takes precedence: the cart counts as split only when `best` is null.
    return { kind: data.best !== null ? 'single' : data.split !== null ? 'split' : 'none', ms };
  };
  return { app, check };
}

async function shares(check: (c: Cart) => Promise<{ kind: Kind }>, draw: () => Cart, n: number) {
  const counts: Record<Kind, number> = { single: 0, split: 0, none: 0 };
  for (let i = 0; i < n; i++) counts[(await check(draw())).kind]++;
  const pct = (k: Kind) => `${((100 * counts[k]) / n).toFixed(1)} %`;
  return `one branch ${pct('single')}, split ${pct('split')}, none ${pct('none')} (${n} carts)`;
}

async function main() {
  const { carts, timed, rounds } = args();
  const log = (s: string) => process.stdout.write(s + '\n');
  const file = tmpPath('split-bench.db');
  const demoFile = tmpPath('split-demo.db');
  for (const f of [file, demoFile]) rmSync(f, { force: true });

  log(`building the ${PARTS.toLocaleString('en')}-part catalogue…`);
  await buildCatalogue(`sqlite:${file}`, PARTS);
  const bench = await openApp(file, 'none');
  const demo = await openApp(demoFile, 'demo');
  try {
    const draw = cartMaker(PARTS, 26);
    log(
      `random 3–10 line carts, 1–3 units a line, ${PARTS.toLocaleString('en')} parts: ${await shares(bench.check, () => draw(1, 3), carts)}`,
    );
    log(`the same with 20–60 units a line: ${await shares(bench.check, () => draw(20, 60), carts)}`);
    // The highest id serves as the part count because cartMaker draws ids from 1 up to it.
    const demoParts = Number(
      (
        await demo.app.db
          .selectFrom('parts')
          .select((eb) => eb.fn.max('id').as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const drawDemo = cartMaker(demoParts, 26);
    log(
      `the same on the demo catalogue (${demoParts} parts): ${await shares(demo.check, () => drawDemo(1, 3), carts)}`,
    );

    // carts of each kind to time; the split ones come from carts with more units a line
    const pick = async (want: Kind, minQ: number, maxQ: number) => {
      const found: Cart[] = [];
      // Gives up after 50 tries per wanted cart, 10,000 for the default 200, so a rare kind may
      // return fewer carts than asked for.
      for (let tries = 0; found.length < timed && tries < timed * 50; tries++) {
        const c = draw(minQ, maxQ);
        if ((await bench.check(c)).kind === want) found.push(c);
      }
      return found;
    };
    const single = await pick('single', 1, 3);
    // Far larger quantities than for the single carts, since one branch is then less likely to
    // hold every line.
    const split = await pick('split', 100, 300);
    const times: Record<'single' | 'split', number[]> = { single: [], split: [] };
    for (let r = 0; r < rounds; r++) {
      // The two kinds alternate, so a slow spell of the machine hits both. The lists may differ in
      // length, hence the checks for a missing cart.
      for (let i = 0; i < Math.max(single.length, split.length); i++) {
        if (single[i]) times.single.push((await bench.check(single[i])).ms);
        if (split[i]) times.split.push((await bench.check(split[i])).ms);
      }
    }
    const a = median(times.single);
    const b = median(times.split);
    const ratio = b / a;
    log(
      `one-branch choice: median ${a.toFixed(2)} ms over ${times.single.length} checks (${single.length} carts)`,
    );
    log(
      `split check:       median ${b.toFixed(2)} ms over ${times.split.length} checks (${split.length} carts, 100–300 units a line)`,
    );
    // The target is tested on the unrounded ratio, so 2.004 prints as 2.00× and still counts as
    // missed.
    log(`split / one-branch: ${ratio.toFixed(2)}× (target ≤ 2×: ${ratio <= 2 ? 'met' : 'missed'})`);
  } finally {
    // Both apps close before their database files are deleted.
    await bench.app.close();
    await demo.app.close();
    for (const f of [file, demoFile]) rmSync(f, { force: true });
  }
}

await main();
