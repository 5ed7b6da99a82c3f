/*
 * Repeats the same tests on each engine that `testEngines` lists, leaving out those marked to be
 * skipped. Each test makes its own accounts and post, so likes and bookmarks start from zero; it
 * fires its toggles together and then compares the stored counters with the actual rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createPost } from '../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../db/testing.ts';
import { startApiServer, type ApiHarness } from './testing.ts';

/**
 * Toggles called at the same moment, each over its own HTTP request (one client per call, so
 * nothing is batched): every call flips exactly once, so the answers alternate and the counter
 * equals the rows.
 */
describe.each(testEngines())('toggles under concurrent calls on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let api: ApiHarness;
  beforeAll(async () => {
    // A skipped engine opens nothing, so `api` stays unset and the teardown has to reach it with
    // `?.`.
    if (skip) return;
    db = await open();
    api = await startApiServer(db);
  });
  afterAll(async () => {
    await api?.close();
    await closeTestDatabase(db);
  });

  // Reads the counters and counts the rows in one statement, so both come from the same moment.
  // The `::int` casts turn Postgres's bigint counts into plain integers.
  const state = async (postId: string) =>
    (
      await db.query<{ likes_count: number; likes: number; bookmarks_count: number; bookmarks: number }>(
        `select likes_count, bookmarks_count,
                (select count(*)::int from public.likes where post_id = $1) as likes,
                (select count(*)::int from public.bookmarks where post_id = $1) as bookmarks
         from public.posts where id = $1`,
        [postId],
      )
    ).rows[0];

  // An even and an odd count: 20 calls give 10 likes and 10 unlikes and leave no row, while 21
  // give 11 and 10 and leave one.
  it.skipIf(skip).each([20, 21])('%i parallel toggleLike calls by one user', async (n) => {
    const author = await createAccount(db);
    const fan = await createAccount(db);
    const postId = await createPost(db, author);
    const answers = await Promise.all(Array.from({ length: n }, () => api.client(fan).post.toggleLike.mutate({ postId, userId: fan })));
    const liked = answers.filter((a) => a.isLiked).length;
    expect(liked).toBe(Math.ceil(n / 2));
    expect(n - liked).toBe(Math.floor(n / 2));
    const s = await state(postId);
    expect(s?.likes).toBe(n % 2);
    expect(s?.likes_count).toBe(s?.likes);
  });

  it.skipIf(skip)('two users toggling likes and bookmarks of one post at once', async () => {
    const author = await createAccount(db);
    const users = [await createAccount(db), await createAccount(db)];
    const postId = await createPost(db, author);
    // Odd numbers of calls each: both users end with a like and a bookmark.
    await Promise.all(
      users.flatMap((u) =>
        Array.from({ length: 5 }, () => [
          api.client(u).post.toggleLike.mutate({ postId, userId: u }),
          api.client(u).post.toggleBookmark.mutate({ postId, userId: u }),
        ]).flat(),
      ),
    );
    // Each user sends five likes and five bookmarks, 20 requests in all. Five flips from off end
    // at on, so two users leave two of each.
    expect(await state(postId)).toEqual({ likes_count: 2, likes: 2, bookmarks_count: 2, bookmarks: 2 });
    for (const u of users) {
      expect(await api.client(u).post.getLikeStatus.query({ postId, userId: u })).toEqual({ isLiked: true, likesCount: 2 });
      expect(await api.client(u).post.getBookmarkStatus.query({ postId, userId: u })).toEqual({ isBookmarked: true, bookmarksCount: 2 });
    }
  });
});
