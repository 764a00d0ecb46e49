import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Indexes that let the branch report read a window of days out of a year of orders, and the queue its version. */
export function reportIndexesMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('orders_branch_created')
        .on('orders')
        .columns(['branch_id', 'created_at'])
        .execute();
      await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();
      // the staff queue's version: the latest change of a branch's orders, or of all of them
      await db.schema
        .createIndex('orders_branch_updated')
        .on('orders')
        .columns(['branch_id', 'updated_at'])
        .execute();
      await db.schema.createIndex('orders_updated').on('orders').column('updated_at').execute();
      await db.schema
        .createIndex('order_history_status_created')
        .on('order_history')
        .columns(['status', 'created_at', 'order_id'])
        .execute();
      // each order's step times without reading its history rows
      await db.schema
        .createIndex('order_history_order_status')
        .on('order_history')
        .columns(['order_id', 'status', 'created_at'])
        .execute();
      await db.schema
        .createIndex('payments_kind_created')
        .on('payments')
        .columns(['kind', 'created_at', 'order_id'])
        .execute();
    },
  };
}
