/*
 * Seeds a fresh PGlite database with the demo content, checks its spread over languages and
 * activity, then seeds again to see that nothing is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demoSeed.ts';
import { counterDrift } from './testFixtures.ts';
import { createTestDatabase } from './testing.ts';
import type { PgliteDatabase } from './pglite.ts';

describe('demo seed', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(() => db?.close());

  it('fills every language with distinct thoughts and their activity, and a second run adds nothing', async () => {
    const first = await seedDemo(db);
    expect(first.users).toBeGreaterThanOrEqual(24);
    expect(first.posts).toBeGreaterThanOrEqual(200);
    const { rows } = await db.query<{ language: string; posts: number; distinct_texts: number; liked: number }>(
      `select language, count(*)::int as posts, count(distinct content)::int as distinct_texts, count(*) filter (where likes_count > 0)::int as liked
       from public.posts group by language order by language`,
    );
    expect(rows.map((r) => r.language)).toEqual(['en', 'es', 'fr', 'ja', 'ko', 'zh']);
    for (const r of rows) {
      // Equal counts mean that no text occurs twice within a language.
      expect(r.distinct_texts).toBe(r.posts);
      expect(r.liked).toBeGreaterThan(0);
    }
    const types = await db.query<{ type: string }>('select distinct type from public.notifications order by type');
    expect(types.rows.map((r) => r.type)).toEqual(['comment', 'like', 'reply']);
    // An empty list is required here and again after the second run, so reseeding must not disturb
    // the counters either.
    expect(await counterDrift(db)).toEqual([]);

    // The second run is given a time one day later and must still report the same result, so what
    // is seeded may not depend on the date.
    expect(await seedDemo(db, new Date(Date.now() + 86_400_000))).toEqual(first);
    expect(await counterDrift(db)).toEqual([]);
  });
});
