/*
 * Drives the user router through API clients against a running test server, while the rows it
 * reads are planted straight in the database. Accounts come from the fixtures, and small local
 * helpers insert likes, bookmarks and follows, with explicit times where order is under test. The
 * suites share one server and database, so assertions stay on accounts the test or its suite
 * created. The getUserPosts suite is the one with shared state: its hook plants one author's posts
 * and reads them back, and the expected pages are sorted from those rows in JavaScript.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createComment, createPost } from '../../db/testFixtures.ts';
import { useServerOver } from '../../testServerFixture.ts';
import { startApiServer } from '../testing.ts';

const ctx = useServerOver(startApiServer);

/**
 * Writes the like row and nothing else. getProfile sums posts.likes_count, so the totals expected
 * below hold only if the database moves that counter when a like is inserted.
 */
const like = (userId: string, postId: string) => ctx.db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [userId, postId]);
/**
 * Without a time of its own a bookmark takes the test process's clock; pass `at` wherever the
 * order of bookmarks is asserted.
 */
const bookmark = (userId: string, postId: string, at?: Date) =>
  ctx.db.query('insert into public.bookmarks (user_id, post_id, created_at) values ($1, $2, $3)', [userId, postId, at ?? new Date()]);
// Follows made one after another may share a timestamp where the database clock is coarse; a
// test of their order gives them times of its own.
const follow = (a: string, b: string, at?: Date) =>
  ctx.db.query('insert into public.follows (follower_id, following_id, created_at) values ($1, $2, $3)', [a, b, at ?? new Date()]);

describe('user.getProfile', () => {
  it('counts posts, likes and comments received, and bookmarks made only for the user themself', async () => {
    const me = await createAccount(ctx.db);
    const fan = await createAccount(ctx.db);
    const [p1, p2] = [await createPost(ctx.db, me), await createPost(ctx.db, me)];
    const elsewhere = await createPost(ctx.db, fan);
    await like(fan, p1!);
    await like(me, p1!);
    await like(fan, p2!);
    await createComment(ctx.db, fan, p2!);
    await bookmark(me, elsewhere);
    await bookmark(me, p1!);
    await bookmark(fan, p2!);

    expect(await ctx.server.client(me).user.getProfile.query({ userId: me })).toEqual({ totalPosts: 2, totalLikes: 3, totalComments: 1, totalBookmarks: 2 });
    // Bookmarks are private: others, and guests, see none.
    for (const viewer of [ctx.server.client(fan), ctx.server.client()]) {
      expect(await viewer.user.getProfile.query({ userId: me })).toEqual({ totalPosts: 2, totalLikes: 3, totalComments: 1, totalBookmarks: 0 });
    }
    // An account without posts: a sum over no rows is null in SQL, and the answer must still be 0.
    const nobody = await createAccount(ctx.db);
    expect(await ctx.server.client().user.getProfile.query({ userId: nobody })).toEqual({ totalPosts: 0, totalLikes: 0, totalComments: 0, totalBookmarks: 0 });
  });
});

