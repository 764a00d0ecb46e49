/*
 * Answers catalogue questions and decides which branch, or which set of branches, can supply a
 * cart. Reads go through repositories, and rows are reshaped here into the answers the routes
 * declare. A cart is first merged and checked, then matched against free stock: branches holding
 * every line are priced and ranked, and only when there are none is the cart split or its
 * shortfalls reported. Methods that read live stock first await beforeStockRead, so that expired
 * holds are released before units are counted. One delivery rule and one in-city test serve both
 * whole and split carts.
 */
import type { AppContext } from '../context.js';
import type { BranchRow, UserRow } from '../db/schema.js';
import { Messages, notFound, unprocessable } from '../shared/errors.js';
import { normalizeSearch, searchTerms } from '../shared/normalize.js';
import { StockRepository } from '../stock/repository.js';
import { CatalogueRepository } from './repository.js';
import { chooseSplit } from './split.js';
import { readPage } from '../shared/paging.js';

export const MAX_PER_PAGE = 100;
/**
 * Compared with the lines as sent, before repeated parts are merged.
 */
export const MAX_CART_LINES = 50;
/**
 * Compared with a part's merged quantity, not with single lines.
 */
export const MAX_LINE_QUANTITY = 999;

/** A part's row with its category and the stock figures of its read model (null: no free stock). */
export interface PartFigures {
  id: number;
  name: string;
  code: string;
  description: string | null;
  category_id: number | null;
  category_name: string | null;
  price: number;
  deposit_amount: number;
  image_url: string | null;
  brand: string | null;
  model: string | null;
  compatible_with: string | null;
  warranty_months: number;
  total_stock: number | null;
  /**
   * The three best_ fields describe one branch. The name is joined in from the branches table, so
   * it can be null on its own.
   */
  best_branch_id: number | null;
  best_branch_name: string | null;
  best_available: number | null;
}

/** The read model's flat best-branch columns as the answer's nearest branch. */
export function withNearestBranch<P extends Omit<PartFigures, 'description'>>(p: P) {
  // Needs both the id and the name, as the answer's nearest branch may have neither null. The Omit
  // in the signature lets list rows, which have no description, pass through the same function as
  // a full part.
  return {
    ...p,
    total_stock: p.total_stock ?? 0,
    nearest_branch:
      p.best_branch_id === null || p.best_branch_name === null
        ? null
        : {
            branch_id: p.best_branch_id,
            branch_name: p.best_branch_name,
            distance_km: null,
            available: Number(p.best_available),
          },
  };
}

export function deliveryCost(
  branch: Pick<BranchRow, 'base_delivery_fee' | 'free_delivery_threshold'>,
  itemsTotal: number,
): number {
  // Reaching the threshold is enough: with a fee of 50,000 and a threshold of 1,000,000, a total
  // of 1,000,000 ships free and 999,999 pays 50,000. Without a threshold the fee is always
  // charged.
  const threshold = branch.free_delivery_threshold;
  if (threshold !== null && threshold !== undefined && itemsTotal >= Number(threshold)) return 0;
  return Number(branch.base_delivery_fee);
}

export interface CartItem {
  part_id: number;
  quantity: number;
}

/** Refuses carts the branch choice cannot work with and merges repeated parts. */
export function normaliseCart(items: CartItem[]): CartItem[] {
  if (items.length === 0) throw unprocessable('empty_cart', Messages.cartEmpty);
  if (items.length > MAX_CART_LINES) {
    throw unprocessable('too_many_lines', Messages.cartTooLong(MAX_CART_LINES));
  }
  // Lines for the same part are added up, so 2 and 3 of part 7 become one line of 5. Later steps
  // rely on each part id appearing once.
  const merged = new Map<number, number>();
  for (const it of items) merged.set(it.part_id, (merged.get(it.part_id) ?? 0) + it.quantity);
  // Checked after merging, otherwise two lines of 600 would each pass although together they ask
  // for 1,200.
  for (const [, q] of merged) {
    if (q < 1 || q > MAX_LINE_QUANTITY) {
      throw unprocessable('invalid_quantity', Messages.quantityOutOfRange(MAX_LINE_QUANTITY));
    }
  }
  return [...merged].map(([part_id, quantity]) => ({ part_id, quantity }));
}

