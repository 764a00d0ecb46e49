/*
 * Checks the split chooser against an exhaustive search on small generated catalogues. A seed
 * builds parts, supplies and branch facts; the same case then goes to both the brute force and the
 * chooser, and branch count and delivery cost must agree. The chosen lines are also checked
 * against the supplies. A larger cart, too big to enumerate, is checked for coverage alone.
 */
import { describe, expect, it } from 'vitest';
import { chooseSplit, type SplitBranchFacts, type Supply } from './split.js';

/** A small random catalogue: which branch holds which part, at what price, with what fee. */
function randomCase(seed: number, partCount: number, branchCount: number) {
  let s = seed;
  // Yields a number from 0 up to but not including 1 from `s` alone, so a seed rebuilds the same
  // case as long as the order of calls stays the same.
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const partIds = Array.from({ length: partCount }, (_, i) => i + 1);
  const supplies: Supply[] = [];
  for (let b = 1; b <= branchCount; b++) {
    for (const p of partIds) {
      if (rand() < 0.35)
        supplies.push({ part_id: p, branch_id: b, available: 5, price: 100 + Math.floor(rand() * 50) });
    }
  }
  const facts = new Map<number, SplitBranchFacts>();
  for (let b = 1; b <= branchCount; b++) {
    const fee = [0, 50, 80, 120][Math.floor(rand() * 4)];
    // Prices run from 100 to 149, so two lines (298 at most) still pay the fee while four always
    // reach 400 and ship free.
    facts.set(b, { id: b, deliveryFor: (total) => (total >= 400 ? 0 : fee), inCity: false, rating: 4 });
  }
  return { partIds, supplies, facts };
}

/** Every set of branches, smallest first, priced as the chooser prices one. */
function bruteForce({ partIds, supplies, facts }: ReturnType<typeof randomCase>) {
  const ids = [...facts.keys()];
  let best: { size: number; cost: number } | null = null;
  // Each bit stands for one branch: with seven, masks run from 1 to 127, and mask 5 takes the
  // first and third.
  for (let mask = 1; mask < 1 << ids.length; mask++) {
    const set = ids.filter((_, i) => mask & (1 << i));
    const totals = new Map(set.map((b) => [b, 0]));
    let covered = true;
    for (const p of partIds) {
      const offers = supplies.filter((x) => x.part_id === p && set.includes(x.branch_id));
      if (offers.length === 0) {
        covered = false;
        break;
      }
      // Equal prices go to the lower id, since who sends a line changes the totals and so the
      // fees.
      const cheapest = offers.reduce((a, b) =>
        b.price < a.price || (b.price === a.price && b.branch_id < a.branch_id) ? b : a,
      );
      totals.set(cheapest.branch_id, totals.get(cheapest.branch_id)! + cheapest.price);
    }
    // No price is zero, so a zero total means a branch that sends nothing; the set without it
    // covers the same lines.
    if (!covered || [...totals.values()].some((t) => t === 0)) continue;
    const cost = set.reduce((c, b) => c + facts.get(b)!.deliveryFor(totals.get(b)!), 0);
    if (!best || set.length < best.size || (set.length === best.size && cost < best.cost)) {
      best = { size: set.length, cost };
    }
  }
  return best;
}

describe('chooseSplit', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'finds the fewest branches, then the cheapest delivery, as trying every set does (case %i)',
    (seed) => {
      const c = randomCase(seed, 6, 7);
      const expected = bruteForce(c);
      const chosen = chooseSplit(c.partIds, c.supplies, c.facts);
      if (expected === null) {
        expect(chosen).toBeNull();
        return;
      }
      expect(chosen).not.toBeNull();
      expect(chosen!.lines.size).toBe(expected.size);
      expect(chosen!.deliveryCost).toBe(expected.cost);
      // every line is sent, once, by a branch that holds it
      const sent = [...chosen!.lines].flatMap(([b, parts]) => parts.map((p) => [b, p]));
      expect(sent.map(([, p]) => p).sort((a, b) => a - b)).toEqual(c.partIds);
      for (const [b, p] of sent) {
        expect(c.supplies.some((x) => x.branch_id === b && x.part_id === p)).toBe(true);
      }
    },
  );

  it('covers every line of a fifty-line cart among sixty branches', () => {
    const c = randomCase(7, 50, 60);
    const chosen = chooseSplit(c.partIds, c.supplies, c.facts);
    // Needs the numeric comparator: the default sort would put 10 before 2.
    const sent = [...chosen!.lines.values()].flat().sort((a, b) => a - b);
    expect(sent).toEqual(c.partIds);
  });
});
