import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The built app, when `appDist` holds one: its folder and its index.html. */
export function builtApp(appDist: string | null): { root: string; page: string } | null {
  const index = appDist ? path.join(appDist, 'index.html') : null;
  return index && existsSync(index) ? { root: appDist!, page: readFileSync(index, 'utf8') } : null;
}

/** robots.txt, and the built app's files when there is one. */
export const appFiles = fp(async (app: FastifyInstance, opts: { root: string | null }) => {
  app.get('/robots.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').send('User-agent: *\nDisallow: /backend/\n'),
  );
  if (!opts.root) return;
  // the build writes .br/.gz beside each file; they go out as they are
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
  });
});
