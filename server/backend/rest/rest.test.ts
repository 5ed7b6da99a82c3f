/*
 * Replays the application's reads and writes through the Supabase client and checks rows, order,
 * counts, statuses and errors. Fixtures go straight into the database, while the calls under test
 * go through the server. All tests of an engine share one database with the accounts alice and
 * bob, so rows from earlier tests remain. Each test therefore narrows its queries to its own ids,
 * texts, language or a fresh account.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createComment, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { clientAs, officialClient } from '../testing.ts';

/** The application's calls through the official client against the stand-in, on the real schema. */

const PGRST116_0 = { code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' };

describe.each(testEngines())('REST calls of the application on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  let anon: SupabaseClient;
  let alice: SupabaseClient;
  let A: string;
  let B: string;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    server = await startTestServer(db);
    A = await createAccount(db, { nickname: 'alice' });
    B = await createAccount(db, { nickname: 'bob' });
    anon = officialClient(server);
    alice = await clientAs(server, A);
  });
  afterAll(async () => {
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip)('reads one user with single(), and answers 406 PGRST116 for none', async () => {
    const one = await anon.from('users').select('*').eq('id', A).single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: A, nickname: 'alice', gender: 'unknown', is_vip: false });
    expect(typeof one.data.created_at).toBe('string');
    expect(Number.isNaN(Date.parse(one.data.created_at as string))).toBe(false);

    const none = await anon.from('users').select('*').eq('id', '00000000-0000-4000-8000-000000000000').single();
    expect(none.status).toBe(406);
    expect(none.data).toBeNull();
    expect(none.error).toEqual(PGRST116_0);

    // Two matches are as wrong for `single()` as none; only the row count in the details differs.
    const two = await anon.from('users').select('*').in('id', [A, B]).single();
    expect(two.status).toBe(406);
    expect(two.error?.details).toBe('The result contains 2 rows');
  });

  it.skipIf(skip)('reads the nebula: one language, likes then time descending, at most 100', async () => {
    const lang = 'ko';
    const base = Date.parse('2026-01-01T00:00:00Z');
    const ids: string[] = [];
    // The posts are one second apart, so no two share a creation time and the order is fully
    // determined. 105 of them exceed the limit of 100, which makes the cut visible.
    for (let i = 0; i < 105; i++) ids.push(await createPost(db, A, { language: lang, createdAt: new Date(base + i * 1000) }));
    // Matches everything but the language, so it would show up if that filter were ignored.
    await createPost(db, A, { language: 'fr' });
    // Likes on two posts: they lead; the rest follow newest first.
    await db.query('update public.posts set likes_count = 5 where id = $1', [ids[3]]);
    await db.query('update public.posts set likes_count = 2 where id = $1', [ids[50]]);
    const { data, error } = await anon
      .from('posts')
      .select('*')
      .eq('language', lang)
      .order('likes_count', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(100);
    expect(error).toBeNull();
    expect(data).toHaveLength(100);
    expect(data!.slice(0, 3).map((p) => p.id)).toEqual([ids[3], ids[50], ids[104]]);
    expect(data!.every((p) => p.language === lang)).toBe(true);
    // The two liked posts take places 1 and 2, leaving 98. Indexes 104 to 51 fill 54 of them and
    // 49 to 6 the other 44, so the last row is index 6.
    expect(data![99].id).toBe(ids[6]);
  });

  it.skipIf(skip)('looks a post up by exact content with its bookmark count (0 and 3), maybeSingle on 0, 1 and 2 rows', async () => {
    // The quotes, ampersand, parentheses, plus sign and emoji all have to survive URL encoding for
    // the exact match to work.
    const text = 'a thought, with "quotes" & (parens) + plus ✨';
    const post = await createPost(db, A, { content: text });
    // A function rather than a stored query, so that each call sends a new request and sees the
    // rows added in between.
    const lookup = () => anon.from('posts').select('*, bookmarks(count)').eq('content', text).maybeSingle();

    const empty = await lookup();
    expect(empty.error).toBeNull();
    // The embedded count is a list holding one object even when no bookmark exists, so a reader of
    // `bookmarks[0].count` gets 0.
    expect(empty.data).toMatchObject({ id: post, content: text, bookmarks: [{ count: 0 }] });

    for (const u of [A, B, await createAccount(db)]) await db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2)', [u, post]);
    expect((await lookup()).data?.bookmarks).toEqual([{ count: 3 }]);

    // With no row, `maybeSingle()` gives null data and no error, where `single()` answers 406.
    const missing = await anon.from('posts').select('*, bookmarks(count)').eq('content', 'nobody wrote this').maybeSingle();
    expect(missing).toMatchObject({ data: null, error: null, status: 200 });

    // A second post with the same text makes two matches, which is an error for `maybeSingle()`
    // too.
    await createPost(db, B, { content: text });
    const twice = await lookup();
    expect(twice.data).toBeNull();
    expect(twice.error?.code).toBe('PGRST116');
  });

  it.skipIf(skip)('reads top-level comments and replies in their orders', async () => {
    const post = await createPost(db, A);
    const top1 = await createComment(db, A, post);
    const top2 = await createComment(db, B, post);
    const reply = await createComment(db, B, post, { parentId: top1, replyToUserId: A });
    // Puts the later comment first by likes, 4 against 0. The reply has a parent, so the `is null`
    // filter keeps it out of the top-level list.
    await db.query('update public.comments set likes_count = 4 where id = $1', [top2]);
    const top = await anon.from('comments').select('*').eq('post_id', post).is('parent_id', null).order('likes_count', { ascending: false }).limit(50);
    expect(top.data?.map((c) => c.id)).toEqual([top2, top1]);
    const replies = await anon.from('comments').select('*').eq('parent_id', top1).order('created_at', { ascending: true }).limit(10);
    expect(replies.data?.map((c) => c.id)).toEqual([reply]);
  });

  it.skipIf(skip)("reads the user's comment likes among a list of ids", async () => {
    const post = await createPost(db, B);
    const c1 = await createComment(db, B, post);
    const c2 = await createComment(db, B, post);
    const c3 = await createComment(db, B, post);
    // Leaves `c2` without a like, so the query must drop an id that was asked for but not liked.
    await db.query('insert into public.likes (user_id, comment_id) values ($1, $2), ($1, $3)', [A, c1, c3]);
    const { data, error } = await anon.from('likes').select('comment_id').eq('user_id', A).in('comment_id', [c1, c2, c3]);
    expect(error).toBeNull();
    // The query asks for no order, so both sides are sorted before comparing.
    expect(data?.map((r) => r.comment_id).sort()).toEqual([c1, c3].sort());
  });

  it.skipIf(skip)('filters with in() on values holding commas, parentheses, quotes and spaces', async () => {
    const texts = ['x,y', 'p(q)', 'he said "hi"', ' sp ', 'a+b', 'plain'];
    const ids = new Map<string, string>();
    for (const t of texts) ids.set(t, await createPost(db, B, { content: t }));
    // A bait row: if the value 'x,y' were split at its comma, this post would match and appear in
    // the result.
    await createPost(db, B, { content: 'x' });
    const wanted = texts.slice(0, 5);
    const { data, error } = await anon.from('posts').select('id, content').in('content', wanted).order('content');
    expect(error).toBeNull();
    // Sorted again in JavaScript because the database's collation may order these texts
    // differently.
    expect(data!.map((r) => r.content).sort()).toEqual([...wanted].sort());
    // Here the list is passed as ready-made text, so the caller has to quote 'x,y' itself; without
    // the quotes it would read as two values.
    const not = await anon.from('posts').select('content').eq('user_id', B).not('content', 'in', '("x,y",plain)');
    expect(not.data!.map((r) => r.content)).not.toContain('x,y');
    expect(not.data!.map((r) => r.content)).toContain('p(q)');
  });

  it.skipIf(skip)('counts unread notifications with HEAD and marks them read', async () => {
    // A fresh account, so notifications from other tests can't enter the counts.
    const R = await createAccount(db);
    const recipient = await clientAs(server, R);
    const post = await createPost(db, R);
    // No notification is inserted here, yet the count below is 2: the schema creates one for the
    // post's author from each like.
    for (const u of [A, B]) await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [u, post]);
    // `head: true` sends a HEAD request, so `data` is null and the number comes from the response
    // headers.
    const count = (c: SupabaseClient) => c.from('notifications').select('*', { count: 'exact', head: true }).eq('user_id', R).eq('is_read', false);
    expect(await count(recipient)).toMatchObject({ error: null, data: null, count: 2 });
    // Another user counting R's notifications sees none: the recipient policy decides.
    expect(await count(alice)).toMatchObject({ error: null, count: 0 });
    const list = await recipient.from('notifications').select('*').eq('user_id', R).order('created_at', { ascending: false }).limit(50);
    expect(list.data).toHaveLength(2);
    // Without `select()` the update returns no rows, hence 204 and null data; the second count
    // proves that it took effect.
    const mark = await recipient.from('notifications').update({ is_read: true }).eq('user_id', R).eq('is_read', false);
    expect(mark).toMatchObject({ error: null, data: null, status: 204 });
    expect((await count(recipient)).count).toBe(0);
  });

  it.skipIf(skip)('writes as the application does: insert, insert returning one row, update, delete', async () => {
    // Has no profile row yet, so the insert below can create it as the user. The repeat with the
    // same id then runs into the unique constraint and answers 409.
    const newbie = await createAccount(db, { profile: false });
    const me = await clientAs(server, newbie);
    const profile = await me
      .from('users')
      .insert({ id: newbie, nickname: 'newbie', email: 'n@example.test', gender: 'unknown', region: null, language: 'en' })
      .select()
      .single();
    expect(profile.error).toBeNull();
    expect(profile.status).toBe(201);
    expect(profile.data).toMatchObject({ id: newbie, nickname: 'newbie' });

    const again = await me.from('users').insert({ id: newbie, nickname: 'newbie', language: 'en' }).select().single();
    expect(again.status).toBe(409);
    expect(again.error?.message).toContain('duplicate key value violates unique constraint');

    // Without `select()` an insert still answers 201 but returns no data, unlike the profile
    // insert above.
    const post = await me.from('posts').insert({ user_id: newbie, content: 'first light', mood: '思绪', color: '#6366f1', language: 'en' });
    expect(post).toMatchObject({ error: null, data: null, status: 201 });

    const edited = await me.from('users').update({ nickname: 'renamed', region: 'Lyon' }).eq('id', newbie).select().single();
    expect(edited.data).toMatchObject({ nickname: 'renamed', region: 'Lyon' });

    const target = await createPost(db, B);
    // Asks for the row back because the update that follows needs the new comment's id.
    const comment = await me.from('comments').insert({ post_id: target, user_id: newbie, content: 'hello', parent_id: null, reply_to_user_id: null }).select().single();
    expect(comment.data).toMatchObject({ post_id: target, content: 'hello', likes_count: 0 });
    const changed = await me.from('comments').update({ content: '[deleted]' }).eq('id', comment.data.id);
    expect(changed).toMatchObject({ error: null, status: 204 });

    expect((await me.from('follows').insert({ follower_id: newbie, following_id: B })).status).toBe(201);
    expect((await me.from('follows').delete().eq('follower_id', newbie).eq('following_id', B)).status).toBe(204);
    // The user has written one post, so the first row is the one to delete, and the count
    // afterwards must be 0.
    const mine = (await me.from('posts').select('id').eq('user_id', newbie)).data!;
    expect((await me.from('posts').delete().eq('id', mine[0]!.id)).status).toBe(204);
    // Asks the database directly, because a delete that matched no row would answer 204 as well.
    // The cast to int lets the count compare with the number 0 even where a driver returns bigint
    // as text.
    expect((await db.query('select count(*)::int as n from public.posts where user_id = $1', [newbie])).rows[0]).toEqual({ n: 0 });
  });

  it.skipIf(skip)('update().select().single() matching no row answers 406 and changes nothing', async () => {
    // The row policy hides bob's row from the update, so no row comes back and `single()` turns
    // that into 406; the same update without `select()` would answer 204.
    const r = await alice.from('users').update({ nickname: 'stolen' }).eq('id', B).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    // Relies on no earlier test renaming bob, whose nickname was set in `beforeAll`.
    expect((await db.query('select nickname from public.users where id = $1', [B])).rows[0]).toEqual({ nickname: 'bob' });
  });
});
