import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A part's stock figures, worked out from the parts in `partIds` (a select of part_id): the free
 * units over all active branches and the branch with the most of them (lowest id on ties). The best
 * branch rides in the low bits of one max(): free units * 2^20 + (2^20 - 1 - branch id).
 */
export function summaryOf(partIds: string, bigint: string) {
  const free = 's.quantity - s.reserved_quantity';
  const key = `max(cast(${free} as ${bigint}) * 1048576 + (1048575 - s.branch_id))`;
  return `
    select p.part_id, coalesce(sum(${free}), 0), 1048575 - ${key} % 1048576, ${key} / 1048576
    from (${partIds}) p
    left join branch_stock s on s.part_id = p.part_id and s.quantity > s.reserved_quantity
      and s.branch_id not in (select id from branches where is_active <> 1)
    where true
    group by p.part_id
    on conflict (part_id) do update set total_stock = excluded.total_stock,
      best_branch_id = excluded.best_branch_id, best_available = excluded.best_available`;
}

export const INSERT_SUMMARY =
  'insert into part_stock_summary (part_id, total_stock, best_branch_id, best_available)';

/**
 * A new stock row only adds: its free units join the total, and it is the best branch if it beats
 * the one before. Loading a catalogue stays linear this way.
 */
function addStockRow() {
  const summary = 'part_stock_summary';
  const beats = `${summary}.best_branch_id is null or excluded.best_available > ${summary}.best_available
    or (excluded.best_available = ${summary}.best_available and excluded.best_branch_id < ${summary}.best_branch_id)`;
  return `${INSERT_SUMMARY}
    select new.part_id, new.quantity - new.reserved_quantity, new.branch_id, new.quantity - new.reserved_quantity
    where new.quantity > new.reserved_quantity
      and not exists (select 1 from branches where id = new.branch_id and is_active <> 1)
    on conflict (part_id) do update set total_stock = ${summary}.total_stock + excluded.total_stock,
      best_branch_id = case when ${beats} then excluded.best_branch_id else ${summary}.best_branch_id end,
      best_available = case when ${beats} then excluded.best_available else ${summary}.best_available end;`;
}

/** Exact by construction: every writer of branch_stock or of a branch's state goes through these triggers. */
async function stockSummarySqlite(db: AnyDb) {
  const refresh = (partIds: string) => `${INSERT_SUMMARY} ${summaryOf(partIds, 'integer')};`;
  const statements = [
    `create trigger part_stock_summary_insert after insert on branch_stock begin
      ${addStockRow()} end`,
    `create trigger part_stock_summary_delete after delete on branch_stock begin
      ${refresh('select old.part_id as part_id')} end`,
    `create trigger part_stock_summary_update after update of quantity, reserved_quantity, part_id, branch_id
      on branch_stock begin ${refresh('select new.part_id as part_id')} end`,
    `create trigger part_stock_summary_move after update of part_id on branch_stock
      when old.part_id <> new.part_id begin ${refresh('select old.part_id as part_id')} end`,
    `create trigger part_stock_summary_branch after update of is_active on branches
      when old.is_active is not new.is_active begin
      ${refresh('select distinct part_id from branch_stock where branch_id = new.id')} end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

/**
 * On PostgreSQL two transactions may change stock rows of one part at once: each takes the part's
 * summary row lock before adding up, so the later one sums after the earlier one committed.
 */
async function stockSummaryPostgres(db: AnyDb) {
  await sql
    .raw(
      `create function refresh_part_stock_summary(ids integer[]) returns void language plpgsql as $$
      begin
        insert into part_stock_summary (part_id, total_stock)
          select distinct unnest(ids), 0 on conflict (part_id) do nothing;
        perform 1 from part_stock_summary where part_id = any(ids) order by part_id for update;
        ${INSERT_SUMMARY} ${summaryOf('select distinct unnest(ids) as part_id', 'bigint')};
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create function part_stock_summary_row() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${addStockRow()}
        elsif tg_op = 'DELETE' then perform refresh_part_stock_summary(array[old.part_id]);
        else perform refresh_part_stock_summary(array[least(old.part_id, new.part_id), greatest(old.part_id, new.part_id)]);
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger part_stock_summary_stock after insert or delete or
      update of quantity, reserved_quantity, part_id, branch_id on branch_stock
      for each row execute function part_stock_summary_row()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function part_stock_summary_branch() returns trigger language plpgsql as $$
      begin
        perform refresh_part_stock_summary(array(
          select distinct part_id from branch_stock where branch_id = new.id order by part_id));
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger part_stock_summary_branch after update of is_active on branches
      for each row when (old.is_active is distinct from new.is_active)
      execute function part_stock_summary_branch()`,
    )
    .execute(db);
}

/**
 * Search in list order: a contentless trigram index whose rowid is the part's place in the list
 * (sales, then id), so that a page of matches is read in order and the scan stops with the page.
 * The place is (2^31 - 1 - sales_count) * 2^31 + id.
 */
async function searchInListOrderSqlite(db: AnyDb) {
  const place = (p: string) => `(2147483647 - ${p}.sales_count) * 2147483648 + ${p}.id`;
  const statements = [
    'drop trigger parts_fts_insert',
    'drop trigger parts_fts_delete',
    'drop trigger parts_fts_update',
    'drop table parts_fts',
    `create virtual table parts_search using fts5(search_text, content='', contentless_delete=1, tokenize='trigram')`,
    `insert into parts_search (rowid, search_text) select ${place('parts')}, search_text from parts`,
    `create trigger parts_search_insert after insert on parts begin
      insert into parts_search (rowid, search_text) values (${place('new')}, new.search_text); end`,
    `create trigger parts_search_delete after delete on parts begin
      delete from parts_search where rowid = ${place('old')}; end`,
    `create trigger parts_search_update after update of search_text, sales_count, id on parts begin
      delete from parts_search where rowid = ${place('old')};
      insert into parts_search (rowid, search_text) values (${place('new')}, new.search_text); end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

export function readModelsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('part_stock_summary')
        .addColumn('part_id', 'integer', (c) => c.primaryKey().references('parts.id').onDelete('cascade'))
        .addColumn('total_stock', 'integer', (c) => c.notNull())
        .addColumn('best_branch_id', 'integer')
        .addColumn('best_available', 'integer')
        .execute();
      if (dialect === 'sqlite') {
        await stockSummarySqlite(db);
        await searchInListOrderSqlite(db);
      } else {
        await stockSummaryPostgres(db);
      }
      await sql
        .raw(
          `${INSERT_SUMMARY} ${summaryOf('select id as part_id from parts', dialect === 'sqlite' ? 'integer' : 'bigint')}`,
        )
        .execute(db);
      // the stock of one part, read from the index alone
      await db.schema
        .createIndex('branch_stock_part_covering')
        .on('branch_stock')
        .columns(['part_id', 'branch_id', 'quantity', 'reserved_quantity', 'price'])
        .execute();
      await db.schema.dropIndex('branch_stock_part').execute();
    },
  };
}