/**
 * Spread into the cart answer both when one branch suffices and when no split can be chosen.
 */
const NO_SPLIT = { split: null, shortfalls: [] };

/** What the profile says of where the technician is; it holds an address rather than a city. */
function whereaboutsOf(user: UserRow | null): string {
  // A null city falls through to the address; for a guest, or a profile with neither, empty text
  // is normalised.
  return normalizeSearch(user?.city ?? user?.address ?? '');
}

/** A branch city named in the technician's whereabouts counts as theirs. */
function isInCity(branch: Pick<BranchRow, 'city'>, whereabouts: string): boolean {
  // Every string contains the empty string, so without the test below a branch with no city would
  // count as being in everyone's city.
  const city = branch.city ? normalizeSearch(branch.city) : '';
  return city !== '' && whereabouts.includes(city);
}

/**
 * Rounds up to whole days with a minimum of one: 0 or 24 hours give 1, and 30 hours give 2.
 */
const estimatedDays = (b: BranchRow) => Math.max(1, Math.ceil(Number(b.avg_delivery_hours) / 24));

export class CatalogueService {
  constructor(
    private readonly ctx: AppContext,
    /** lets expired order holds go back to stock before stock is shown */
    private readonly beforeStockRead: () => Promise<void>,
  ) {}

  private repo() {
    return new CatalogueRepository(this.ctx.db, this.ctx.dialect);
  }

  private stock() {
    return new StockRepository(this.ctx.db, this.ctx.dialect);
  }

  async categories() {
    return { categories: await this.repo().listCategories() };
  }

  async listParts(q: { page?: number; per_page?: number; search?: string; category?: number }) {
    const terms = searchTerms(q.search ?? '', 8);
    // readPage works out limit and offset for the query; the paging fields it returns beside the
    // rows go into the answer unchanged.
    const { rows, ...at } = await readPage(q, 20, MAX_PER_PAGE, (limit, offset) =>
      this.repo().listParts({ categoryId: q.category ?? null, terms, limit, offset }),
    );
    return { parts: rows.map(withNearestBranch), ...at };
  }

  async part(id: number) {
    const p = await this.repo().partById(id);
    if (!p) throw notFound(Messages.partNotFound);
    return { part: withNearestBranch(p) };
  }

  async partAvailability(id: number) {
    const repo = this.repo();
    // Tested first so that an unknown part is an error, while an active part that no branch stocks
    // gives an empty list.
    if (!(await repo.isActivePart(id))) throw notFound(Messages.partNotFound);
    await this.beforeStockRead();
    // Most free units first; the branch id settles ties, so equal stock is listed in the same
    // order each time.
    const branches = (await this.stock().ofPart(id))
      .map((r) => ({
        branch: { id: r.branch_id, name: r.branch_name, city: r.branch_city },
        available: Number(r.available),
        distance_km: null,
        price: Number(r.price),
      }))
      .sort((a, b) => b.available - a.available || a.branch.id - b.branch.id);
    return { branches };
  }

  async branches() {
    return { branches: await this.repo().listBranches() };
  }

  async branch(id: number) {
    const b = await this.repo().branchById(id);
    if (!b) throw notFound(Messages.branchNotFound);
    return { branch: b };
  }

  /** The whole stock unless a page is asked for (large branches). */
  async branchStock(id: number, q: { page?: number; per_page?: number } = {}) {
    const b = await this.repo().branchById(id);
    if (!b) throw notFound(Messages.branchNotFound);
    await this.beforeStockRead();
    // An undefined per_page has to stay undefined, as that is what asks for the whole stock.
    // Otherwise it is capped at 1000, and page 3 of 200 starts at offset 400.
    const perPage = q.per_page === undefined ? undefined : Math.min(q.per_page, 1000);
    const rows = await this.stock().ofBranch(
      id,
      perPage === undefined ? undefined : { limit: perPage, offset: ((q.page ?? 1) - 1) * perPage },
    );
    return {
      branch: b,
      stock: rows.map((r) => ({ ...r, available: Number(r.quantity) - Number(r.reserved_quantity) })),
    };
  }

