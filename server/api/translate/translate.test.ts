/*
 * Tests translation against a fake HTTP provider. One set of cases runs for both provider kinds
 * and builds its translator with createTranslator, so adapter, deadline and cache are exercised
 * together. The last block goes through the whole server and the API client instead. A test stores
 * its fake provider in the shared variable, and afterEach closes it.
 */
import { TRPCClientError } from '@trpc/client';
import { TRPCError } from '@trpc/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PgliteDatabase } from '../../db/pglite.ts';
import { createTestDatabase } from '../../db/testing.ts';
import { chatReply, hang, json, startFakeProvider, type FakeProvider } from '../fakeProvider.ts';
import { startApiServer } from '../testing.ts';
import { createTranslator } from './createTranslator.ts';

const base = { apiKey: undefined, model: 'gpt-4o-mini', timeoutMs: 5000 };
let provider: FakeProvider | undefined;
// Runs after a failed test too. Real timers return before the close, which therefore does not wait
// on a frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await provider?.close();
  provider = undefined;
});

/**
 * An error of another type gives undefined, so the assertion on the code fails.
 */
const codeOf = (err: unknown) => (err instanceof TRPCError ? err.code : undefined);

describe.each([
  {
    name: 'LibreTranslate',
    provider: 'libretranslate' as const,
    path: '/translate',
    ok: (text: string) => json(200, { translatedText: text }),
    expectBody: { q: 'bonjour', source: 'auto', target: 'en', format: 'text', api_key: 'lt-key' },
  },
  {
    name: 'OpenAI-compatible chat',
    provider: 'openai' as const,
    path: '/chat/completions',
    ok: (text: string) => chatReply(text),
    expectBody: { model: 'gpt-4o-mini', messages: [{ role: 'system', content: expect.stringContaining('English') }, { role: 'user', content: 'bonjour' }] },
  },
])('$name translator', (p) => {
  // `extra` is spread last so that a test can shorten the timeout.
  const make = (url: string, extra: Partial<typeof base> = {}) => createTranslator({ ...base, provider: p.provider, url, apiKey: 'lt-key', ...extra });

  it('translates, and serves a repeated text from its cache without asking again', async () => {
    provider = await startFakeProvider({ [p.path]: p.ok('hello') });
    const t = make(provider.url);
    expect(await t.translate('bonjour', 'en')).toBe('hello');
    // Both calls find the entry left by the first, so the provider has still seen one request.
    expect(await Promise.all([t.translate('bonjour', 'en'), t.translate('bonjour', 'en')])).toEqual(['hello', 'hello']);
    expect(provider.requests).toHaveLength(1);
    expect(provider.requests[0]?.body).toMatchObject(p.expectBody);
    // Another target language is another translation.
    await t.translate('bonjour', 'ja');
    expect(provider.requests).toHaveLength(2);
  });

  it('reports a provider error as BAD_GATEWAY and does not cache the failure', async () => {
    let fail = true;
    // Reads `fail` at each request, so flipping it later changes the answer of the running server.
    provider = await startFakeProvider({ [p.path]: (req, res) => (fail ? json(500, { error: 'boom' }) : p.ok('hello'))(req, res) });
    const t = make(provider.url);
    expect(codeOf(await t.translate('bonjour', 'en').catch((e: unknown) => e))).toBe('BAD_GATEWAY');
    fail = false;
    // Succeeds only if the rejected promise has left the cache; otherwise the old failure would
    // come back.
    expect(await t.translate('bonjour', 'en')).toBe('hello');
  });

  it('gives up at the deadline with GATEWAY_TIMEOUT', async () => {
    // Only these two timers are faked, leaving the rest of the event loop to carry the real HTTP
    // request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    provider = await startFakeProvider({ [p.path]: hang });
    // Asked for before the call starts, so the arrival cannot be missed.
    const arrived = provider.nextRequest();
    // The catch is attached at once, so the rejection is handled even though it is awaited later.
    const pending = make(provider.url, { timeoutMs: 3000 })
      .translate('bonjour', 'en')
      .catch((e: unknown) => e);
    // Moving the clock before the request is under way would not test a provider that hangs.
    await arrived;
    await vi.advanceTimersByTimeAsync(3000);
    expect(codeOf(await pending)).toBe('GATEWAY_TIMEOUT');
  });

  it('calls a reply whose body stalls past the deadline a GATEWAY_TIMEOUT too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    provider = await startFakeProvider({
      [p.path]: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Half a JSON text, and the response is never ended.
        res.write('{"transl');
      },
    });
    // Taken before the spy is installed, or the mock would call itself.
    const realFetch = globalThis.fetch;
    // The deadline passes once the headers are in and the body is still on its way.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const res = await realFetch(...args);
      vi.advanceTimersByTime(3000);
      return res;
    });
    const err = await make(provider.url, { timeoutMs: 3000 })
      .translate('bonjour', 'en')
      .catch((e: unknown) => e);
    expect(codeOf(err)).toBe('GATEWAY_TIMEOUT');
  });
});

describe('post.translatePost over HTTP', () => {
  it('answers translatedText from the configured provider, and validates its input', async () => {
    // Echoes the target it was sent, which shows that targetLang reached the provider.
    provider = await startFakeProvider({ '/translate': (req, res) => json(200, { translatedText: `[${(req.body as { target: string }).target}] ok` })(req, res) });
    const db: PgliteDatabase = await createTestDatabase();
    const api = await startApiServer(db, { TRANSLATE_PROVIDER: 'libretranslate', TRANSLATE_URL: provider.url });
    try {
      expect(await api.client().post.translatePost.mutate({ text: '你好', targetLang: 'ko' })).toEqual({ translatedText: '[ko] ok' });
      // The cast gets `de` past the compiler, so the server's own validation is what refuses it.
      const bad = await (api.client().post.translatePost.mutate as (i: unknown) => Promise<unknown>)({ text: 'x', targetLang: 'de' }).catch((e: unknown) => e);
      expect(bad instanceof TRPCClientError && (bad.data as { code: string }).code).toBe('BAD_REQUEST');
    } finally {
      // The server closes before the database it uses.
      await api.close();
      await db.close();
    }
  });
});
