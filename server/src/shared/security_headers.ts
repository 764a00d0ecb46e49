import type { FastifyHelmetOptions } from '@fastify/helmet';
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
 * The headers every answer carries. Scripts and styles come from our own files and the built page's
 * hashed inline blocks (the splash) only. The backend address can be changed in the app, so requests
 * may go to any http(s) origin.
 */
export function securityHeaders(opts: {
  inlineScripts: string[];
  inlineStyles: string[];
  hsts: boolean;
}): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...opts.inlineScripts],
        styleSrc: ["'self'", EMPTY_STYLE, ...opts.inlineStyles],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'http:', 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // only where every client reaches us over https; otherwise browsers would refuse plain http
    strictTransportSecurity: opts.hsts ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  };
}
