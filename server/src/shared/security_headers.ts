import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The CSP sources of a page's inline <script> or <style> blocks, read from the built page. */
export function inlineSources(html: string, tag: 'script' | 'style'): string[] {
  const inline = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi');
  return [...html.matchAll(inline)].map((m) => hashSource(m[1]));
}

// Emotion adds empty <style> tags and fills them through the CSSOM, which the policy does not govern.
const EMPTY_STYLE = hashSource('');

/**
 * The Content-Security-Policy every answer carries, written once at start: helmet would build the
 * same text again for every request. Scripts and styles come from our own files and the built
 * page's hashed inline blocks (the splash) only. The backend address can be changed in the app, so
 * requests may go to any http(s) origin.
 */
export function contentSecurityPolicy(opts: {
  inlineScripts: string[];
  inlineStyles: string[];
  /** other origins a page's forms may send the browser to */
  formAction?: string[];
}): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...opts.inlineScripts]],
    ['style-src', ["'self'", EMPTY_STYLE, ...opts.inlineStyles]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'http:', 'https:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'", ...(opts.formAction ?? [])]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

/**
 * Every security header of an answer, worked out once at start: what helmet would send (its
 * defaults, frames denied, no referrer) with our CSP, without rebuilding them for each request.
 * `page` is the built app's index.html, or '' when none is served.
 */
export function securityHeaders(opts: { hsts: boolean; page: string }): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy({
      inlineScripts: inlineSources(opts.page, 'script'),
      inlineStyles: inlineSources(opts.page, 'style'),
    }),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    // only where every client reaches us over https; otherwise browsers would refuse plain http
    ...(opts.hsts ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  });
}

/**
 * Writes the headers on every answer, refusals included: registered before any hook that may
 * refuse a request (sign-in, limits), since a hook that throws ends the hooks after it.
 */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, opts: { headers: Readonly<Record<string, string>> }) => {
    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(opts.headers);
      done();
    });
  },
);
