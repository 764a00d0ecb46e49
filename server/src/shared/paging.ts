export interface PageQuery {
  page?: number;
  per_page?: number;
}

/**
 * Reads one page through `read`, one row past it so the answer can tell whether another page
 * follows; answers the page's rows and where it stands.
 */
export async function readPage<T>(
  q: PageQuery,
  defaultPerPage: number,
  maxPerPage: number,
  read: (limit: number, offset: number) => Promise<T[]>,
) {
  const page = q.page ?? 1;
  const perPage = Math.min(q.per_page ?? defaultPerPage, maxPerPage);
  const rows = await read(perPage + 1, (page - 1) * perPage);
  return { rows: rows.slice(0, perPage), page, per_page: perPage, has_more: rows.length > perPage };
}
