// A scaled, deterministic catalogue written with the server's own schema (its migrations and db
// module) into a fresh SQLite file or PostgreSQL database.
import { sql, type Insertable } from 'kysely';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { Database } from '../server/src/db/schema.js';
import { partSearchText } from '../server/src/shared/normalize.js';

export interface Catalogue {
  parts: number;
  branches: number;
  /**
   * Counted while the rows are written, because `hasStock` decides per pair of part and branch
   * whether there is one.
   */
  stockRows: number;
  /** parts with only a little stock at branch 1, which the write run fights over */
  hotPartIds: number[];
  hotBranchId: number;
  seconds: number;
}

export const BRANCH_COUNT = 100;
export const HOT_PARTS = 5;
/**
 * With five hot parts at a single branch, this leaves 25 units in all for the write run.
 */
export const HOT_QUANTITY = 5;

const CATEGORIES: { name: string; icon: string; appliance: string; kinds: string[] }[] = [
  {
    name: 'آبگرمکن و پکیج',
    icon: 'water_heater',
    appliance: 'پکیج',
    kinds: [
      'برد اصلی',
      'شیر سه راهی',
      'پمپ سیرکولاسیون',
      'سنسور دما',
      'مبدل صفحه‌ای',
      'ترموکوپل',
      'فن دودکش',
    ],
  },
  {
    name: 'کولر و اسپلیت',
    icon: 'ac_unit',
    appliance: 'کولر گازی',
    kinds: ['کمپرسور', 'خازن', 'موتور فن', 'برد کنترل', 'ریموت', 'شیر انبساط', 'سنسور لوله'],
  },
  {
    name: 'یخچال و فریزر',
    icon: 'kitchen',
    appliance: 'یخچال',
    kinds: [
      'ترموستات',
      'المنت دیفراست',
      'فن اواپراتور',
      'کمپرسور',
      'رله استارت',
      'تایمر دیفراست',
      'لاستیک درب',
    ],
  },
  {
    name: 'لباسشویی',
    icon: 'local_laundry_service',
    appliance: 'لباسشویی',
    kinds: ['پمپ تخلیه', 'تسمه', 'شیر برقی', 'برد اصلی', 'المنت', 'قفل درب', 'بلبرینگ'],
  },
  {
    name: 'ظرفشویی',
    icon: 'local_car_wash',
    appliance: 'ظرفشویی',
    kinds: ['پمپ شستشو', 'شیر برقی', 'بازوی پاشش', 'المنت', 'سنسور آب', 'برد کنترل', 'فیلتر'],
  },
  {
    name: 'ابزار و لوازم جانبی',
    icon: 'handyman',
    appliance: 'عمومی',
    kinds: ['گیج فشار', 'کپسول گاز', 'لوله مسی', 'فازمتر', 'پرچ', 'عایق', 'چسب حرارتی'],
  },
];
const BRANDS = [
  'ال جی',
  'سامسونگ',
  'بوش',
  'اسنوا',
  'پاکشوما',
  'ایران رادیاتور',
  'بوتان',
  'دوو',
  'جنرال',
  'گرین',
  'هایسنس',
  'وستل',
  'امرسان',
  'کنوود',
  'آریستون',
  'شارپ',
];
const CITIES = [
  'تهران',
  'مشهد',
  'اصفهان',
  'شیراز',
  'تبریز',
  'کرج',
  'قم',
  'اهواز',
  'کرمانشاه',
  'رشت',
  'یزد',
  'کرمان',
  'ارومیه',
  'همدان',
  'اراک',
  'زنجان',
  'قزوین',
  'ساری',
  'بندرعباس',
  'گرگان',
];

/** Small, seedable generator so that every run builds the same catalogue. */
export function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number, and each generator closes over its own, so two
  // of them never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Share of the catalogue a branch stocks: ten large branches hold nearly all, the rest 60–90 %. */
export function branchDensity(branchId: number): number {
  // Ids 1, 11, 21 up to 91 are the large ones. For the others the remainder runs from 0 to 88, so
  // dividing by 88 reaches exactly 0.9 at the top: branch 89 gives 0.6, and branch 2 gives 74 and
  // so about 0.85.
  return branchId % 10 === 1 ? 0.97 : 0.6 + (0.3 * ((branchId * 37) % 89)) / 88;
}

/**
 * Scrambles the bits so that neighbouring ids land far apart. The final `>>> 0` matters to
 * `hasStock`: a negative result would fall below every density and count as stocked.
 */
