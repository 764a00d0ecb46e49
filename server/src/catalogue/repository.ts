import { sql, type SqlBool } from 'kysely';
import { runCompiled } from '../db/compiled.js';
import type { Dialect, Executor } from '../db/connection.js';

export interface PartListQuery {
  categoryId: number | null;
  /** already normalised, at least one */
  terms: string[];
  limit: number;
  offset: number;
}

export const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
const ftsPhrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
/** the trigram index needs three characters; shorter terms are checked on the part's text */
const isIndexed = (term: string) => [...term].length >= 3;
/** a part's place in parts_search holds its id in the low 31 bits */
const PLACE_ID = sql<number>`parts_search.rowid % 2147483648`;

/** What a part's answer shows: its own fields, its category and its stock figures. */
const PART_FIGURES = [
  'parts.id',
  'parts.name',
  'parts.code',
  'parts.description',
  'parts.category_id',
  'parts.price',
  'parts.deposit_amount',
  'parts.image_url',
  'parts.brand',
  'parts.model',
  'parts.compatible_with',
  'parts.warranty_months',
  'categories.name as category_name',
  'part_stock_summary.total_stock',
  'part_stock_summary.best_branch_id',
  'part_stock_summary.best_available',
  'best.name as best_branch_name',
] as const;

export class CatalogueRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect,
  ) {}

  listCategories() {
    return runCompiled(this.db, this.dialect, 'categories', {}, () =>
      this.db.selectFrom('categories').select(['id', 'name', 'icon']).orderBy('sort_order').orderBy('id'),
    );
  }

  private parts() {
    return this.db
      .selectFrom('parts')
      .leftJoin('categories', 'categories.id', 'parts.category_id')
      .leftJoin('part_stock_summary', 'part_stock_summary.part_id', 'parts.id')
      .leftJoin('branches as best', 'best.id', 'part_stock_summary.best_branch_id')
      .select(PART_FIGURES)
      .where('parts.is_active', '=', 1);
  }

  /**
   * A page in list order (sales, then id). On SQLite a search walks parts_search, whose rowid is that
   * order, so the walk ends with the page; terms too short for it are tested on the part's text.
   */
  listParts(q: PartListQuery) {
    const indexed = this.dialect === 'sqlite' ? q.terms.filter(isIndexed) : [];
    const scanned = q.terms.filter((t) => !indexed.includes(t));
    const byCategory = q.categoryId !== null;
    const shape = `parts:${indexed.length}:${scanned.length}:${byCategory}`;
    const values = {
      match: indexed.map(ftsPhrase).join(' AND '),
      likes: scanned.map((t) => '%' + escapeLike(t) + '%'),
      categoryId: q.categoryId ?? 0,
      limit: q.limit,
      offset: q.offset,
    };
    const likeValues = Object.fromEntries(values.likes.map((l, i) => [`like${i}`, l]));
    return runCompiled(this.db, this.dialect, shape, { ...values, ...likeValues }, (v) => {
      const bound = v as unknown as Record<string, string>;
      let query = this.parts();
      query = indexed.length
        ? query
            .innerJoin('parts_search', (join) => join.on(PLACE_ID, '=', sql.ref('parts.id')))
            .where(sql<SqlBool>`parts_search match ${v.match}`)
            .orderBy('parts_search.rowid')
        : query.orderBy('parts.sales_count', 'desc').orderBy('parts.id');
      return query
        .$if(byCategory, (qb) => qb.where('parts.category_id', '=', v.categoryId))
        .$if(scanned.length > 0, (qb) =>
          qb.where((eb) =>
            eb.and(
              scanned.map((_, i) => sql<SqlBool>`parts.search_text like ${bound[`like${i}`]} escape '\\'`),
            ),
          ),
        )
        .limit(v.limit)
        .offset(v.offset);
    });
  }

  async partById(id: number) {
    const [row] = await runCompiled(this.db, this.dialect, 'part', { id }, (v) =>
      this.parts().where('parts.id', '=', v.id),
    );
    return row;
  }

  activePartsByIds(ids: number[]) {
    if (!ids.length) return Promise.resolve([]);
    const values = Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));
    return runCompiled(this.db, this.dialect, `parts-by-id:${ids.length}`, values, (v) =>
      // looked up by id: a plain is_active test sends SQLite through the sales index, every active part
      this.db
        .selectFrom('parts')
        .select(['id', 'name', 'code', 'deposit_amount'])
        .where('id', 'in', Object.values(v))
        .where(sql`+is_active`, '=', 1),
    );
  }

  async isActivePart(id: number): Promise<boolean> {
    const rows = await runCompiled(this.db, this.dialect, 'active-part', { id }, (v) =>
      this.db.selectFrom('parts').select('id').where('id', '=', v.id).where('is_active', '=', 1),
    );
    return rows.length > 0;
  }

  /** The part's free stock at every active branch (unordered: sorting a few dozen rows is cheaper here). */
  stockOfPart(id: number) {
    return runCompiled(this.db, this.dialect, 'stock-of-part', { id }, (v) =>
      this.db
        .selectFrom('branch_stock')
        .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
        .select([
          'branch_stock.branch_id',
          sql<number>`branch_stock.quantity - branch_stock.reserved_quantity`.as('available'),
          'branch_stock.price',
          'branches.name as branch_name',
          'branches.city as branch_city',
        ])
        .where('branch_stock.part_id', '=', v.id)
        .where('branches.is_active', '=', 1),
    );
  }

  /**
   * Stock of the cart's parts, only at the active branches whose free stock covers every line: the
   * other branches cannot be candidates, and most of the rows are theirs.
   */
  stockCovering(items: { part_id: number; quantity: number }[]) {
    if (!items.length) return Promise.resolve([]);
    const values = Object.fromEntries(
      items.flatMap((i, n) => [
        [`part${n}`, i.part_id],
        [`quantity${n}`, i.quantity],
      ]),
    );
    return runCompiled(this.db, this.dialect, `covering:${items.length}`, values, (v) => {
      const bound = v as unknown as Record<string, number>;
      const lines = items.map((_, n) => ({ part: bound[`part${n}`], quantity: bound[`quantity${n}`] }));
      const covers = this.db
        .selectFrom('branch_stock')
        .select('branch_stock.branch_id')
        .where((eb) =>
          eb.or(
            lines.map((l) =>
              eb.and([
                eb('branch_stock.part_id', '=', l.part),
                eb(sql`branch_stock.quantity - branch_stock.reserved_quantity`, '>=', l.quantity),
              ]),
            ),
          ),
        )
        .groupBy('branch_stock.branch_id')
        .having((eb) => eb.fn.countAll(), '=', items.length);
      return this.db
        .selectFrom('branch_stock')
        .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
        .select([
          'branch_stock.part_id',
          'branch_stock.branch_id',
          'branch_stock.quantity',
          'branch_stock.reserved_quantity',
          'branch_stock.price',
        ])
        .where(
          'branch_stock.part_id',
          'in',
          lines.map((l) => l.part),
        )
        .where('branches.is_active', '=', 1)
        .where('branch_stock.branch_id', 'in', covers)
        .orderBy('branch_stock.branch_id');
    });
  }

  /**
   * Per cart line, the active branches whose free stock covers that line alone: what a split of the
   * cart across branches is chosen from.
   */
  stockSupplying(items: { part_id: number; quantity: number }[]) {
    if (!items.length) return Promise.resolve([]);
    const values = Object.fromEntries(
      items.flatMap((i, n) => [
        [`part${n}`, i.part_id],
        [`quantity${n}`, i.quantity],
      ]),
    );
    return runCompiled(this.db, this.dialect, `supplying:${items.length}`, values, (v) => {
      const bound = v as unknown as Record<string, number>;
      return this.db
        .selectFrom('branch_stock')
        .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
        .select([
          'branch_stock.part_id',
          'branch_stock.branch_id',
          sql<number>`branch_stock.quantity - branch_stock.reserved_quantity`.as('available'),
          'branch_stock.price',
        ])
        .where((eb) =>
          eb.or(
            items.map((_, n) =>
              eb.and([
                eb('branch_stock.part_id', '=', bound[`part${n}`]),
                eb(sql`branch_stock.quantity - branch_stock.reserved_quantity`, '>=', bound[`quantity${n}`]),
              ]),
            ),
          ),
        )
        .where('branches.is_active', '=', 1)
        .where('branches.has_delivery', '=', 1);
    });
  }

  /** The most free units any one active delivering branch holds of each part. */
  mostFreeOfParts(partIds: number[]) {
    if (!partIds.length) return Promise.resolve([]);
    const values = Object.fromEntries(partIds.map((id, i) => [`id${i}`, id]));
    return runCompiled(this.db, this.dialect, `most-free:${partIds.length}`, values, (v) =>
      this.db
        .selectFrom('branch_stock')
        .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
        .select([
          'branch_stock.part_id',
          sql<number>`max(branch_stock.quantity - branch_stock.reserved_quantity)`.as('available'),
        ])
        .where('branch_stock.part_id', 'in', Object.values(v))
        .where('branches.is_active', '=', 1)
        .where('branches.has_delivery', '=', 1)
        .groupBy('branch_stock.part_id'),
    );
  }

  listBranches() {
    return this.db.selectFrom('branches').selectAll().where('is_active', '=', 1).orderBy('id').execute();
  }

  branchById(id: number) {
    return this.db
      .selectFrom('branches')
      .selectAll()
      .where('id', '=', id)
      .where('is_active', '=', 1)
      .executeTakeFirst();
  }

  branchesByIds(ids: number[]) {
    if (!ids.length) return Promise.resolve([]);
    const values = Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));
    return runCompiled(this.db, this.dialect, `branches-by-id:${ids.length}`, values, (v) =>
      this.db.selectFrom('branches').selectAll().where('id', 'in', Object.values(v)),
    );
  }

  branchStock(branchId: number, page?: { limit: number; offset: number }) {
    return this.db
      .selectFrom('branch_stock')
      .innerJoin('parts', 'parts.id', 'branch_stock.part_id')
      .leftJoin('categories', 'categories.id', 'parts.category_id')
      .select([
        'branch_stock.part_id',
        'parts.name as part_name',
        'parts.code as part_code',
        'categories.name as category_name',
        'branch_stock.quantity',
        'branch_stock.reserved_quantity',
        'branch_stock.min_alert_quantity',
        'branch_stock.price',
      ])
      .where('branch_stock.branch_id', '=', branchId)
      .where('parts.is_active', '=', 1)
      .orderBy('parts.sales_count', 'desc')
      .orderBy('parts.id')
      .$if(page !== undefined, (q) => q.limit(page!.limit).offset(page!.offset))
      .execute();
  }
}
