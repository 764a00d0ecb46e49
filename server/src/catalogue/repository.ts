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

/** What a page of parts shows: its own fields but the description, its category and its stock figures. */
const LISTED_FIGURES = [
  'parts.id',
  'parts.name',
  'parts.code',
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

/** One part in full: the description too. */
const PART_FIGURES = [...LISTED_FIGURES, 'parts.description'] as const;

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
      let query = this.parts().select(LISTED_FIGURES);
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
      this.parts().select(PART_FIGURES).where('parts.id', '=', v.id),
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

  listBranches() {
    return this.db.selectFrom('branches').selectAll().where('is_active', '=', 1).orderBy('id').execute();
  }

  async branchById(id: number) {
    const [row] = await runCompiled(this.db, this.dialect, 'branch', { id }, (v) =>
      this.db.selectFrom('branches').selectAll().where('id', '=', v.id).where('is_active', '=', 1),
    );
    return row;
  }

  branchesByIds(ids: number[]) {
    if (!ids.length) return Promise.resolve([]);
    const values = Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));
    return runCompiled(this.db, this.dialect, `branches-by-id:${ids.length}`, values, (v) =>
      this.db.selectFrom('branches').selectAll().where('id', 'in', Object.values(v)),
    );
  }
}