function mix32(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/** Whether (part, branch) has a stock row: a fixed hash, so the load generator can know it too. */
export function hasStock(
  partId: number,
  branchId: number,
  hotPartIds: Set<number>,
  hotBranchId: number,
): boolean {
  // Tested before the hash, so a hot part has its row at the hot branch and nowhere else: part 3
  // is at branch 1 but not at branch 2, whatever their densities.
  if (hotPartIds.has(partId)) return branchId === hotBranchId;
  return (
    mix32(Math.imul(partId, 0x9e3779b1) + Math.imul(branchId, 0x7feb352d)) / 4294967296 <
    branchDensity(branchId)
  );
}

/**
 * Depends on nothing but `i`, so the fields of a part can be worked out again from its id without
 * the database. Part 10 gets category index 4, that category's second kind, brand index 6, model
 * KB-410 and code KP-000010.
 */
export function partFields(i: number) {
  const cat = CATEGORIES[i % CATEGORIES.length];
  // The kind moves on only after each category has had a turn: 0 to 5 take the first kind, 6 to 11
  // the second, and the pairs repeat after 42.
  const kind = cat.kinds[Math.floor(i / CATEGORIES.length) % cat.kinds.length];
  // The slow shift by `i / 97` is needed because 6 categories and 16 brands are both even: with `i
  // * 7` alone, an even category index would only ever meet even brand indexes.
  const brand = BRANDS[(i * 7 + Math.floor(i / 97)) % BRANDS.length];
  const model = `${String.fromCharCode(65 + (i % 23))}${String.fromCharCode(65 + ((i >> 3) % 26))}-${100 + ((i * 31) % 900)}`;
  const code = `KP-${String(i).padStart(6, '0')}`;
  return {
    categoryIndex: i % CATEGORIES.length,
    name: `${kind} ${cat.appliance} ${brand}`,
    code,
    brand,
    model,
    compatibleWith: `${cat.appliance} ${brand} سری ${model.slice(0, 2)}`,
  };
}

export { CATEGORIES, BRANDS, CITIES };

const now = () => new Date().toISOString();

/**
 * Splits the rows over several statements, since a database limits the bound parameters of one.
 * Columns are counted on the first row, so all rows must have the same keys. An empty list runs no
 * statement.
 */
async function insertInBatches<T extends keyof Database>(
  db: ReturnType<typeof openDatabase>['db'],
  table: T,
  rows: Insertable<Database[T]>[],
) {
  const columns = rows.length ? Object.keys(rows[0]).length : 1;
  // Stock rows have 7 columns, so 4285 fit in a statement; parts have 16, so 1875 fit and a chunk
  // of 5000 takes three statements.
  const size = Math.max(1, Math.floor(30000 / columns));
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** Writes the catalogue into the empty database `databaseUrl` names (SQLite or PostgreSQL). */
export async function buildCatalogue(databaseUrl: string, partCount: number): Promise<Catalogue> {
  // Taken before opening and migrating, so `seconds` includes both.
  const started = performance.now();
  const handle = openDatabase(databaseUrl);
  const { db } = handle;
  try {
    await migrateToLatest(db, handle.dialect);
    // a large page cache while building keeps the index inserts off the disk
    if (handle.dialect === 'sqlite') await sql`pragma cache_size = -524288`.execute(db);
    // Seeded with the size: the same `partCount` gives the same prices and quantities again,
    // another one gives different values from the first part on.
    const rand = prng(partCount);
    const created = now();
    const hotBranchId = 1;
    // Ids 1 to 5, listed whatever the size, so `partCount` has to be at least `HOT_PARTS` for them
    // all to exist.
    const hotPartIds = Array.from({ length: HOT_PARTS }, (_, k) => k + 1);
    const hot = new Set(hotPartIds);
    let stockRows = 0;

    // One transaction for all rows: a failure leaves none of them behind, and SQLite commits once
    // instead of after each statement. Rows that others refer to by id go in first.
    await db.transaction().execute(async (tx) => {
      // Ids are the array index plus one, which the parts below rely on when they set
      // `category_id` from `categoryIndex`.
      await tx
        .insertInto('categories')
        .values(CATEGORIES.map((c, k) => ({ id: k + 1, name: c.name, icon: c.icon, sort_order: k })))
        .execute();

      const branches: Insertable<Database['branches']>[] = [];
      for (let b = 1; b <= BRANCH_COUNT; b++) {
        // Branch ids start at 1, hence the `- 1`. The 20 cities get five branches each; the first
        // has 1, 21, 41, 61 and 81.
        const city = CITIES[(b - 1) % CITIES.length];
        branches.push({
          id: b,
          name: `نمایندگی ${city} ${b}`,
          code: `BR-${String(b).padStart(3, '0')}`,
          city,
          province: city,
          address: `${city}، خیابان ${b}، پلاک ${(b * 13) % 200}`,
          map_url: null,
          phone: `021${String(10000000 + b * 7919).slice(0, 8)}`,
          manager_name: `مدیر ${b}`,
          manager_mobile: `0912${String(1000000 + b).padStart(7, '0')}`,
          working_hours: 'شنبه تا پنجشنبه ۹ تا ۱۸',
          lat: 35.7 + (b % 10) / 10,
          lng: 51.4 + (b % 7) / 10,
          delivery_radius_km: 10 + (b % 5) * 5,
          has_delivery: b % 10 === 0 ? 0 : 1,
          has_pickup: b % 2,
          rating: 3.5 + (b % 16) / 10,
          base_delivery_fee: 50000 + (b % 4) * 25000,
          free_delivery_threshold: b % 3 === 0 ? null : 5_000_000,
          avg_delivery_hours: 24 + (b % 3) * 24,
          is_active: 1,
        });
      }
      await insertInBatches(tx, 'branches', branches);

      // Limits what is held in memory: 5000 parts at 100 branches can already mean close to half a
      // million stock rows.
      const chunk = 5000;
      for (let from = 1; from <= partCount; from += chunk) {
        const parts: Insertable<Database['parts']>[] = [];
        const stock: Insertable<Database['branch_stock']>[] = [];
        // The upper bound is exclusive, hence `partCount + 1`: for 12000 parts the last chunk runs
        // from 10001 to 12000.
        for (let id = from; id < Math.min(from + chunk, partCount + 1); id++) {
          const f = partFields(id);
          // A multiple of 1000 between 100,000 and 5,000,000; a draw of 0.5 gives 2,550,000. The
          // order of the `rand()` calls is part of the data: one more call, or one moved, changes
          // the values drawn after it.
          const price = Math.round((100_000 + rand() * 4_900_000) / 1000) * 1000;
          parts.push({
            id,
            category_id: f.categoryIndex + 1,
            name: f.name,
            code: f.code,
            description: `${f.name}، اصلی و با ضمانت`,
            brand: f.brand,
            model: f.model,
            compatible_with: f.compatibleWith,
            warranty_months: [0, 3, 6, 12][id % 4],
            price,
            deposit_amount: Math.round(price * 0.2),
            image_url: null,
            // a long tail: few parts sell a lot
            sales_count: Math.floor(Math.pow(rand(), 4) * 5000),
            is_active: 1,
            search_text: partSearchText({
              name: f.name,
              code: f.code,
              brand: f.brand,
              model: f.model,
              compatible_with: f.compatibleWith,
            }),
            created_at: created,
          });
          for (let b = 1; b <= BRANCH_COUNT; b++) {
            // A part that a branch does not stock has no row at all, rather than a row with
            // quantity 0.
            if (!hasStock(id, b, hot, hotBranchId)) continue;
            // The branch's price stays within 5 % of the part's: 1,000,000 becomes 950,000 to
            // 1,050,000. A hot part draws nothing for its quantity, only for its price.
            stock.push({
              branch_id: b,
              part_id: id,
              quantity: hot.has(id) ? HOT_QUANTITY : 50 + Math.floor(rand() * 450),
              reserved_quantity: 0,
              price: Math.round(price * (0.95 + rand() * 0.1)),
              min_alert_quantity: 3,
              updated_at: created,
            });
          }
        }
        // Before the stock of the same chunk, whose rows carry these part ids.
        await insertInBatches(tx, 'parts', parts);
        await insertInBatches(tx, 'branch_stock', stock);
        stockRows += stock.length;
      }
      // Inserting explicit ids does not advance a PostgreSQL sequence, so a later insert without
      // an id would collide with row 1. After `setval` with 20000 parts, the next one gets 20001.
      if (handle.dialect === 'postgres') {
        // the rows above came with their ids: the sequences go on after them
        for (const table of ['categories', 'branches', 'parts'])
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
            tx,
          );
      }
    });
    return {
      parts: partCount,
      branches: BRANCH_COUNT,
      stockRows,
      hotPartIds,
      hotBranchId,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // Runs on failure too, so the connection is released before the error reaches the caller.
    await handle.close();
  }
}
