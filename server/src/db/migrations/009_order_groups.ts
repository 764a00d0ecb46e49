import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A cart sent from several branches: one order per branch, tied by a group paid in one go. */
export function orderGroupsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('order_groups');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('group_code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('orders')
        .addColumn('group_id', 'integer', (c) => c.references('order_groups.id'))
        .execute();
      await db.schema.createIndex('orders_group').on('orders').column('group_id').execute();
      // a gateway attempt for a group pays every order of it; order_id names the first
      await db.schema
        .alterTable('payment_attempts')
        .addColumn('group_id', 'integer', (c) => c.references('order_groups.id'))
        .execute();
      await db.schema
        .createIndex('payment_attempts_group')
        .on('payment_attempts')
        .column('group_id')
        .execute();
    },
  };
}
