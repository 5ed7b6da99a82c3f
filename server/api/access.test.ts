/*
 * Starts one API server on a test database holding two accounts with a post each, and drives it
 * through the API client. A table pairs each procedure with a call and the outcome expected per
 * caller; `outcome` reduces a call to 'ok' or its error code, and `snapshot` shows whether refused
 * calls left the rows alone. A second table sends bad tokens to a public read and to a write. The
 * tests share one database, so what A changes in one case is still there in the next.
 */
import { TRPCClientError } from '@trpc/client';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDatabase } from '../db/pglite.ts';
import { createAccount, createComment, createPost } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import { createApiClient, type ApiClient } from '../../src/services/apiClient.ts';
import { MUTATION_PATHS, QUERY_PATHS } from '../../src/services/procedures.ts';
import { startApiServer, type ApiHarness } from './testing.ts';

/**
 * Who may call what. Every procedure is called for user A by {a guest, A, B}: procedures that
 * act for A or read A's private data answer UNAUTHORIZED to the guest and FORBIDDEN to B, so a
 * `userId` forged in the input never acts for someone else; public reads answer everyone.
 */

type Fx = { A: string; B: string; pA: string; pB: string; freshPostOfA: () => Promise<string> };
type Outcome = 'ok' | 'UNAUTHORIZED' | 'FORBIDDEN' | 'PRECONDITION_FAILED';
type Case = { name: string; call: (c: ApiClient, fx: Fx) => Promise<unknown>; guest: Outcome; A: Outcome; B: Outcome };

/**
 * These two are spread into the cases below. `as const` keeps the literal types; without it the
 * values would widen to string and no longer fit `Outcome`.
 */
const OPEN = { guest: 'ok', A: 'ok', B: 'ok' } as const;
const OWN = { guest: 'UNAUTHORIZED', A: 'ok', B: 'FORBIDDEN' } as const;

/**
 * The table is built while the module loads, before any account exists, so each call receives the
 * fixtures as an argument when it runs.
 */
const CASES: Case[] = [
  { name: 'post.getAllPosts', call: (c) => c.post.getAllPosts.query({}), ...OPEN },
  { name: 'post.getLikeStatus', call: (c, f) => c.post.getLikeStatus.query({ postId: f.pB, userId: f.A }), ...OPEN },
  { name: 'post.getBookmarkStatus', call: (c, f) => c.post.getBookmarkStatus.query({ postId: f.pB, userId: f.A }), ...OWN },
  { name: 'post.toggleLike', call: (c, f) => c.post.toggleLike.mutate({ postId: f.pB, userId: f.A }), ...OWN },
  { name: 'post.toggleBookmark', call: (c, f) => c.post.toggleBookmark.mutate({ postId: f.pB, userId: f.A }), ...OWN },
  {
    name: 'post.translatePost',
    // All three callers expect the same precondition failure, the guest included, so who is
    // calling makes no difference to this answer.
    call: (c) => c.post.translatePost.mutate({ text: 'hi', targetLang: 'zh' }),
    guest: 'PRECONDITION_FAILED',
    A: 'PRECONDITION_FAILED',
    B: 'PRECONDITION_FAILED',
  },
  { name: 'post.updatePost', call: (c, f) => c.post.updatePost.mutate({ postId: f.pA, content: 'edited' }), ...OWN },
  { name: 'post.deletePost', call: async (c, f) => c.post.deletePost.mutate({ postId: await f.freshPostOfA() }), ...OWN },
  { name: 'user.getProfile', call: (c, f) => c.user.getProfile.query({ userId: f.A }), ...OPEN },
  { name: 'user.getUserPosts', call: (c, f) => c.user.getUserPosts.query({ userId: f.A, sortBy: 'likes' }), ...OPEN },
  { name: 'user.getFollowStats', call: (c, f) => c.user.getFollowStats.query({ userId: f.A }), ...OPEN },
  { name: 'user.isFollowing', call: (c, f) => c.user.isFollowing.query({ followerId: f.B, followingId: f.A }), ...OPEN },
  { name: 'user.getFollowers', call: (c, f) => c.user.getFollowers.query({ userId: f.A }), ...OPEN },
  { name: 'user.getFollowing', call: (c, f) => c.user.getFollowing.query({ userId: f.A }), ...OPEN },
  { name: 'user.getBookmarks', call: (c, f) => c.user.getBookmarks.query({ userId: f.A }), ...OWN },
  { name: 'user.getReceivedLikes', call: (c, f) => c.user.getReceivedLikes.query({ userId: f.A }), ...OWN },
  { name: 'user.getReceivedComments', call: (c, f) => c.user.getReceivedComments.query({ userId: f.A }), ...OWN },
  { name: 'user.getUnreadNotifications', call: (c, f) => c.user.getUnreadNotifications.query({ userId: f.A }), ...OWN },
  { name: 'user.markNotificationsRead', call: (c, f) => c.user.markNotificationsRead.mutate({ userId: f.A, type: 'like' }), ...OWN },
];

