import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Substring search over parts.search_text (already normalised in code): an FTS5 trigram index kept
 * in step by triggers on SQLite, a pg_trgm GIN index on PostgreSQL.
 */
export function searchIndexMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        await sql`create virtual table parts_fts using fts5(search_text, content='parts', content_rowid='id', tokenize='trigram')`.execute(
          db,
        );
        await sql`create trigger parts_fts_insert after insert on parts begin
          insert into parts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`create trigger parts_fts_delete after delete on parts begin
          insert into parts_fts(parts_fts, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(
          db,
        );
        await sql`create trigger parts_fts_update after update of search_text on parts begin
          insert into parts_fts(parts_fts, rowid, search_text) values ('delete', old.id, old.search_text);
          insert into parts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`insert into parts_fts(parts_fts) values ('rebuild')`.execute(db);
        return;
      }
      const available = await sql<{
        n: number;
      }>`select count(*) as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
      if (Number(available.rows[0]?.n ?? 0) === 0) return; // searches still work, by scanning
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index parts_search_trgm on parts using gin (search_text gin_trgm_ops)`.execute(db);
    },
  };
}