describe('user.getUserPosts', () => {
  let author: string;
  type Row = { id: string; content: string; likes_count: number; bookmarks_count: number; comments_count: number; created_at: string };
  // The author's posts as the database holds them, in no particular order; tests sort a copy.
  let rows: Row[];
  beforeAll(async () => {
    author = await createAccount(ctx.db);
    const other = await createAccount(ctx.db);
    // Another account's post, which would turn up in the pages if the filter on the author were
    // lost.
    await createPost(ctx.db, other, { content: 'not the author’s' });
    const base = Date.parse('2026-03-01T00:00:00Z');
    // Counters with ties in every sort, so the id must order equal keys across page boundaries.
    const counts = [
      [3, 0, 1],
      [1, 2, 1],
      [3, 2, 0],
      [0, 5, 1],
      [1, 0, 4],
      [3, 1, 1],
      [0, 0, 0],
    ];
    for (const [i, [l, b, c]] of counts.entries()) {
      // Posts 0 and 1 share the base time and post 2 onwards are i minutes later, so the
      // created_at sort has a tie too. The parity word and the literal % serve the search test.
      const id = await createPost(ctx.db, author, { content: `${i % 2 ? 'odd' : 'even'} 10% thought ${i}`, createdAt: new Date(base + (i < 2 ? 0 : i) * 60_000) });
      // Sets the counters directly, with no like, bookmark or comment rows behind them; the sorts
      // read only these columns.
      await ctx.db.query('update public.posts set likes_count = $2, bookmarks_count = $3, comments_count = $4 where id = $1', [id, l, b, c]);
    }
    rows = (await ctx.db.query<Row>(`select id, content, likes_count, bookmarks_count, comments_count, created_at::text from public.posts where user_id = $1`, [author])).rows;
  });

  // The order the server must produce: key descending, then id descending. Comparing ids as
  // strings agrees with Postgres's uuid order because the text is lowercase hex with hyphens in
  // fixed places.
  const byKey = (key: 'likes_count' | 'bookmarks_count' | 'comments_count' | 'created_at') => (a: Row, b: Row) => {
    const ka = key === 'created_at' ? Date.parse(a.created_at) : a[key];
    const kb = key === 'created_at' ? Date.parse(b.created_at) : b[key];
    // A difference of 0 is falsy, so equal keys fall through to the id, the greater id first.
    return kb - ka || (a.id < b.id ? 1 : -1);
  };

  it.each([
    { sortBy: 'latest', key: 'created_at' },
    { sortBy: 'likes', key: 'likes_count' },
    { sortBy: 'bookmarks', key: 'bookmarks_count' },
    { sortBy: 'comments', key: 'comments_count' },
  ] as const)('pages by $sortBy in order, ties broken by id, to the end', async ({ sortBy, key }) => {
    // Seven posts at two a page take four pages. By likes the keys run 3, 3, 3, 1, 1, 0, 0, so
    // each page boundary falls between two equal keys, and a cursor without the id would skip or
    // repeat posts there.
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      const page = await ctx.server.client().user.getUserPosts.query({ userId: author, sortBy, search: '', limit: 2, cursor });
      ids.push(...page.items.map((p) => p.id));
      // The last page has no nextCursor, which ends the loop.
      cursor = page.nextCursor;
    } while (cursor);
    expect(ids).toEqual([...rows].sort(byKey(key)).map((r) => r.id));
  });

  it('searches the author’s own posts, with % taken literally', async () => {
    // Posts 1, 3 and 5 match, fewer than the limit, so there must be no nextCursor either.
    const page = await ctx.server.client().user.getUserPosts.query({ userId: author, sortBy: 'likes', search: 'odd 10%', limit: 10 });
    expect(page.items.map((p) => p.id)).toEqual(rows.filter((r) => r.content.startsWith('odd')).sort(byKey('likes_count')).map((r) => r.id));
    expect(page).not.toHaveProperty('nextCursor');
    // Taken as wildcards, `1_%` would match the "10% thought" in the odd posts; taken literally it
    // occurs in none.
    const none = await ctx.server.client().user.getUserPosts.query({ userId: author, search: 'odd 1_%', limit: 10 });
    expect(none.items).toEqual([]);
  });

  it('refuses a cursor of another sort', async () => {
    // A cursor of the latest sort carries a time as a string, while the likes sort wants a number,
    // and that mismatch is what gets it refused.
    const page = await ctx.server.client().user.getUserPosts.query({ userId: author, sortBy: 'latest', limit: 2 });
    await expect(ctx.server.client().user.getUserPosts.query({ userId: author, sortBy: 'likes', limit: 2, cursor: page.nextCursor })).rejects.toThrow(/invalid cursor/);
  });

  // Builds a cursor in the router's own form: base64url of a JSON pair of sort key and id. The id
  // is a well-formed uuid, so only the key can be at fault.
  const forged = (key: unknown) => Buffer.from(JSON.stringify([key, '00000000-0000-4000-8000-000000000000'])).toString('base64url');
  // Both keys have the JSON type their sort expects, so the string-or-number check alone cannot
  // refuse them. 2 ** 40 is 1099511627776, beyond the 2147483647 a Postgres int holds.
  it.each([
    { name: 'a count past the column', sortBy: 'likes', cursor: forged(2 ** 40) },
    { name: 'a time that is not a time', sortBy: 'latest', cursor: forged('not-a-time') },
  ] as const)('refuses a forged cursor with $name as BAD_REQUEST', async ({ sortBy, cursor }) => {
    // Turns the rejection into a value to inspect. Had the query succeeded, the page would have no
    // data.code and the assertion would fail.
    const err = await ctx.server.client().user.getUserPosts.query({ userId: author, sortBy, limit: 2, cursor }).catch((e: unknown) => e);
    expect((err as { data?: { code?: string } }).data?.code).toBe('BAD_REQUEST');
  });
});

describe('follows', () => {
  it('counts both directions, answers isFollowing, and lists users newest follow first', async () => {
    const star = await createAccount(ctx.db, { nickname: 'star' });
    const [a, b, c] = [await createAccount(ctx.db, { nickname: 'fa' }), await createAccount(ctx.db, { nickname: 'fb' }), await createAccount(ctx.db, { nickname: 'fc' })];
    await ctx.db.query(`update public.users set region = 'Lyon', avatar_url = 'https://img.test/a.png' where id = $1`, [a]);
    // The follows of star lie a day apart, fa first and fb second, so newest first must give fb,
    // fa.
    await follow(a!, star, new Date('2026-01-01T00:00:00Z'));
    await follow(b!, star, new Date('2026-01-02T00:00:00Z'));
    await follow(star, c!);
    const guest = ctx.server.client();
    expect(await guest.user.getFollowStats.query({ userId: star })).toEqual({ followersCount: 2, followingCount: 1 });
    expect(await guest.user.isFollowing.query({ followerId: a!, followingId: star })).toBe(true);
    expect(await guest.user.isFollowing.query({ followerId: star, followingId: a! })).toBe(false);
    const followers = await guest.user.getFollowers.query({ userId: star });
    expect(followers.map((u) => u.nickname)).toEqual(['fb', 'fa']);
    // Index 1 is fa, the older follow, whose region and avatar were set above.
    expect(followers[1]).toMatchObject({ id: a, region: 'Lyon', avatar_url: 'https://img.test/a.png', email: null });
    expect((await guest.user.getFollowing.query({ userId: star })).map((u) => u.id)).toEqual([c]);
  });
});

