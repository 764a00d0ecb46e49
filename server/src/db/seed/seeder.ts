/*
 * Fills an empty database with the demo catalogue and reports whether it did. After a check that
 * neither parts nor branches exist, one transaction writes categories, branches, parts and stock
 * in that order, in chunks, so that rows come after the ones whose ids they carry. On PostgreSQL
 * the id counters are then moved past the inserted rows within the same transaction.
 */
import { sql, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from '../connection.js';
import type { Database } from '../schema.js';
import { partSearchText } from '../../shared/normalize.js';
import { demoBranches, demoCategories, demoParts, demoStock } from './demo_data.js';

/**
 * Keeps a statement under the databases' cap on bound parameters: a branch row binds 21 values, so
 * a full chunk binds 4,200.
 */
const CHUNK = 200;

async function insertChunked<T extends keyof Database & string>(
  trx: Transaction<Database>,
  table: T,
  rows: Parameters<ReturnType<Transaction<Database>['insertInto']>['values']>[0][],
) {
  // 450 rows go out as 200, 200 and 50. An empty list runs no statement, which avoids an insert
  // without values.
  for (let i = 0; i < rows.length; i += CHUNK) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
  }
}

/** Loads the demo catalogue once: only into a database that has no parts and no branches yet. */
export async function seedDemoIfEmpty(
  db: Db,
  dialect: Dialect,
  log?: Pick<FastifyBaseLogger, 'info'>,
): Promise<boolean> {
  const existing = await db
    .selectFrom('parts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const branches = await db
    .selectFrom('branches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver gives counts as text by default, hence Number. A single row in either
  // table is enough to skip the load.
  if (Number(existing.n) > 0 || Number(branches.n) > 0) return false;

  const now = new Date().toISOString();
  // A failure part way rolls everything back. Rows left behind would make the next start take the
  // database for a filled one and skip the load.
  await db.transaction().execute(async (trx) => {
    await insertChunked(
      trx,
      'categories',
      demoCategories.map((c) => ({ id: c.id, name: c.name, icon: c.icon, sort_order: c.sortOrder })),
    );
    await insertChunked(
      trx,
      'branches',
      demoBranches.map((b) => ({
        id: b.id,
        name: b.name,
        code: b.code,
        city: b.city,
        province: b.province,
        address: b.address,
        map_url: b.mapUrl,
        phone: b.phone,
        manager_name: b.managerName,
        manager_mobile: b.managerMobile,
        working_hours: b.workingHours,
        lat: b.lat,
        lng: b.lng,
        delivery_radius_km: b.deliveryRadiusKm,
        has_delivery: b.hasDelivery ? 1 : 0,
        has_pickup: b.hasPickup ? 1 : 0,
        rating: b.rating,
        base_delivery_fee: b.deliveryBaseFee,
        free_delivery_threshold:
          b.hasDelivery && b.freeDeliveryThreshold > 0 ? b.freeDeliveryThreshold : null,
        avg_delivery_hours: b.avgDeliveryHours ?? 24,
        is_active: b.isActive ? 1 : 0,
      })),
    );
    await insertChunked(
      trx,
      'parts',
      demoParts.map((p) => ({
        id: p.id,
        category_id: p.categoryId,
        name: p.name,
        code: p.code,
        description: p.description,
        brand: p.brand,
        model: p.model,
        compatible_with: p.compatibleWith,
        warranty_months: p.warrantyMonths,
        price: p.price,
        deposit_amount: p.depositAmount,
        image_url: p.imageUrl,
        sales_count: p.salesCount,
        is_active: 1,
        search_text: partSearchText({ ...p, compatible_with: p.compatibleWith }),
        created_at: now,
      })),
    );
    // Inserting stock fires the triggers that build part_stock_summary, so the summary is not
    // written here. They look up the branch's is_active, which is why branches go in first.
    await insertChunked(
      trx,
      'branch_stock',
      demoStock.map((s) => ({
        branch_id: s.branchId,
        part_id: s.partId,
        quantity: s.quantity,
        reserved_quantity: s.reservedQuantity,
        price: s.unitPrice,
        min_alert_quantity: s.minAlertQuantity,
        updated_at: now,
      })),
    );
    // SQLite moves its own counter when a row brings an explicit id, so only PostgreSQL needs
    // this.
    if (dialect === 'postgres') await resetSequences(trx);
  });
  log?.info(
    { categories: demoCategories.length, branches: demoBranches.length, parts: demoParts.length },
    'demo catalogue loaded',
  );
  return true;
}

/** Rows inserted with their own ids leave PostgreSQL's serial counters behind; move them past the rows. */
export async function resetSequences(trx: Transaction<Database> | Db) {
  for (const table of ['categories', 'branches', 'parts', 'branch_stock'] as const) {
    // The final false makes the given value the next one handed out: a highest id of 40 gives 41,
    // and an empty table gives 1.
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      trx,
    );
  }
}
