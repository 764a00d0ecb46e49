import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import { escapeLike } from '../catalogue/repository.js';
import { changed, executeCompiled, runCompiled } from '../db/compiled.js';
import type { Dialect, Executor } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import type { Database as Schema } from '../db/schema.js';

export interface StockListQuery {
  branchId: number;
  /** normalised search terms; each must occur in the part's text */
  terms: string[];
  /** only rows whose available units are at or below their alert level */
  lowOnly: boolean;
  limit: number;
  offset: number;
}

export interface StockUpdate {
  quantity?: number;
  delta?: number;
  price?: number;
  min_alert_quantity?: number;
}

/** So many units of one part: a cart or order line. */
export interface StockLine {
  part_id: number;
  quantity: number;
}

const atOrBelowAlert = (eb: ExpressionBuilder<Schema, 'branch_stock'>) =>
  eb(
    eb('branch_stock.quantity', '-', eb.ref('branch_stock.reserved_quantity')),
    '<=',
    eb.ref('branch_stock.min_alert_quantity'),
  );

/** A cart's lines as the bound values of a precompiled query: part0, quantity0, part1, … */
const lineValues = (items: StockLine[]) =>
  Object.fromEntries(
    items.flatMap((i, n) => [
      [`part${n}`, i.part_id],
      [`quantity${n}`, i.quantity],
    ]),
  );

/** The lines read back from those values (placeholders while the query is compiled). */
function boundLines(values: unknown, count: number) {
  const bound = values as Record<string, number>;
  return Array.from({ length: count }, (_, n) => ({
    part: bound[`part${n}`],
    quantity: bound[`quantity${n}`],
  }));
}

/** A stock row of the line's part with the line's units free. */
const coversLine = (
  eb: ExpressionBuilder<Database, 'branch_stock'>,
  line: { part: number; quantity: number },
) =>
  eb.and([
    eb('branch_stock.part_id', '=', line.part),
    eb(sql`branch_stock.quantity - branch_stock.reserved_quantity`, '>=', line.quantity),
  ]);

