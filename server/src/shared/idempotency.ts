import { createHash } from 'node:crypto';
import type { Db, Executor } from '../db/connection.js';
import { AppError, Messages, unprocessable } from './errors.js';
import { iso, type Clock } from './clock.js';

/** A replayed body is the stored JSON of the first one, so it is taken to have the same type. */
export interface StoredResponse<T = unknown> {
  status: number;
  body: T;
}

export function requestHash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Runs `work` in one transaction and, when the client sent an Idempotency-Key, records its answer in
 * that same transaction: a retry (or a racing duplicate) gets the first answer instead of a second effect.
 * Refusals are not recorded, so a retry after one is tried afresh.
 */
export async function runIdempotent<T>(
  db: Db,
  clock: Clock,
  scope: { userId: number; name: string; key: string | null; hash: string },
  work: (trx: Executor) => Promise<StoredResponse<T>>,
): Promise<StoredResponse<T>> {
  const lookup = async (ex: Executor = db): Promise<StoredResponse<T> | null> => {
    if (!scope.key) return null;
    const row = await ex
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', scope.userId)
      .where('scope', '=', scope.name)
      .where('key', '=', scope.key)
      .executeTakeFirst();
    if (!row) return null;
    if (row.request_hash !== scope.hash) {
      throw unprocessable('idempotency_key_reused', Messages.idempotencyKeyReused);
    }
    return { status: Number(row.response_status), body: JSON.parse(row.response_body) as T };
  };

  const earlier = await lookup();
  if (earlier) return earlier;
  try {
    return await db.transaction().execute(async (trx) => {
      const meanwhile = await lookup(trx);
      if (meanwhile) return meanwhile;
      const result = await work(trx);
      if (scope.key && result.status < 300) {
        await trx
          .insertInto('idempotency_keys')
          .values({
            user_id: scope.userId,
            scope: scope.name,
            key: scope.key,
            request_hash: scope.hash,
            response_status: result.status,
            response_body: JSON.stringify(result.body),
            created_at: iso(clock()),
          })
          .execute();
      }
      return result;
    });
  } catch (err) {
    // a duplicate that raced the first request fails on the key (or on the stock the first one took)
    if (scope.key && (isUniqueViolation(err) || err instanceof AppError)) {
      const first = await lookup();
      if (first) return first;
    }
    throw err;
  }
}

export async function forgetAnswersBefore(db: Executor, before: string) {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
