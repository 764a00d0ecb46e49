import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Dialect, Executor } from '../db/connection.js';
import type { Database } from '../db/schema.js';

export interface PartListQuery {
  categoryId: number | null;
  /** already normalised, at least one */
  terms: string[];
  limit: number;
  offset: number;
}

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
const ftsPhrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
const FEW_MATCHES = 2000;

export class CatalogueRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect,
  ) {}

  listCategories() {
    return this.db
      .selectFrom('categories')
      .select(['id', 'name', 'icon'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  private partsQuery() {
    return this.db
      .selectFrom('parts')
      .leftJoin('categories', 'categories.id', 'parts.category_id')
      .selectAll('parts')
      .select('categories.name as category_name')
      .where('parts.is_active', '=', 1);
  }

  /** Each term must occur in the part's normalised text. */
  private searchFilter(terms: string[]) {
    return (eb: ExpressionBuilder<Database, 'parts'>): Expression<SqlBool> => {
      const like = (t: string) =>
        sql<SqlBool>`parts.search_text like ${'%' + escapeLike(t) + '%'} escape '\\'`;
      if (this.dialect === 'sqlite') {
        // the trigram index needs three characters; shorter terms filter the indexed matches by scanning
        const indexed = terms.filter((t) => [...t].length >= 3);
        const short = terms.filter((t) => [...t].length < 3);
        const conds: Expression<SqlBool>[] = short.map(like);
        if (indexed.length) {
          const match = indexed.map(ftsPhrase).join(' AND ');
          conds.unshift(
            sql<SqlBool>`parts.id in (select rowid from parts_fts where parts_fts match ${match})`,
          );
        }
        return eb.and(conds);
      }
      return eb.and(terms.map(like));
    };
  }

  /**
   * SQLite walks the sales-ordered index and checks each part against the search matches: quick when
   * matches are many, a full walk when they are few. Few matches are fetched by id and sorted instead.
   */
  private async fewMatches(terms: string[]): Promise<boolean> {
    if (this.dialect !== 'sqlite') return false;
    const indexed = terms.filter((t) => [...t].length >= 3);
    if (!indexed.length) return false;
    const match = indexed.map(ftsPhrase).join(' AND ');
    const probe = await sql<{
      n: number;
    }>`select count(*) as n from (select rowid from parts_fts where parts_fts match ${match} limit ${FEW_MATCHES + 1})`.execute(
      this.db,
    );
    return Number(probe.rows[0]?.n ?? 0) <= FEW_MATCHES;
  }

  async listParts(q: PartListQuery) {
    const byId = q.terms.length > 0 && (await this.fewMatches(q.terms));
    let query = this.db
      .selectFrom('parts')
      .leftJoin('categories', 'categories.id', 'parts.category_id')
      .selectAll('parts')
      .select('categories.name as category_name');
    // the unary plus keeps SQLite off the sales index when the matches are few
    query = byId
      ? query.where(sql`+parts.is_active`, '=', 1).orderBy(sql`+parts.sales_count`, 'desc')
      : query.where('parts.is_active', '=', 1).orderBy('parts.sales_count', 'desc');
    return query
      .$if(q.categoryId !== null, (qb) => qb.where('parts.category_id', '=', q.categoryId as number))
      .$if(q.terms.length > 0, (qb) => qb.where(this.searchFilter(q.terms)))
      .orderBy('parts.id', 'asc')
      .limit(q.limit)
      .offset(q.offset)
      .execute();
  }

  partById(id: number) {
    return this.partsQuery().where('parts.id', '=', id).executeTakeFirst();
  }

  activePartsByIds(ids: number[]) {
    if (!ids.length) return Promise.resolve([]);
    // looked up by id: a plain is_active test sends SQLite through the sales index, every active part
    return this.db
      .selectFrom('parts')
      .select(['id', 'name', 'code', 'deposit_amount'])
      .where('id', 'in', ids)
      .where(sql`+is_active`, '=', 1)
      .execute();
  }

  /**
   * Per part, the free stock over all active branches and the branch with the most (lowest id on
   * ties), added up by the database: a page of parts has thousands of stock rows. The best branch
   * rides in the low bits of one max(): free units * 2^20 + (2^20 - 1 - branch id).
   */
  async stockSummaries(partIds: number[]) {
    if (!partIds.length) return [];
    const free = sql`(branch_stock.quantity - branch_stock.reserved_quantity)`;
    const perPart = this.db
      .selectFrom('branch_stock')
      .select([
        'branch_stock.part_id',
        sql<number>`sum(${free})`.as('total_stock'),
        sql<number>`max(cast(${free} as bigint) * 1048576 + (1048575 - branch_stock.branch_id))`.as(
          'best_key',
        ),
      ])
      .where('branch_stock.part_id', 'in', partIds)
      // closed branches are few: leaving them out this way spares a join per stock row
      .where('branch_stock.branch_id', 'not in', (eb) =>
        eb.selectFrom('branches').select('branches.id').where('branches.is_active', '<>', 1),
      )
      .where(sql<boolean>`branch_stock.quantity > branch_stock.reserved_quantity`)
      .groupBy('branch_stock.part_id')
      .as('per_part');
    const rows = await this.db
      .selectFrom(perPart)
      .innerJoin('branches', (join) =>
        join.on(sql<boolean>`branches.id = 1048575 - per_part.best_key % 1048576`),
      )
      .select([
        'per_part.part_id',
        'per_part.total_stock',
        'per_part.best_key',
        'branches.id',
        'branches.name',
      ])
      .execute();
    return rows.map((r) => ({
      part_id: r.part_id,
      total_stock: Number(r.total_stock),
      branch_id: r.id,
      branch_name: r.name,
      available: Math.floor(Number(r.best_key) / 1048576),
    }));
  }

  /**
   * Stock of the cart's parts, only at the active branches whose free stock covers every line: the
   * other branches cannot be candidates, and most of the rows are theirs.
   */
  stockCovering(items: { part_id: number; quantity: number }[]) {
    if (!items.length) return Promise.resolve([]);
    const covers = this.db
      .selectFrom('branch_stock')
      .select('branch_stock.branch_id')
      .where((eb) =>
        eb.or(
          items.map((i) =>
            eb.and([
              eb('branch_stock.part_id', '=', i.part_id),
              eb(sql`branch_stock.quantity - branch_stock.reserved_quantity`, '>=', i.quantity),
            ]),
          ),
        ),
      )
      .groupBy('branch_stock.branch_id')
      .having((eb) => eb.fn.countAll(), '=', items.length);
    return this.stockRows(items.map((i) => i.part_id))
      .where('branch_stock.branch_id', 'in', covers)
      .execute();
  }

  private stockRows(partIds: number[]) {
    return this.db
      .selectFrom('branch_stock')
      .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
      .select([
        'branch_stock.part_id',
        'branch_stock.branch_id',
        'branch_stock.quantity',
        'branch_stock.reserved_quantity',
        'branch_stock.price',
        'branches.name as branch_name',
        'branches.city as branch_city',
      ])
      .where('branch_stock.part_id', 'in', partIds)
      .where('branches.is_active', '=', 1)
      .orderBy('branch_stock.branch_id');
  }

  /** Stock of the given parts at every active branch, in one query. */
  stockOfParts(partIds: number[]) {
    if (!partIds.length) return Promise.resolve([]);
    return this.stockRows(partIds).execute();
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
    return this.db.selectFrom('branches').selectAll().where('id', 'in', ids).execute();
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
