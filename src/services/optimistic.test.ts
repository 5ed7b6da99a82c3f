/*
 * Exercises cache invalidation and optimistic updates against a real query client, with a test API
 * server and database behind the calls that need a true answer or a true refusal. The database,
 * server, two accounts and one post are made once and shared, while each test builds its own query
 * client, so cached data never leaks between tests but likes stored on the server would. Most
 * checks read the cache directly: no component observes these queries, so a stale mark stays
 * visible instead of setting off a refetch.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDatabase } from '../../server/db/pglite.ts';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import { createTestDatabase } from '../../server/db/testing.ts';
import { startApiServer, type ApiHarness } from '../../server/api/testing.ts';
import { callQuery } from './apiClient.ts';
import { runOptimistic } from './optimistic.ts';
import { createQueryClient, invalidate, pagedKey, queryKey } from './queryCache.ts';

let db: PgliteDatabase;
let api: ApiHarness;
let author: string;
let fan: string;
let postId: string;

beforeAll(async () => {
  db = await createTestDatabase();
  api = await startApiServer(db);
  author = await createAccount(db);
  fan = await createAccount(db);
  postId = await createPost(db, author);
});
// The server works on the database, so it is stopped before the database is closed.
afterAll(async () => {
  await api.close();
  await db.close();
});

/**
 * False also for a key that is not in the cache.
 */
const stale = (qc: QueryClient, key: readonly unknown[]) => qc.getQueryState(key)?.isInvalidated === true;

describe('invalidation by exact input and by procedure', () => {
  it('marks only the exact input stale, not inputs that merely contain it', () => {
    const qc = createQueryClient();
    // This input is a subset of the signed-in one, so TanStack Query's default partial key
    // matching would mark both stale.
    const guest = queryKey('post.getLikeStatus', { postId });
    const signedIn = queryKey('post.getLikeStatus', { postId, userId: fan });
    const other = queryKey('post.getBookmarkStatus', { postId });
    for (const k of [guest, signedIn, other]) qc.setQueryData(k, { isLiked: false, likesCount: 0 });

    // Not awaited, so the marks must already be set when the call returns.
    void invalidate(qc, { path: 'post.getLikeStatus', input: { postId } });
    expect([stale(qc, guest), stale(qc, signedIn), stale(qc, other)]).toEqual([true, false, false]);
  });

  it('marks every cached input of a procedure stale, paged lists included', () => {
    const qc = createQueryClient();
    const a = queryKey('user.getProfile', { userId: fan });
    const b = queryKey('user.getProfile', { userId: author });
    const pages = pagedKey('post.getAllPosts', { limit: 10, search: '', searchType: 'content' });
    const unrelated = queryKey('user.getFollowStats', { userId: fan });
    qc.setQueryData(a, {});
    qc.setQueryData(b, {});
    qc.setQueryData(pages, { pages: [], pageParams: [] });
    qc.setQueryData(unrelated, {});
    // Leaving out `input` widens the match to the whole procedure: both profiles and the paged
    // list, but not the follow stats.
    void invalidate(qc, { path: 'user.getProfile' }, { path: 'post.getAllPosts' });
    expect([a, b, pages, unrelated].map((k) => stale(qc, k))).toEqual([true, true, true, false]);
  });

  it('keys by the exact input: the same question asked twice shares one answer', async () => {
    const qc = createQueryClient();
    const client = api.client(fan);
    const ask = () =>
      qc.fetchQuery({ queryKey: queryKey('post.getLikeStatus', { postId, userId: fan }), queryFn: () => callQuery(client, 'post.getLikeStatus', { postId, userId: fan }) });
    // The request log is shared by the whole file, so earlier entries are dropped before counting.
    api.requests.length = 0;
    const [x, y] = await Promise.all([ask(), ask()]);
    expect(x).toEqual({ isLiked: false, likesCount: 0 });
    // Identity, not just equality: both callers receive the very object the one fetch produced.
    expect(y).toBe(x);
    expect(api.requests).toHaveLength(1);
  });
});

