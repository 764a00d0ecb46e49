import type { Kysely, Migration } from 'kysely';
import { partSearchText } from '../../shared/normalize.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Stored search texts were written with half-spaces folded into spaces; write them again with the
 * half-space joining its word. The search indexes follow the column (triggers on SQLite, the
 * trigram index on PostgreSQL).
 */
export function halfSpaceSearchMigration(): Migration {
  return {
    async up(db: AnyDb) {
      const parts = await db
        .selectFrom('parts')
        .select(['id', 'name', 'code', 'brand', 'model', 'compatible_with', 'search_text'])
        .execute();
      for (const p of parts) {
        const searchText = partSearchText(p);
        if (searchText === p.search_text) continue;
        await db.updateTable('parts').set({ search_text: searchText }).where('id', '=', p.id).execute();
      }
    },
  };
}
