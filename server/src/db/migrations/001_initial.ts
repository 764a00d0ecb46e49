/*
 * Builds the base schema that later migrations extend: catalogue, branches, users and their
 * sign-in rows, stock, orders, payments and stored responses. The returned migration has only an
 * up step, which awaits its statements one by one on the db it is given. Referenced tables are
 * created before the tables that point at them, so branches precede users, and users and parts
 * precede orders and their items. The dialect decides only how the id column is declared. Kysely
 * records an applied migration by name and does not run it again, so an edit here never reaches a
 * database that already has it.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function initialMigration(dialect: Dialect): Migration {
  // Must wrap a builder that has no columns yet, as the `never` type demands, and returns it so
  // the caller can chain the rest. On PostgreSQL `serial` draws ids from a sequence. On SQLite an
  // integer primary key is the rowid itself, and autoIncrement keeps the id of a deleted row from
  // being handed out again.
  const withId = <T extends string>(tb: CreateTableBuilder<T, never>) =>
    dialect === 'postgres'
      ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
      : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Despite its name this is just the floating-point type, also used for coordinates, the delivery
  // radius and the rating. Whole amounts stay exact up to 2^53, but fractions such as 0.1 are
  // rounded, so sums of them should not be compared for strict equality.
  const money = 'double precision' as const;

  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('categories'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text')
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Flags are integers rather than booleans, which SQLite lacks as a storage type, so both
      // dialects share one definition. The stock summary in 003_read_models counts a branch as
      // inactive when is_active is anything but 1.
      await withId(db.schema.createTable('branches'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('city', 'text')
        .addColumn('province', 'text')
        .addColumn('address', 'text')
        .addColumn('map_url', 'text')
        .addColumn('phone', 'text')
        .addColumn('manager_name', 'text')
        .addColumn('manager_mobile', 'text')
        .addColumn('working_hours', 'text')
        .addColumn('lat', money)
        .addColumn('lng', money)
        .addColumn('delivery_radius_km', money, (c) => c.notNull().defaultTo(10))
        .addColumn('has_delivery', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('has_pickup', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('rating', money, (c) => c.notNull().defaultTo(4.5))
        .addColumn('base_delivery_fee', money, (c) => c.notNull().defaultTo(0))
        .addColumn('free_delivery_threshold', money)
        .addColumn('avg_delivery_hours', 'integer', (c) => c.notNull().defaultTo(24))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // Comes after branches because branch_id references it; that column is nullable, so a user
      // need not belong to a branch. The unique mobile makes a second insert for the same number
      // fail.
      await withId(db.schema.createTable('users'))
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text')
        .addColumn('national_code', 'text')
        .addColumn('address', 'text')
        .addColumn('city', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('technician'))
        .addColumn('branch_id', 'integer', (c) => c.references('branches.id'))
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Keyed by the token's hash, so there is no generated id and a lookup by hash uses the
      // primary key. Deleting a user removes their sessions too; SQLite does this only on
      // connections with foreign key enforcement switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither database indexes a referencing column by itself; without this, finding a user's
      // sessions, including for the cascade, would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('otp_codes'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('consumed_at', 'text')
        .addColumn('ip', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Codes of one mobile sit together in time order. The times are text and sort as strings, so
      // that order holds only while they are written in one fixed-width format.
      await db.schema
        .createIndex('otp_codes_mobile')
        .on('otp_codes')
        .columns(['mobile', 'created_at'])
        .execute();

      await withId(db.schema.createTable('parts'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('description', 'text')
        .addColumn('brand', 'text')
        .addColumn('model', 'text')
        .addColumn('compatible_with', 'text')
        .addColumn('warranty_months', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price', money, (c) => c.notNull())
        .addColumn('deposit_amount', money, (c) => c.notNull())
        .addColumn('image_url', 'text')
        .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // the list order (sales, then id) served straight from an index, with and without a category
      await db.schema
        .createIndex('parts_by_sales')
        .on('parts')
        .expression(sql`is_active, sales_count desc, id`)
        .execute();
      // A separate index is needed because category_id leads here: rows are in sales order only
      // within one category. For category 3, active parts with (sales, id) of (40, 9), (7, 2) and
      // (40, 12) are read as 9, 12, 2.
      await db.schema
        .createIndex('parts_by_category_sales')
        .on('parts')
        .expression(sql`category_id, is_active, sales_count desc, id`)
        .execute();

      // One row per branch and part, so a repeated pair is rejected. The check also blocks
      // lowering quantity below what is reserved: with 5 in stock and 3 reserved, setting quantity
      // to 2 fails, so reservations must be released first or in the same update.
      await withId(db.schema.createTable('branch_stock'))
        .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
        .addColumn('part_id', 'integer', (c) => c.notNull().references('parts.id'))
        .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reserved_quantity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price', money, (c) => c.notNull())
        .addColumn('min_alert_quantity', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('branch_stock_branch_part', ['branch_id', 'part_id'])
        // a last line of defence: stock can never be oversold or go negative
        .addCheckConstraint(
          'branch_stock_sane',
          sql`reserved_quantity >= 0 and reserved_quantity <= quantity`,
        )
        .execute();
      // The unique constraint's index starts with branch_id and cannot serve a lookup by part
      // alone. 003_read_models drops this index by name once a wider one replaces it, so the name
      // must stay.
      await db.schema
        .createIndex('branch_stock_part')
        .on('branch_stock')
        .columns(['part_id', 'branch_id'])
        .execute();

      // The database does not tie the amounts to one another; whoever changes deposit_paid or
      // refunded_amount must keep remaining_amount in step. tracking_code is unique yet nullable,
      // and nulls do not collide, so many orders can be without one.
      await withId(db.schema.createTable('orders'))
        .addColumn('order_code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_mobile', 'text', (c) => c.notNull())
        .addColumn('customer_address', 'text', (c) => c.notNull())
        .addColumn('delivery_type', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('items_total', money, (c) => c.notNull())
        .addColumn('delivery_cost', money, (c) => c.notNull())
        .addColumn('total_amount', money, (c) => c.notNull())
        .addColumn('deposit_amount', money, (c) => c.notNull())
        .addColumn('deposit_paid', money, (c) => c.notNull().defaultTo(0))
        .addColumn('refunded_amount', money, (c) => c.notNull().defaultTo(0))
        .addColumn('remaining_amount', money, (c) => c.notNull())
        .addColumn('tracking_code', 'text', (c) => c.unique())
        .addColumn('hold_expires_at', 'text')
        .addColumn('estimated_delivery', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With user and status fixed, rows come out in id order. With the user alone the index still
      // narrows the search, but ids are ordered only within each status.
      await db.schema
        .createIndex('orders_by_user')
        .on('orders')
        .columns(['user_id', 'status', 'id'])
        .execute();
      await db.schema
        .createIndex('orders_by_branch')
        .on('orders')
        .columns(['branch_id', 'status', 'id'])
        .execute();
      // Status is matched exactly and the expiry then read as a range, so lapsed holds are found
      // without visiting orders in other states.
      await db.schema
        .createIndex('orders_holds')
        .on('orders')
        .columns(['status', 'hold_expires_at'])
        .execute();

      // Name, code and prices are stored beside part_id, so a later edit of the part leaves
      // existing order lines unchanged. The reference has no delete rule, so a part that appears
      // in an order cannot be deleted while foreign keys are enforced.
      await withId(db.schema.createTable('order_items'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('part_id', 'integer', (c) => c.notNull().references('parts.id'))
        .addColumn('part_name', 'text', (c) => c.notNull())
        .addColumn('part_code', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('unit_price', money, (c) => c.notNull())
        .addColumn('unit_deposit', money, (c) => c.notNull())
        .addColumn('total_price', money, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

      await withId(db.schema.createTable('order_history'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_history_order').on('order_history').column('order_id').execute();

      // The unique transaction_id makes recording the same transaction twice fail, even under
      // another order. 006_refunds later copies the rows whose kind is 'refund_due' into its own
      // table.
      await withId(db.schema.createTable('payments'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', money, (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // one deposit and at most one refund per order
        .addUniqueConstraint('payments_order_kind', ['order_id', 'kind'])
        .execute();

      // The same key may recur under another user or scope, but a second insert of the same three
      // values conflicts. Status and body are required, so a row cannot be written before there is
      // a response to store.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('response_status', 'integer', (c) => c.notNull())
        .addColumn('response_body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'scope', 'key'])
        .execute();
    },
  };
}
