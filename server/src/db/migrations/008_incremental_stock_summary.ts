import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';
import { INSERT_SUMMARY, summaryOf } from './003_read_models.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const SUMMARY = 'part_stock_summary';
const freeOf = (row: string) =>
  `(case when ${row}.quantity > ${row}.reserved_quantity then ${row}.quantity - ${row}.reserved_quantity else 0 end)`;

/**
 * One stock row of `row`'s part and branch going from `before` to `after` free units: the total
 * moves by the difference, and the row takes the best branch when it beats it. Only when the best
 * branch itself loses units are the part's rows read again, to find the one that now has the most.
 * The summary row is locked by the first statement, so on PostgreSQL concurrent writers of one part
 * apply their differences one after another, each against the figures the one before committed.
 */
function applyChange(row: string, before: string, after: string) {
  const beats = `excluded.best_branch_id is not null and (${SUMMARY}.best_branch_id is null
    or excluded.best_available > ${SUMMARY}.best_available
    or (excluded.best_available = ${SUMMARY}.best_available and excluded.best_branch_id < ${SUMMARY}.best_branch_id))`;
  const free = 's.quantity - s.reserved_quantity';
  return `${INSERT_SUMMARY}
    select ${row}.part_id, ${after} - ${before}, case when ${after} > 0 then ${row}.branch_id end,
      case when ${after} > 0 then ${after} end
    where not exists (select 1 from branches where id = ${row}.branch_id and is_active <> 1)
    on conflict (part_id) do update set total_stock = ${SUMMARY}.total_stock + excluded.total_stock,
      best_branch_id = case when ${beats} then excluded.best_branch_id else ${SUMMARY}.best_branch_id end,
      best_available = case when ${beats} then excluded.best_available
        when ${SUMMARY}.best_branch_id = ${row}.branch_id then ${after} else ${SUMMARY}.best_available end;
    update ${SUMMARY} set (best_branch_id, best_available) = (
      select s.branch_id, ${free} from branch_stock s
      where s.part_id = ${row}.part_id and s.quantity > s.reserved_quantity
        and s.branch_id not in (select id from branches where is_active <> 1)
      order by ${free} desc, s.branch_id limit 1)
    where part_id = ${row}.part_id and best_branch_id = ${row}.branch_id and ${after} < ${before};`;
}

async function sqlite(db: AnyDb) {
  const refresh = (partIds: string) => `${INSERT_SUMMARY} ${summaryOf(partIds, 'integer')};`;
  const statements = [
    'drop trigger part_stock_summary_insert',
    'drop trigger part_stock_summary_delete',
    'drop trigger part_stock_summary_update',
    'drop trigger part_stock_summary_move',
    `create trigger part_stock_summary_insert after insert on branch_stock begin
      ${applyChange('new', '0', freeOf('new'))} end`,
    `create trigger part_stock_summary_delete after delete on branch_stock begin
      ${applyChange('old', freeOf('old'), '0')} end`,
    `create trigger part_stock_summary_update after update of quantity, reserved_quantity on branch_stock
      when old.part_id = new.part_id and old.branch_id = new.branch_id begin
      ${applyChange('new', freeOf('old'), freeOf('new'))} end`,
    `create trigger part_stock_summary_move after update of part_id, branch_id on branch_stock
      when old.part_id <> new.part_id or old.branch_id <> new.branch_id begin
      ${refresh('select old.part_id as part_id union select new.part_id')} end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgres(db: AnyDb) {
  await sql
    .raw(
      `create or replace function part_stock_summary_row() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${applyChange('new', '0', freeOf('new'))}
        elsif tg_op = 'DELETE' then ${applyChange('old', freeOf('old'), '0')}
        elsif old.part_id = new.part_id and old.branch_id = new.branch_id then
          ${applyChange('new', freeOf('old'), freeOf('new'))}
        else perform refresh_part_stock_summary(array[least(old.part_id, new.part_id), greatest(old.part_id, new.part_id)]);
        end if;
        return null;
      end $$`,
    )
    .execute(db);
}

/** A stock row's change costs its part's summary a difference, not a sum over the part's rows. */
export function incrementalStockSummaryMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await (dialect === 'sqlite' ? sqlite(db) : postgres(db));
    },
  };
}
