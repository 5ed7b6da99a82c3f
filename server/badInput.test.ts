/*
 * Sends a table of malformed or oversized requests to a running server, once per database engine,
 * and checks that each is refused as a client error. Path and body are functions because the
 * account id they may need exists only after `beforeAll` has opened the database, started the
 * server on it and created the account. The cases share that one server, so one that took it down
 * would fail the cases after it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userToken } from './backend/testing.ts';
import { createAccount } from './db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from './db/testing.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Input once answered 500 (a NUL character, a body nested 100,000 deep, a 3,001-column select);
 * each is a 4xx in the shape of the service it was sent to, with no internal message.
 */

type Shape = 'rest' | 'auth' | 'trpc';
type Case = [what: string, shape: Shape, method: 'GET' | 'POST', path: (c: { A: string }) => string, body?: (c: { A: string }) => string];

/**
 * `deep(2)` is `{"a":{"a":1}}`. The text is built by repetition, so the test never has to walk a
 * nested object itself.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
const trpcGet = (proc: string, input: unknown) => `/api/trpc/${proc}?input=${encodeURIComponent(JSON.stringify({ json: input }))}`;

const CASES: Case[] = [
  ['a NUL in a REST filter', 'rest', 'GET', () => `/rest/v1/posts?content=eq.${encodeURIComponent('a\u0000b')}`],
  ['a NUL in a REST search pattern', 'rest', 'GET', () => `/rest/v1/users?nickname=ilike.${encodeURIComponent('*\u0000*')}`],
  ['a NUL in a post', 'rest', 'POST', () => '/rest/v1/posts', (c) => JSON.stringify({ user_id: c.A, content: 'a\u0000b', language: 'en' })],
  ['a REST body nested 100,000 deep', 'rest', 'POST', () => '/rest/v1/posts', () => `{"content":${deep(100_000)}}`],
  ['a select of 3,001 columns', 'rest', 'GET', () => `/rest/v1/posts?select=${Array.from({ length: 3001 }, () => 'id').join(',')}`],
  ['a NUL in a search', 'trpc', 'GET', () => trpcGet('post.getAllPosts', { search: 'a\u0000b' })],
  ['a NUL in a post edit', 'trpc', 'POST', () => '/api/trpc/post.updatePost', () => JSON.stringify({ json: { postId: '00000000-0000-4000-8000-000000000000', content: 'a\u0000b' } })],
  ['a NUL in an e-mail', 'auth', 'POST', () => '/auth/v1/signup', () => JSON.stringify({ email: 'a\u0000@example.test', password: 'secret1' })],
  ['a NUL in a sign-in e-mail', 'auth', 'POST', () => '/auth/v1/token?grant_type=password', () => JSON.stringify({ email: 'a\u0000@example.test', password: 'secret1' })],
  ['sign-up data nested 100,000 deep', 'auth', 'POST', () => '/auth/v1/signup', () => `{"email":"deep@example.test","password":"secret1","data":${deep(100_000)}}`],
  ['sign-up data holding a NUL', 'auth', 'POST', () => '/auth/v1/signup', () => JSON.stringify({ email: 'nul@example.test', password: 'secret1', data: { nickname: 'a\u0000' } })],
];

describe.each(testEngines())('bad input on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  let c: { A: string };
  let token: string;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    server = await startTestServer(db);
    c = { A: await createAccount(db) };
    token = await userToken(server, c.A);
  });
  afterAll(async () => {
    // Setup returns early for a skipped engine and leaves `server` unset. The server closes before
    // the database it queries.
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip).each(CASES)('answers %s with a 4xx in its service’s shape', async (_what, shape, method, path, body) => {
    const res = await fetch(server.url + path(c), {
      method,
      headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body ? { body: body(c) } : {}),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const answer = (await res.json()) as Record<string, unknown>;
    // Exact key list: a missing field fails, and so does an extra one. The auth and tRPC checks
    // below tolerate further fields.
    if (shape === 'rest') expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
    if (shape === 'auth') expect(answer).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    if (shape === 'trpc') expect(answer).toMatchObject({ error: { json: { data: { code: 'BAD_REQUEST' } } } });
    // Searches the whole answer, nested fields included; a stack frame such as `at run
    // (/srv/x.ts:3)` would match.
    expect(JSON.stringify(answer)).not.toMatch(/Failed on request|stack|at .*\.ts/);
  });
});