  /**
   * A candidate is an active delivering branch whose free stock covers every line. Candidates are
   * ranked by score = 50 when the branch is in the technician's city (from the profile) + 10 × rating
   * − delivery cost / 100,000 toman (ties: lower id).
   */
  async checkAvailability(rawItems: CartItem[], user: UserRow | null) {
    const items = normaliseCart(rawItems);
    const partIds = items.map((i) => i.part_id);
    const repo = this.repo();
    const parts = await repo.activePartsByIds(partIds);
    // Comparing lengths works only because normaliseCart left no repeated ids. Inactive parts are
    // not returned by the query, so they are reported as unknown too.
    if (parts.length !== partIds.length) {
      const known = new Set(parts.map((p) => p.id));
      throw unprocessable('unknown_part', Messages.cartPartUnknown, {
        part_ids: partIds.filter((id) => !known.has(id)),
      });
    }
    // Must finish before stock is read, or units still tied to expired holds would make a branch
    // look short.
    await this.beforeStockRead();
    const stock = await this.stock().covering(items);
    // Maps branch to part to figures, so that coverage and pricing need no further queries per
    // branch.
    const byBranch = new Map<number, Map<number, { available: number; price: number }>>();
    for (const r of stock) {
      const m = byBranch.get(r.branch_id) ?? new Map();
      m.set(r.part_id, { available: r.available, price: r.price });
      byBranch.set(r.branch_id, m);
    }
    // A part missing from a branch counts as 0 free. For a cart of 2 A and 1 B, a branch with 5 A
    // and no B drops out.
    const branchIds = [...byBranch]
      .filter(([, m]) => items.every((i) => (m.get(i.part_id)?.available ?? 0) >= i.quantity))
      .map(([id]) => id);
    // branchesByIds does not filter on is_active, so inactive branches have to be removed here
    // along with those that do not deliver.
    const branches = (await repo.branchesByIds(branchIds)).filter(
      (b) => Number(b.is_active) === 1 && Number(b.has_delivery) === 1,
    );
    const whereabouts = whereaboutsOf(user);
    const candidates = branches
      .map((b) => {
        // The lookups here cannot miss: the branch came from byBranch, and as quantities are at
        // least 1, passing the coverage test means that every part has an entry.
        const m = byBranch.get(b.id)!;
        const lines = items.map((i) => {
          const s = m.get(i.part_id)!;
          return {
            part_id: i.part_id,
            quantity: i.quantity,
            unit_price: s.price,
            total_price: s.price * i.quantity,
            available: s.available,
          };
        });
        const itemsTotal = lines.reduce((sum, l) => sum + l.total_price, 0);
        const cost = deliveryCost(b, itemsTotal);
        const inCity = isInCity(b, whereabouts);
        // In the city, with rating 4.5 and delivery at 80,000: 50 + 45 - 0.8 = 94.2. Multiplying
        // and dividing by 100 keeps two decimals.
        const score = Math.round(((inCity ? 50 : 0) + 10 * Number(b.rating) - cost / 100_000) * 100) / 100;
        return {
          branch: b,
          distance_km: null,
          delivery_cost: cost,
          items_total: itemsTotal,
          total_amount: itemsTotal + cost,
          in_city: inCity,
          in_radius: null,
          score,
          estimated_days: estimatedDays(b),
          items: lines,
        };
      })
      .sort((a, b) => b.score - a.score || a.branch.id - b.branch.id);
    // With no candidates, best takes its default of null, which is what triggers the split below.
    const [best = null, ...alternatives] = candidates;
    const split = best === null ? await this.split(items, parts, whereabouts) : NO_SPLIT;
    return {
      can_fulfill: best !== null,
      best,
      alternatives,
      delivery_cost: best?.delivery_cost ?? 0,
      ...split,
    };
  }

