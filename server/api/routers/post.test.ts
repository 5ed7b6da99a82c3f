/*
 * Exercises the post procedures end to end: a tRPC client calls a running API server, and the
 * results are compared with rows written or read directly in the database. Most tests share one
 * server and database through ctx, so they create their own accounts and posts and pick them out
 * by id or by distinctive text. The two paging tests that depend on the whole posts table open a
 * fresh database instead. Refusals are compared by their tRPC error code.
 */
import { TRPCClientError } from '@trpc/client';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { createTestDatabase } from '../../db/testing.ts';
import { useServerOver } from '../../testServerFixture.ts';
import { startApiServer } from '../testing.ts';

const ctx = useServerOver(startApiServer);

/**
 * Anything that is not a tRPC client error becomes its string form, so a call that wrongly
 * succeeds, or fails some other way, shows up as a mismatch instead of passing.
 */
const codeOf = (err: unknown) => (err instanceof TRPCClientError ? (err.data as { code?: string } | undefined)?.code : String(err));

/**
 * Follows nextCursor from the first page, requested with an undefined cursor, until a page comes
 * without one, and returns the ids in the order served.
 */
async function allPages(fetchPage: (cursor: string | undefined) => Promise<{ items: { id: string }[]; nextCursor?: string }>) {
  const ids: string[] = [];
  let cursor: string | undefined;
  let pages = 0;
  do {
    const page = await fetchPage(cursor);
    ids.push(...page.items.map((p) => p.id));
    cursor = page.nextCursor;
    // A cursor that never advances would loop forever; the 101st page fails the test instead.
    if (++pages > 100) throw new Error('paging does not end');
  } while (cursor);
  return ids;
}

