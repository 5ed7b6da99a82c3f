/*
 * Exercises the tRPC endpoint over real HTTP, mostly through the application's own client and
 * partly with hand-built `fetch` calls. One database, one server and one account with 24 posts are
 * made once and shared, so the exact counts hold only while no test adds or deletes posts.
 * Recorded requests gather in `api.requests`; a test that counts them empties the list first and
 * reads it back through `trpcRequests`. The encoding check runs a second Fastify instance with a
 * tiny router behind the same `trpcRoute`.
 */
import { createTRPCClient } from '@trpc/client';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { PgliteDatabase } from '../db/pglite.ts';
import { createAccount, createPost } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import { MAX_BATCH_ITEMS, MAX_URL_LENGTH, createApiClient, sessionAccessToken } from '../../src/services/apiClient.ts';
import { batchLink } from '../../src/services/batchLink.ts';
import { officialClient } from '../backend/testing.ts';
import { createContextInner } from './context.ts';
import { MAX_BATCH_ITEMS as SERVER_MAX_BATCH } from './limits.ts';
import { startApiServer, type ApiHarness } from './testing.ts';
import { notConfiguredTranslator } from './translate/Translator.ts';
import { publicProcedure, router } from './trpc.ts';
import { trpcRoute } from './trpcRoute.ts';

let db: PgliteDatabase;
let api: ApiHarness;
let user: string;
let posts: string[];

beforeAll(async () => {
  db = await createTestDatabase();
  api = await startApiServer(db);
  user = await createAccount(db);
  posts = [];
  for (let i = 0; i < 24; i++) posts.push(await createPost(db, user));
});
afterAll(async () => {
  // The server goes first, since requests it is still answering may query the database.
  await api.close();
  await db.close();
});

/**
 * Records like the client from `api.client`, for tests that bring their own token source. `api` is
 * looked up when a request is made, because `beforeAll` assigns it after this line has run.
 */
const recordingFetch: typeof fetch = (input, init) => {
  api.requests.push({ url: String(input), method: init?.method ?? 'GET', authorization: new Headers(init?.headers).get('authorization') });
  return fetch(input, init);
};
const trpcRequests = () => api.requests.filter((r) => r.url.includes('/api/trpc/'));

