import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Money the provider could not give back, which a branch pays back by hand and marks settled: a
 * cancelled order's deposit, or a payment verified after its order stopped taking one. The rows
 * written before the table existed are carried over, unsettled.
 */
export function refundsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('refunds_due');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('amount', 'double precision', (c) => c.notNull())
        // 'cancelled' or 'late_payment'
        .addColumn('cause', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .addColumn('settled_by_user_id', 'integer', (c) => c.references('users.id'))
        .execute();
      await db.schema
        .createIndex('refunds_due_open')
        .on('refunds_due')
        .columns(['settled_at', 'id'])
        .execute();
      await db
        .insertInto('refunds_due')
        .columns(['order_id', 'amount', 'cause', 'created_at'])
        .expression(
          db
            .selectFrom('payments')
            .select(['order_id', 'amount', sql.lit('cancelled').as('cause'), 'created_at'])
            .where('kind', '=', 'refund_due')
            .orderBy('id'),
        )
        .execute();
      await db
        .insertInto('refunds_due')
        .columns(['order_id', 'amount', 'cause', 'created_at'])
        .expression(
          db
            .selectFrom('payment_attempts')
            .select(['order_id', 'amount', sql.lit('late_payment').as('cause'), 'updated_at'])
            .where('refund', '=', 'due')
            .orderBy('id'),
        )
        .execute();
    },
  };
}
