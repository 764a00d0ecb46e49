import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Who moved an order (history rows) and who gave a user their role. */
export function staffPanelMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('order_history')
        .addColumn('actor_user_id', 'integer', (c) => c.references('users.id'))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('role_granted_by', 'integer', (c) => c.references('users.id'))
        .execute();
      await db.schema.alterTable('users').addColumn('role_granted_at', 'text').execute();
      await db.schema.createIndex('users_role_branch').on('users').columns(['role', 'branch_id']).execute();
    },
  };
}