describe('the API client over HTTP', () => {
  it('sends calls issued together in one request', async () => {
    // Emptied in place: the harness's own fetch keeps pushing to this very array, so assigning a
    // new one would leave the test reading a list that stays empty.
    api.requests.length = 0;
    const c = api.client();
    const [profile, stats, page] = await Promise.all([
      c.user.getProfile.query({ userId: user }),
      c.user.getFollowStats.query({ userId: user }),
      c.post.getAllPosts.query({ limit: 1 }),
    ]);
    expect(profile.totalPosts).toBe(24);
    expect(stats).toEqual({ followersCount: 0, followingCount: 0 });
    expect(page.items).toHaveLength(1);
    expect(trpcRequests()).toHaveLength(1);
    // A batch names its procedures in one path segment, comma-separated and in the order the calls
    // were issued.
    expect(new URL(trpcRequests()[0]!.url).pathname).toBe('/api/trpc/user.getProfile,user.getFollowStats,post.getAllPosts');
  });

  it('splits a batch whose URL would pass 2000 characters, and every answer still reaches its caller', async () => {
    api.requests.length = 0;
    const c = api.client(user);
    const statuses = await Promise.all(posts.map((postId) => c.post.getLikeStatus.query({ postId, userId: user })));
    expect(statuses).toEqual(posts.map(() => ({ isLiked: false, likesCount: 0 })));
    const urls = trpcRequests().map((r) => r.url);
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) expect(url.length).toBeLessThanOrEqual(MAX_URL_LENGTH);
    // Nothing was lost in the split: the batches together name every call once.
    const calls = urls.flatMap((u) => new URL(u).pathname.replace('/api/trpc/', '').split(','));
    // All calls name the same procedure, so the names can only be counted: 24 over all batches.
    expect(calls).toHaveLength(posts.length);
  });

  it('reads the bearer token anew for every request, and sends none without a session', async () => {
    api.requests.length = 0;
    let token: string | undefined;
    // The closure reads `token` at call time, so assigning the variable between requests plays
    // signing in and out on one client.
    const c = createApiClient({ apiHost: api.url, getAccessToken: () => token, fetch: recordingFetch });
    await c.user.getProfile.query({ userId: user });
    const signedIn = await api.tokenFor(user);
    token = signedIn;
    expect(await c.user.getBookmarks.query({ userId: user })).toEqual([]);
    token = undefined;
    // The pattern fits `sign in first` from `protectedProcedure` but not the "signed-in user" text
    // of `assertSelf`, so the refusal must be for the missing session.
    await expect(c.user.getBookmarks.query({ userId: user })).rejects.toThrow(/sign in/);
    // Each query was awaited before the next, so none were batched and the list has one entry per
    // call, the refused one included.
    expect(trpcRequests().map((r) => r.authorization)).toEqual([null, `Bearer ${signedIn}`, null]);
  });

  it('signs requests with the hosted-backend session of the moment', async () => {
    api.requests.length = 0;
    const backend = officialClient(api);
    // Built before anyone has signed up: the session has to be looked up per request for the next
    // calls to carry it.
    const c = createApiClient({ apiHost: api.url, getAccessToken: sessionAccessToken(backend), fetch: recordingFetch });
    const { data, error } = await backend.auth.signUp({ email: `api-${Date.now()}@example.test`, password: 'secret1' });
    expect(error).toBeNull();
    const me = data.user?.id ?? '';
    expect(await c.user.getBookmarks.query({ userId: me })).toEqual([]);
    await backend.auth.signOut();
    await expect(c.user.getBookmarks.query({ userId: me })).rejects.toThrow(/sign in/);
    expect(trpcRequests().map((r) => r.authorization)).toEqual([`Bearer ${data.session?.access_token}`, null]);
  });

  it('keeps the client batch cap equal to the server cap', () => {
    // The constants live in separate modules. A client cap above the server's would get full
    // batches refused with 400.
    expect(MAX_BATCH_ITEMS).toBe(SERVER_MAX_BATCH);
  });

  it('never sends a batch larger than the cap', async () => {
    api.requests.length = 0;
    const c = api.client();
    // Short inputs so only the item cap, not the URL length, splits the batch.
    await Promise.all(Array.from({ length: MAX_BATCH_ITEMS + 5 }, () => c.post.getAllPosts.query({})));
    // The `/api/trpc/` prefix stays attached to the first name, so splitting the path at commas
    // still gives the number of calls.
    const sizes = trpcRequests().map((r) => new URL(r.url).pathname.split(',').length);
    // Sorted largest first so the order in which the batches went out doesn't matter; the
    // comparator is needed because the default sort compares numbers as text.
    expect(sizes.sort((a, b) => b - a)).toEqual([MAX_BATCH_ITEMS, 5]);
  });
});

describe('crafted requests', () => {
  // Builds the batch input by hand: n = 2 gives
  // `{"0":{"json":{"userId":…}},"1":{"json":{"userId":…}}}`, URL-encoded. It is a function because
  // `user` is not yet set when the describe body runs.
  const input = (n: number) => encodeURIComponent(JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [i, { json: { userId: user } }]))));

  it('answers a batch over the cap with 400 before running any call', async () => {
    const n = MAX_BATCH_ITEMS + 1;
    const paths = Array.from({ length: n }, () => 'user.getFollowStats').join(',');
    // Plain `fetch`, because the application's client would split the batch at the cap.
    const res = await fetch(`${api.url}/api/trpc/${paths}?batch=1&input=${input(n)}`);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { json: { data: { code: string } } } }[] | { error: { json: { data: { code: string } } } };
    // Accepts one bare error as well as an array with an entry per call. The extra `json` level in
    // the path comes from superjson.
    const first = Array.isArray(body) ? body[0]! : body;
    expect(first.error.json.data.code).toBe('BAD_REQUEST');
  });

  it('answers a batch of 500 mutations in one POST with a 4xx, not a 500 or a hang', async () => {
    const n = 500;
    // The names make a segment of 500 × 15 characters plus 499 commas = 7999, past the
    // `maxParamLength` of 4096 in `createApp`. The refusal may therefore come from the router
    // before tRPC counts the batch, which is why only the status range is checked and not the
    // body.
    const paths = Array.from({ length: n }, () => 'post.toggleLike').join(',');
    const body = JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [i, { json: { postId: posts[0], userId: user } }])));
    // Sent with a token for the account, so a missing session can't be the reason for the refusal.
    const res = await fetch(`${api.url}/api/trpc/${paths}?batch=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await api.tokenFor(user)}` },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // An unread body keeps its connection occupied; cancelling releases it.
    await res.body?.cancel();
    const likes = await db.query('select 1 from public.likes where post_id = $1', [posts[0]]);
    expect(likes.rowCount).toBe(0);
  });

  it.each([
    { name: 'input that is not JSON', url: '/api/trpc/user.getProfile?input=%7Bnope' },
    { name: 'an unknown procedure', url: '/api/trpc/user.dropTables' },
    { name: 'a mutation sent as GET', url: `/api/trpc/post.deletePost?input=${encodeURIComponent('{"json":{"postId":"x"}}')}` },
  ])('answers $name with a 4xx in tRPC’s shape', async ({ url }) => {
    const res = await fetch(`${api.url}${url}`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // These URLs have no `batch=1`, so the answer is a single object, not an array.
    expect(await res.json()).toHaveProperty('error');
  });

  // Goes out with no content type set by hand: `fetch` must write that header itself, as it holds
  // the boundary between the parts.
  const form = () => {
    const f = new FormData();
    f.append('0', '{"json":{"postId":"x"}}');
    return f;
  };
  // The bodies take different ways through `trpcRoute`: the form arrives as a non-string and goes
  // to the Fastify adapter, while the other two arrive as strings and go to `resolveResponse`. The
  // broken JSON gets that far because the route's own parser passes the text on unparsed, so tRPC,
  // not Fastify, words the error.
  it.each<{ name: string; body: () => BodyInit; headers: Record<string, string> }>([
    { name: 'a form-data body', body: form, headers: {} },
    { name: 'a plain-text body', body: () => '{"0":{"json":{"postId":"x"}}}', headers: { 'content-type': 'text/plain' } },
    { name: 'a JSON body that is not JSON', body: () => '{"0":', headers: { 'content-type': 'application/json' } },
  ])('answers a mutation posted with $name with a 4xx in tRPC’s shape, running nothing', async ({ body, headers }) => {
    const res = await fetch(`${api.url}/api/trpc/post.deletePost?batch=1`, { method: 'POST', headers, body: body() });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const answer = (await res.json()) as unknown;
    expect(Array.isArray(answer) ? answer[0] : answer).toHaveProperty('error');
  });
});

