import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { AppContext } from '../context.js';
import { LimitsRepository } from './repository.js';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database instead of the process's memory, so a
 * limit holds across workers and machines. Routes with one groupId share one counter per client.
 */
export function databaseRateLimitStore(ctx: AppContext) {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: { scope?: string } = {}) {
      this.scope = options.scope ?? '';
    }

    incr(key: string, done: Done, timeWindow: number) {
      const now = ctx.clock().getTime();
      new LimitsRepository(ctx.db)
        .hit(`${this.scope}${key}`, timeWindow, now)
        .then((hit) => done(null, { current: hit.hits, ttl: hit.resetsAt - now }), done);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      // at run time the plugin hands over the route's merged limit settings
      const params = routeOptions as unknown as {
        groupId?: string;
        routeInfo?: { method?: string | string[]; url?: string };
      };
      const route = params.groupId
        ? `group ${params.groupId}`
        : `${String(params.routeInfo?.method ?? '')} ${params.routeInfo?.url ?? ''}`;
      return new DatabaseRateLimitStore({ scope: `${route}|` });
    }
  };
}
