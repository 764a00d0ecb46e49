import { sql, type RawBuilder } from 'kysely';
import type { Dialect, Executor } from '../../db/connection.js';

/** A report's window: [from, to) as UTC instants, and the local clock's offset for its days. */
export interface ReportWindow {
  from: string;
  to: string;
  offsetMinutes: number;
  /** one branch, or undefined for every branch */
  branchId: number | undefined;
}

/**
 * The queries behind the branch report, one per group of figures. Times are ISO 8601 UTC text, so a
 * range is a text comparison that the (…, created_at) indexes answer on both databases.
 */
export class ReportRepository {
  constructor(
    private readonly db: Executor,
    private readonly dialect: Dialect,
  ) {}

  /** The local calendar day (YYYY-MM-DD) of a UTC timestamp column. */
  private localDay(column: string, offsetMinutes: number): RawBuilder<string> {
    const ref = sql.ref(column);
    return this.dialect === 'sqlite'
      ? sql<string>`substr(datetime(${ref}, ${`${offsetMinutes} minutes`}), 1, 10)`
      : sql<string>`to_char((${ref}::timestamptz at time zone 'UTC') + make_interval(mins => ${offsetMinutes}::int), 'YYYY-MM-DD')`;
  }

  /** Status changes in the window that the report counts: deposits paid, cancellations (expiries apart). */
  statusChanges(w: ReportWindow, expiredNote: string) {
    return this.db
      .selectFrom('order_history as h')
      .innerJoin('orders as o', 'o.id', 'h.order_id')
      .select((eb) => [
        'h.status',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('h.note', '=', expiredNote).then(1).else(0).end()).as('expired'),
      ])
      .where('h.status', 'in', ['deposit_paid', 'cancelled'])
      .where('h.created_at', '>=', w.from)
      .where('h.created_at', '<', w.to)
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!))
      .groupBy('h.status')
      .execute();
  }

  /** Per local day: orders placed and deposit money taken. */
  daily(w: ReportWindow) {
    const placed = this.db
      .selectFrom('orders as o')
      .select([
        this.localDay('o.created_at', w.offsetMinutes).as('day'),
        sql<number>`1`.as('placed'),
        sql<number>`0`.as('deposit'),
      ])
      .where('o.created_at', '>=', w.from)
      .where('o.created_at', '<', w.to)
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!));
    const deposits = this.db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select([
        this.localDay('p.created_at', w.offsetMinutes).as('day'),
        sql<number>`0`.as('placed'),
        'p.amount as deposit',
      ])
      .where('p.kind', '=', 'deposit')
      .where('p.created_at', '>=', w.from)
      .where('p.created_at', '<', w.to)
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!));
    return this.db
      .selectFrom(placed.unionAll(deposits).as('d'))
      .select((eb) => [
        'd.day',
        eb.fn.sum<number>('d.placed').as('placed'),
        eb.fn.sum<number>('d.deposit').as('deposits'),
      ])
      .groupBy('d.day')
      .orderBy('d.day')
      .execute();
  }

  /** Money by payment kind in the window: deposits taken, refunds made and refunds still owed. */
  money(w: ReportWindow) {
    return this.db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select((eb) => ['p.kind', eb.fn.sum<number>('p.amount').as('amount')])
      .where('p.created_at', '>=', w.from)
      .where('p.created_at', '<', w.to)
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!))
      .groupBy('p.kind')
      .execute();
  }

  /** Deposits owed back now: refunds recorded for staff to make by hand and not yet settled. */
  async refundsOwed(branchId: number | undefined): Promise<number> {
    const row = await this.db
      .selectFrom('refunds_due as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('r.amount'), eb.lit(0)).as('owed'))
      .where('r.settled_at', 'is', null)
      .$if(branchId !== undefined, (q) => q.where('o.branch_id', '=', branchId!))
      .executeTakeFirstOrThrow();
    return Number(row.owed);
  }

  /** Orders standing at each open step now, with the oldest one's last change. */
  waiting(branchId: number | undefined, statuses: readonly string[]) {
    return this.db
      .selectFrom('orders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.min('updated_at').as('oldest')])
      .where('status', 'in', statuses)
      .$if(branchId !== undefined, (q) => q.where('branch_id', '=', branchId!))
      .groupBy('status')
      .execute();
  }

  /** For orders shipped or delivered in the window: when each was paid, shipped and delivered. */
  stepTimes(w: ReportWindow) {
    const moved = this.db
      .selectFrom('order_history as m')
      .innerJoin('orders as o', 'o.id', 'm.order_id')
      .select('m.order_id')
      .where('m.status', 'in', ['shipped', 'delivered'])
      .where('m.created_at', '>=', w.from)
      .where('m.created_at', '<', w.to)
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!));
    return this.db
      .selectFrom('order_history as h')
      .select((eb) => [
        'h.order_id',
        eb.fn
          .min(eb.case().when('h.status', '=', 'deposit_paid').then(eb.ref('h.created_at')).end())
          .as('paid'),
        eb.fn
          .min(eb.case().when('h.status', '=', 'shipped').then(eb.ref('h.created_at')).end())
          .as('shipped'),
        eb.fn
          .min(eb.case().when('h.status', '=', 'delivered').then(eb.ref('h.created_at')).end())
          .as('delivered'),
      ])
      .where('h.order_id', 'in', moved)
      .where('h.status', 'in', ['deposit_paid', 'shipped', 'delivered'])
      .groupBy('h.order_id')
      .execute();
  }

  /** The parts most ordered in the window, by units, leaving out cancelled orders. */
  topParts(w: ReportWindow, limit: number) {
    return this.db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select((eb) => [
        'i.part_id',
        eb.fn.max('i.part_name').as('name'),
        eb.fn.max('i.part_code').as('code'),
        eb.fn.sum<number>('i.quantity').as('quantity'),
        eb.fn.count<number>('i.order_id').distinct().as('orders'),
      ])
      .where('o.created_at', '>=', w.from)
      .where('o.created_at', '<', w.to)
      .where('o.status', '!=', 'cancelled')
      .$if(w.branchId !== undefined, (q) => q.where('o.branch_id', '=', w.branchId!))
      .groupBy('i.part_id')
      .orderBy('quantity', 'desc')
      .orderBy('i.part_id')
      .limit(limit)
      .execute();
  }
}
