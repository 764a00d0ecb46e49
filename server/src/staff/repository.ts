import type { Executor } from '../db/connection.js';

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

  /** Orders per status, for one branch or all. */
  statusCounts(branchId: number | undefined) {
    return this.db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .$if(branchId !== undefined, (q) => q.where('branch_id', '=', branchId!))
      .groupBy('status')
      .execute();
  }

  /** What changes whenever an order of the branch is placed or changes: per status, the count and latest change. */
  queueVersion(branchId: number | undefined) {
    return this.db
      .selectFrom('orders')
      .select((eb) => [
        'status',
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.max('updated_at').as('last'),
      ])
      .$if(branchId !== undefined, (q) => q.where('branch_id', '=', branchId!))
      .groupBy('status')
      .orderBy('status')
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
