import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { UserRow } from '../db/schema.js';
import { Messages, unauthorized, unprocessable } from './errors.js';

/** Where every API route lives. */
export const API_PREFIX = '/backend/api';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type AuthMode = 'user' | 'staff' | 'optional';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}

export const ok = <T>(data: T) => ({ success: true as const, data });

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized();
  return req.user;
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the client reached us at (`Host`, or the forwarded headers when `TRUST_PROXY` is on):
 * unlike the listen address, one a phone on the same network can open.
 */
export function requestOrigin(req: FastifyRequest): string {
  if (!HOST.test(req.host)) throw unprocessable('invalid_host', Messages.badRequest);
  return `${req.protocol}://${req.host}`;
}