  /**
   * The cart sent from several branches when no one branch has all of it (see chooseSplit), or the
   * lines no branch can send and how many units each lacks.
   */
  private async split(
    items: CartItem[],
    parts: { id: number; name: string; code: string; deposit_amount: number }[],
    whereabouts: string,
  ) {
    const stock = this.stock();
    const rows = await stock.supplying(items);
    const supplies = rows.map((r) => ({
      part_id: r.part_id,
      branch_id: r.branch_id,
      available: Number(r.available),
      price: Number(r.price),
    }));
    const partById = new Map(parts.map((p) => [p.id, p]));
    const supplied = new Set(supplies.map((s) => s.part_id));
    // A part with no row from supplying is one that no single branch can send in full. One such
    // line rules out a split, since a line is not divided between branches.
    const short = items.filter((i) => !supplied.has(i.part_id));
    if (short.length) {
      const most = new Map(
        (await stock.mostFree(short.map((i) => i.part_id))).map((r) => [r.part_id, Number(r.available)]),
      );
      return {
        split: null,
        shortfalls: short.map((i) => {
          // No row counts as 0 and a negative figure is raised to 0, so short_by is never more
          // than the quantity asked for.
          const available = Math.max(0, most.get(i.part_id) ?? 0);
          const p = partById.get(i.part_id)!;
          return {
            part_id: i.part_id,
            part_name: p.name,
            part_code: p.code,
            quantity: i.quantity,
            available,
            short_by: i.quantity - available,
          };
        }),
      };
    }
    // rows repeat a branch for each part it supplies; keying the map by branch id leaves one entry
    // per branch.
    const chosen = chooseSplit(
      items.map((i) => i.part_id),
      supplies,
      new Map(
        rows.map((b) => [
          b.branch_id,
          {
            id: b.branch_id,
            // Passed as a function because the fee depends on the total of the branch's share,
            // which is unknown until lines have been assigned.
            deliveryFor: (total: number) => deliveryCost(b, total),
            inCity: isInCity(b, whereabouts),
            rating: Number(b.rating),
          },
        ]),
      ),
    );
    // Every line has a supplier at this point, so there are no shortfalls to report even though no
    // split was found.
    if (!chosen) return NO_SPLIT;
    const branchRows = new Map(
      (await this.repo().branchesByIds([...chosen.lines.keys()])).map((b) => [b.id, b]),
    );
    const quantity = new Map(items.map((i) => [i.part_id, i.quantity]));
    // Keyed by branch and part together, as in "4:17", because price and free units depend on
    // both.
    const supply = new Map(supplies.map((s) => [`${s.branch_id}:${s.part_id}`, s]));
    // Each part id under a branch is shipped from there in its full cart quantity. Shipments with
    // the most lines come first, then the lower branch id.
    const shipments = [...chosen.lines]
      .map(([branchId, partIds]) => {
        const branch = branchRows.get(branchId)!;
        const lines = partIds.map((partId) => {
          const s = supply.get(`${branchId}:${partId}`)!;
          const p = partById.get(partId)!;
          const q = quantity.get(partId)!;
          return {
            part_id: partId,
            part_name: p.name,
            part_code: p.code,
            quantity: q,
            unit_price: s.price,
            total_price: s.price * q,
            deposit_amount: Number(p.deposit_amount) * q,
            available: s.available,
          };
        });
        const itemsTotal = lines.reduce((sum, l) => sum + l.total_price, 0);
        // The free-delivery threshold is tested on this branch's share, not on the cart: with a
        // threshold of 1,000,000, shares of 700,000 and 500,000 both pay their fee.
        const cost = deliveryCost(branch, itemsTotal);
        return {
          branch,
          distance_km: null,
          delivery_cost: cost,
          items_total: itemsTotal,
          total_amount: itemsTotal + cost,
          deposit_amount: lines.reduce((sum, l) => sum + l.deposit_amount, 0),
          in_city: isInCity(branch, whereabouts),
          estimated_days: estimatedDays(branch),
          items: lines,
        };
      })
      .sort((a, b) => b.items.length - a.items.length || a.branch.id - b.branch.id);
    // Adds one figure over all shipments, so the split's totals always agree with the shipments
    // listed.
    const sum = (pick: (s: (typeof shipments)[number]) => number) =>
      shipments.reduce((total, s) => total + pick(s), 0);
    return {
      split: {
        shipments,
        items_total: sum((s) => s.items_total),
        delivery_cost: sum((s) => s.delivery_cost),
        total_amount: sum((s) => s.total_amount),
        deposit_amount: sum((s) => s.deposit_amount),
      },
      shortfalls: [],
    };
  }
}