describe('runOptimistic', () => {
  type Status = { isLiked: boolean; likesCount: number };
  // {false, 0} becomes {true, 1} and back again; it returns a new object, so the snapshot is left
  // unchanged for a rollback.
  const flip = (s: Status): Status => ({ isLiked: !s.isLiked, likesCount: s.likesCount + (s.isLiked ? -1 : 1) });
  // A function, because `postId` and `fan` are assigned in beforeAll, after this describe body has
  // run.
  const key = () => queryKey('post.getLikeStatus', { postId, userId: fan });

  it('shows the assumed result while the call runs and marks the status and the named queries stale after', async () => {
    const qc = createQueryClient();
    qc.setQueryData(key(), { isLiked: false, likesCount: 0 });
    const profile = queryKey('user.getProfile', { userId: author });
    qc.setQueryData(profile, { totalLikes: 0 });
    let seenDuring: unknown;
    const outcome = await runOptimistic<Status, unknown>(qc, {
      queryKey: key(),
      update: flip,
      mutate: () => {
        // Read before the request is even sent, so the assumed result has to be in the cache
        // before `mutate` is called.
        seenDuring = qc.getQueryData(key());
        return api.client(fan).post.toggleLike.mutate({ postId, userId: fan });
      },
      invalidate: [{ path: 'user.getProfile', input: { userId: author } }],
    });
    expect(outcome).toEqual({ ok: true, result: { isLiked: true } });
    expect(seenDuring).toEqual({ isLiked: true, likesCount: 1 });
    // The server's answer holds no count, so the assumed status stays in place, marked stale,
    // until something fetches it again.
    expect(qc.getQueryData(key())).toEqual({ isLiked: true, likesCount: 1 });
    expect([stale(qc, key()), stale(qc, profile)]).toEqual([true, true]);
    // Toggles the like back off, since the stored like would outlive this test.
    await api.client(fan).post.toggleLike.mutate({ postId, userId: fan });
  });

  it('puts the snapshot back when the server refuses, and reports the error', async () => {
    const qc = createQueryClient();
    const snapshot = { isLiked: false, likesCount: 0 };
    qc.setQueryData(key(), snapshot);
    const errors: unknown[] = [];
    // A forged userId: the server answers FORBIDDEN.
    const outcome = await runOptimistic<Status, unknown>(qc, {
      queryKey: key(),
      update: flip,
      // Signed in as the author but naming the fan.
      mutate: () => api.client(author).post.toggleLike.mutate({ postId, userId: fan }),
      onError: (e) => errors.push(e),
    });
    expect(outcome.ok).toBe(false);
    expect(errors).toHaveLength(1);
    expect(qc.getQueryData(key())).toEqual(snapshot);
    // Even after the rollback the entry is stale, so the next use asks the server instead of
    // relying on the snapshot.
    expect(stale(qc, key())).toBe(true);
  });

  it('cancels the status request in flight so its late answer cannot overwrite the assumed result', async () => {
    const qc = createQueryClient();
    qc.setQueryData(key(), { isLiked: false, likesCount: 0 });
    let answerLate!: (s: Status) => void;
    // With staleTime 0 the cached entry doesn't satisfy the fetch, so a request really is in
    // flight; the catch absorbs the rejection that cancelling it may cause.
    const inflight = qc.fetchQuery({ queryKey: key(), queryFn: () => new Promise<Status>((r) => (answerLate = r)), staleTime: 0 }).catch(() => undefined);
    await Promise.resolve();
    let resolveCall!: () => void;
    const running = runOptimistic<Status, void>(qc, { queryKey: key(), update: flip, mutate: () => new Promise<void>((r) => (resolveCall = r)) });
    // A timer turn lets pending promise steps finish, so the cancellation and the assumed write
    // come before the late answer.
    await new Promise((r) => setTimeout(r, 0));
    answerLate({ isLiked: false, likesCount: 0 });
    await inflight;
    // Gives a late write the chance to land; if it did, the check would find {false, 0}.
    await new Promise((r) => setTimeout(r, 0));
    expect(qc.getQueryData(key())).toEqual({ isLiked: true, likesCount: 1 });
    // Released only after the check, so the cache was examined while the call was still running.
    resolveCall();
    await running;
  });

  it('writes nothing without a snapshot; the refetch after the call shows the truth', async () => {
    const qc = new QueryClient();
    // The cache is empty, so `flip` has no status to start from, yet the call itself must still
    // run and succeed.
    const outcome = await runOptimistic<Status, void>(qc, { queryKey: key(), update: flip, mutate: async () => {} });
    expect(outcome.ok).toBe(true);
    expect(qc.getQueryData(key())).toBeUndefined();
  });
});
