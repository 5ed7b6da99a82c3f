import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDatabase } from '../db/pglite.ts';
import { createAccount, createComment, createPost } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import type { MutationPath, QueryPath } from '../../src/services/procedures.ts';
import { createContextInner } from './context.ts';
import { appRouter } from './router.ts';
import { notConfiguredTranslator } from './translate/Translator.ts';
import { createCallerFactory } from './trpc.ts';

/**
 * Every procedure is called with inputs a hostile client could send: keys it may not set
 * (`user_id`, `likes_count`, `is_vip`), every field with a value of the wrong type or a text far
 * over any bound, non-object inputs, ids of someone else's records, and no session at all. Each
 * call must be refused with BAD_REQUEST, UNAUTHORIZED or FORBIDDEN, and no table may change.
 */

type Fx = { A: string; B: string; pA: string; pB: string; cA: string };
type Input = Record<string, unknown>;
type Access = 'open' | 'signedIn';
type Shape = {
  access: Access;
  /** A well-formed call of A's own; never sent as is, only as the base of the hostile variants. */
  valid: (f: Fx) => Input;
  /** The same call aimed at records that are not A's: each must be FORBIDDEN for A. */
  forged?: (f: Fx) => Input[];
};

// Keyed by every procedure path, so a new procedure does not compile until it is listed here.
const PROCEDURES: Record<QueryPath | MutationPath, Shape> = {
  'post.getAllPosts': { access: 'open', valid: () => ({ limit: 10, search: 'x', searchType: 'content', cursor: null }) },
  'post.getLikeStatus': { access: 'open', valid: (f) => ({ postId: f.pB, userId: f.A }) },
  'post.getBookmarkStatus': { access: 'open', valid: (f) => ({ postId: f.pB, userId: f.A }), forged: (f) => [{ postId: f.pB, userId: f.B }] },
  'post.toggleLike': { access: 'signedIn', valid: (f) => ({ postId: f.pB, userId: f.A }), forged: (f) => [{ postId: f.pB, userId: f.B }, { postId: f.pA, userId: f.B }] },
  'post.toggleBookmark': { access: 'signedIn', valid: (f) => ({ postId: f.pB, userId: f.A }), forged: (f) => [{ postId: f.pB, userId: f.B }] },
  'post.translatePost': { access: 'open', valid: () => ({ text: 'hello', targetLang: 'zh' }) },
  'post.updatePost': { access: 'signedIn', valid: (f) => ({ postId: f.pA, content: 'edited' }), forged: (f) => [{ postId: f.pB, content: 'taken over' }] },
  'post.deletePost': { access: 'signedIn', valid: (f) => ({ postId: f.pA }), forged: (f) => [{ postId: f.pB }] },
  'user.getProfile': { access: 'open', valid: (f) => ({ userId: f.A }) },
  'user.getUserPosts': { access: 'open', valid: (f) => ({ userId: f.A, sortBy: 'likes', search: 'x', limit: 10, cursor: null }) },
  'user.getFollowStats': { access: 'open', valid: (f) => ({ userId: f.A }) },
  'user.isFollowing': { access: 'open', valid: (f) => ({ followerId: f.A, followingId: f.B }) },
  'user.getFollowers': { access: 'open', valid: (f) => ({ userId: f.A }) },
  'user.getFollowing': { access: 'open', valid: (f) => ({ userId: f.A }) },
  'user.getBookmarks': { access: 'signedIn', valid: (f) => ({ userId: f.A }), forged: (f) => [{ userId: f.B }] },
  'user.getReceivedLikes': { access: 'signedIn', valid: (f) => ({ userId: f.A }), forged: (f) => [{ userId: f.B }] },
  'user.getReceivedComments': { access: 'signedIn', valid: (f) => ({ userId: f.A }), forged: (f) => [{ userId: f.B }] },
  'user.getUnreadNotifications': { access: 'signedIn', valid: (f) => ({ userId: f.A }), forged: (f) => [{ userId: f.B }] },
  'user.markNotificationsRead': { access: 'signedIn', valid: (f) => ({ userId: f.A, type: 'like' }), forged: (f) => [{ userId: f.B, type: 'like' }, { userId: f.B, type: 'comment' }] },
};

const FORBIDDEN_KEYS: Input = { user_id: '00000000-0000-4000-8000-000000000000', likes_count: 1_000_000, is_vip: true };
/** Far over every bound a text field has (the longest, a post, takes 10,000 characters). */
const HUGE = ['x'.repeat(1_000_000), '🌌'.repeat(200_000), `${'a'.repeat(20_000)}\u0000`];
const wrongValuesFor = (v: unknown): unknown[] =>
  typeof v === 'string' ? [42, true, { $gt: '' }, [v], ...HUGE] : typeof v === 'number' ? [String(v), 1.5, -1, 1e12, Number.NaN, null] : [42, 'x'];
