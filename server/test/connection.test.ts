/*
 * Prepares one SQL text repeatedly on a connection passed through `reuseStatements`, checking that
 * an open iteration does not block a second run and that idle calls share one statement object.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { reuseStatements } from '../src/db/connection.js';

it('runs a reused SQLite statement again while an iteration of it is still being read', () => {
  const sqlite = new Database(':memory:');
  reuseStatements(sqlite);
  sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
  const source = 'select n from t order by n';
  const seen: number[][] = [];
  for (const row of sqlite.prepare(source).iterate() as Iterable<{ n: number }>) {
    const again = sqlite.prepare(source);
    seen.push([row.n, ...(again.all() as { n: number }[]).map((r) => r.n)]);
  }
  expect(seen).toEqual([
    [1, 1, 2, 3],
    [2, 1, 2, 3],
    [3, 1, 2, 3],
  ]);
  // The iteration has finished here, so both calls must return the identical object.
  expect(sqlite.prepare(source)).toBe(sqlite.prepare(source));
  sqlite.close();
});