describe('type-preserving encoding', () => {
  // A probe router built from the same builders (and so the same transformer) as the API.
  const probe = router({
    echo: publicProcedure
      .input(z.object({ at: z.date(), missing: z.string().optional(), none: z.null(), big: z.bigint() }))
      .query(({ input }) => ({ ...input, seen: new Date(input.at.getTime() + 1), tags: new Set(['a']) })),
  });

  it('carries dates, undefined, null and bigints through the real link both ways', async () => {
    const app = Fastify();
    // Registered as a plugin so that the body parsers `trpcRoute` replaces are replaced in this
    // scope only.
    await app.register(
      (scope) =>
        trpcRoute(scope, {
          router: probe,
          // `echo` uses neither the database nor the translator; they only fill the context type
          // that the shared builders require.
          createContext: async () => createContextInner({ db, translator: notConfiguredTranslator }, null),
          maxBatchSize: MAX_BATCH_ITEMS,
          // Nothing to report here: a failed call rejects at `client.echo.query` and fails the
          // test.
          onError: () => {},
        }),
      { prefix: '/api/trpc' },
    );
    // Port 0 lets the system pick a free port; `listen` resolves to the resulting address.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const client = createTRPCClient<typeof probe>({
        links: [batchLink<typeof probe>({ url: `${url}/api/trpc`, maxURLLength: MAX_URL_LENGTH, maxItems: MAX_BATCH_ITEMS, headers: () => ({}) })],
      });
      const at = new Date('2026-12-23T04:58:32.123Z');
      // 2n ** 63n is 9223372036854775808, far beyond the integers a JavaScript number holds
      // exactly, and plain `JSON.stringify` throws on a bigint.
      const out = await client.echo.query({ at, missing: undefined, none: null, big: 2n ** 63n });
      expect(out.at).toBeInstanceOf(Date);
      expect(out.at.toISOString()).toBe(at.toISOString());
      // The server called `getTime()` on its input, so it held a real Date: 32.123 s went in and
      // 32.124 s came back.
      expect(out.seen.getTime()).toBe(at.getTime() + 1);
      expect(out.none).toBeNull();
      expect(out.big).toBe(2n ** 63n);
      // Plain JSON would turn a Set into `{}`.
      expect(out.tags).toEqual(new Set(['a']));
      // Passes whether the key was dropped on the way or came back holding undefined.
      expect('missing' in out ? out.missing : undefined).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('leaves nextCursor absent (not null) on the last page', async () => {
    // A limit of 50 exceeds the 24 shared posts, so the first page is also the last.
    const page = await api.client().post.getAllPosts.query({ limit: 50 });
    expect(page.nextCursor).toBeUndefined();
    expect(page.items).toHaveLength(24);
  });
});
