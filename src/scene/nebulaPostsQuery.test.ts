import { describe, expect, it } from 'vitest';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import { appClient, useTestServer } from '../../server/testServerFixture.ts';
import { nebulaPostsQuery } from './nebulaPostsQuery.ts';

/** The application's own backend client against the stand-in, over rows seeded in the database. */
describe('nebulaPostsQuery', () => {
  const ctx = useTestServer();

  const query = () => nebulaPostsQuery(appClient(ctx.server));

  it('gives the posts of the language, most liked first, then the newest, at most 100', async () => {
    const author = await createAccount(ctx.db);
    const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 0, minute));
    // 101 Japanese posts: one liked twice, one liked once, the rest in creation order
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) ids.push(await createPost(ctx.db, author, { language: 'ja', content: `ja ${i}`, createdAt: at(i) }));
    await createPost(ctx.db, author, { language: 'en', content: 'en only', createdAt: at(500) });
    await ctx.db.query(`update public.posts set likes_count = 2 where id = $1`, [ids[3]]);
    await ctx.db.query(`update public.posts set likes_count = 1 where id = $1`, [ids[7]]);

    const { data, error } = await query()('ja');
    expect(error).toBeNull();
    const contents = (data ?? []).map((r) => r.content);
    expect(contents).toHaveLength(100);
    expect(contents.slice(0, 4)).toEqual(['ja 3', 'ja 7', 'ja 100', 'ja 99']);
    // the oldest unliked post is the 101st and falls off
    expect(contents).not.toContain('ja 0');
    expect(contents).not.toContain('en only');
    expect(data?.[0]).toMatchObject({ id: ids[3], color: '#6366f1', created_at: expect.any(String) });
  });

  it('answers an empty list for a language without posts', async () => {
    expect(await query()('ko')).toMatchObject({ data: [], error: null });
  });
});
