/*
 * Checks that echo and translation requests are refused before they cost a provider call, and that
 * cached translations cost nothing. One API server and one fake provider serve the first group;
 * its tests send from different loopback addresses and count the requests the provider recorded.
 * They share a hand-moved clock and run in order, each later one stepping past the windows used
 * before it. The last group tests the translation cache alone, without a server.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import type { PgliteDatabase } from '../db/pglite.ts';
import { chatReply, json, startFakeProvider, type FakeProvider } from './fakeProvider.ts';
import { startApiServer, type ApiHarness } from './testing.ts';
import { cachedTranslator } from './translate/createTranslator.ts';

/**
 * 500 anonymous echo requests once made 500 chat and 500 speech calls to the provider in 1.4 s,
 * and translations were asked of the provider as often as anyone liked.
 */

type Answer = { status: number; retryAfter: string | undefined; body: string };

/** A POST sent from a chosen loopback address (Linux routes all of 127/8 to lo). */
function postFrom(server: ApiHarness, path: string, from: string, body: unknown, token?: string): Promise<Answer> {
  // Resolves for any status, 429 included, so callers check the status themselves; a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(`${server.url}${path}`, { method: 'POST', localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('limits on calls that reach a paid provider', () => {
  let db: PgliteDatabase;
  let provider: FakeProvider;
  let server: ApiHarness;
  // The server reads this clock, so moving it forward takes the place of waiting for a window to
  // pass.
  let now = Date.parse('2026-07-01T00:00:00Z');
  let user: string;

  beforeAll(async () => {
    db = await createTestDatabase();
    provider = await startFakeProvider({
      '/chat/completions': chatReply('an echo'),
      '/audio/speech': json(200, { not: 'audio' }),
      '/translate': json(200, { translatedText: 'translated' }),
    });
    server = await startApiServer(
      db,
      { ECHO_API_BASE: provider.url, ECHO_RATE_LIMIT: '3', TRANSLATE_PROVIDER: 'libretranslate', TRANSLATE_URL: provider.url, TRANSLATE_RATE_LIMIT: '2' },
      { now: () => now },
    );
    user = await createAccount(db);
  });
  afterAll(async () => {
    // Optional calls, because afterAll still runs when beforeAll failed before setting all three.
    await server?.close();
    await provider?.close();
    await db?.close();
  });

  // Counts since the provider started, so a test compares two readings or subtracts a baseline.
  const providerCalls = (path: string) => provider.requests.filter((r) => r.path === path).length;

  it('answers the echo past its limit per address with 429 and Retry-After, before any provider call', async () => {
    const echo = (from: string, token?: string) => postFrom(server, '/api/cosmic-echo', from, { input: 'a thought' }, token);
    // Uses up the limit of 3 for this address; awaiting each call keeps the count exact.
    for (let i = 0; i < 3; i++) expect((await echo('127.0.0.11')).status).toBe(200);
    // Read just before the refused request and compared after it: an unchanged count shows that
    // the refusal came ahead of the chat call.
    const calls = providerCalls('/chat/completions');
    const refused = await echo('127.0.0.11');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) });
    expect(providerCalls('/chat/completions')).toBe(calls);
    // Another address has its own budget; the first gets its own back after the window.
    expect((await echo('127.0.0.12')).status).toBe(200);
    // One millisecond past a minute, which matches the upper bound of 60 s on Retry-After above.
    now += 60_001;
    expect((await echo('127.0.0.11')).status).toBe(200);
  });

  it('limits a signed-in user across addresses', async () => {
    now += 120_000;
    const token = await server.tokenFor(user);
    const echo = (from: string, t?: string) => postFrom(server, '/api/cosmic-echo', from, { input: 'a thought' }, t);
    // Three addresses with one request each stay well under their own limit, so only the user's
    // shared count can reach 3.
    for (const from of ['127.0.0.21', '127.0.0.22', '127.0.0.23']) expect((await echo(from, token)).status).toBe(200);
    expect((await echo('127.0.0.24', token)).status).toBe(429);
    // The same address without the token is let through, which shows that the 429 before it came
    // from the user's count and not the address's.
    expect((await echo('127.0.0.24')).status).toBe(200);
  });

  it('answers a translation already made from the cache, and limits only those that reach the provider', async () => {
    now += 120_000;
    const translate = (text: string, from = '127.0.0.31') =>
      postFrom(server, '/api/trpc/post.translatePost', from, { json: { text, targetLang: 'fr' } });
    // A baseline, so that the final check counts only this test's requests.
    const before = providerCalls('/translate');
    expect((await translate('first')).status).toBe(200);
    expect((await translate('second')).status).toBe(200);
    // The two texts before it used up the limit of 2, and this one is not in the cache, so it
    // would need the provider.
    const refused = await translate('third');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // tRPC wraps its errors, so the code sits deeper here than in the echo route's flat JSON
    // error.
    expect(JSON.parse(refused.body)).toMatchObject({ error: { json: { data: { code: 'TOO_MANY_REQUESTS' } } } });
    // The same texts again, from anywhere: answered from the cache at no cost and past the limit.
    for (let i = 0; i < 5; i++) expect((await translate(i % 2 ? 'first' : 'second', '127.0.0.32')).status).toBe(200);
    // Only 'first' and 'second' were paid for; the refused text and the five repeats added
    // nothing.
    expect(providerCalls('/translate') - before).toBe(2);
  });
});

describe('the translation cache', () => {
  it('stays within its characters, dropping the least recently used', async () => {
    const asked: string[] = [];
    // Stands in for the provider: it notes the first letter of each text it is really asked for
    // and returns the text unchanged.
    const t = cachedTranslator(async (text) => {
      asked.push(text.slice(0, 1));
      return text;
    }, 1000);
    // Sized so that two texts fit in the cache together and a third does not.
    const big = (c: string) => c.repeat(900_000);
    await t.translate(big('a'), 'fr');
    await t.translate(big('b'), 'fr');
    // A cache hit: it makes b the least recently used entry, though a was stored first. If
    // eviction went by insertion order, a would be dropped instead.
    await t.translate(big('a'), 'fr');
    // A third text passes the bound: the one used longest ago (b) goes.
    await t.translate(big('c'), 'fr');
    expect(t.cached(big('a'), 'fr')).toBeDefined();
    expect(t.cached(big('b'), 'fr')).toBeUndefined();
    // A single 'a' although it was translated twice, so the second time came from the cache; the
    // cached() lookups above asked for nothing either.
    expect(asked).toEqual(['a', 'b', 'c']);
  });
});
