import type { Executor } from '../db/connection.js';

export class NotificationsRepository {
  constructor(private readonly db: Executor) {}

  /** What a message about the order needs: its codes, the technician's mobile and the branch. */
  order(orderId: number) {
    return this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.order_code',
        'orders.tracking_code',
        'orders.branch_id',
        'users.mobile as technician_mobile',
      ])
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
  }

  async managerMobiles(branchId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('mobile')
      .where('role', '=', 'branch_manager')
      .where('branch_id', '=', branchId)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.mobile);
  }
}
