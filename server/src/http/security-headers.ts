import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './api-path.js';

/**
 * One policy for the client and the API. The client is module scripts and style sheets from
 * its own origin; the UI toolkit injects `<style>` elements while it runs, which no nonce can
 * cover (the page is a static file), so style elements alone may be inline. Style attributes
 * stay refused: the client sets styles through the DOM only.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
} as const satisfies Record<string, readonly string[]>;

/**
 * The staff console's pages: the member app's policy with nothing it does not use (no worker, no
 * manifest), and no form may post anywhere, since every form is sent by script. A member's report
 * is read through the authenticated API into a blob and shown from its object URL, as a picture
 * or a PDF in a frame: blob: alone is let in for those.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = {
  ...CONTENT_SECURITY_POLICY,
  'form-action': ["'none'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ['blob:'],
  'object-src': ['blob:'],
  'worker-src': ["'none'"],
  'manifest-src': ["'none'"],
} as const satisfies Record<string, readonly string[]>;

/** A policy as the Content-Security-Policy header writes it. */
export function policyHeader(policy: Record<string, readonly string[]>): string {
  return Object.entries(policy)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** Security headers on every answer that goes through Fastify, pages and API alike. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      // Helmet's defaults would add `upgrade-insecure-requests`, which breaks the plain-HTTP
      // loopback origin this server binds to by default.
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [name, [...values]]),
      ),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A page of ours never needs to be opened by another site's window.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
  // No API answer may be kept by the browser, a proxy or the service worker: they are personal
  // and change with every action.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url) && !/\bno-store\b/.test(String(reply.getHeader('cache-control')))) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
}
