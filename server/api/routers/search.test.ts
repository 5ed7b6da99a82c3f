import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../db/Database.ts';
import { ANON, createAccount, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { toPage } from '../cursor.ts';
import { containsPattern } from './sql.ts';
import { allPostsQuery } from './post.ts';

/**
 * The explore search narrows by its grams index before ILIKE decides; whatever the term's length
 * or script, and on either side of the few-authors switch, it must find exactly what a plain
 * ILIKE over every row finds, in the same order and pages.
 */

const CONTENTS = [
  'Stars over the bay',
  'zq is a rare pair',
  '今夜の星空はきれい',
  '星空下的思绪',
  '별빛이 쏟아지는 밤',
  "L'été des étoiles",
  'Año nuevo, ÑANDÚ',
  'rate 100% sure',
  'my snake_case name',
  'a back\\slash here',
  'x',
  '  spaced  out  ',
];

const NICKNAMES = ['Stargazer', '星空旅人', 'ほしのこ', '별지기', 'Éloïse', 'niño_1'];
/** More authors than the per-author branch takes, so a search for them walks all posts. */
const CROWD = 205;

async function everyPage(db: Database, search: string, searchType: 'content' | 'user'): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | undefined;
  for (let pages = 0; pages < 200; pages++) {
    const { sql, params } = allPostsQuery({ limit: 7, search, searchType, cursor });
    const { rows } = await db.asRole(ANON, (tx) => tx.query<{ id: string; created_at: string }>(sql, params));
    const page = toPage(rows, 7, (r) => [r.created_at, r.id]);
    ids.push(...page.items.map((p) => p.id));
    if (!page.nextCursor) return ids;
    cursor = page.nextCursor;
  }
  throw new Error('paging does not end');
}

/** What the search answered before it had an index for every term: ILIKE over every row. */
async function plainIlike(db: Database, search: string, searchType: 'content' | 'user'): Promise<string[]> {
  const filter =
    searchType === 'content' ? 'p.content ilike $1' : 'p.user_id in (select u.id from public.users u where u.nickname ilike $1)';
  const { rows } = await db.query<{ id: string }>(
    `select p.id from public.posts p where ${filter} order by p.created_at desc, p.id desc`,
    [containsPattern(search.trim())],
  );
  return rows.map((r) => r.id);
}

describe.each(testEngines())('search on $name', ({ open, skip }) => {
  let db: TestDatabase | undefined;
  const contentOf = new Map<string, string>();
  const t0 = Date.parse('2026-03-01T00:00:00Z');

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    const authors = [];
    for (const nickname of NICKNAMES) authors.push(await createAccount(db, { nickname }));
    let n = 0;
    for (const [i, content] of CONTENTS.entries()) {
      // Two posts share each timestamp, so the id breaks ties across page boundaries.
      for (const author of [authors[i % authors.length]!, authors[(i + 1) % authors.length]!]) {
        const id = await createPost(db, author, { content, createdAt: new Date(t0 + Math.floor(n++ / 2) * 1000) });
        contentOf.set(id, content);
      }
    }
    await db.exec(`
      insert into auth.users (id, email) select gen_random_uuid(), 'crowd-' || i || '@example.test' from generate_series(1, ${CROWD}) i;
      insert into public.users (id, nickname, gender, language)
        select id, '群星 ' || substr(email, 7, strpos(email, '@') - 7), 'unknown', 'zh' from auth.users where email like 'crowd-%';
      insert into public.posts (user_id, content, mood, language, created_at)
        select id, 'crowd post', '思绪', 'zh', timestamptz '2026-02-01' + (row_number() over (order by id)) * interval '1 second'
        from public.users where nickname like '群星 %';
    `);
    await db.exec('analyze');
  });
  afterAll(() => closeTestDatabase(db));

  it.skipIf(skip).each([
    { search: 'z', expect: ['zq is a rare pair'] },
    { search: 'ZQ', expect: ['zq is a rare pair'] },
    { search: 'x', expect: ['x'] },
    { search: '星', expect: ['今夜の星空はきれい', '星空下的思绪'] },
    { search: '星空', expect: ['今夜の星空はきれい', '星空下的思绪'] },
    { search: 'の星空は', expect: ['今夜の星空はきれい'] },
    { search: '별빛', expect: ['별빛이 쏟아지는 밤'] },
    // Whether ILIKE folds the case of letters beyond ASCII depends on the server's locale; the
    // comparison with ILIKE holds either way, these terms are in the texts' own case.
    { search: 'été', expect: ["L'été des étoiles"] },
    { search: 'ÑAN', expect: ['Año nuevo, ÑANDÚ'] },
    { search: '%', expect: ['rate 100% sure'] },
    { search: '_', expect: ['my snake_case name'] },
    { search: '\\', expect: ['a back\\slash here'] },
    { search: 'd  o', expect: ['  spaced  out  '] },
    { search: 'qz', expect: [] },
    { search: '空星', expect: [] },
  ])('content search for $search finds what ILIKE finds', async ({ search, expect: contents }) => {
    const found = await everyPage(db!, search, 'content');
    expect(found).toEqual(await plainIlike(db!, search, 'content'));
    expect([...new Set(found.map((id) => contentOf.get(id)))].sort()).toEqual([...contents].sort());
    expect(found).toHaveLength(2 * contents.length);
  });

  it.skipIf(skip).each([
    { search: 'g', posts: 4 },
    { search: 'STAR', posts: 4 },
    { search: '星', posts: 4 + CROWD },
    { search: '星空', posts: 4 },
    { search: 'ほし', posts: 4 },
    { search: '지', posts: 4 },
    { search: 'Éloï', posts: 4 },
    { search: '_', posts: 4 },
    { search: '群星', posts: CROWD },
    { search: '群星 1', posts: 1 + 10 + 100 },
    { search: '群星 7', posts: 1 + 10 },
    { search: 'nobody', posts: 0 },
  ])('user search for $search finds what ILIKE finds', async ({ search, posts }) => {
    const found = await everyPage(db!, search, 'user');
    expect(found).toEqual(await plainIlike(db!, search, 'user'));
    expect(found).toHaveLength(posts);
  });
});
