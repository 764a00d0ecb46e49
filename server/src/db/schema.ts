/*
 * Tells Kysely, at compile time only, which columns queries may read, insert and update. The
 * Database interface maps table names to row shapes; the aliases at the end turn those shapes into
 * the plain rows that code passes around. Nothing here creates or checks a column at run time: the
 * migrations build the real tables through an untyped handle, so a column added there must be
 * added here by hand. Flags, timestamps and state columns share the small types declared here, so
 * a change to one of those reaches the tables using it.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Booleans are stored as 0/1 integers so one schema serves SQLite and PostgreSQL. */
export type Flag = number;
/** Timestamps are ISO 8601 UTC text; they sort and compare as text on both databases. */
export type Timestamp = string;

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  full_name: string | null;
  national_code: string | null;
  address: string | null;
  city: string | null;
  role: string;
  branch_id: number | null;
  is_verified: Flag;
  /**
   * The three type arguments are what a select gives, an insert takes and an update takes.
   * Undefined in the second place lets an insert leave the column out.
   */
  role_granted_by: ColumnType<number | null, number | null | undefined, number | null>;
  role_granted_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface OtpCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  attempts: ColumnType<number, number | undefined, number>;
  expires_at: Timestamp;
  consumed_at: Timestamp | null;
  ip: string | null;
  created_at: Timestamp;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  sort_order: number;
}

export interface PartsTable {
  id: Generated<number>;
  category_id: number | null;
  name: string;
  code: string;
  description: string | null;
  brand: string | null;
  model: string | null;
  compatible_with: string | null;
  warranty_months: number;
  price: number;
  deposit_amount: number;
  image_url: string | null;
  sales_count: number;
  is_active: Flag;
  /**
   * Derived by partSearchText from name, code, brand, model and compatible_with. A write that
   * changes one of those must compute this again, or search keeps matching the old words.
   */
  search_text: string;
  created_at: Timestamp;
}

export interface BranchesTable {
  id: Generated<number>;
  name: string;
  code: string;
  city: string | null;
  province: string | null;
  address: string | null;
  map_url: string | null;
  phone: string | null;
  manager_name: string | null;
  manager_mobile: string | null;
  working_hours: string | null;
  lat: number | null;
  lng: number | null;
  delivery_radius_km: number;
  has_delivery: Flag;
  has_pickup: Flag;
  rating: number;
  base_delivery_fee: number;
  /**
   * Null means there is no threshold; the demo loader stores null rather than 0, and also for a
   * branch without delivery.
   */
  free_delivery_threshold: number | null;
  avg_delivery_hours: number;
  /**
   * The stock triggers leave out a branch whose value here is not 1, so its units count neither in
   * a part's total nor towards its best branch.
   */
  is_active: Flag;
}

export interface BranchStockTable {
  id: Generated<number>;
  branch_id: number;
  part_id: number;
  quantity: number;
  /**
   * Free units are quantity minus this, never below 0: 5 with 2 reserved leaves 3, and 5 with 7
   * reserved leaves 0. Updating either column fires the summary trigger.
   */
  reserved_quantity: number;
  price: number;
  min_alert_quantity: number;
  updated_at: Timestamp;
}

/** Kept by database triggers on branch_stock and branches; never written by the code. */
export interface PartStockSummaryTable {
  /**
   * The triggers' upsert conflicts on this column, so a part has at most one summary row.
   */
  part_id: number;
  /**
   * Sum of free units, not of quantity. A stock change moves it by the difference: a row going
   * from 3 free units to 1 takes 2 off.
   */
  total_stock: number;
  /**
   * The branch with the most free units; on a tie the lower id wins, so branches 3 and 5 with 4
   * free each give 3. Null when no active branch has a free unit.
   */
  best_branch_id: number | null;
  best_available: number | null;
}

/** SQLite only: the search index in list order (see migration 003); rowid = the part's place. */
export interface PartsSearchTable {
  rowid: number;
  search_text: string;
}

