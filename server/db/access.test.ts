/*
 * Builds one set of rows per database engine, then runs a table of SQL statements against it and
 * compares each outcome with the expected one. The rows are created through the plain connection,
 * not through asRole, and stay in place for the whole suite. Each case names an identity, which
 * becomes claims, and a function that picks its parameters out of the fixture's ids. The statement
 * runs inside asRole and its transaction is ended by a thrown marker, so the cases can share one
 * fixture and run in any order. A last test leaves the roles aside and looks at what is stored for
 * an e-mail address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, JwtClaims, Queryable } from './Database.ts';
import { ANON, asUser, createAccount, createComment, createPost } from './testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from './testing.ts';

/**
 * The access matrix: what anon and two signed-in users may read and write in every table, as
 * the database itself enforces it. A statement is "allowed" when it succeeds and touches at
 * least one row, "denied" when it is refused (42501: no grant, or a policy check) or touches
 * none. Any other error fails the case, so a broken statement cannot pass as a denial.
 */

type Fixture = Record<'A' | 'B' | 'C' | 'D' | 'N' | 'P' | 'O' | 'pA' | 'pB' | 'cA' | 'cB' | 'rA' | 'rC' | 'nA' | 'nB', string> & {
  /**
   * Kept beside the ids because the profile cases pass the address as a parameter: for the fresh
   * unconfirmed account P the same insert is expected to succeed with its own address and to be
   * refused with another one or none.
   */
  emails: Record<'N' | 'P' | 'O', string>;
};

/**
 * Creates the rows in dependency order: accounts, then posts, then comments, then the replies that
 * need a parent comment, then likes, bookmarks and the follow. A and B get mirrored rows, so that
 * a case can aim at "mine" or "theirs" by swapping one id. A denied case needs its target row to
 * exist here, since a statement that finds no row counts as denied whatever the rules say.
 */
async function buildFixture(db: Queryable): Promise<Fixture> {
  const A = await createAccount(db, { nickname: 'alice' });
  const B = await createAccount(db, { nickname: 'bob' });
  // C's only contribution is a reply in B's thread, which makes it a valid person to answer there
  // without being the thread's author.
  const C = await createAccount(db, { nickname: 'carol' });
  // D has a profile but writes nothing, which the case of replying to someone who never wrote in
  // the thread depends on. Giving D a comment under cB would break that case.
  const D = await createAccount(db, { nickname: 'dave' });
  const emails = { N: 'noprofile@example.test', P: 'pending@example.test', O: 'stale@example.test' };
  // Accounts without a profile row: confirmed, freshly registered, and registered two days ago.
  const N = await createAccount(db, { email: emails.N, profile: false });
  // No createdAt is passed, so this account counts as fresh; it differs from O in age alone, apart
  // from the address.
  const P = await createAccount(db, { email: emails.P, confirmed: false, profile: false });
  // 2 * 86,400,000 ms is 48 hours, well past the one-day limit that the case for an old
  // unconfirmed account is about, so slow test runs or small clock differences cannot tip it.
  const O = await createAccount(db, { email: emails.O, confirmed: false, profile: false, createdAt: new Date(Date.now() - 2 * 86_400_000) });
  const pA = await createPost(db, A);
  const pB = await createPost(db, B);
  // A top-level comment on A's own post. It also serves as the foreign thread in the case that
  // tries to move rA, because it belongs to pA while rA sits under cB on pB.
  const cA = await createComment(db, A, pA);
  const cB = await createComment(db, B, pB);
  // Puts C into the thread under cB and doubles as the parent in the "two levels deep" case: a
  // reply to rC would be a reply to a reply.
  const rC = await createComment(db, C, pB, { parentId: cB, replyToUserId: B });
  // A's reply to B is the reference for the "reply" notification cases. The allowed one sends
  // recipient B, sender A, post pB and comment rA; the denied ones change one of these values at a
  // time, set is_read, or run as anon.
  const rA = await createComment(db, A, pB, { parentId: cB, replyToUserId: B });
  // The likes cross over: A likes pB and B likes pA. A therefore has a like it may remove, B has
  // one that A must not remove, and the pair (A, pA) stays free for the case in which A likes a
  // post as itself.
  await db.query('insert into public.likes (user_id, post_id) values ($1, $2), ($3, $4)', [A, pB, B, pA]);
  // Crossed in the same way, which lets the bookmark cases tell the owner by post alone: pB is A's
  // bookmark and pA is B's. They need that, because reading user_id from this table is itself
  // expected to be denied.
  await db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2), ($3, $4)', [A, pB, B, pA]);
  // One direction only. A must not follow B yet, as the case "A follows B" inserts that very pair.
  await db.query('insert into public.follows (follower_id, following_id) values ($1, $2)', [B, A]);
  // Nothing above inserts a notification, so the rows read here have to come from the database's
  // own reaction to the likes. This query must stay after that insert.
  const n = await db.query<{ id: string; user_id: string }>(`select id, user_id from public.notifications where type = 'like'`);
  // user_id is the recipient, not the one who liked: A's row stems from B's like on pA, and B's
  // from A's like on pB.
  const nA = n.rows.find((r) => r.user_id === A)?.id;
  const nB = n.rows.find((r) => r.user_id === B)?.id;
  // Stops the suite early. With a missing id, the cases that try to change or delete A's
  // notification would find no row and pass as "denied" without having tested a rule.
  if (!nA || !nB) throw new Error('fixture: like notifications missing');
  return { A, B, C, D, N, P, O, pA, pB, cA, cB, rA, rC, nA, nB, emails };
}

