/*
 * Runs the bulk seed once at small sizes on a test database, then checks the stored rows with SQL
 * counts and the counters with a separate drift query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counterDrift } from '../server/db/testFixtures.ts';
import { createTestDatabase } from '../server/db/testing.ts';
import type { PgliteDatabase } from '../server/db/pglite.ts';
import { seedScale } from './scaleSeed.ts';

describe('scale seed', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  // If creating the database fails, db is still undefined here, and the optional call keeps
  // teardown from adding a second error.
  afterAll(() => db?.close());

  it('writes exactly the asked rows, with counters as the triggers would keep them', async () => {
    // Few users and posts for many likes, so random pairs collide often and must be redrawn.
    await seedScale(db, { users: 40, posts: 200, likes: 2_000, comments: 300 });
    // A reply must hang off a top-level comment on the same post and name its author; "is distinct
    // from" also catches a null reply_to_user_id, which <> would let through.
    const { rows } = await db.query(
      `select (select count(*)::int from public.users) as users, (select count(*)::int from public.posts) as posts,
              (select count(*)::int from public.likes) as likes, (select count(*)::int from public.comments) as comments,
              (select count(*)::int from public.comments c join public.comments p on p.id = c.parent_id
                where p.parent_id is not null or p.post_id <> c.post_id or c.reply_to_user_id is distinct from p.user_id) as misplaced_replies`,
    );
    // The 300 comments are 240 top-level plus floor(300 / 5) = 60 replies.
    expect(rows[0]).toEqual({ users: 40, posts: 200, likes: 2_000, comments: 300, misplaced_replies: 0 });
    expect(await counterDrift(db)).toEqual([]);
  });
});
