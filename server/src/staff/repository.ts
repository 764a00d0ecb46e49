import { sql, type SqlBool } from 'kysely';
import type { Executor } from '../db/connection.js';
import { escapeLike } from '../catalogue/repository.js';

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

/** A role as given: to whom it binds, who gave it and when. */
export interface RoleGrant {
  role: string;
  branch_id: number | null;
  role_granted_by: number | null;
  at: string;
}

export class StaffRepository {
  constructor(private readonly db: Executor) {}

  async branchExists(id: number): Promise<boolean> {
    return (
      (await this.db.selectFrom('branches').select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined
    );
  }

  /** One branch (a manager's own) or all of them. */
  branches(only: number | undefined) {
    return this.db
      .selectFrom('branches')
      .select(['id', 'name', 'code', 'city', 'is_active'])
      .$if(only !== undefined, (q) => q.where('id', '=', only!))
      .orderBy('name')
      .orderBy('id')
      .execute();
  }

  part(id: number) {
    return this.db.selectFrom('parts').select(['id', 'price']).where('id', '=', id).executeTakeFirst();
  }

  stockRow(branchId: number, partId: number) {
    return this.db
      .selectFrom('branch_stock')
      .selectAll()
      .where('branch_id', '=', branchId)
      .where('part_id', '=', partId)
      .executeTakeFirst();
  }

  async insertStock(row: {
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
  async updateStock(id: number, change: StockUpdate, at: string): Promise<boolean> {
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

  private stockQuery(q: Omit<StockListQuery, 'limit' | 'offset'>) {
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
      .$if(q.lowOnly, (qb) =>
        qb.where((eb) =>
          eb(
            eb('branch_stock.quantity', '-', eb.ref('branch_stock.reserved_quantity')),
            '<=',
            eb.ref('branch_stock.min_alert_quantity'),
          ),
        ),
      );
  }

  /** A page of the branch's stock, by part name then id, and how many rows match in all. */
  async stockList(q: StockListQuery) {
    const [rows, total] = await Promise.all([
      this.stockQuery(q)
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
      this.stockQuery(q)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(total.n) };
  }

  /** Orders per status, for one branch or all. */
  statusCounts(branchId: number | undefined) {
    return this.db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .$if(branchId !== undefined, (q) => q.where('branch_id', '=', branchId!))
      .groupBy('status')
      .execute();
  }

  userByMobile(mobile: string) {
    return this.db.selectFrom('users').select(['id', 'role']).where('mobile', '=', mobile).executeTakeFirst();
  }

  async setRole(userId: number, role: RoleGrant) {
    await this.db
      .updateTable('users')
      .set({
        role: role.role,
        branch_id: role.branch_id,
        role_granted_by: role.role_granted_by,
        role_granted_at: role.at,
        updated_at: role.at,
      })
      .where('id', '=', userId)
      .execute();
  }

  async insertUser(mobile: string, role: RoleGrant) {
    await this.db
      .insertInto('users')
      .values({
        mobile,
        role: role.role,
        branch_id: role.branch_id,
        role_granted_by: role.role_granted_by,
        role_granted_at: role.at,
        is_verified: 0,
        created_at: role.at,
        updated_at: role.at,
      })
      .execute();
  }

  /** Everyone who holds one of these roles, with their branch and who granted it. */
  members(roles: readonly string[]) {
    return this.db
      .selectFrom('users')
      .leftJoin('branches', 'branches.id', 'users.branch_id')
      .leftJoin('users as granter', 'granter.id', 'users.role_granted_by')
      .select([
        'users.id',
        'users.mobile',
        'users.full_name',
        'users.role',
        'users.branch_id',
        'branches.name as branch_name',
        'users.role_granted_at',
        'granter.mobile as granted_by_mobile',
        'granter.full_name as granted_by_name',
      ])
      .where('users.role', 'in', [...roles])
      .orderBy('users.role')
      .orderBy('users.id')
      .execute();
  }
}