describe('post.getAllPosts', () => {
  it('pages newest first without duplicates or gaps while new posts arrive at the head', async () => {
    // The expected list is the whole posts table, so rows from other tests in the shared database
    // would break the comparison.
    const fresh = await createTestDatabase();
    const server = await startApiServer(fresh);
    try {
      const author = await createAccount(fresh, { nickname: 'pager' });
      const base = Date.parse('2026-01-01T00:00:00Z');
      // Five posts share one timestamp: the id must break the tie, or a page boundary between
      // them repeats or skips one.
      for (let i = 0; i < 23; i++) await createPost(fresh, author, { createdAt: new Date(base + (i < 5 ? 0 : i) * 1000) });
      // Taken before paging starts, so the posts added during the loop are not expected. The sort
      // repeats the one in allPostsQuery, id included.
      const expected = (await fresh.query<{ id: string }>('select id from public.posts order by created_at desc, id desc')).rows.map((r) => r.id);

      const client = server.client();
      const seen: string[] = [];
      let cursor: string | undefined;
      let pages = 0;
      do {
        const page = await client.post.getAllPosts.query({ limit: 10, search: '', searchType: 'content', cursor });
        expect(page.items.length).toBeLessThanOrEqual(10);
        seen.push(...page.items.map((p) => p.id));
        cursor = page.nextCursor;
        // New thoughts land at the head between page loads; they must not shift later pages.
        await createPost(fresh, author, { createdAt: new Date(base + 3_600_000 + pages * 1000) });
        // Counted after the insert, so the added posts get offsets of 0, 1 and 2 seconds past the
        // hour, all later than the original 23.
        pages++;
      } while (cursor);
      // Equality in order catches repeats, gaps and late arrivals at once. Page one holds posts 22
      // to 13, page two posts 12 to 5 plus two of the five tied ones, and page three the other
      // three, so a boundary does fall inside the tie.
      expect(seen).toEqual(expected);
      expect(pages).toBe(3);
    } finally {
      // The server goes first because it still uses the database.
      await server.close();
      await fresh.close();
    }
  });

  // allPostsQuery asks for one row more than the limit to learn whether another page follows. With
  // 20 posts, the second request for 11 rows finds just 10, so no cursor may be given; a check for
  // a full page alone would promise an empty third one.
  it('ends with no nextCursor when the last page is exactly full', async () => {
    const fresh = await createTestDatabase();
    const server = await startApiServer(fresh);
    try {
      const author = await createAccount(fresh);
      for (let i = 0; i < 20; i++) await createPost(fresh, author);
      const client = server.client();
      const first = await client.post.getAllPosts.query({ limit: 10 });
      const second = await client.post.getAllPosts.query({ limit: 10, cursor: first.nextCursor });
      expect(second.items).toHaveLength(10);
      expect(second).not.toHaveProperty('nextCursor');
    } finally {
      await server.close();
      await fresh.close();
    }
  });

  it('answers posts with their author and bookmark count in the shapes the views read', async () => {
    const author = await createAccount(ctx.db, { nickname: 'shape-author' });
    const postId = await createPost(ctx.db, author, { content: 'shape probe 7f3a', color: null });
    // Written straight to the table, so this test does not depend on toggleBookmark; the single
    // row is what makes the aggregate below read 1.
    await ctx.db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2)', [author, postId]);
    const page = await ctx.server.client().post.getAllPosts.query({ search: 'shape probe 7f3a' });
    expect(page.items).toHaveLength(1);
    const post = page.items[0]!;
    expect(post).toMatchObject({
      id: postId,
      user_id: author,
      content: 'shape probe 7f3a',
      mood: '思绪',
      color: null,
      language: 'en',
      likes_count: 0,
      comments_count: 0,
      bookmarks: [{ count: 1 }],
      user: { id: author, nickname: 'shape-author', email: null },
    });
    // Timestamps cross the wire as strings, and the client must be able to parse both the post's
    // and the author's.
    expect(Number.isNaN(Date.parse(post.created_at))).toBe(false);
    expect(Date.parse(post.user!.created_at)).toBeGreaterThan(0);
  });

  describe('search matches the typed text literally', () => {
    // Each special character has a lookalike that would match if it were left unescaped: 100%
    // would also find 1000, the underscore in snake_case would accept the X, and the backslash
    // would merely escape the s and find "backslash".
    const contents = ['rate 100% sure', 'rate 1000 stars', 'my snake_case name', 'my snakeXcase name', 'a back\\slash here', 'a backslash here'];
    // Maps a post's content to its id; the two posts used for nickname searches are filed under
    // byUnder and byPct instead.
    let ids: Record<string, string>;
    let users: Record<string, string>;
    beforeAll(async () => {
      users = {
        under: await createAccount(ctx.db, { nickname: 'star_gazer' }),
        plain: await createAccount(ctx.db, { nickname: 'starXgazer' }),
        pct: await createAccount(ctx.db, { nickname: '50%moon' }),
      };
      ids = {};
      // A millisecond apart, so newest-first is one order and not a tie broken by random ids.
      const t0 = Date.now();
      // All six belong to starXgazer, so an unescaped underscore in the user search for star_
      // would bring them in beside the one expected post.
      for (const [i, c] of contents.entries()) ids[c] = await createPost(ctx.db, users.plain!, { content: c, createdAt: new Date(t0 + i) });
      ids.byUnder = await createPost(ctx.db, users.under!, { content: 'posted by the underscore user' });
      ids.byPct = await createPost(ctx.db, users.pct!, { content: 'posted by the percent user' });
    });

    // The expected values are keys of ids. Two cases go beyond escaping: RATE 1 shows that case is
    // ignored, and the padded snakeX that the term is trimmed before matching.
    it.each([
      { search: '100%', type: 'content', expect: ['rate 100% sure'] },
      { search: 'snake_case', type: 'content', expect: ['my snake_case name'] },
      { search: 'back\\slash', type: 'content', expect: ['a back\\slash here'] },
      { search: 'RATE 1', type: 'content', expect: ['rate 1000 stars', 'rate 100% sure'] },
      { search: '  snakeX  ', type: 'content', expect: ['my snakeXcase name'] },
      { search: 'star_', type: 'user', expect: ['byUnder'] },
      { search: '%moon', type: 'user', expect: ['byPct'] },
      { search: 'nobody-has-this', type: 'user', expect: [] },
    ] as const)('$type search for $search', async ({ search, type, expect: wanted }) => {
      const page = await ctx.server.client().post.getAllPosts.query({ search, searchType: type, limit: 50 });
      // Both sides are sorted, so this checks which posts are found and not their order; the
      // paging test below covers that.
      expect(page.items.map((p) => p.id).sort()).toEqual(wanted.map((k) => ids[k]).sort());
    });

    // One post per page forces a cursor between the two matches. The 1000 stars post comes first
    // because it was created a millisecond later.
    it('pages through search results with the same cursor contract', async () => {
      const found = await allPages((cursor) => ctx.server.client().post.getAllPosts.query({ search: 'rate', limit: 1, cursor }));
      expect(found).toEqual([ids['rate 1000 stars'], ids['rate 100% sure']]);
    });
  });

  // The strict input object refuses the extra key and the enum the unknown type. The cursors fail
  // at different depths: one does not decode at all, while the others are well-formed JSON pairs
  // whose values are not a time or an id.
  it.each([
    { name: 'an unknown key', input: { limit: 10, offset: 5 } },
    { name: 'a limit over 50', input: { limit: 500 } },
    { name: 'a forged cursor', input: { cursor: Buffer.from('["x\' or 1=1 --","nope"]').toString('base64url') } },
    { name: 'a cursor that is not base64 JSON', input: { cursor: '%%%' } },
    { name: 'a cursor whose time is not a time', input: { cursor: Buffer.from('["yesterday-ish","00000000-0000-4000-8000-000000000000"]').toString('base64url') } },
    { name: 'an unknown search type', input: { searchType: 'sql' } },
  ])('refuses $name as BAD_REQUEST', async ({ input }) => {
    // Inputs outside the declared shape, as a hand-made client would send them.
    const err = await (ctx.server.client().post.getAllPosts.query as (i: unknown) => Promise<unknown>)(input).catch((e: unknown) => e);
    expect(codeOf(err)).toBe('BAD_REQUEST');
  });
});

