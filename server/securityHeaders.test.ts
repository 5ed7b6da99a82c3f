/*
 * Checks the defensive headers from two sides. The first suite starts a whole server over a test
 * database and reads the headers off real HTTP answers. The second needs neither: it compares the
 * plain result of `securityHeaders` with what helmet sends from a bare Fastify given the same
 * directives, so a value that drifts from helmet's fails there.
 */
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from './db/testing.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { contentSecurityDirectives, securityHeaders } from './securityHeaders.ts';
import { startTestServer, type TestServer } from './testing.ts';

/** The site once sent no Content-Security-Policy, no nosniff, no framing rule and no referrer rule. */
describe('defensive headers', () => {
  let db: PgliteDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startTestServer(db, { VITE_SUPABASE_URL: 'https://project.example.co', VITE_API_HOST: 'http://api.example:8080/base' });
  });
  // The server goes before the database it runs on; `?.` covers a `beforeAll` that failed before
  // setting them.
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  it.each([
    ['a REST answer', '/rest/v1/posts?select=id'],
    ['an accounts error', '/auth/v1/user'],
    ['a procedure', `/api/trpc/post.getAllPosts?input=${encodeURIComponent('{"json":{}}')}`],
    ['an unknown path', '/nowhere'],
  ])('come with %s', async (_what, path) => {
    // The status is not checked, because the headers must come with errors too.
    const res = await fetch(server.url + path, { headers: { apikey: server.keys.anonKey } });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The built client's backend and API origins (and their sockets) may be connected to, nothing else.
    expect(csp).toContain("connect-src 'self' https://project.example.co wss://project.example.co http://api.example:8080 ws://api.example:8080 data: blob:");
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('the defensive headers against helmet', () => {
  // These describe the body, the time or the connection and are not in `securityHeaders`, so they
  // would break the exact comparison.
  const without = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  const headersOf = (raw: Record<string, unknown>) => Object.fromEntries(Object.entries(raw).filter(([name]) => !without.has(name)));

  // `it.each` spreads the outer array of a case into arguments, so `[[]]` passes one empty list.
  // The `undefined` entry stands for an unset address, which adds no origin.
  it.each([[[]], [['https://project.example.co', 'http://api.example:8080/base']], [[undefined, 'https://a.example']]] as const)(
    'are what helmet sends with the site policy, connecting to %j',
    async (connectTo) => {
      const reference = Fastify();
      await reference.register(helmet, {
        contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(connectTo) },
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        frameguard: { action: 'deny' },
        strictTransportSecurity: false,
        crossOriginResourcePolicy: { policy: 'cross-origin' },
      });
      reference.get('/', async () => ({}));
      try {
        const res = await reference.inject('/');
        // The injected response has lower-case header names, so ours are lowered to match.
        const ours = Object.fromEntries(Object.entries(securityHeaders(connectTo)).map(([name, value]) => [name.toLowerCase(), value]));
        expect(ours).toEqual(headersOf(res.headers));
      } finally {
        await reference.close();
      }
    },
  );
});
