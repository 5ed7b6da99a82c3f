/*
 * Checks how the service treats what a request claims about itself: where to redirect, which host
 * it reached, which address it came from and who its token names. The first two suites call the
 * pure functions ownPath and clientAddress with tables of inputs. The others start real servers
 * and confirm the same rules over HTTP, then send correctly signed tokens with unusable claims to
 * the three services.
 */
import { request } from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ISSUER, secretBytes } from '../../auth/keys.ts';
import { clientAddress } from '../../clientAddress.ts';
import { createAccount } from '../../db/testFixtures.ts';
import { createTestDatabase } from '../../db/testing.ts';
import type { PgliteDatabase } from '../../db/pglite.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { ownPath } from './routes.ts';

/**
 * With confirmation on, a redirect once went to `//evil.example/x` and the confirmation link took
 * the request's Host header; behind a proxy, every client shared the proxy's address.
 */

describe('ownPath', () => {
  const site = 'https://site.example';
  // The result is always a path, never a full address. In the row with two slashes after the own
  // origin, the pathname is "//evil.example/x", which a browser would take for another host, so
  // the leading slashes must shrink to one.
  it.each([
    ['nothing', undefined, '/'],
    ['a path of the site', '/welcome?x=1#top', '/welcome?x=1#top'],
    ['an address of the site', 'https://site.example/me', '/me'],
    ['another host', 'https://evil.example/x', '/'],
    ['a protocol-relative address', '//evil.example/x', '/'],
    ['two slashes after the own origin', 'https://site.example//evil.example/x', '/evil.example/x'],
    ['a backslash after the own origin', 'https://site.example/%5C%5Cevil.example', '/%5C%5Cevil.example'],
    ['backslashes browsers read as slashes', '/\\\\evil.example/x', '/'],
    ['another scheme', 'javascript:alert(1)', '/'],
    ['the site over plain http', 'http://site.example/me', '/'],
  ])('sends %s to a path of the site only', (_what, target, expected) => {
    const path = ownPath(target, site);
    expect(path).toBe(expected);
    // Resolves the path as a browser would and compares origins, which holds whatever form the
    // path takes.
    expect(new URL(path, site).origin).toBe(site);
  });
});

describe('clientAddress', () => {
  it.each([
    ['no proxy trusted: the socket', '10.0.0.1', '1.1.1.1, 2.2.2.2', 0, '10.0.0.1'],
    ['one proxy: what it saw, not what the client wrote', '10.0.0.1', 'forged, 2.2.2.2', 1, '2.2.2.2'],
    ['two proxies', '10.0.0.1', 'forged, 3.3.3.3, 10.0.0.2', 2, '3.3.3.3'],
    ['more hops trusted than there are: the farthest', '10.0.0.1', '2.2.2.2', 5, '2.2.2.2'],
    ['a proxy trusted but no header: the socket', '10.0.0.1', undefined, 1, '10.0.0.1'],
  ])('%s', (_what, socket, header, hops, expected) => {
    expect(clientAddress(socket, header, hops)).toBe(expected);
  });
});

/**
 * Posts JSON through node:http, which sends a Host header exactly as the caller gives it. The
 * caller's headers are spread last and so override the defaults.
 */
function post(server: TestServer, path: string, body: object, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', apikey: server.keys.anonKey, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('links and client addresses of the accounts service', () => {
  let db: PgliteDatabase;
  let site: TestServer;
  let proxied: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    // The path in SITE_URL is there to show that links are built on its origin alone.
    site = await startTestServer(db, { EMAIL_CONFIRMATION: 'on', SITE_URL: 'https://aurivelle.example/ignored-path' }, { log: (l) => lines.push(l) });
    proxied = await startTestServer(db, { TRUST_PROXY: 'on' });
  });
  afterAll(async () => {
    // Both servers use the one database, so it closes after them.
    await site?.close();
    await proxied?.close();
    await db?.close();
  });

  it('builds the confirmation link on SITE_URL whatever Host the request names', async () => {
    const res = await post(site, '/auth/v1/signup', { email: 'linked@example.test', password: 'secret1' }, { Host: 'evil.example' });
    expect(res.status).toBe(200);
    const line = lines.find((l) => l.includes('linked@example.test'));
    // The link must start with the configured origin, not the Host sent above, and without
    // "/ignored-path".
    expect(line).toMatch(/: https:\/\/aurivelle\.example\/auth\/v1\/verify\?token=/);
  });

  it('throttles by the address the proxy saw when TRUST_PROXY is on', async () => {
    // Imitates one proxy: the left entry is what the client wrote, the right one what the proxy
    // saw.
    const from = (address: string) => ({ 'X-Forwarded-For': `forged-${address}, ${address}` });
    for (let i = 0; i < 30; i++) {
      // Thirty different accounts, so the count per client address is what fills up; the next
      // attempt meets the limit.
      expect((await post(proxied, '/auth/v1/token?grant_type=password', { email: `x${i}@example.test`, password: 'wrong-password' }, from('203.0.113.1'))).status).toBe(400);
    }
    expect((await post(proxied, '/auth/v1/token?grant_type=password', { email: 'y@example.test', password: 'wrong-password' }, from('203.0.113.1'))).status).toBe(429);
    // Another client behind the same proxy keeps its own budget.
    expect((await post(proxied, '/auth/v1/token?grant_type=password', { email: 'y@example.test', password: 'wrong-password' }, from('203.0.113.2'))).status).toBe(400);
  });
});

describe('tokens the verifier refuses', () => {
  let db: PgliteDatabase;
  let server: TestServer;
  let A: string;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startTestServer(db);
    A = await createAccount(db);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  // Signs with the server's own secret and issuer, so the signature is valid and a refusal can
  // only come from the claims. Without withExp the token has no expiry at all.
  const sign = (claims: Record<string, unknown>, withExp: boolean) => {
    const jwt = new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuer(LOCAL_ISSUER).setIssuedAt();
    return (withExp ? jwt.setExpirationTime('1h') : jwt).sign(secretBytes(server.keys.jwtSecret));
  };

  // The claims are functions because the table is built before beforeAll has set the account id.
  it.each([
    ['a token without exp', (a: string) => ({ sub: a }), false],
    ['a token whose sub is not a uuid', () => ({ sub: 'not-a-uuid' }), true],
    ['a token whose sub holds SQL', () => ({ sub: "x'; drop table public.posts; --" }), true],
  ])('refuses %s on every service with its own 4xx', async (_what, claims, withExp) => {
    const token = await sign(claims(A), withExp);
    const auth = { apikey: server.keys.anonKey, Authorization: `Bearer ${token}` };
    const rest = await fetch(`${server.url}/rest/v1/posts?select=id`, { headers: auth });
    // Each service keeps its own form of refusal: 401 with PGRST301 from the data API, 403 from
    // /user, 401 from the tRPC API. A malformed sub must not surface as a server error.
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    expect((await fetch(`${server.url}/auth/v1/user`, { headers: auth })).status).toBe(403);
    const api = await fetch(`${server.url}/api/trpc/user.getProfile?input=${encodeURIComponent(JSON.stringify({ json: { userId: A } }))}`, { headers: auth });
    expect(api.status).toBe(401);
  });
});
