import type { Database } from '../server/db/Database.ts';

/**
 * The benchmark sky: by default 10,000 users, 100,000 posts, 300,000 likes and 50,000 comments,
 * written set-based in one transaction. Row triggers are switched off for the bulk insert (one
 * counter update per like would dominate the time); the posts are written last with their
 * counters counted from the rows, so they end exactly as the triggers would leave them.
 * Needs a superuser connection (PGlite's own, or the throwaway cluster's), which is why it lives
 * with the benchmarks.
 */
export type ScaleSizes = { users: number; posts: number; likes: number; comments: number };

export const SCALE_SIZES: ScaleSizes = { users: 10_000, posts: 100_000, likes: 300_000, comments: 50_000 };

// Fixed ids per kind and ordinal, so posts and likes can name users and posts without lookups.
const id = (kind: number, ordinal: string) =>
  `('${String(kind).padStart(8, '0')}-0000-4000-8000-' || lpad(to_hex(${ordinal}), 12, '0'))::uuid`;

export async function seedScale(db: Database, sizes: ScaleSizes = SCALE_SIZES): Promise<void> {
  const { users, posts, likes, comments } = sizes;
  for (const [k, v] of Object.entries(sizes)) {
    if (!Number.isSafeInteger(v) || v < 1) throw new Error(`bench: scale size ${k} must be a positive integer`);
  }
  const replies = Math.floor(comments / 5);
  const topLevel = comments - replies;
  await db.transaction(async (tx) => {
    // Building an index once over all rows is far cheaper than growing it row by row (the
    // trigram indexes most of all), so the plain indexes of the bulk tables are dropped here
    // and made again from their own definitions at the end, in the same transaction.
    const { rows: indexes } = await tx.query<{ name: string; def: string }>(
      `select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
       from pg_index i
       where i.indrelid in ('public.posts'::regclass, 'public.likes'::regclass, 'public.comments'::regclass)
         and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)`,
    );
    for (const ix of indexes) await tx.exec(`drop index ${ix.name}`);
    await tx.exec(`
      set local session_replication_role = replica;
      select setseed(0.42);

      insert into auth.users (id, email, email_confirmed_at, created_at)
        select ${id(1, 'i')}, 'scale-' || i || '@aurivelle.invalid', now(), now() - i * interval '1 minute'
        from generate_series(1, ${users}) i;
    `);
    await tx.exec(`
      insert into public.users (id, nickname, gender, language, created_at)
        select ${id(1, 'i')}, 'star ' || i, (array['male', 'female', 'unknown'])[1 + i % 3],
               (array['zh', 'en', 'ja', 'ko', 'fr', 'es'])[1 + i % 6], now() - i * interval '1 minute'
        from generate_series(1, ${users}) i;
    `);
    await tx.exec(`
      -- Posts do not exist yet: with triggers off, foreign keys are not checked either, and
      -- every id below is one the posts insert writes.
      insert into public.comments (post_id, user_id, content, created_at)
        select ${id(2, `1 + floor(power(random(), 2) * ${posts})::int`)}, ${id(1, `1 + floor(random() * ${users})::int`)},
               'comment ' || i, now() - i * interval '7 seconds'
        from generate_series(1, ${topLevel}) i;
    `);
    await tx.exec(`
      insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id, created_at)
        select c.post_id, ${id(1, `1 + floor(random() * ${users})::int`)}, 'reply', c.id, c.user_id, c.created_at + interval '1 minute'
        from (select * from public.comments order by random() limit ${replies}) c;
    `);
    // Likes lean towards a few posts, as real ones do. Random pairs repeat, so draw until the
    // table holds the asked number.
    for (let round = 0; round < 20; round++) {
      const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from public.likes');
      const missing = likes - rows[0]!.n;
      if (missing <= 0) break;
      // Distinct pairs not yet present, rather than ON CONFLICT: speculative insertion per row
      // costs several times more at this size.
      await tx.exec(`
        insert into public.likes (user_id, post_id, created_at)
          select u, p, now() from (
            select distinct ${id(1, `1 + floor(random() * ${users})::int`)} as u, ${id(2, `1 + floor(power(random(), 3) * ${posts})::int`)} as p
            from generate_series(1, ${Math.ceil(missing * 1.2)})
          ) pairs
          where not exists (select 1 from public.likes l where l.user_id = pairs.u and l.post_id = pairs.p)
          limit ${missing}`);
    }
    // Posts last, with their counters already counted: updating 100,000 rows afterwards would
    // rewrite every index entry of each, the trigram index included.
    await tx.exec(`
      insert into public.posts (id, user_id, content, mood, color, language, likes_count, comments_count, created_at)
        select ${id(2, 'i')}, ${id(1, `1 + (i * 7919) % ${users}`)},
               'thought ' || i || ' ' || md5(i::text), '思绪',
               (array['#6366f1', '#ec4899', '#06b6d4', '#f59e0b', '#8b5cf6', '#10b981'])[1 + i % 6],
               (array['zh', 'en', 'ja', 'ko', 'fr', 'es'])[1 + i % 6],
               coalesce(l.n, 0), coalesce(c.n, 0),
               now() - i * interval '13 seconds'
        from generate_series(1, ${posts}) i
        left join (select post_id, count(*)::int as n from public.likes group by post_id) l on l.post_id = ${id(2, 'i')}
        left join (select post_id, count(*)::int as n from public.comments group by post_id) c on c.post_id = ${id(2, 'i')};
    `);
    for (const ix of indexes) await tx.exec(ix.def);
  });
  // vacuumed as well, so that autovacuum finds nothing left to do on the fresh rows while a benchmark runs
  await db.exec('vacuum analyze');
}