export interface RateLimitsTable {
  /**
   * Conflict target of the counting upsert. Request limits put the route or group in front of the
   * client's key, and periodic jobs use a "job:" prefix, so the two kinds share the table.
   */
  key: string;
  /**
   * Goes back to 1, not 0, when a window has ended, because the request that finds it ended is
   * counted in the new one.
   */
  hits: number;
  /** ms since the epoch; bigint, so PostgreSQL answers it as text unless parsed */
  resets_at: ColumnType<number, number, number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_code: string;
  user_id: number;
  branch_id: number;
  customer_name: string;
  customer_mobile: string;
  customer_address: string;
  delivery_type: string;
  status: string;
  items_total: number;
  delivery_cost: number;
  total_amount: number;
  deposit_amount: number;
  deposit_paid: number;
  refunded_amount: number;
  remaining_amount: number;
  tracking_code: string | null;
  hold_expires_at: Timestamp | null;
  estimated_delivery: Timestamp | null;
  /** the group of a cart sent from several branches */
  group_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Timestamp;
  /**
   * The staff queue takes its version from the latest value here, so an update that leaves this
   * column as it was would not show as a change.
   */
  updated_at: Timestamp;
}

/**
 * Holds no list of its orders: they point here through orders.group_id, which is indexed for
 * finding them.
 */
export interface OrderGroupsTable {
  id: Generated<number>;
  group_code: string;
  user_id: number;
  created_at: Timestamp;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  part_id: number;
  part_name: string;
  part_code: string;
  quantity: number;
  unit_price: number;
  unit_deposit: number;
  total_price: number;
}

export interface OrderHistoryTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  note: string | null;
  /** the signed-in user who made the change; null for the system (hold expiry, the command line) */
  actor_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Timestamp;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  amount: number;
  provider: string;
  transaction_id: string;
  created_at: Timestamp;
}

export type AttemptState = 'started' | 'verified' | 'failed' | 'expired';

export interface PaymentAttemptsTable {
  id: Generated<number>;
  /**
   * For an attempt that pays a whole group this names only its first order; the others are reached
   * through group_id.
   */
  order_id: number;
  user_id: number;
  provider: string;
  amount: number;
  authority: string;
  state: AttemptState;
  reference_id: string | null;
  card_mask: string | null;
  failure_reason: string | null;
  refund: 'reversed' | 'due' | null;
  /** set when the attempt pays every order of a group */
  group_id: ColumnType<number | null, number | null | undefined, number | null>;
  expires_at: Timestamp;
  verified_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export type RefundCause = 'cancelled' | 'late_payment';

export interface RefundsDueTable {
  id: Generated<number>;
  order_id: number;
  amount: number;
  cause: RefundCause;
  /** why the provider could not give it back */
  reason: string | null;
  created_at: Timestamp;
  settled_at: Timestamp | null;
  settled_by_user_id: number | null;
}

export type OutboxState = 'pending' | 'sent' | 'failed';

export interface NotificationOutboxTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  text: string;
  /**
   * Unique in the database, so a second insert with the same key conflicts instead of queueing
   * another message. The key has to be the same when the same event is written again.
   */
  dedupe_key: string;
  branch_id: number | null;
  order_id: number | null;
  state: OutboxState;
  /** tries so far, the one under way included; a claim is known by this count */
  attempts: ColumnType<number, number | undefined, number>;
  /** when it is due; while claimed, when the claim runs out */
  next_attempt_at: Timestamp;
  last_error: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  sent_at: Timestamp | null;
}

export interface IdempotencyKeysTable {
  user_id: number;
  scope: string;
  key: string;
  request_hash: string;
  response_status: number;
  response_body: string;
  created_at: Timestamp;
}

/**
 * The keys must match the real table names exactly, since Kysely puts them into the SQL as they
 * are. A table missing here cannot be named in a typed query, even if a migration has created it.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  categories: CategoriesTable;
  parts: PartsTable;
  branches: BranchesTable;
  branch_stock: BranchStockTable;
  part_stock_summary: PartStockSummaryTable;
  parts_search: PartsSearchTable;
  rate_limits: RateLimitsTable;
  orders: OrdersTable;
  order_groups: OrderGroupsTable;
  order_items: OrderItemsTable;
  order_history: OrderHistoryTable;
  payments: PaymentsTable;
  payment_attempts: PaymentAttemptsTable;
  refunds_due: RefundsDueTable;
  idempotency_keys: IdempotencyKeysTable;
  notification_outbox: NotificationOutboxTable;
}

/**
 * Selectable keeps the select side of each column, so a generated id is a plain number here.
 */
export type UserRow = Selectable<UsersTable>;
export type PartRow = Selectable<PartsTable>;
export type BranchRow = Selectable<BranchesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type PaymentAttemptRow = Selectable<PaymentAttemptsTable>;
export type OutboxRow = Selectable<NotificationOutboxTable>;
/**
 * Insertable keeps the insert side: the generated id and the nullable columns may be left out, the
 * others are required.
 */
export type NewPart = Insertable<PartsTable>;
