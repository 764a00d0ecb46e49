/*
 * Registers two probes that answer different questions. `/health` touches nothing outside the
 * process, while `/ready` reads the migration state on each call and turns a failed read or a
 * mismatch into the same `not_ready` error with different details.
 */
import { Type } from 'typebox';
import { migrationState } from '../db/migrate.js';
import type { Db, Dialect } from '../db/connection.js';
import { Messages, unavailable } from '../shared/errors.js';
import { ok, type Api } from '../shared/http.js';

export function registerHealth(api: Api) {
  api.get(
    '/health',
    {
      schema: {
        summary: 'Liveness probe: answers while the process runs, without the database',
        tags: ['service'],
      },
    },
    async () => ({ success: true, data: { status: 'ok' } }),
  );
}

/** Ready means the database answers and stands exactly at this code's migrations. */
export function registerReadiness(api: Api, db: Db, dialect: Dialect) {
  api.get(
    '/ready',
    {
      schema: {
        summary: 'Readiness probe: the database answers and its migrations are current',
        tags: ['service'],
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            data: Type.Object({ status: Type.Literal('ready') }),
          }),
        },
      },
    },
    async (req) => {
      let state;
      try {
        // Only this read sits in the try, so a mismatch thrown further down is not reported as an
        // unreachable database.
        state = await migrationState(db, dialect);
      } catch (err) {
        req.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'database not answering');
        throw unavailable('not_ready', Messages.notReady, { database: 'unreachable' });
      }
      if (state.pending.length > 0 || state.unknown.length > 0) {
        // Unknown migrations take precedence: one pending and one unknown give `newer_than_code`,
        // with both lists still in the details.
        throw unavailable('not_ready', Messages.notReady, {
          database: state.unknown.length > 0 ? 'newer_than_code' : 'migrations_pending',
          pending: state.pending,
          unknown: state.unknown,
        });
      }
      return ok({ status: 'ready' as const });
    },
  );
}
