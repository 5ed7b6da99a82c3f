/*
 * Runs real inserts and deletes against a database and checks what its triggers leave behind: the
 * stored like, comment and bookmark counts, and the notification rows. The first suite repeats for
 * each engine from testEngines, with one database and three accounts shared by its tests, so
 * notification checks filter by post or compare with an earlier snapshot. The writes under test go
 * through asRole as the acting user, while the checks read with plain queries. The last suite
 * needs a PostgreSQL server, because it has many users write to one post's counter at the same
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from './Database.ts';
import { asUser, counterDrift, createAccount, createComment, createPost } from './testFixtures.ts';
import { closeTestDatabase, createTestPostgres, hasPostgres, testEngines, type TestDatabase, type TestPostgres } from './testing.ts';

type Note = { id: string; user_id: string; from_user_id: string; type: string; post_id: string; comment_id: string | null };

/**
 * Reads the whole table, including what earlier tests left, and promises no order, so callers must
 * narrow the result themselves.
 */
async function allNotifications(db: Queryable): Promise<Note[]> {
  const { rows } = await db.query<Note>('select id, user_id, from_user_id, type, post_id, comment_id from public.notifications');
  return rows;
}

describe.each(testEngines({ hosted: true }))('counters and notifications on $name', ({ open, skip }) => {
  let db: TestDatabase | undefined;
  let author: string, fan: string, other: string;
  beforeAll(async () => {
    // A skipped engine never gets a database. The tests check the same flag through skipIf, which
    // is what makes their `db!` hold.
    if (skip) return;
    db = await open();
    author = await createAccount(db, { nickname: 'author' });
    fan = await createAccount(db, { nickname: 'fan' });
    other = await createAccount(db, { nickname: 'other' });
  });
  afterAll(() => closeTestDatabase(db));

  it.skipIf(skip)('keep every counter equal to its rows through likes, unlikes, comments and deletions', async () => {
    const d = db!;
    const post = await createPost(d, author);
    const second = await createPost(d, other);
    // Runs one statement as the given user, in a role-scoped call of its own, so a rejected
    // statement does not spoil the ones after it.
    const act = (user: string, sql: string, params: unknown[]) => d.asRole(asUser(user), (tx) => tx.query(sql, params));
    const likePost = (u: string, p: string) => act(u, 'insert into public.likes (user_id, post_id) values ($1, $2)', [u, p]);
    const unlikePost = (u: string, p: string) => act(u, 'delete from public.likes where user_id = $1 and post_id = $2', [u, p]);
    const comment = (u: string, p: string) => act(u, `insert into public.comments (post_id, user_id, content) values ($1, $2, 'c') returning id`, [p, u]);

    await likePost(fan, post);
    await likePost(other, post);
    await likePost(author, post);
    await unlikePost(other, post);
    // This like belongs to the other post and must not reach the likes_count of `post`, which is
    // expected to be 2 below.
    await likePost(fan, second);
    // The rejected insert must leave the counter alone too: a trigger's update is undone together
    // with the statement that fired it.
    await expect(likePost(fan, post)).rejects.toThrow(/duplicate key/);
    const c1 = (await comment(fan, post)).rows[0]!.id as string;
    await comment(other, post);
    // A reply is a row in comments like any other, so it raises the post's comments_count as well.
    await act(author, 'insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, $3, $4, $5)', [post, author, 'r', c1, fan]);
    await act(other, 'insert into public.likes (user_id, comment_id) values ($1, $2)', [other, c1]);
    await act(author, 'insert into public.likes (user_id, comment_id) values ($1, $2)', [author, c1]);
    await act(other, 'delete from public.likes where user_id = $1 and comment_id = $2', [other, c1]);
    await act(fan, 'insert into public.bookmarks (user_id, post_id) values ($1, $2)', [fan, post]);
    await act(other, 'insert into public.bookmarks (user_id, post_id) values ($1, $2)', [other, post]);
    // The statement names only the post, not the user. The expected bookmarks_count of 1 therefore
    // also requires that a delete run as `other` leaves fan's bookmark in place.
    await act(other, 'delete from public.bookmarks where post_id = $1', [post]);

    const { rows } = await d.query('select likes_count, comments_count, bookmarks_count from public.posts where id = $1', [post]);
    // Likes: fan, other and author, less other's unlike, make 2. Comments: fan's, other's and the
    // author's reply make 3. Bookmarks: fan and other, less other's, make 1.
    expect(rows[0]).toEqual({ likes_count: 2, comments_count: 3, bookmarks_count: 1 });
    // The comment was liked by other and author, then unliked by other, which leaves 1.
    expect((await d.query('select likes_count from public.comments where id = $1', [c1])).rows[0]).toEqual({ likes_count: 1 });
    expect(await counterDrift(d)).toEqual([]);

    // Deleting a post takes its comments, likes, bookmarks and notifications along, and the
    // counter triggers of the cascaded rows must not fail on the vanishing parent.
    await act(author, 'delete from public.posts where id = $1', [post]);
    // Adds up the leftovers of all five kinds, so a single zero proves them all gone. Likes of the
    // comment were inserted without a post_id and have to be looked up by the comment's id.
    // `toBe(0)` also needs the bigint count to arrive as a number, not as a string.
    const left = await d.query<{ n: number }>(
      `select (select count(*) from public.comments where post_id = $1) + (select count(*) from public.likes where post_id = $1)
            + (select count(*) from public.likes where comment_id = $2) + (select count(*) from public.bookmarks where post_id = $1)
            + (select count(*) from public.notifications where post_id = $1) as n`,
      [post, c1],
    );
    expect(left.rows[0]?.n).toBe(0);
    expect(await counterDrift(d)).toEqual([]);
  });

  // Each case acts on a fresh post by `author` with a top-level comment by `other` on it.
  type Ctx = { post: string; topByOther: string; topByAuthor: string };
  // Expected notifications name their receiver by nickname, because the account ids do not exist
  // yet when this table is built.
  const N = (user: 'author' | 'other' | 'fan', type: string, withComment: boolean) => ({ user, type, withComment });
  // The table is evaluated while tests are being collected, before beforeAll assigns author, fan
  // and other. Ids may therefore be read only inside `act`, which runs later; used directly in a
  // case they would still be undefined.
  const ruleCases: { name: string; act: (d: Database, c: Ctx) => Promise<unknown>; expected: ReturnType<typeof N>[] }[] = [
    { name: 'a like of the post by someone else notifies its author', act: (d, c) => d.asRole(asUser(fan), (tx) => tx.query('insert into public.likes (user_id, post_id) values ($1, $2)', [fan, c.post])), expected: [N('author', 'like', false)] },
    { name: 'the author liking their own post notifies nobody', act: (d, c) => d.asRole(asUser(author), (tx) => tx.query('insert into public.likes (user_id, post_id) values ($1, $2)', [author, c.post])), expected: [] },
    { name: 'a comment like notifies nobody', act: (d, c) => d.asRole(asUser(fan), (tx) => tx.query('insert into public.likes (user_id, comment_id) values ($1, $2)', [fan, c.topByOther])), expected: [] },
    { name: 'a top-level comment by someone else notifies the author', act: (d, c) => d.asRole(asUser(fan), (tx) => tx.query(`insert into public.comments (post_id, user_id, content) values ($1, $2, 'hi')`, [c.post, fan])), expected: [N('author', 'comment', true)] },
    { name: 'the author commenting on their own post notifies nobody', act: (d, c) => d.asRole(asUser(author), (tx) => tx.query(`insert into public.comments (post_id, user_id, content) values ($1, $2, 'hi')`, [c.post, author])), expected: [] },
    { name: "a reply to a third user's comment notifies the post's author with a comment", act: (d, c) => d.asRole(asUser(fan), (tx) => tx.query(`insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, [c.post, fan, c.topByOther, other])), expected: [N('author', 'comment', true)] },
    { name: "a reply to the author's own comment leaves the author to the client's reply", act: (d, c) => d.asRole(asUser(fan), (tx) => tx.query(`insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, [c.post, fan, c.topByAuthor, author])), expected: [] },
    { name: 'the author replying under their own post notifies nobody by trigger', act: (d, c) => d.asRole(asUser(author), (tx) => tx.query(`insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, [c.post, author, c.topByOther, other])), expected: [] },
  ];

  it.skipIf(skip)('a like given again by the same user to the same post creates no new notification', async () => {
    const d = db!;
    const post = await createPost(d, author);
    const act = (sql: string) => d.asRole(asUser(fan), (tx) => tx.query(sql, [fan, post]));
    // Each like is removed before the next, since a second one in place would fail on the
    // duplicate key. With the insert after the loop, fan likes the post six times in all.
    for (let i = 0; i < 5; i++) {
      await act('insert into public.likes (user_id, post_id) values ($1, $2)');
      await act('delete from public.likes where user_id = $1 and post_id = $2');
    }
    await act('insert into public.likes (user_id, post_id) values ($1, $2)');
    const likes = (await allNotifications(d)).filter((n) => n.post_id === post);
    // Comparing with a one-element array demands exactly one notification for the six likes, so
    // the row from the first like has to outlive the unlikes.
    expect(likes).toEqual([expect.objectContaining({ user_id: author, from_user_id: fan, type: 'like' })]);
    // Someone else's like of the same post is news.
    await d.asRole(asUser(other), (tx) => tx.query('insert into public.likes (user_id, post_id) values ($1, $2)', [other, post]));
    // Both sides are sorted because neither the query nor the generated ids give a fixed order.
    expect((await allNotifications(d)).filter((n) => n.post_id === post).map((n) => n.from_user_id).sort()).toEqual([fan, other].sort());
    // The counter still follows the rows when no notification is written: fan's final like and
    // other's like make 2.
    expect((await d.query('select likes_count from public.posts where id = $1', [post])).rows[0]).toEqual({ likes_count: 2 });
  });

  it.skipIf(skip).each(ruleCases)('$name', async ({ act, expected }) => {
    const d = db!;
    const post = await createPost(d, author);
    const topByOther = await createComment(d, other, post);
    const topByAuthor = await createComment(d, author, post);
    // The fixture's own comment notified the author already; only what `act` adds counts.
    const before = new Set((await allNotifications(d)).map((n) => n.id));
    await act(d, { post, topByOther, topByAuthor });
    // Telling new rows by id rather than by count keeps notifications from earlier tests and from
    // the setup out of the comparison.
    const added = (await allNotifications(d)).filter((n) => !before.has(n.id));
    // Built inside the test, where the ids are already assigned; it turns them back into the
    // nicknames used in the table.
    const names = new Map([[author, 'author'], [other, 'other'], [fan, 'fan']]);
    // The whole list is compared, so an extra or doubled notification fails a case just as a
    // missing one does, and an empty `expected` means that nothing was added.
    expect(added.map((n) => ({ user: names.get(n.user_id), type: n.type, withComment: n.comment_id !== null }))).toEqual(expected);
    // In each case that expects a notification the acting user is fan, so the sender can be fixed
    // here. A new case with another actor would need this check changed.
    for (const n of added) expect(n).toMatchObject({ post_id: post, from_user_id: fan });
  });
});

// PGlite works through a single connection, so updates that truly compete for a row need a real
// server.
describe.skipIf(!hasPostgres())('concurrent likes on PostgreSQL', () => {
  let db: TestPostgres;
  beforeAll(async () => {
    db = await createTestPostgres();
  });
  // The optional call covers a setup that failed before `db` was assigned.
  afterAll(() => db?.dispose());

  it('50 users liking and unliking one post at once leave likes_count equal to the like rows', async () => {
    const author = await createAccount(db);
    const post = await createPost(db, author);
    const users = await Promise.all(Array.from({ length: 50 }, () => createAccount(db)));
    // Each user toggles a few times; the even-numbered ones end liked. All 50 run at the same time on
    // their own connections, so the counter updates really contend for the post's row.
    await Promise.all(
      users.map(async (u, i) => {
        // Even indexes toggle 3 times (like, unlike, like) and end liked; odd ones toggle 4 times
        // and end without a like. Of 50 users, 25 therefore remain.
        const toggles = 3 + (i % 2);
        for (let t = 0; t < toggles; t++) {
          // Awaiting each toggle keeps one user's inserts and deletes in strict turn; only
          // different users overlap.
          await db.asRole(asUser(u), (tx) =>
            t % 2 === 0
              ? tx.query('insert into public.likes (user_id, post_id) values ($1, $2)', [u, post])
              : tx.query('delete from public.likes where user_id = $1 and post_id = $2', [u, post]),
          );
        }
      }),
    );
    // Both numbers come from one statement and so from one snapshot. The cast makes the count an
    // int, comparable with the stored column.
    const { rows } = await db.query<{ stored: number; real: number }>(
      'select likes_count as stored, (select count(*)::int from public.likes where post_id = $1) as real from public.posts where id = $1',
      [post],
    );
    // A lost counter update would make `stored` differ from `real`; a lost like or unlike would
    // move `real` away from 25.
    expect(rows[0]).toEqual({ stored: 25, real: 25 });
    expect(await counterDrift(db)).toEqual([]);
  });
});
