/*
 * Creates the payment_attempts table and its two indexes. It needs the orders and users tables of
 * 001_initial, and 006_refunds in turn reads the rows whose refund is 'due', taking updated_at as
 * the time the debt arose.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** One row per trip to a redirect gateway: started, then verified, failed or expired. */
export function paymentAttemptsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Kept in a variable because only the id column differs by dialect; both branches return a
      // builder that the shared columns continue, and nothing is sent until execute.
      const table = db.schema.createTable('payment_attempts');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'double precision', (c) => c.notNull())
        .addColumn('authority', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reference_id', 'text')
        .addColumn('card_mask', 'text')
        .addColumn('failure_reason', 'text')
        // a payment verified for an order that no longer wanted it: 'reversed' or 'due' (staff)
        .addColumn('refund', 'text')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves a search for one state with expires_at before a given time, such as started
      // attempts that have run out.
      await db.schema
        .createIndex('payment_attempts_state')
        .on('payment_attempts')
        .columns(['state', 'expires_at'])
        .execute();
      // Not unique, so one order can have several attempts; authority is what tells them apart.
      await db.schema
        .createIndex('payment_attempts_order')
        .on('payment_attempts')
        .column('order_id')
        .execute();
    },
  };
}