describe('like and bookmark status and toggles', () => {
  let author: string;
  let fan: string;
  let postId: string;
  beforeAll(async () => {
    author = await createAccount(ctx.db);
    fan = await createAccount(ctx.db);
    postId = await createPost(ctx.db, author);
  });

  // The steps build on each other: both counts start at zero, the first toggles insert, the author
  // then looks on, and the second toggles delete again.
  it('reports not liked and the count for a guest, and follows the caller’s toggles', async () => {
    const guest = ctx.server.client();
    const me = ctx.server.client(fan);
    // Without a userId the status query compares against null, which makes isLiked false whatever
    // likes exist.
    expect(await guest.post.getLikeStatus.query({ postId })).toEqual({ isLiked: false, likesCount: 0 });
    expect(await guest.post.getBookmarkStatus.query({ postId })).toEqual({ isBookmarked: false, bookmarksCount: 0 });

    expect(await me.post.toggleLike.mutate({ postId, userId: fan })).toEqual({ isLiked: true });
    expect(await me.post.toggleBookmark.mutate({ postId, userId: fan })).toEqual({ isBookmarked: true });
    expect(await me.post.getLikeStatus.query({ postId, userId: fan })).toEqual({ isLiked: true, likesCount: 1 });
    expect(await me.post.getBookmarkStatus.query({ postId, userId: fan })).toEqual({ isBookmarked: true, bookmarksCount: 1 });
    // The author sees the count but not someone else's like as their own.
    expect(await ctx.server.client(author).post.getLikeStatus.query({ postId, userId: author })).toEqual({ isLiked: false, likesCount: 1 });
    expect(await ctx.server.client(author).post.getBookmarkStatus.query({ postId, userId: author })).toEqual({ isBookmarked: false, bookmarksCount: 1 });

    expect(await me.post.toggleLike.mutate({ postId, userId: fan })).toEqual({ isLiked: false });
    expect(await me.post.toggleBookmark.mutate({ postId, userId: fan })).toEqual({ isBookmarked: false });
    // Reads the stored counters next to the real rows, since a toggle could remove one and leave
    // the other behind. The casts turn Postgres's bigint counts into plain integers for the
    // comparison.
    const { rows } = await ctx.db.query<{ likes_count: number; bookmarks_count: number; likes: number; bookmarks: number }>(
      `select likes_count, bookmarks_count,
              (select count(*)::int from public.likes where post_id = $1) as likes,
              (select count(*)::int from public.bookmarks where post_id = $1) as bookmarks
       from public.posts where id = $1`,
      [postId],
    );
    expect(rows[0]).toEqual({ likes_count: 0, bookmarks_count: 0, likes: 0, bookmarks: 0 });
  });

  // The id is a well-formed UUID, so the refusal is about the absent post and not the input's
  // shape. The toggle helper in post.ts does not look the post up, so its NOT_FOUND has to arise
  // outside that helper.
  it('answers NOT_FOUND for a post that does not exist, for status and toggle alike', async () => {
    const missing = '00000000-0000-4000-8000-000000000000';
    const me = ctx.server.client(fan);
    await expect(me.post.getLikeStatus.query({ postId: missing })).rejects.toSatisfy((e) => codeOf(e) === 'NOT_FOUND');
    await expect(me.post.toggleLike.mutate({ postId: missing, userId: fan })).rejects.toSatisfy((e) => codeOf(e) === 'NOT_FOUND');
    await expect(me.post.toggleBookmark.mutate({ postId: missing, userId: fan })).rejects.toSatisfy((e) => codeOf(e) === 'NOT_FOUND');
  });
});

