/*
 * Reads and writes orders, their lines, groups and history through whichever executor the
 * repository is given, so a caller's transaction covers every query made here. Some queries are
 * built afresh; others go through runCompiled or executeCompiled under a text key, with values
 * bound by name. Such a key has to change whenever the SQL does, which is why several carry column
 * names or row counts. Status changes go through one conditional update, whose boolean tells the
 * caller whether to carry on with stock and history.
 */
import { randomUUID } from 'node:crypto';
import { changed, executeCompiled, runCompiled } from '../db/compiled.js';
import { dialectOfExecutor, type Dialect, type Executor } from '../db/connection.js';
import type { Insertable } from 'kysely';
import type { OrderItemsTable, OrderRow, OrdersTable } from '../db/schema.js';

/** The order with the names its answer uses: the branch's name, `fulfillment_branch_id`, its group's code. */
export type OrderWithBranch = OrderRow & {
  /**
   * Null when the left join finds no branch.
   */
  branch_name: string | null;
  /**
   * The same value as `branch_id`, under the name the answers use.
   */
  fulfillment_branch_id: number;
  /**
   * Null for an order placed outside a group.
   */
  group_code: string | null;
};
/**
 * `order_id` is left out because insert fills it in once the order has its id.
 */
export type NewOrderLine = Omit<Insertable<OrderItemsTable>, 'order_id'>;

/** Named values as one placeholder object each, for a query compiled once per set of names. */
const prefixed = (prefix: string, values: object) =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [prefix + k, v as unknown]));
/** Kysely leaves out what is undefined, so the compiled text must not count on it. */
const definedOnly = <T extends object>(o: T) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
/**
 * Undoes prefixed for the listed keys: `{ quantity: 2 }` under `l0_` is bound as `l0_quantity`,
 * and this hands that bound value back as `quantity`.
 */
const unprefixed = (prefix: string, keys: string[], bound: Record<string, unknown>) =>
  Object.fromEntries(keys.map((k) => [k, bound[prefix + k]]));

export class OrdersRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect = dialectOfExecutor(db),
  ) {}

  /**
   * Left joins keep orders without a group. selectAll is limited to `orders`, so the `id` of a
   * joined table cannot overwrite the order's own.
   */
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

  async byId(id: number): Promise<OrderWithBranch | undefined> {
    // The key `order` stands for this one query, so its shape must not depend on the arguments.
    const [row] = await runCompiled(this.db, this.dialect, 'order', { id }, (v) =>
      this.withBranch().where('orders.id', '=', v.id),
    );
    return row;
  }

  byCode(code: string): Promise<OrderWithBranch | undefined> {
    // One input is tried against both codes; undefined means neither matched.
    return this.withBranch()
      .where((eb) => eb.or([eb('orders.order_code', '=', code), eb('orders.tracking_code', '=', code)]))
      .executeTakeFirst();
  }

  firstOfGroup(groupCode: string): Promise<OrderWithBranch | undefined> {
    // The lowest id stands for the group, so repeated lookups give the same order.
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
    // The code needs the id, which exists only after the insert, so a random placeholder fills the
    // column until the update below. Run both in one transaction, or a failure in between leaves
    // the placeholder behind.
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
    // A filter applies unless it is undefined, so an empty status would be compared literally;
    // callers must drop it first. Descending ids put the newest order first and keep pages in a
    // fixed order.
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
    // Name, code and prices come from the order line as stored at purchase. Only the image is read
    // from `parts`, and it is null when that row is gone.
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
    // The left join keeps entries without an actor, such as those the hold sweep writes; their
    // three actor fields are null.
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
    // Dropping undefined values first keeps the column list in the key equal to the columns Kysely
    // writes. The random code is a placeholder until the id is known.
    const row = definedOnly({ ...order, order_code: `tmp-${randomUUID()}` });
    const columns = Object.keys(row);
    const [{ id }] = await runCompiled(this.db, this.dialect, `insert-order:${columns}`, row, (v) =>
      this.db.insertInto('orders').values(v).returning('id'),
    );
    // Replaces the placeholder, so insert belongs in a transaction with the statements around it.
    await executeCompiled(this.db, this.dialect, 'order-code', { id, code: codeFor(Number(id)) }, (v) =>
      this.db.updateTable('orders').set({ order_code: v.code }).where('id', '=', v.id),
    );
    const rows = lines.map((l) => ({ ...l, order_id: id }));
    // The first line's keys serve for all lines, so every line must have the same fields. An empty
    // list throws here, after the order row has been written.
    const lineColumns = Object.keys(rows[0]);
    // Flattens the lines into one object: two lines give `l0_part_id` and `l1_part_id`, so equal
    // column names do not collide.
    const values = Object.assign({}, ...rows.map((r, i) => prefixed(`l${i}_`, r))) as Record<string, unknown>;
    // The row count is part of the key because two lines and three lines need different SQL.
    await executeCompiled(this.db, this.dialect, `order-lines:${rows.length}:${lineColumns}`, values, (v) =>
      this.db
        .insertInto('order_items')
        .values(rows.map((_, i) => unprefixed(`l${i}_`, lineColumns, v) as (typeof rows)[number])),
    );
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
    const values = { order_id: orderId, status, note, actor_user_id: actorId, created_at: now };
    await executeCompiled(this.db, this.dialect, 'history', values, (v) =>
      this.db.insertInto('order_history').values(v),
    );
  }

  expiredHoldIds(now: string, limit: number) {
    // A hold ending exactly at `now` is already due. For an order without a group the `group_id`
    // comparison is against null and matches nothing, so only attempts on the order itself protect
    // it; in a group, one started attempt for the group protects every member. The longest expired
    // come first, up to `limit`.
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
    // A field set to null stays and clears its column; an undefined one is dropped and leaves the
    // column alone.
    const set = definedOnly(changes);
    const columns = Object.keys(set);
    const expiredBy = extra?.holdExpiredBy !== undefined;
    const validAt = extra?.holdValidAt !== undefined;
    // The `set_` prefix keeps new values apart from the ones used in conditions: `set_status` is
    // the new status, `from` the one expected. Both hold times are bound in any case, but a
    // condition uses them only when its flag is true.
    const values = {
      ...prefixed('set_', set),
      id,
      from,
      expiredBy: extra?.holdExpiredBy ?? '',
      validAt: extra?.holdValidAt ?? '',
    };
    // Columns and flags each alter the SQL, so both belong in the key, as in
    // `transition:status,updated_at:true:false`.
    const shape = `transition:${columns}:${expiredBy}:${validAt}`;
    // The two hold conditions meet without overlap: at the exact expiry time `holdExpiredBy`
    // matches and `holdValidAt` does not. An order whose hold is null passes neither.
    const res = await executeCompiled(this.db, this.dialect, shape, values, (v) =>
      this.db
        .updateTable('orders')
        .set(unprefixed('set_', columns, v))
        .where('id', '=', v.id)
        .where('status', '=', v.from)
        .$if(expiredBy, (q) => q.where('hold_expires_at', '<=', v.expiredBy))
        .$if(validAt, (q) => q.where('hold_expires_at', '>', v.validAt)),
    );
    // False covers a missing order, another status and a failed hold condition alike. Callers must
    // then skip whatever depends on the move, such as releasing stock.
    return changed(res) === 1;
  }
}