/**
 * The identities a statement can run as. Apart from anon, each name is also a key of Fixture,
 * which is what lets claimsOf look up the account id; C, D, P and O occur only as parameters.
 */
type Who = 'anon' | 'A' | 'B' | 'N';
type Expect = 'allowed' | 'denied';
/**
 * params is a function because the table is built when the module loads, long before beforeAll has
 * created any account. It is called with the fixture of the engine under test, so the same table
 * serves engines whose ids differ.
 */
type Case = [who: Who, what: string, sql: string, params: (f: Fixture) => unknown[], expected: Expect];

/**
 * For statements without placeholders.
 */
const none = () => [];

/**
 * Many entries come in pairs that differ in one respect, so that a denial can be put down to that
 * respect: A edits pA and is allowed, A edits pB and is denied. When adding a denied update or
 * delete, aim it at a row the fixture holds. When adding an insert, use a combination the fixture
 * does not hold, as (A, pA) in likes, because a duplicate-key error is neither of the two outcomes
 * and fails the case.
 */
const CASES: Case[] = [
  // users
  ['anon', 'reads profiles', 'select id from public.users', none, 'allowed'],
  ['anon', 'reads an e-mail address from profiles', 'select email from public.users where email is not null', none, 'denied'],
  ['A', 'reads an e-mail address from profiles', 'select email from public.users where email is not null', none, 'denied'],
  ['anon', 'reads accounts', 'select email from auth.users', none, 'denied'],
  ['A', 'reads accounts', 'select email from auth.users', none, 'denied'],
  ['N', 'creates its own profile', `insert into public.users (id, nickname, email, gender, region, language) values ($1, 'n', $2, 'unknown', null, 'en')`, (f) => [f.N, f.emails.N], 'allowed'],
  ['A', "creates another account's profile", `insert into public.users (id, nickname, email, language) values ($1, 'n', $2, 'en')`, (f) => [f.N, f.emails.N], 'denied'],
  ['N', 'creates its own profile as VIP', `insert into public.users (id, nickname, is_vip) values ($1, 'n', true)`, (f) => [f.N], 'denied'],
  ['N', 'creates its own profile with an avatar', `insert into public.users (id, nickname, avatar_url) values ($1, 'n', 'https://x.test/a.png')`, (f) => [f.N], 'denied'],
  ['N', 'creates its own profile with a join date', `insert into public.users (id, nickname, created_at) values ($1, 'n', '2000-01-01')`, (f) => [f.N], 'denied'],
  ['anon', 'creates the profile of a fresh unconfirmed account, giving its address', `insert into public.users (id, nickname, email, gender, region, language) values ($1, 'p', $2, 'unknown', null, 'zh')`, (f) => [f.P, ` ${f.emails.P.toUpperCase()} `], 'allowed'],
  ['anon', 'creates the profile of a fresh unconfirmed account, giving another address', `insert into public.users (id, nickname, email, language) values ($1, 'p', 'someone@example.test', 'zh')`, (f) => [f.P], 'denied'],
  ['anon', 'creates the profile of a fresh unconfirmed account without an address', `insert into public.users (id, nickname, language) values ($1, 'p', 'zh')`, (f) => [f.P], 'denied'],
  ['anon', 'creates the profile of an unconfirmed account older than a day', `insert into public.users (id, nickname, email, language) values ($1, 'o', $2, 'zh')`, (f) => [f.O, f.emails.O], 'denied'],
  ['anon', 'creates the profile of a confirmed account', `insert into public.users (id, nickname, email, language) values ($1, 'n', $2, 'zh')`, (f) => [f.N, f.emails.N], 'denied'],
  ['A', 'edits its nickname, gender and region', `update public.users set nickname = 'alicia', gender = 'female', region = 'Lyon' where id = $1`, (f) => [f.A], 'allowed'],
  ['A', "edits B's nickname", `update public.users set nickname = 'bobby' where id = $1`, (f) => [f.B], 'denied'],
  ['anon', "edits A's nickname", `update public.users set nickname = 'x' where id = $1`, (f) => [f.A], 'denied'],
  ['A', 'makes itself VIP', 'update public.users set is_vip = true where id = $1', (f) => [f.A], 'denied'],
  ['A', 'sets its avatar', `update public.users set avatar_url = 'https://x.test/a.png' where id = $1`, (f) => [f.A], 'denied'],
  ['A', 'sets its e-mail address', `update public.users set email = 'a@example.test' where id = $1`, (f) => [f.A], 'denied'],
  ['A', 'changes its join date', `update public.users set created_at = '2000-01-01' where id = $1`, (f) => [f.A], 'denied'],
  ['A', 'changes its language', `update public.users set language = 'fr' where id = $1`, (f) => [f.A], 'denied'],
  ['A', 'deletes its profile', 'delete from public.users where id = $1', (f) => [f.A], 'denied'],

  // posts
  ['anon', 'reads posts', 'select id from public.posts', none, 'allowed'],
  ['A', 'posts as itself', `insert into public.posts (user_id, content, mood, color, language) values ($1, 'hi', '思绪', '#ec4899', 'en')`, (f) => [f.A], 'allowed'],
  ['A', 'posts as B', `insert into public.posts (user_id, content, mood, color, language) values ($1, 'hi', '思绪', '#ec4899', 'en')`, (f) => [f.B], 'denied'],
  ['anon', 'posts as A', `insert into public.posts (user_id, content, language) values ($1, 'hi', 'en')`, (f) => [f.A], 'denied'],
  ['A', 'posts with a like count', `insert into public.posts (user_id, content, language, likes_count) values ($1, 'hi', 'en', 99)`, (f) => [f.A], 'denied'],
  ['A', 'edits its post', `update public.posts set content = 'edited' where id = $1`, (f) => [f.pA], 'allowed'],
  ['A', "edits B's post", `update public.posts set content = 'edited' where id = $1`, (f) => [f.pB], 'denied'],
  ['anon', "edits A's post", `update public.posts set content = 'edited' where id = $1`, (f) => [f.pA], 'denied'],
  ['A', 'sets the like count of its post', 'update public.posts set likes_count = 99 where id = $1', (f) => [f.pA], 'denied'],
  ['A', 'sets the comment count of its post', 'update public.posts set comments_count = 99 where id = $1', (f) => [f.pA], 'denied'],
  ['A', 'hands its post to B', 'update public.posts set user_id = $2 where id = $1', (f) => [f.pA, f.B], 'denied'],
  ['A', 'changes the language of its post', `update public.posts set language = 'fr' where id = $1`, (f) => [f.pA], 'denied'],
  ['A', 'deletes its post', 'delete from public.posts where id = $1', (f) => [f.pA], 'allowed'],
  ['A', "deletes B's post", 'delete from public.posts where id = $1', (f) => [f.pB], 'denied'],
  ['anon', "deletes A's post", 'delete from public.posts where id = $1', (f) => [f.pA], 'denied'],

  // comments
  ['anon', 'reads comments', 'select id from public.comments', none, 'allowed'],
  ['A', 'comments as itself', `insert into public.comments (post_id, user_id, content) values ($1, $2, 'nice')`, (f) => [f.pB, f.A], 'allowed'],
  ['A', 'comments as B', `insert into public.comments (post_id, user_id, content) values ($1, $2, 'nice')`, (f) => [f.pB, f.B], 'denied'],
  ['anon', 'comments as A', `insert into public.comments (post_id, user_id, content) values ($1, $2, 'nice')`, (f) => [f.pB, f.A], 'denied'],
  ['A', 'replies to the author of a thread', `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, (f) => [f.pB, f.A, f.cB, f.B], 'allowed'],
  ['A', 'replies to another replier of a thread', `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, (f) => [f.pB, f.A, f.cB, f.C], 'allowed'],
  ['A', 'replies under a comment of another post', `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, (f) => [f.pA, f.A, f.cB, f.B], 'denied'],
  ['A', 'replies under a reply (two levels deep)', `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, (f) => [f.pB, f.A, f.rC, f.C], 'denied'],
  ['A', 'replies to someone who never wrote in the thread', `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id) values ($1, $2, 're', $3, $4)`, (f) => [f.pB, f.A, f.cB, f.D], 'denied'],
  ['A', 'comments at top level naming someone answered', `insert into public.comments (post_id, user_id, content, reply_to_user_id) values ($1, $2, 're', $3)`, (f) => [f.pB, f.A, f.B], 'denied'],
  ['A', 'comments with a like count', `insert into public.comments (post_id, user_id, content, likes_count) values ($1, $2, 'x', 9)`, (f) => [f.pB, f.A], 'denied'],
  ['A', 'edits its comment', `update public.comments set content = 'deleted' where id = $1`, (f) => [f.cA], 'allowed'],
  ['A', "edits B's comment", `update public.comments set content = 'deleted' where id = $1`, (f) => [f.cB], 'denied'],
  ['A', 'sets the like count of its comment', 'update public.comments set likes_count = 9 where id = $1', (f) => [f.cA], 'denied'],
  ['A', 'moves its reply to another thread', 'update public.comments set parent_id = $2 where id = $1', (f) => [f.rA, f.cA], 'denied'],
  ['A', 'deletes its comment', 'delete from public.comments where id = $1', (f) => [f.cA], 'denied'],

  // likes
  ['anon', 'reads likes', 'select id from public.likes', none, 'allowed'],
  ['A', 'likes a post as itself', 'insert into public.likes (user_id, post_id) values ($1, $2)', (f) => [f.A, f.pA], 'allowed'],
  ['A', 'likes a comment as itself', 'insert into public.likes (user_id, comment_id) values ($1, $2)', (f) => [f.A, f.cB], 'allowed'],
  ['A', 'likes as B', 'insert into public.likes (user_id, post_id) values ($1, $2)', (f) => [f.B, f.pB], 'denied'],
  ['anon', 'likes as A', 'insert into public.likes (user_id, post_id) values ($1, $2)', (f) => [f.A, f.pA], 'denied'],
  ['A', 'removes its like', 'delete from public.likes where user_id = $1 and post_id = $2', (f) => [f.A, f.pB], 'allowed'],
  ['A', "removes B's like", 'delete from public.likes where user_id = $1 and post_id = $2', (f) => [f.B, f.pA], 'denied'],
  ['A', 'moves its like to another post', 'update public.likes set post_id = $2 where user_id = $1', (f) => [f.A, f.pA], 'denied'],

  // bookmarks
  ['anon', "counts a post's bookmarks", 'select post_id from public.bookmarks where post_id = $1', (f) => [f.pA], 'allowed'],
  ['anon', 'reads who bookmarked', 'select user_id from public.bookmarks', none, 'denied'],
  ['A', 'reads who bookmarked', 'select user_id from public.bookmarks', none, 'denied'],
  ['A', 'reads whole bookmark rows', 'select * from public.bookmarks', none, 'denied'],
  ['A', 'reads its own bookmarks', 'select post_id from public.my_bookmarks where post_id = $1', (f) => [f.pB], 'allowed'],
  ['A', "reads B's bookmarks", 'select post_id from public.my_bookmarks where post_id = $1', (f) => [f.pA], 'denied'],
  ['anon', 'reads my_bookmarks', 'select post_id from public.my_bookmarks', none, 'denied'],
  ['A', 'bookmarks as itself', 'insert into public.bookmarks (user_id, post_id) values ($1, $2)', (f) => [f.A, f.pA], 'allowed'],
  ['A', 'bookmarks as B', 'insert into public.bookmarks (user_id, post_id) values ($1, $2)', (f) => [f.B, f.pB], 'denied'],
  ['anon', 'bookmarks as A', 'insert into public.bookmarks (user_id, post_id) values ($1, $2)', (f) => [f.A, f.pA], 'denied'],
  ['A', 'removes its bookmark', 'delete from public.bookmarks where post_id = $1', (f) => [f.pB], 'allowed'],
  ['A', "removes B's bookmark", 'delete from public.bookmarks where post_id = $1', (f) => [f.pA], 'denied'],

  // follows
  ['anon', 'reads follows', 'select id from public.follows', none, 'allowed'],
  ['A', 'follows B', 'insert into public.follows (follower_id, following_id) values ($1, $2)', (f) => [f.A, f.B], 'allowed'],
  ['A', 'makes B follow C', 'insert into public.follows (follower_id, following_id) values ($1, $2)', (f) => [f.B, f.C], 'denied'],
  ['anon', 'makes A follow B', 'insert into public.follows (follower_id, following_id) values ($1, $2)', (f) => [f.A, f.B], 'denied'],
  ['B', 'unfollows A', 'delete from public.follows where follower_id = $1 and following_id = $2', (f) => [f.B, f.A], 'allowed'],
  ['A', 'removes B following it', 'delete from public.follows where follower_id = $1 and following_id = $2', (f) => [f.B, f.A], 'denied'],

  // notifications
  ['anon', 'reads notifications', 'select id from public.notifications', none, 'denied'],
  ['A', 'reads its notifications', 'select id from public.notifications where user_id = $1', (f) => [f.A], 'allowed'],
  ['A', "reads B's notifications", 'select id from public.notifications where user_id = $1', (f) => [f.B], 'denied'],
  ['A', 'marks its notifications read', 'update public.notifications set is_read = true where user_id = $1 and is_read = false', (f) => [f.A], 'allowed'],
  ['A', "marks B's notifications read", 'update public.notifications set is_read = true where user_id = $1 and is_read = false', (f) => [f.B], 'denied'],
  ['A', 'changes the type of its notification', `update public.notifications set type = 'comment' where id = $1`, (f) => [f.nA], 'denied'],
  ['A', 'hands its notification to B', 'update public.notifications set user_id = $2 where id = $1', (f) => [f.nA, f.B], 'denied'],
  ['A', 'deletes its notification', 'delete from public.notifications where id = $1', (f) => [f.nA], 'denied'],
  ['A', 'forges a "like" notification to B', `insert into public.notifications (user_id, from_user_id, type, post_id) values ($1, $2, 'like', $3)`, (f) => [f.B, f.A, f.pB], 'denied'],
  ['A', 'forges a "comment" notification to B', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'comment', $3, $4)`, (f) => [f.B, f.A, f.pB, f.rA], 'denied'],
  ['A', 'sends a "reply" to the user its reply answers', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.B, f.A, f.pB, f.rA], 'allowed'],
  ['A', 'sends a "reply" to someone its reply does not answer', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.C, f.A, f.pB, f.rA], 'denied'],
  ['A', `sends a "reply" for C's reply`, `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.B, f.A, f.pB, f.rC], 'denied'],
  ['A', 'sends a "reply" for its reply under another post', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.B, f.A, f.pA, f.rA], 'denied'],
  ['A', 'sends a "reply" in B\'s name', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.C, f.B, f.pB, f.rA], 'denied'],
  ['A', 'sends a "reply" already marked read', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id, is_read) values ($1, $2, 'reply', $3, $4, true)`, (f) => [f.B, f.A, f.pB, f.rA], 'denied'],
  ['anon', 'sends a "reply"', `insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, 'reply', $3, $4)`, (f) => [f.B, f.A, f.pB, f.rA], 'denied'],
];

/**
 * Carries the row count out of a transaction that has to fail. It is thrown on purpose and caught
 * in attempt, which recognises it by class; this relies on asRole passing on the very object its
 * callback threw.
 */
class Rollback {
  constructor(readonly rowCount: number) {}
}

/** Runs one statement as `claims` and rolls it back, so every case starts from the same rows. */
async function attempt(db: Database, claims: JwtClaims, sql: string, params: unknown[]): Promise<Expect> {
  try {
    // The callback's throw makes asRole abandon the transaction, so the statement's effects vanish
    // together with the role and claims it ran under.
    await db.asRole(claims, async (tx) => {
      // For a select this is the number of rows returned, for a write the number of rows affected,
      // so one test on the count serves reads and writes alike.
      const r = await tx.query(sql, params);
      // Thrown after a successful statement too. Otherwise "A deletes its post" would really
      // remove pA, and later cases that like, bookmark or reply on pA would fail or be denied for
      // the wrong reason.
      throw new Rollback(r.rowCount);
    });
  } catch (err) {
    // Covers refusals that raise no error. If a policy hides B's post from A's update, the
    // statement succeeds with a count of 0 and becomes "denied"; the same update on A's own post
    // gives 1 and becomes "allowed".
    if (err instanceof Rollback) return err.rowCount > 0 ? 'allowed' : 'denied';
    if ((err as { code?: string }).code === '42501') return 'denied';
    // A constraint error such as 23514 (check) or 23503 (foreign key) ends up here and fails the
    // case. A reply that breaks the threading rules must therefore be refused with 42501 or insert
    // nothing to count as denied.
    throw err;
  }
  // The callback throws on every path, so this is reached only if asRole were to swallow the
  // error. It also gives the function an ending that fits its return type.
  throw new Error('unreachable');
}

// Repeats the whole suite for each engine, with its own database and its own fixture.
describe.each(testEngines({ hosted: true }))('access rules on $name', ({ open, skip }) => {
  // Stays undefined when the engine is skipped or could not be opened, and afterAll hands it on as
  // it is.
  let db: TestDatabase | undefined;
  // Set in beforeAll, so it may be read only while a test is running, not while the cases are
  // being listed.
  let f: Fixture;
  beforeAll(async () => {
    // The tests below are skipped under the same flag, so nothing then reads db or f.
    if (skip) return;
    db = await open();
    f = await buildFixture(db);
  });
  afterAll(() => closeTestDatabase(db));

  // Looks the id up when called, inside the test, because f is still unset when this function is
  // defined. N yields a signed-in account that has no profile row yet.
  const claimsOf = (who: Who): JwtClaims => (who === 'anon' ? ANON : asUser(f[who]));

  // Vitest spreads array rows into separate arguments but passes an object whole, and the title's
  // $who, $what and $expected are filled in from an object's properties.
  const cases = CASES.map(([who, what, sql, params, expected]) => ({ who, what, sql, params, expected }));
  it.skipIf(skip).each(cases)('$who $what → $expected', async ({ who, sql, params, expected }) => {
    expect(await attempt(db!, claimsOf(who), sql, params(f))).toBe(expected);
  });

  // Reads through the plain connection, since the matrix expects the column to be unreadable for
  // anon and A; only this way does the test see the stored value and not the missing permission.
  // Nothing is rolled back here, so the new account stays until the database is closed.
  it.skipIf(skip)('stores no e-mail address in a profile, whoever writes it', async () => {
    const viaOwner = await createAccount(db!, { email: 'owner-written@example.test' });
    const { rows } = await db!.query<{ email: string | null }>('select email from public.users where id = $1', [viaOwner]);
    // Expects exactly one row, so a missing profile (an empty list) fails as well as a stored
    // address does.
    expect(rows).toEqual([{ email: null }]);
    // Shows that the address did reach the account. Without this check the null above would also
    // pass if the address had been lost on the way.
    const kept = await db!.query<{ email: string }>('select email from auth.users where id = $1', [viaOwner]);
    expect(kept.rows[0]?.email).toBe('owner-written@example.test');
  });
});
