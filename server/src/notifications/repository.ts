import { sql } from 'kysely';
import type { Dialect, Executor } from '../db/connection.js';
import type { OutboxState, Timestamp } from '../db/schema.js';

/** One message as it is written to the outbox. */
export interface OutboxMessage {
  /** what it tells of ("order_shipped", "low_stock_digest", …) */
  kind: string;
  recipient: string;
  text: string;
  /** the same key written again is the same message, kept once */
  dedupeKey: string;
  /** the branch whose staff see it when it fails */
  branchId?: number | null;
  orderId?: number | null;
}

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

  async enqueue(m: OutboxMessage, at: Timestamp): Promise<void> {
    await this.db
      .insertInto('notification_outbox')
      .values({
        kind: m.kind,
        recipient: m.recipient,
        text: m.text,
        dedupe_key: m.dedupeKey,
        branch_id: m.branchId ?? null,
        order_id: m.orderId ?? null,
        state: 'pending',
        next_attempt_at: at,
        last_error: null,
        created_at: at,
        updated_at: at,
        sent_at: null,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .execute();
  }

  /** A cheap look before claiming, so an idle sender takes no write lock. */
  async anyDue(at: Timestamp): Promise<boolean> {
    const row = await this.db
      .selectFrom('notification_outbox')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Takes up to `limit` due messages for this sender until `claimUntil`: nobody else takes them
   * before then. A recipient's messages go one at a time, in the order they were written. On
   * PostgreSQL rows another sender is claiming are skipped; SQLite has one writer at a time.
   */
  claim(at: Timestamp, claimUntil: Timestamp, limit: number, dialect: Dialect) {
    const due = this.db
      .selectFrom('notification_outbox as o')
      .select('o.id')
      .where('o.state', '=', 'pending')
      .where('o.next_attempt_at', '<=', at)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('notification_outbox as earlier')
              .select('earlier.id')
              .whereRef('earlier.recipient', '=', 'o.recipient')
              .where('earlier.state', '=', 'pending')
              .whereRef('earlier.id', '<', 'o.id'),
          ),
        ),
      )
      .orderBy('o.id')
      .limit(limit)
      .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    return this.db
      .updateTable('notification_outbox')
      .set({ attempts: sql<number>`attempts + 1`, next_attempt_at: claimUntil, updated_at: at })
      .where('id', 'in', due)
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .returning(['id', 'recipient', 'text', 'kind', 'attempts'])
      .execute();
  }

  /**
   * The outcome of the claim known by its attempt count; false when the claim ran out and another
   * sender holds the message now.
   */
  async settle(
    id: number,
    attempts: number,
    outcome:
      | { state: 'sent' }
      | { state: 'pending'; retryAt: Timestamp; error: string }
      | { state: 'failed'; error: string },
    at: Timestamp,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('notification_outbox')
      .set({
        state: outcome.state,
        updated_at: at,
        ...(outcome.state === 'sent'
          ? { sent_at: at, last_error: null }
          : {
              last_error: outcome.error,
              ...(outcome.state === 'pending' ? { next_attempt_at: outcome.retryAt } : {}),
            }),
      })
      .where('id', '=', id)
      .where('attempts', '=', attempts)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Messages that gave up, newest first; `branchId` none: every branch's and those of none. */
  failed(branchId: number | undefined, limit: number, offset: number) {
    return this.db
      .selectFrom('notification_outbox as n')
      .leftJoin('orders', 'orders.id', 'n.order_id')
      .select([
        'n.id',
        'n.kind',
        'n.recipient',
        'n.text',
        'n.branch_id',
        'n.order_id',
        'orders.order_code',
        'n.attempts',
        'n.last_error',
        'n.created_at',
        'n.updated_at',
      ])
      .where('n.state', '=', 'failed')
      .$if(branchId !== undefined, (q) => q.where('n.branch_id', '=', branchId!))
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** A failed message goes out again with a fresh count of tries; false when it is not failed (or not in scope). */
  async retry(id: number, branchId: number | undefined, at: Timestamp): Promise<boolean> {
    const result = await this.db
      .updateTable('notification_outbox')
      .set({ state: 'pending', attempts: 0, next_attempt_at: at, updated_at: at })
      .where('id', '=', id)
      .where('state', '=', 'failed')
      .$if(branchId !== undefined, (q) => q.where('branch_id', '=', branchId!))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async counts(): Promise<Record<OutboxState, number>> {
    const rows = await this.db
      .selectFrom('notification_outbox')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts: Record<OutboxState, number> = { pending: 0, sent: 0, failed: 0 };
    for (const r of rows) counts[r.state] = Number(r.n);
    return counts;
  }

  /** Sent messages are kept a while for the record; failed ones until staff resend or age them out. */
  async forgetBefore(sentBefore: Timestamp, failedBefore: Timestamp): Promise<void> {
    await this.db
      .deleteFrom('notification_outbox')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'sent'), eb('sent_at', '<', sentBefore)]),
          eb.and([eb('state', '=', 'failed'), eb('updated_at', '<', failedBefore)]),
        ]),
      )
      .execute();
  }
}
