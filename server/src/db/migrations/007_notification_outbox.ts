import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Messages written in the same transaction as the change they tell of, sent after it commits by
 * whichever process claims them first.
 */
export function notificationOutboxMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('notification_outbox');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        // the same event written twice (a retried request) is one message
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id'))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        // 'pending' (claimed ones too, until their claim runs out), 'sent' or 'failed'
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('notification_outbox_due')
        .on('notification_outbox')
        .columns(['state', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('notification_outbox_recipient')
        .on('notification_outbox')
        .columns(['recipient', 'state', 'id'])
        .execute();
      await db.schema
        .createIndex('notification_outbox_branch')
        .on('notification_outbox')
        .columns(['branch_id', 'state', 'id'])
        .execute();
    },
  };
}