describe('the own lists', () => {
  it('lists bookmarks newest bookmark first, with author', async () => {
    const me = await createAccount(ctx.db);
    const author = await createAccount(ctx.db, { nickname: 'bm-author' });
    const [old, recent] = [await createPost(ctx.db, author), await createPost(ctx.db, author)];
    // Bookmark order, not post order.
    await bookmark(me, recent!, new Date('2026-01-01T00:00:00Z'));
    // The post created first is bookmarked last, so sorting by post time would give the opposite
    // list.
    await bookmark(me, old!, new Date('2026-02-01T00:00:00Z'));
    // A second account's bookmark of the same post: it must raise that post's count to 2 without
    // adding an entry to my list.
    await bookmark(author, recent!);
    const list = await ctx.server.client(me).user.getBookmarks.query({ userId: me });
    expect(list.map((p) => p.id)).toEqual([old, recent]);
    expect(list[1]).toMatchObject({ user_id: author, user: { nickname: 'bm-author' }, bookmarks: [{ count: 2 }] });
  });

  it('lists received likes and comments with the liker or commenter and the post, newest first', async () => {
    const me = await createAccount(ctx.db);
    const fan = await createAccount(ctx.db, { nickname: 'the-fan' });
    const mine = await createPost(ctx.db, me, { content: 'my thought' });
    const theirs = await createPost(ctx.db, fan);
    await like(fan, mine);
    await like(me, theirs);
    const c1 = await createComment(ctx.db, fan, mine);
    const c2 = await createComment(ctx.db, fan, mine);
    await createComment(ctx.db, me, theirs);

    const likes = await ctx.server.client(me).user.getReceivedLikes.query({ userId: me });
    expect(likes).toHaveLength(1);
    expect(likes[0]).toMatchObject({ post_id: mine, user_id: fan, user: { nickname: 'the-fan' }, post: { id: mine, content: 'my thought' } });
    expect(Date.parse(likes[0]!.created_at)).toBeGreaterThan(0);

    const comments = await ctx.server.client(me).user.getReceivedComments.query({ userId: me });
    // My own comment on fan's post is absent, since the list goes by who owns the post, not by who
    // wrote the comment.
    expect(comments.map((c) => c.id)).toEqual([c2, c1]);
    expect(comments[0]).toMatchObject({ post_id: mine, user: { id: fan }, post: { id: mine } });
    expect(typeof comments[0]!.content).toBe('string');
  });

  it('lists unread notifications and marks a kind read; "comment" also clears replies', async () => {
    const me = await createAccount(ctx.db);
    const fan = await createAccount(ctx.db);
    const mine = await createPost(ctx.db, me);
    const theirs = await createPost(ctx.db, fan);
    await like(fan, mine);
    const top = await createComment(ctx.db, me, theirs);
    await createComment(ctx.db, fan, mine);
    const reply = await createComment(ctx.db, fan, theirs, { parentId: top, replyToUserId: me });
    // Only the reply notification is inserted by hand; the like and comment ones asserted next
    // must have come from the like and createComment calls above.
    await ctx.db.query(`insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, [me, fan, theirs, reply]);

    const client = ctx.server.client(me);
    const unread = await client.user.getUnreadNotifications.query({ userId: me });
    // Sorted by name because the kinds matter here, not the order they arrive in.
    expect(unread.map((n) => n.type).sort()).toEqual(['comment', 'like', 'reply']);
    expect(unread.find((n) => n.type === 'reply')).toMatchObject({ post_id: theirs, from_user_id: fan, comment_id: reply, is_read: false });

    await client.user.markNotificationsRead.mutate({ userId: me, type: 'comment' });
    // Marking "comment" took the comment and the reply together, so of the three only the like is
    // left.
    expect((await client.user.getUnreadNotifications.query({ userId: me })).map((n) => n.type)).toEqual(['like']);
    await client.user.markNotificationsRead.mutate({ userId: me, type: 'like' });
    expect(await client.user.getUnreadNotifications.query({ userId: me })).toEqual([]);
    // The fan's own notifications are untouched.
    const fanUnread = await ctx.db.query(`select 1 from public.notifications where user_id = $1 and not is_read`, [fan]);
    // My comment on fan's post left fan something unread, so marking my notifications read must
    // not reach other accounts' rows.
    expect(fanUnread.rowCount).toBeGreaterThan(0);
  });
});
