import type { FastifyInstance } from 'fastify';

/** The origin of an address and its WebSocket twin (the realtime socket of a backend elsewhere). */
function originsOf(address: string | undefined): string[] {
  if (!address) return [];
  const { origin, protocol, host } = new URL(address);
  return [origin, `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`];
}

/**
 * The Content-Security-Policy of the site: exactly what the application loads. Scripts and
 * style sheets come from the site itself; style attributes are allowed because the prerendered
 * first display and the views set them. Connections go to the site (whose realtime socket
 * 'self' covers) and to the hosted backend and API origins the client was built with. Images and
 * sounds may be `data:` and `blob:` (generated avatars, the exported share card, spoken echoes).
 */
export function contentSecurityDirectives(connectTo: readonly (string | undefined)[]): Record<string, string[]> {
  const remote = [...new Set(connectTo.flatMap(originsOf))];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...remote, 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Defensive headers on every answer: the policy above, `nosniff`, no framing, and a referrer
 * that leaves this origin only as an origin; the rest as helmet's defaults have them (the
 * tests hold the two the same). HSTS is left to the TLS-terminating proxy: on the plain-HTTP
 * default it would mean nothing, and pinned on a wrong host it locks people out. The API and
 * backend answer browser apps on other origins, so resources may be read cross-origin; CORS
 * already decides who reads them.
 */
export function securityHeaders(connectTo: readonly (string | undefined)[]): Record<string, string> {
  const policy = Object.entries(contentSecurityDirectives(connectTo)).map(([name, values]) => `${name} ${values.join(' ')}`);
  return {
    'Content-Security-Policy': policy.join(';'),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Origin-Agent-Cluster': '?1',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Frame-Options': 'DENY',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
  };
}

/**
 * Puts the headers above on every answer, 404s and errors included, before any route runs (so
 * answers written past Fastify carry them too). Made once at start: they never change.
 */
export function registerSecurityHeaders(app: FastifyInstance, connectTo: readonly (string | undefined)[]): void {
  const headers = Object.entries(securityHeaders(connectTo));
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
