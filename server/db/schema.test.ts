/*
 * Lints the migrated schema through the PostgreSQL catalogs, then tests the migration runner that
 * builds it. The first block opens one database per engine and checks policies, comments, indexes,
 * query plans and constraints on it; the catalog lints select offenders, so an empty result passes
 * and a failure names what broke. The second block opens its own database, because its tests apply
 * extra migrations and compare schema snapshots before and after. Those tests share that database,
 * so one that changes it must restore it before the next snapshot is taken.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapLocal } from './bootstrap.ts';
import type { Database, Queryable } from './Database.ts';
import { migrate, readMigrations } from './migrate.ts';
import { asUser, createAccount, createPost } from './testFixtures.ts';
import { PostgresDatabase } from './postgres.ts';
import { schemaSnapshot } from './schemaSnapshot.ts';
import { closeTestDatabase, createTestPostgres, testEngines, type TestDatabase } from './testing.ts';

describe.each(testEngines({ hosted: true }))('schema lints on $name', ({ open, skip }) => {
  let db: TestDatabase | undefined;
  // A skipped engine is never opened, so `db` stays undefined. The tests that use `db!` carry the
  // same `skip` condition, which is what makes the assertion hold.
  beforeAll(async () => {
    if (!skip) db = await open();
  });
  afterAll(() => closeTestDatabase(db));

  it.skipIf(skip)('every public table has row-level security on and at least one policy', async () => {
    // Lists tables that miss either half. Row-level security without a policy denies every row to
    // ordinary roles, and a policy on a table with row-level security off has no effect. Kinds 'r'
    // and 'p' are plain and partitioned tables.
    const { rows } = await db!.query(`
      select c.relname from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
        and (not c.relrowsecurity or not exists (select 1 from pg_policy p where p.polrelid = c.oid))`);
    expect(rows).toEqual([]);
    const tables = await db!.query<{ n: number }>(`select count(*)::int as n from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r'`);
    // Keeps the lint above from passing on an empty schema. A migration that adds or drops a plain
    // public table has to change this number too.
    expect(tables.rows[0]?.n).toBe(7);
  });

  it.skipIf(skip)('every public table, view and column carries a comment', async () => {
    // The first half finds relations without a comment, the second their columns, named like
    // `posts.color`. `attnum > 0` leaves out system columns, and dropped columns stay in
    // `pg_attribute`, so they are filtered as well. `coalesce` makes a missing comment count the
    // same as an empty one.
    const { rows } = await db!.query<{ item: string }>(`
      select c.relname as item from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v')
        and coalesce(obj_description(c.oid, 'pg_class'), '') = ''
      union all
      select c.relname || '.' || a.attname from pg_class c
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v')
        and coalesce(col_description(c.oid, a.attnum), '') = ''
      order by 1`);
    expect(rows.map((r) => r.item)).toEqual([]);
  });

  it.skipIf(skip)('every foreign key is the leading part of an index', async () => {
    // Takes as many leading index columns as the key has and compares the two as sets, with `@>`
    // and `<@` together, so their order does not matter. A key on column 2 is served by an index
    // on '2 5' but not by one on '5 2'; a key on {2,3} is served by '3 2 7'. Going through text
    // gives an array counted from 1, which the slice `[1:n]` needs, while `indkey` itself counts
    // from 0.
    const { rows } = await db!.query(`
      select c.conrelid::regclass::text as "table", c.conname
      from pg_constraint c
      where c.contype = 'f' and c.connamespace = 'public'::regnamespace
        and not exists (
          select 1 from pg_index i
          where i.indrelid = c.conrelid
            and (string_to_array(i.indkey::text, ' ')::int2[])[1:cardinality(c.conkey)] @> c.conkey
            and (string_to_array(i.indkey::text, ' ')::int2[])[1:cardinality(c.conkey)] <@ c.conkey)`);
    expect(rows).toEqual([]);
  });

  it.skipIf(skip)('every security-definer function fixes its search_path', async () => {
    // A security-definer function runs with its owner's rights, so unqualified names in it must
    // not resolve through the caller's search_path. `proconfig` is null for a function without
    // settings, and `coalesce` turns that into an empty list. Every schema except the two system
    // ones is covered, not just public.
    const { rows } = await db!.query(`
      select p.oid::regprocedure::text as fn from pg_proc p
      where p.prosecdef
        and p.pronamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
        and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`);
    expect(rows).toEqual([]);
  });

  it.skipIf(skip)('policies read the caller through (select auth.…()) so it is evaluated once per statement', async () => {
    // A policy may have only a `using` or only a `with check` part. Without `coalesce` the missing
    // one would make the whole concatenation null.
    const { rows } = await db!.query<{ tablename: string; policyname: string; expr: string }>(
      `select tablename, policyname, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr from pg_policies where schemaname = 'public'`,
    );
    // Removes the wrapped calls first, so whatever call is left is a bare one. `( SELECT
    // auth.uid() AS uid) = user_id` leaves no call behind, while `auth.uid() = user_id` stays and
    // is reported. The replacement ignores case because PostgreSQL prints the stored expression
    // with an upper-case SELECT.
    const bare = rows.filter((r) => /auth\.(uid|role|jwt)\(\)/.test(r.expr.replace(/select\s+auth\.(uid|role|jwt)\(\)/gi, '')));
    expect(bare.map((r) => `${r.tablename}: ${r.policyname}`)).toEqual([]);
    // Proves that the pattern still recognises calls in the printed policies; otherwise the check
    // above could pass by matching nothing.
    expect(rows.filter((r) => /auth\.uid\(\)/.test(r.expr)).length).toBeGreaterThan(10);
  });

  // The reads the application, the REST stand-in and the API server make. With sequential scans
  // and sorts priced out, a plan still containing one means no index serves that read.
  const reads: { name: string; sql: string; params: unknown[]; ordered: boolean }[] = [
    { name: 'nebula: top posts of a language', sql: 'select * from public.posts where language = $1 order by likes_count desc, created_at desc limit 100', params: ['en'], ordered: true },
    { name: 'post by exact content', sql: 'select * from public.posts where content = $1', params: ['x'], ordered: false },
    { name: 'all posts, keyset page', sql: 'select * from public.posts where (created_at, id) < ($1, $2) order by created_at desc, id desc limit 10', params: [new Date(), '00000000-0000-0000-0000-000000000000'], ordered: true },
    ...['created_at', 'likes_count', 'comments_count', 'bookmarks_count'].map((col) => ({
      name: `a user's posts by ${col}, keyset page`,
      sql: `select * from public.posts where user_id = $1 and (${col}, id) < ($2, $3) order by ${col} desc, id desc limit 10`,
      params: ['00000000-0000-0000-0000-000000000000', col === 'created_at' ? new Date() : 5, '00000000-0000-0000-0000-000000000000'],
      ordered: true,
    })),
    ...['m', 'mo', 'moon', '星空'].flatMap((term) => [
      { name: `posts searched by content: ${term}`, sql: 'select id from public.posts where private.search_grams(content) @> private.search_term_grams($1) and content ilike $2', params: [term, `%${term}%`], ordered: false },
      { name: `users searched by nickname: ${term}`, sql: 'select id from public.users where private.search_grams(nickname) @> private.search_term_grams($1) and nickname ilike $2', params: [term, `%${term}%`], ordered: false },
    ]),
    { name: 'top-level comments by likes', sql: 'select * from public.comments where post_id = $1 and parent_id is null order by likes_count desc limit 50', params: ['00000000-0000-0000-0000-000000000000'], ordered: true },
    { name: 'top-level comments by time', sql: 'select * from public.comments where post_id = $1 and parent_id is null order by created_at desc limit 50', params: ['00000000-0000-0000-0000-000000000000'], ordered: true },
    { name: 'replies of a thread', sql: 'select * from public.comments where parent_id = $1 order by created_at asc limit 10', params: ['00000000-0000-0000-0000-000000000000'], ordered: true },
    { name: "comments on a user's posts", sql: 'select c.* from public.comments c join public.posts p on p.id = c.post_id where p.user_id = $1', params: ['00000000-0000-0000-0000-000000000000'], ordered: false },
    { name: "a user's likes among comment ids", sql: 'select comment_id from public.likes where user_id = $1 and comment_id = any($2)', params: ['00000000-0000-0000-0000-000000000000', ['00000000-0000-0000-0000-000000000000']], ordered: false },
    { name: "a user's like of a post", sql: 'select 1 from public.likes where user_id = $1 and post_id = $2', params: ['00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-000000000000'], ordered: false },
    { name: "likes on a user's posts", sql: 'select l.* from public.likes l join public.posts p on p.id = l.post_id where p.user_id = $1', params: ['00000000-0000-0000-0000-000000000000'], ordered: false },
    { name: "a post's bookmark count", sql: 'select count(*) from public.bookmarks where post_id = $1', params: ['00000000-0000-0000-0000-000000000000'], ordered: false },
    { name: "a user's bookmarks, newest first", sql: 'select * from public.bookmarks where user_id = $1 order by created_at desc', params: ['00000000-0000-0000-0000-000000000000'], ordered: true },
    { name: "a user's notifications, newest first", sql: 'select * from public.notifications where user_id = $1 order by created_at desc limit 50', params: ['00000000-0000-0000-0000-000000000000'], ordered: true },
    { name: 'unread count', sql: 'select count(*) from public.notifications where user_id = $1 and is_read = $2', params: ['00000000-0000-0000-0000-000000000000', false], ordered: false },
    { name: 'unread of one kind', sql: 'select id from public.notifications where user_id = $1 and is_read = false and type = any($2)', params: ['00000000-0000-0000-0000-000000000000', ['comment', 'reply']], ordered: false },
    { name: 'whom a user follows', sql: 'select following_id from public.follows where follower_id = $1', params: ['00000000-0000-0000-0000-000000000000'], ordered: false },
    { name: "a user's followers", sql: 'select follower_id from public.follows where following_id = $1', params: ['00000000-0000-0000-0000-000000000000'], ordered: false },
  ];

  it.skipIf(skip).each(reads)('an index serves: $name', async ({ sql, params, ordered }) => {
    // The planner settings and the `explain` have to run on the same connection, which the
    // transaction guarantees. The `true` in `set_config` makes them local to it, so they are gone
    // for the next test.
    const plan = await db!.transaction(async (tx) => {
      await tx.query(`select set_config('enable_seqscan', 'off', true)`);
      // Set just for reads whose order an index must supply. The others may sort as part of a plan
      // without that being a failure.
      if (ordered) await tx.query(`select set_config('enable_sort', 'off', true)`);
      // Plain `explain` plans the statement without running it, so the ids in `params` need not
      // exist. The plan comes back as one row per line and is joined for the matches below.
      const r = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params);
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).not.toMatch(/Seq Scan/);
    // The word also matches an Incremental Sort, where an index supplies just the first part of
    // the order.
    if (ordered) expect(plan).not.toMatch(/Sort/);
  });

  it.skipIf(skip)('finds a post by a content too long for a btree index', async () => {
    const author = await createAccount(db!);
    // Ten characters repeated 900 times make 9,000. The insert runs as the author and the lookup
    // as anon, so both the index on content and the policies have to let such a post through.
    const content = 'moonlight '.repeat(900);
    await db!.asRole(asUser(author), (tx) =>
      tx.query(`insert into public.posts (user_id, content, mood, color, language) values ($1, $2, '思绪', null, 'fr')`, [author, content]),
    );
    const { rows } = await db!.asRole({ role: 'anon' }, (tx) => tx.query('select user_id from public.posts where content = $1', [content]));
    expect(rows).toEqual([{ user_id: author }]);
  });

  // `params` is a function because the ids exist only once the test has created the accounts and
  // the post. The two duplicate cases insert both rows in one statement, so they need no row from
  // before.
  const rejected: { name: string; sql: string; params: (ids: { a: string; b: string; p: string }) => unknown[] }[] = [
    { name: 'a colour that is not #rrggbb', sql: `insert into public.posts (user_id, content, color, language) values ($1, 'x', 'red', 'en')`, params: ({ a }) => [a] },
    { name: 'a language outside the six', sql: `insert into public.posts (user_id, content, language) values ($1, 'x', 'de')`, params: ({ a }) => [a] },
    { name: 'a gender outside the set', sql: `update public.users set gender = 'other' where id = $1`, params: ({ a }) => [a] },
    { name: 'a notification type outside the set', sql: `insert into public.notifications (user_id, from_user_id, type, post_id) values ($1, $2, 'poke', $3)`, params: ({ a, b, p }) => [a, b, p] },
    { name: 'a negative counter', sql: 'update public.posts set likes_count = -1 where id = $1', params: ({ p }) => [p] },
    { name: 'a like of both a post and a comment', sql: 'insert into public.likes (user_id, post_id, comment_id) values ($1, $2, (select id from public.comments limit 1))', params: ({ a, p }) => [a, p] },
    { name: 'a like of nothing', sql: 'insert into public.likes (user_id) values ($1)', params: ({ a }) => [a] },
    { name: 'following oneself', sql: 'insert into public.follows (follower_id, following_id) values ($1, $1)', params: ({ a }) => [a] },
    { name: 'a second bookmark of one post', sql: 'insert into public.bookmarks (user_id, post_id) values ($1, $2), ($1, $2)', params: ({ a, p }) => [a, p] },
    { name: 'a second follow of one pair', sql: 'insert into public.follows (follower_id, following_id) values ($1, $2), ($1, $2)', params: ({ a, b }) => [a, b] },
    { name: 'a profile without an account', sql: `insert into public.users (id, nickname) values (gen_random_uuid(), 'ghost')`, params: () => [] },
  ];

  // The statements go through `db.query` without a role, so the refusal has to come from the
  // tables' own constraints and not from a policy.
  it.skipIf(skip).each(rejected)('refuses $name, even from the owner', async ({ sql, params }) => {
    const a = await createAccount(db!);
    const b = await createAccount(db!);
    const p = await createPost(db!, a);
    // Gives the case that likes a post and a comment something to select. With no comment in the
    // table its subquery would yield null, and the row would be an ordinary like of a post.
    await db!.query(`insert into public.comments (post_id, user_id, content) values ($1, $2, 'c')`, [p, b]);
    // SQLSTATE class 23 covers integrity violations: 23514 for a check, 23505 for a duplicate,
    // 23503 for a missing parent row. A refusal by a policy or a missing grant would carry 42501
    // and fail here.
    await expect(db!.query(sql, params({ a, b, p }))).rejects.toMatchObject({ code: expect.stringMatching(/^23/) });
  });
});

describe.each(testEngines({ hosted: true }))('migrations on $name', ({ name, open, skip }) => {
  let db: TestDatabase | undefined;
  beforeAll(async () => {
    if (!skip) db = await open();
  });
  afterAll(() => closeTestDatabase(db));

  it.skipIf(skip)('a second bootstrap and migration run changes nothing', async () => {
    const before = await schemaSnapshot(db!);
    await bootstrapLocal(db!);
    // `migrate` resolves to the names it applied in this run, so an empty list means every
    // migration was already recorded.
    expect(await migrate(db!)).toEqual([]);
    expect(await schemaSnapshot(db!)).toBe(before);
  });

  it.skipIf(skip)('a failing migration leaves nothing behind, and the ones before it stay applied', async () => {
    const d: Database = db!;
    const before = await schemaSnapshot(d);
    // The year 2999 places both test migrations after the real ones, and the shared prefix lets
    // the queries below find and delete their records.
    const good = { version: '29990101000000', name: 'add_marker', sql: 'create table public.marker (id int primary key);' };
    // The division by zero comes last on purpose: the table, its row and the new column on `posts`
    // have all been made by then, so each of them has to be rolled back.
    const broken = {
      version: '29990101000001',
      name: 'half_done',
      sql: `create table public.half_done (id int); insert into public.half_done values (1);
            alter table public.posts add column doomed int; select 1 / 0;`,
    };
    await expect(migrate(d, [...readMigrations(), good, broken])).rejects.toThrow(/29990101000001_half_done\.sql failed: division by zero/);
    // Only the good version is recorded, which shows that each migration commits by itself and not
    // together with the whole run.
    const { rows } = await d.query<{ version: string }>(`select version from supabase_migrations.schema_migrations where version like '2999%'`);
    expect(rows).toEqual([{ version: '29990101000000' }]);
    // `to_regclass` returns null for a relation that does not exist, where a cast to `regclass`
    // would raise an error.
    const left = await d.query(`select to_regclass('public.half_done') as t, (select count(*)::int from information_schema.columns where table_name = 'posts' and column_name = 'doomed') as c`);
    expect(left.rows[0]).toEqual({ t: null, c: 0 });

    // Once fixed, the same run picks up where it stopped.
    await expect(migrate(d, [...readMigrations(), good, { ...broken, sql: 'select 1;' }])).resolves.toEqual(['29990101000001_half_done']);
    // Undoes the good migration and forgets both versions. The test on an empty database compares
    // its result with this one's snapshot, so a leftover marker table would break that test too.
    await d.exec('drop table public.marker; delete from supabase_migrations.schema_migrations where version like $$2999%$$;');
    expect(await schemaSnapshot(d)).toBe(before);
  });

  it.skipIf(name !== 'PostgreSQL' || skip)('servers starting together on an empty PostgreSQL database bootstrap and migrate it once', async () => {
    const empty = await createTestPostgres({ empty: true });
    // A second pool on the same database plays the second server, so the two runs below compete
    // over separate connections.
    const second = await PostgresDatabase.open(empty.url, { max: 2 });
    try {
      const runs = await Promise.all(
        [empty, second].map(async (d) => {
          await bootstrapLocal(d);
          return migrate(d);
        }),
      );
      // Which server applies which migration is left open; together they must report each one
      // exactly once. A migration applied twice would appear twice in the flattened list, and one
      // that was missed would be absent.
      expect(runs.flat().sort()).toEqual(readMigrations().map((m) => `${m.version}_${m.name}`));
      expect(await schemaSnapshot(empty)).toBe(await schemaSnapshot(db!));
    } finally {
      // The second pool is closed first, so it no longer holds connections when the database is
      // disposed of.
      await second.close();
      await empty.dispose();
    }
  });

  it.skipIf(name !== 'a hosted project' || skip)('a hosted project keeps its own auth schema, and ends with the grants a local database has', async () => {
    const d = db!;
    // The condition on `auth.uid()` selects a single function, so all the facts arrive in one row.
    const { rows } = await d.query(`
      select (select rolsuper from pg_roles where rolname = current_user) as superuser,
             pg_get_userbyid(p.proowner) as uid_owner,
             to_regclass('auth.users_email_key') as local_index,
             array(select tablename::text from pg_publication_tables where pubname = 'supabase_realtime') as published
      from pg_proc p where p.oid = 'auth.uid()'::regprocedure`);
    // The connection is no superuser, `auth.uid()` still belongs to the auth admin role after the
    // bootstrap, and null means that the index on `auth.users` does not exist here. Publishing a
    // further table to `supabase_realtime` means extending the last list.
    expect(rows[0]).toEqual({ superuser: false, uid_owner: 'supabase_auth_admin', local_index: null, published: ['notifications'] });

    // Default privileges hand every new public table to the API roles; the migrations take that back.
    const grants = (q: Queryable) =>
      q.query(`
        select table_name, column_name, grantee, privilege_type from information_schema.column_privileges
        where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role')
        union all
        select table_name, null, grantee, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role')
        order by 1, 2, 3, 4`);
    const local = await createTestPostgres();
    try {
      // Table grants and column grants are both compared, since a grant on single columns does not
      // show up among the table grants. The query sorts its rows, so equal sets of grants compare
      // equal whatever order they were made in.
      expect((await grants(d)).rows).toEqual((await grants(local)).rows);
    } finally {
      await local.dispose();
    }
  });

  // Needs no database, just a directory, so it carries no `skip` and runs for every engine in the
  // list.
  it('refuses a migration file not named <timestamp>_<what>.sql', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-mig-'));
    try {
      // A well-named file lies next to the bad one, so the test shows that one wrong name refuses
      // the whole directory instead of being passed over.
      writeFileSync(path.join(dir, '20260101000000_ok.sql'), 'select 1;');
      writeFileSync(path.join(dir, 'add-stuff.sql'), 'select 1;');
      expect(() => readMigrations(dir)).toThrow(/add-stuff\.sql is not named/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