const NOT_OBJECTS: unknown[] = [null, [], 'userId', 42, true];

type Expected = 'BAD_REQUEST' | 'UNAUTHORIZED' | 'FORBIDDEN';
type Case = { name: string; path: QueryPath | MutationPath; as: 'A' | 'guest'; input: (f: Fx) => unknown; expected: Expected };

function casesOf(path: QueryPath | MutationPath, shape: Shape): Case[] {
  const cases: Case[] = [];
  const add = (name: string, input: (f: Fx) => unknown, expected: Expected, as: 'A' | 'guest' = 'A') => cases.push({ name: `${path} ${name}`, path, as, input, expected });
  for (const [key, value] of Object.entries(FORBIDDEN_KEYS)) add(`with extra key ${key}`, (f) => ({ ...shape.valid(f), [key]: value }), 'BAD_REQUEST');
  // Fields are listed from a fixture-free sample; the values are filled from the fixture per call.
  const sample = shape.valid({ A: 'a', B: 'b', pA: 'p', pB: 'q', cA: 'c' });
  for (const [key, value] of Object.entries(sample)) {
    if (value === null) continue;
    wrongValuesFor(value).forEach((wrong, i) => {
      const label = typeof wrong === 'string' && wrong.length > 100 ? `a ${wrong.length}-unit text` : JSON.stringify(wrong) ?? String(wrong);
      add(`with ${key} = ${label} (#${i})`, (f) => ({ ...shape.valid(f), [key]: wrong }), 'BAD_REQUEST');
    });
  }
  NOT_OBJECTS.forEach((input) => add(`with input ${JSON.stringify(input)}`, () => input, 'BAD_REQUEST'));
  shape.forged?.({ A: '', B: '', pA: '', pB: '', cA: '' }).forEach((_, i) => add(`aimed at another's records (#${i})`, (f) => shape.forged!(f)[i], 'FORBIDDEN'));
  if (shape.access === 'signedIn') add('without a session', (f) => shape.valid(f), 'UNAUTHORIZED', 'guest');
  return cases;
}

const CASES = Object.entries(PROCEDURES).flatMap(([path, shape]) => casesOf(path as QueryPath | MutationPath, shape));

let db: PgliteDatabase;
let fx: Fx;

/** Every row of every table a procedure can reach. */
const everything = () =>
  db
    .query<{ t: unknown }>(
      `select json_build_object(${['users', 'posts', 'likes', 'bookmarks', 'comments', 'follows', 'notifications']
        .map((t) => `'${t}', (select json_agg(r order by r.id) from public.${t} r)`)
        .join(', ')}) as t`,
    )
    .then((r) => r.rows[0]?.t);

beforeAll(async () => {
  db = await createTestDatabase();
  const A = await createAccount(db);
  const B = await createAccount(db);
  const pA = await createPost(db, A);
  const pB = await createPost(db, B);
  await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [B, pA]);
  await db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2)', [B, pB]);
  await db.query('insert into public.follows (follower_id, following_id) values ($1, $2)', [B, A]);
  const cA = await createComment(db, B, pA);
  fx = { A, B, pA, pB, cA };
});
afterAll(() => db.close());

const createCaller = createCallerFactory(appRouter);
type AnyProcedure = (input: unknown) => Promise<unknown>;

function procedure(path: string, as: 'A' | 'guest'): AnyProcedure {
  const claims = as === 'A' ? { role: 'authenticated', sub: fx.A, aud: 'authenticated' } : null;
  const caller = createCaller(createContextInner({ db, translator: notConfiguredTranslator }, claims)) as unknown as Record<string, Record<string, AnyProcedure>>;
  const [ns, name] = path.split('.') as [string, string];
  return caller[ns]![name]!;
}

describe('hostile input to every procedure', () => {
  it('refuses each hostile call with the expected code and changes nothing', async () => {
    const before = await everything();
    const outcomes: string[] = [];
    for (const c of CASES) {
      let code: string;
      try {
        await procedure(c.path, c.as)(c.input(fx));
        code = 'ok';
      } catch (err) {
        code = err instanceof TRPCError ? err.code : `not a TRPCError: ${String(err)}`;
      }
      if (code !== c.expected) outcomes.push(`${c.name}: ${code}, expected ${c.expected}`);
    }
    expect(outcomes).toEqual([]);
    expect(await everything()).toEqual(before);
  });
});
