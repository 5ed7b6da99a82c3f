import helmet from '@fastify/helmet';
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
 * that leaves this origin only as an origin. HSTS is left to the TLS-terminating proxy: on the
 * plain-HTTP default it would mean nothing, and pinned on a wrong host it locks people out.
 */
export async function registerSecurityHeaders(app: FastifyInstance, connectTo: readonly (string | undefined)[]): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(connectTo) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
    // The API and backend answer browser apps on other origins; CORS already decides who reads them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
