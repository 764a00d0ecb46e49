import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Dialect, Executor } from './connection.js';

/** Stands for a value while a query is compiled; the value itself is bound at each run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Prepared {
  query: CompiledQuery;
  /** per parameter, the name of the value that fills it, or null for a value fixed in the query */
  slots: (string | null)[];
}

const prepared = new Map<string, Prepared>();

/**
 * Runs a query built and compiled once per dialect and `shape`, with this run's `values` bound:
 * building and compiling a Kysely query costs more than running most of ours. `build` reads its
 * values from its argument only (they are placeholders when it runs), and `shape` names every choice
 * that changes the SQL text.
 */
export async function runCompiled<V extends object, R>(
  db: Executor,
  dialect: Dialect,
  shape: string,
  values: V,
  build: (values: V) => Compilable<R>,
): Promise<R[]> {
  return (await executeCompiled(db, dialect, shape, values, build)).rows;
}

/** runCompiled for writes: the whole result, with the rows it changed. */
export async function executeCompiled<V extends object, R>(
  db: Executor,
  dialect: Dialect,
  shape: string,
  values: V,
  build: (values: V) => Compilable<R>,
): Promise<QueryResult<R>> {
  const key = `${dialect}:${shape}`;
  let entry = prepared.get(key);
  if (!entry) {
    const placeholders = Object.fromEntries(Object.keys(values).map((k) => [k, new Slot(k)])) as V;
    const query = build(placeholders).compile() as CompiledQuery;
    entry = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.name : null)) };
    prepared.set(key, entry);
  }
  const { query, slots } = entry;
  const bound = values as Record<string, unknown>;
  const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : bound[name]));
  return db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
}

/** The changed rows of a write run through executeCompiled. */
export const changed = (result: QueryResult<unknown>) => Number(result.numAffectedRows ?? 0);
