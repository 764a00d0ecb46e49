import { randomUUID } from 'node:crypto';
import type { Executor } from '../db/connection.js';
import type { Insertable } from 'kysely';
import type { OrderItemsTable, OrderRow, OrdersTable } from '../db/schema.js';

/** The order with the names its answer uses: the branch's name, `fulfillment_branch_id`, its group's code. */
export type OrderWithBranch = OrderRow & {
  branch_name: string | null;
  fulfillment_branch_id: number;
  group_code: string | null;
};
export type NewOrderLine = Omit<Insertable<OrderItemsTable>, 'order_id'>;

export class OrdersRepository {
  constructor(private readonly db: Executor) {}

  private withBranch() {
    return this.db
      .selectFrom('orders')
      .leftJoin('branches', 'branches.id', 'orders.branch_id')
      .leftJoin('order_groups', 'order_groups.id', 'orders.group_id')
      .selectAll('orders')
      .select([
        'branches.name as branch_name',
        'orders.branch_id as fulfillment_branch_id',
        'order_groups.group_code',
      ]);
  }

  byId(id: number): Promise<OrderWithBranch | undefined> {
    return this.withBranch().where('orders.id', '=', id).executeTakeFirst();
  }

  byCode(code: string): Promise<OrderWithBranch | undefined> {
    return this.withBranch()
      .where((eb) => eb.or([eb('orders.order_code', '=', code), eb('orders.tracking_code', '=', code)]))
      .executeTakeFirst();
  }

  firstOfGroup(groupCode: string): Promise<OrderWithBranch | undefined> {
    return this.withBranch()
      .where('order_groups.group_code', '=', groupCode)
      .orderBy('orders.id')
      .executeTakeFirst();
  }

  /** The orders of a group, in the order they were placed. */
  groupOrders(groupId: number): Promise<OrderWithBranch[]> {
    return this.withBranch().where('orders.group_id', '=', groupId).orderBy('orders.id').execute();
  }

  /** A new group; its code is derived from the id the database gives it. */
  async insertGroup(userId: number, at: string, codeFor: (id: number) => string): Promise<number> {
    const { id } = await this.db
      .insertInto('order_groups')
      .values({ user_id: userId, group_code: `tmp-${randomUUID()}`, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .updateTable('order_groups')
      .set({ group_code: codeFor(Number(id)) })
      .where('id', '=', id)
      .execute();
    return Number(id);
  }

  list(filter: { userId?: number; branchId?: number; status?: string; limit: number; offset: number }) {
    return this.withBranch()
      .$if(filter.userId !== undefined, (q) => q.where('orders.user_id', '=', filter.userId!))
      .$if(filter.branchId !== undefined, (q) => q.where('orders.branch_id', '=', filter.branchId!))
      .$if(filter.status !== undefined, (q) => q.where('orders.status', '=', filter.status!))
      .orderBy('orders.id', 'desc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute();
  }

  items(orderId: number) {
    return this.db
      .selectFrom('order_items')
      .leftJoin('parts', 'parts.id', 'order_items.part_id')
      .select([
        'order_items.id',
        'order_items.part_id',
        'order_items.part_name',
        'order_items.part_code',
        'order_items.quantity',
        'order_items.unit_price',
        'order_items.total_price',
        'parts.image_url',
      ])
      .where('order_items.order_id', '=', orderId)
      .orderBy('order_items.id')
      .execute();
  }

  /** The order's history, oldest first, with the user who made each change. */
  history(orderId: number) {
    return this.db
      .selectFrom('order_history')
      .leftJoin('users', 'users.id', 'order_history.actor_user_id')
      .select([
        'order_history.status',
        'order_history.note',
        'order_history.created_at',
        'users.full_name as actor_name',
        'users.mobile as actor_mobile',
        'users.role as actor_role',
      ])
      .where('order_history.order_id', '=', orderId)
      .orderBy('order_history.id')
      .execute();
  }

  /** Writes the order with its lines; the code is derived from the id the database gives it. */
  async insert(
    order: Omit<Insertable<OrdersTable>, 'order_code'>,
    lines: NewOrderLine[],
    codeFor: (id: number) => string,
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('orders')
      .values({ ...order, order_code: `tmp-${randomUUID()}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .updateTable('orders')
      .set({ order_code: codeFor(Number(id)) })
      .where('id', '=', id)
      .execute();
    await this.db
      .insertInto('order_items')
      .values(lines.map((l) => ({ ...l, order_id: id })))
      .execute();
    return id;
  }

  /** `actorId`: the signed-in user who made the change; null for the system. */
  async addHistory(
    orderId: number,
    status: string,
    note: string | null,
    now: string,
    actorId: number | null,
  ) {
    await this.db
      .insertInto('order_history')
      .values({ order_id: orderId, status, note, actor_user_id: actorId, created_at: now })
      .execute();
  }

  expiredHoldIds(now: string, limit: number) {
    return (
      this.db
        .selectFrom('orders')
        .select(['id', 'branch_id'])
        .where('status', '=', 'pending')
        .where('hold_expires_at', '<=', now)
        // the buyer may be paying on the gateway's page right now
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('payment_attempts')
                .select('payment_attempts.id')
                .where((eb) =>
                  eb.or([
                    eb('payment_attempts.order_id', '=', eb.ref('orders.id')),
                    eb('payment_attempts.group_id', '=', eb.ref('orders.group_id')),
                  ]),
                )
                .where('payment_attempts.state', '=', 'started')
                .where('payment_attempts.expires_at', '>', now),
            ),
          ),
        )
        .orderBy('hold_expires_at')
        .limit(limit)
        .execute()
    );
  }

  /** Moves the order on only if nobody moved it meanwhile. */
  async transition(
    id: number,
    from: string,
    changes: Partial<Omit<OrderRow, 'id'>>,
    extra?: { holdExpiredBy?: string; holdValidAt?: string },
  ): Promise<boolean> {
    const res = await this.db
      .updateTable('orders')
      .set(changes)
      .where('id', '=', id)
      .where('status', '=', from)
      .$if(extra?.holdExpiredBy !== undefined, (q) => q.where('hold_expires_at', '<=', extra!.holdExpiredBy!))
      .$if(extra?.holdValidAt !== undefined, (q) => q.where('hold_expires_at', '>', extra!.holdValidAt!))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
}
