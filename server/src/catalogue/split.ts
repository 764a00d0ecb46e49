/** One branch's free stock of one cart line, at a price of its own. */
export interface Supply {
  part_id: number;
  branch_id: number;
  available: number;
  price: number;
}

export interface SplitBranchFacts {
  id: number;
  /** the branch's delivery cost for a given total of its lines */
  deliveryFor(itemsTotal: number): number;
  inCity: boolean;
  rating: number;
}

export interface ChosenSplit {
  /** branch id → the part ids it sends, in cart order */
  lines: Map<number, number[]>;
  deliveryCost: number;
}

/** Beyond this many search steps the cart is covered greedily: enough for any cart a shop sees. */
const SEARCH_LIMIT = 200_000;

interface Cover {
  branches: number[];
  lines: Map<number, number[]>;
  deliveryCost: number;
  inCity: number;
  rating: number;
}

/**
 * The fewest branches whose stock covers every line (each line whole, from one branch), then the
 * lowest total delivery cost, then the most branches in the technician's city and the best rating.
 * Within a set of branches each line goes to the one that sells it cheapest. `supplies` holds only
 * rows that cover their line's quantity; null when some line has no supplier.
 */
export function chooseSplit(
  partIds: number[],
  supplies: Supply[],
  branches: Map<number, SplitBranchFacts>,
): ChosenSplit | null {
  const suppliers = new Map<number, Supply[]>(partIds.map((id) => [id, []]));
  for (const s of supplies) if (branches.has(s.branch_id)) suppliers.get(s.part_id)?.push(s);
  if ([...suppliers.values()].some((list) => list.length === 0)) return null;
  const supplierSets = new Map(
    [...suppliers].map(([part, list]) => [part, new Set(list.map((s) => s.branch_id))]),
  );

  const prices = new Map<number, Map<number, number>>();
  for (const s of supplies)
    prices.set(s.branch_id, (prices.get(s.branch_id) ?? new Map()).set(s.part_id, s.price));
  const price = (branch: number, part: number) => prices.get(branch)!.get(part)!;

  const priced = (set: number[]): Cover => {
    const lines = new Map<number, number[]>(set.map((b) => [b, []]));
    const totals = new Map<number, number>(set.map((b) => [b, 0]));
    for (const part of partIds) {
      let pick = -1;
      for (const b of set) {
        if (!supplierSets.get(part)!.has(b)) continue;
        if (pick === -1 || price(b, part) < price(pick, part)) pick = b;
      }
      lines.get(pick)!.push(part);
      totals.set(pick, totals.get(pick)! + price(pick, part));
    }
    let deliveryCost = 0;
    for (const b of set) deliveryCost += branches.get(b)!.deliveryFor(totals.get(b)!);
    return {
      branches: set,
      lines,
      deliveryCost,
      inCity: set.filter((b) => branches.get(b)!.inCity).length,
      rating: set.reduce((sum, b) => sum + branches.get(b)!.rating, 0),
    };
  };

  const better = (a: Cover, b: Cover) =>
    a.deliveryCost - b.deliveryCost ||
    b.inCity - a.inCity ||
    b.rating - a.rating ||
    lowerIds(a.branches, b.branches);

  let steps = 0;
  /**
   * Every cover of at most `size` branches that holds `chosen` and none of `tried`; false once the
   * search is too long. Branching on the line fewest branches can send, and leaving out the
   * branches already tried for it, finds each cover once.
   */
  const search = (chosen: number[], tried: Set<number>, size: number, found: number[][]): boolean => {
    if (++steps > SEARCH_LIMIT) return false;
    const open = partIds.filter((p) => !chosen.some((b) => supplierSets.get(p)!.has(b)));
    if (open.length === 0) {
      found.push([...chosen].sort((a, b) => a - b));
      return true;
    }
    const slots = size - chosen.length;
    if (slots === 0) return true;
    if (slots === 1) {
      // the last branch must send every open line itself
      for (const b of supplierSets.get(open[0])!) {
        if (!tried.has(b) && open.every((p) => supplierSets.get(p)!.has(b))) {
          found.push([...chosen, b].sort((x, y) => x - y));
        }
      }
      return true;
    }
    const reach = new Map<number, number>();
    let hardest = -1;
    let hardestCount = Infinity;
    for (const p of open) {
      let count = 0;
      for (const b of supplierSets.get(p)!) {
        if (tried.has(b)) continue;
        count++;
        reach.set(b, (reach.get(b) ?? 0) + 1);
      }
      if (count === 0) return true;
      if (count < hardestCount) [hardest, hardestCount] = [p, count];
    }
    // even the branches that send the most open lines cannot close them in the slots left
    if (Math.max(...reach.values()) * slots < open.length) return true;
    // each child leaves out the siblings tried before it; `tried` is as it was on return
    const skipped: number[] = [];
    let complete = true;
    for (const b of supplierSets.get(hardest)!) {
      if (tried.has(b)) continue;
      if (!search([...chosen, b], tried, size, found)) {
        complete = false;
        break;
      }
      tried.add(b);
      skipped.push(b);
    }
    for (const b of skipped) tried.delete(b);
    return complete;
  };

  for (let size = 1; size <= partIds.length; size++) {
    const found: number[][] = [];
    if (!search([], new Set(), size, found)) {
      return cheapestOf([greedy(partIds, supplierSets)].map(priced), better);
    }
    if (found.length > 0) return cheapestOf(found.map(priced), better);
  }
  return null;
}

function cheapestOf(covers: Cover[], better: (a: Cover, b: Cover) => number): ChosenSplit {
  const best = covers.reduce((a, b) => (better(b, a) < 0 ? b : a));
  return { lines: best.lines, deliveryCost: best.deliveryCost };
}

/** Two sorted id lists of one length, the one with the lower first differing id first. */
function lowerIds(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Each time the branch that sends the most lines still open. */
function greedy(partIds: number[], supplierSets: Map<number, Set<number>>): number[] {
  const chosen: number[] = [];
  let open = [...partIds];
  while (open.length) {
    const counts = new Map<number, number>();
    for (const p of open) for (const b of supplierSets.get(p)!) counts.set(b, (counts.get(b) ?? 0) + 1);
    const [pick] = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0];
    chosen.push(pick);
    open = open.filter((p) => !supplierSets.get(p)!.has(pick));
  }
  return chosen.sort((a, b) => a - b);
}