describe('post.updatePost and post.deletePost', () => {
  it('let the author replace the content as typed and delete; others are refused and nothing changes', async () => {
    const author = await createAccount(ctx.db);
    const other = await createAccount(ctx.db);
    const postId = await createPost(ctx.db, author, { content: 'before' });
    // Reads past the API, so a refused change can be shown to have left the row alone; undefined
    // means the row is gone.
    const content = () => ctx.db.query<{ content: string }>('select content from public.posts where id = $1', [postId]).then((r) => r.rows[0]?.content);

    // No row changes for a stranger, but the post is found, which authorChange reports as
    // FORBIDDEN rather than NOT_FOUND.
    await expect(ctx.server.client(other).post.updatePost.mutate({ postId, content: 'hijacked' })).rejects.toSatisfy((e) => codeOf(e) === 'FORBIDDEN');
    await expect(ctx.server.client(other).post.deletePost.mutate({ postId })).rejects.toSatisfy((e) => codeOf(e) === 'FORBIDDEN');
    expect(await content()).toBe('before');

    // Trimming only decides whether the text is empty; what gets stored keeps its outer spaces, as
    // the next update shows.
    await expect(ctx.server.client(author).post.updatePost.mutate({ postId, content: '   ' })).rejects.toSatisfy((e) => codeOf(e) === 'BAD_REQUEST');
    await ctx.server.client(author).post.updatePost.mutate({ postId, content: '  after, with spaces  ' });
    expect(await content()).toBe('  after, with spaces  ');

    await ctx.server.client(author).post.deletePost.mutate({ postId });
    expect(await content()).toBeUndefined();
    // The same author now gets NOT_FOUND, because the row no longer exists and ownership is no
    // longer the question.
    await expect(ctx.server.client(author).post.deletePost.mutate({ postId })).rejects.toSatisfy((e) => codeOf(e) === 'NOT_FOUND');
  });
});

describe('post.translatePost without a provider', () => {
  it('answers PRECONDITION_FAILED "translation is not configured"', async () => {
    // Called as a guest, since translating needs no sign-in; the refusal therefore concerns the
    // provider and not the caller. The message is pinned along with the code.
    const err = await ctx.server.client().post.translatePost.mutate({ text: 'hello', targetLang: 'fr' }).catch((e: unknown) => e);
    expect(codeOf(err)).toBe('PRECONDITION_FAILED');
    expect((err as Error).message).toBe('translation is not configured');
  });
});