let db: PgliteDatabase;
let api: ApiHarness;
let fx: Fx;

/** Everything a forged call could change, to compare before and after. */
const snapshot = () =>
  db
    .query(
      `select (select json_agg(l order by l.id) from (select id, user_id, post_id from public.likes) l) as likes,
              (select json_agg(b order by b.id) from (select id, user_id, post_id from public.bookmarks) b) as bookmarks,
              (select json_agg(p order by p.id) from (select id, content, likes_count, bookmarks_count from public.posts) p) as posts,
              (select json_agg(n order by n.id) from (select id, is_read from public.notifications) n) as notifications`,
    )
    .then((r) => r.rows[0]);

// The order matters: the server needs the database, and posts need their authors. B's like and
// comment on A's post give A something received.
beforeAll(async () => {
  db = await createTestDatabase();
  api = await startApiServer(db);
  const A = await createAccount(db);
  const B = await createAccount(db);
  const pA = await createPost(db, A);
  const pB = await createPost(db, B);
  await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [B, pA]);
  await createComment(db, B, pA);
  // `freshPostOfA` inserts a new post on each call, so the delete case removes a post of its own
  // and `pA` stays for the other cases.
  fx = { A, B, pA, pB, freshPostOfA: () => createPost(db, A) };
});
// The server closes first, while the database it uses is still open.
afterAll(async () => {
  await api.close();
  await db.close();
});

/**
 * Only errors reported by the client become an outcome; anything else is rethrown and fails the
 * test instead of passing for a refusal.
 */
async function outcome(call: () => Promise<unknown>): Promise<Outcome | string> {
  try {
    await call();
    return 'ok';
  } catch (err) {
    if (err instanceof TRPCClientError) return (err.data as { code: string }).code;
    throw err;
  }
}

describe('access to every procedure', () => {
  it('covers every procedure of the router', () => {
    // Both sides are sorted, so order is free, but a procedure without a case, a case without a
    // procedure or a duplicate name breaks the equality. Spreading the path lists also keeps
    // `sort` from reordering the imported arrays.
    expect(CASES.map((c) => c.name).sort()).toEqual([...QUERY_PATHS, ...MUTATION_PATHS].sort());
  });

  // A goes last because A's call may change rows, which would spoil the comparison with `before`.
  // For `post.toggleLike` the guest gets UNAUTHORIZED, B gets FORBIDDEN, the rows still match, and
  // only then does A's like go through. In the open cases the guest's and B's calls succeed, and
  // being reads they must leave the rows unchanged too.
  it.each(CASES)('$name: guest $guest, A $A, B $B', async (c) => {
    const before = await snapshot();
    expect(await outcome(() => c.call(api.client(), fx))).toBe(c.guest);
    expect(await outcome(() => c.call(api.client(fx.B), fx))).toBe(c.B);
    // Refused calls change nothing (freshPostOfA adds a post of its own, so compare what existed).
    if (c.name !== 'post.deletePost') expect(await snapshot()).toEqual(before);
    expect(await outcome(() => c.call(api.client(fx.A), fx))).toBe(c.A);
  });

  it.each([
    {
      name: 'signed with another secret',
      // The claims, subject and lifetime are well formed, which leaves the signature as the reason
      // for refusal. The tokens are made by functions because `fx` is still unset when this table
      // is built.
      token: () =>
        new SignJWT({ role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(fx.A)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-of-at-least-32-characters')),
    },
    { name: 'expired', token: () => api.tokenFor(fx.A, { expiresInS: -60 }) },
    { name: 'not a JWT', token: async () => 'not-a-token' },
    {
      name: 'unsigned (alg none)',
      // Header and payload are joined by a dot, and the closing dot is followed by an empty
      // signature.
      token: async () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: fx.A, role: 'authenticated' })).toString('base64url')}.`,
    },
  ])('a token $name is refused with UNAUTHORIZED, even for a public read', async ({ token }) => {
    const t = await token();
    const client = createApiClient({ apiHost: api.url, getAccessToken: () => t });
    // A guest with no token may read this profile, so UNAUTHORIZED here shows that a bad token
    // isn't quietly treated as no token.
    expect(await outcome(() => client.user.getProfile.query({ userId: fx.A }))).toBe('UNAUTHORIZED');
    expect(await outcome(() => client.post.toggleLike.mutate({ postId: fx.pB, userId: fx.A }))).toBe('UNAUTHORIZED');
  });
});