/** Every read and write of the branches' stock rows. */
export class StockRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect,
  ) {}

  /** Holds the units for the order; false when the branch no longer has them free. */
  async reserve(branchId: number, partId: number, quantity: number, now: string): Promise<boolean> {
    const values = { branchId, partId, quantity, now };
    const res = await executeCompiled(this.db, this.dialect, 'reserve', values, (v) =>
      this.db
        .updateTable('branch_stock')
        .set((eb) => ({ reserved_quantity: eb('reserved_quantity', '+', v.quantity), updated_at: v.now }))
        .where('branch_id', '=', v.branchId)
        .where('part_id', '=', v.partId)
        .where((eb) => eb(eb('quantity', '-', eb.ref('reserved_quantity')), '>=', v.quantity)),
    );
    return changed(res) === 1;
  }

  /** Frees the units an order held. */
  async release(branchId: number, lines: StockLine[], now: string) {
    for (const item of lines) {
      const values = { branchId, partId: item.part_id, quantity: item.quantity, now };
      await executeCompiled(this.db, this.dialect, 'release', values, (v) =>
        this.db
          .updateTable('branch_stock')
          .set((eb) => ({ reserved_quantity: eb('reserved_quantity', '-', v.quantity), updated_at: v.now }))
          .where('branch_id', '=', v.branchId)
          .where('part_id', '=', v.partId)
          .where('reserved_quantity', '>=', v.quantity),
      );
    }
  }

  /** Delivery takes the held units out of the branch for good. */
  async consume(branchId: number, lines: StockLine[], now: string) {
    for (const item of lines) {
      await this.db
        .updateTable('branch_stock')
        .set((eb) => ({
          quantity: eb('quantity', '-', item.quantity),
          reserved_quantity: eb('reserved_quantity', '-', item.quantity),
          updated_at: now,
        }))
        .where('branch_id', '=', branchId)
        .where('part_id', '=', item.part_id)
        .where('reserved_quantity', '>=', item.quantity)
        .execute();
      await this.db
        .updateTable('parts')
        .set((eb) => ({ sales_count: eb('sales_count', '+', item.quantity) }))
        .where('id', '=', item.part_id)
        .execute();
    }
  }

  prices(branchId: number, partIds: number[]) {
    const values = { branchId, ...Object.fromEntries(partIds.map((id, i) => [`part${i}`, id])) };
    return runCompiled(this.db, this.dialect, `prices:${partIds.length}`, values, (v) => {
      const bound = v as unknown as Record<string, number>;
      return this.db
        .selectFrom('branch_stock')
        .select(['part_id', 'price'])
        .where('branch_id', '=', v.branchId)
        .where(
          'part_id',
          'in',
          partIds.map((_, i) => bound[`part${i}`]),
        );
    });
  }

  /** The part's free stock at every active branch (unordered: sorting a few dozen rows is cheaper here). */
  ofPart(id: number) {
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
   * other branches cannot be candidates, and most of the rows are theirs. One pass over the lines'
   * rows: each covering branch comes back as one row listing its lines ("part:free:price,…").
   */
  async covering(
    items: StockLine[],
  ): Promise<{ branch_id: number; part_id: number; available: number; price: number }[]> {
    if (!items.length) return [];
    // prices as text that reads back as the same number (SQLite's own text keeps 15 digits)
    const free = sql`branch_stock.quantity - branch_stock.reserved_quantity`;
    const listed =
      this.dialect === 'sqlite'
        ? sql<string>`group_concat(branch_stock.part_id || ':' || (${free}) || ':' || printf('%.17g', branch_stock.price))`
        : sql<string>`string_agg(branch_stock.part_id || ':' || (${free}) || ':' || branch_stock.price, ',')`;
    const rows = await runCompiled(
      this.db,
      this.dialect,
      `covering:${items.length}`,
      lineValues(items),
      (v) => {
        const lines = boundLines(v, items.length);
        return this.db
          .selectFrom('branch_stock')
          .select(['branch_stock.branch_id', listed.as('lines')])
          .where((eb) => eb.or(lines.map((l) => coversLine(eb, l))))
          .where('branch_stock.branch_id', 'not in', (eb) =>
            eb.selectFrom('branches').select('id').where('is_active', '<>', 1),
          )
          .groupBy('branch_stock.branch_id')
          .having((eb) => eb.fn.countAll(), '=', items.length);
      },
    );
    return rows.flatMap((r) =>
      r.lines.split(',').map((text) => {
        const [part, available, price] = text.split(':');
        return {
          branch_id: r.branch_id,
          part_id: Number(part),
          available: Number(available),
          price: Number(price),
        };
      }),
    );
  }

  /**
   * Per cart line, the active branches whose free stock covers that line alone: what a split of the
   * cart across branches is chosen from.
   */
  supplying(items: StockLine[]) {
    if (!items.length) return Promise.resolve([]);
    return runCompiled(this.db, this.dialect, `supplying:${items.length}`, lineValues(items), (v) => {
      const lines = boundLines(v, items.length);
      return this.db
        .selectFrom('branch_stock')
        .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
        .select([
          'branch_stock.part_id',
          'branch_stock.branch_id',
          sql<number>`branch_stock.quantity - branch_stock.reserved_quantity`.as('available'),
          'branch_stock.price',
          // what choosing among the branches needs, so only the chosen ones are read in full
          'branches.city',
          'branches.rating',
          'branches.base_delivery_fee',
          'branches.free_delivery_threshold',
        ])
        .where((eb) => eb.or(lines.map((l) => coversLine(eb, l))))
        .where('branches.is_active', '=', 1)
        .where('branches.has_delivery', '=', 1);
    });
  }

  /** The most free units any one active delivering branch holds of each part. */
  mostFree(partIds: number[]) {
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

  ofBranch(branchId: number, page?: { limit: number; offset: number }) {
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

  row(branchId: number, partId: number) {
    return this.db
      .selectFrom('branch_stock')
      .selectAll()
      .where('branch_id', '=', branchId)
      .where('part_id', '=', partId)
      .executeTakeFirst();
  }

  async insert(row: {
    branch_id: number;
    part_id: number;
    quantity: number;
    price: number;
    min_alert_quantity: number;
    updated_at: string;
  }) {
    await this.db
      .insertInto('branch_stock')
      .values({ ...row, reserved_quantity: 0 })
      .execute();
  }

  /** Applies the change only if the quantity stays at or above what orders hold; false otherwise. */
  async update(id: number, change: StockUpdate, at: string): Promise<boolean> {
    const res = await this.db
      .updateTable('branch_stock')
      .set((eb) => ({
        ...(change.quantity !== undefined ? { quantity: change.quantity } : {}),
        ...(change.delta !== undefined ? { quantity: eb('quantity', '+', change.delta) } : {}),
        ...(change.price !== undefined ? { price: change.price } : {}),
        ...(change.min_alert_quantity !== undefined ? { min_alert_quantity: change.min_alert_quantity } : {}),
        updated_at: at,
      }))
      .where('id', '=', id)
      .$if(change.quantity !== undefined, (q) => q.where('reserved_quantity', '<=', change.quantity!))
      .$if(change.delta !== undefined, (q) =>
        q.where((eb) => eb(eb('quantity', '+', change.delta!), '>=', eb.ref('reserved_quantity'))),
      )
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private matching(q: Omit<StockListQuery, 'limit' | 'offset'>) {
    return this.db
      .selectFrom('branch_stock')
      .innerJoin('parts', 'parts.id', 'branch_stock.part_id')
      .where('branch_stock.branch_id', '=', q.branchId)
      .$if(q.terms.length > 0, (qb) =>
        qb.where((eb) =>
          eb.and(
            q.terms.map((t) => sql<SqlBool>`parts.search_text like ${'%' + escapeLike(t) + '%'} escape '\\'`),
          ),
        ),
      )
      .$if(q.lowOnly, (qb) => qb.where(atOrBelowAlert));
  }

  /** Rows whose free units are at or below their alert level: one branch's, or every active branch's. */
  lowRows(branchId: number | undefined) {
    return this.low(branchId)
      .innerJoin('parts', 'parts.id', 'branch_stock.part_id')
      .select(['branch_stock.branch_id', 'branches.name as branch_name', 'parts.name as part_name'])
      .orderBy('branch_stock.branch_id')
      .orderBy('parts.name')
      .execute();
  }

  async lowCount(branchId: number | undefined): Promise<number> {
    const row = await this.low(branchId)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private low(branchId: number | undefined) {
    return this.db
      .selectFrom('branch_stock')
      .innerJoin('branches', 'branches.id', 'branch_stock.branch_id')
      .where('branches.is_active', '=', 1)
      .$if(branchId !== undefined, (qb) => qb.where('branch_stock.branch_id', '=', branchId!))
      .where(atOrBelowAlert);
  }

  /** A page of the branch's stock, by part name then id, and how many rows match in all. */
  async page(q: StockListQuery) {
    const [rows, total] = await Promise.all([
      this.matching(q)
        .select([
          'branch_stock.part_id',
          'parts.name as part_name',
          'parts.code as part_code',
          'branch_stock.quantity',
          'branch_stock.reserved_quantity',
          'branch_stock.price',
          'branch_stock.min_alert_quantity',
          'branch_stock.updated_at',
        ])
        .orderBy('parts.name')
        .orderBy('parts.id')
        .limit(q.limit)
        .offset(q.offset)
        .execute(),
      this.matching(q)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(total.n) };
  }
}
