/*
 * Runs a table of forbidden calls through the Supabase client and checks that each gets the
 * expected status and error code and leaves the data as it was. `beforeAll` creates the rows,
 * records their ids in `f`, opens one client per role and takes a checksum last. Each table entry
 * is a function of client and ids, so it can be listed before either exists. All cases share the
 * one checksum, so a call that did change a row would fail the later cases as well.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createComment, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { clientAs, officialClient } from '../testing.ts';

/**
 * Forbidden writes seen through the official client: the database's grants and policies decide,
 * the stand-in only reports. Refusals are PostgREST errors (401 for anon, 403 signed in); writes
 * filtered out by a row policy touch nothing and answer 204, as on a hosted project.
 */

type F = { A: string; B: string; pB: string; cB: string };
type Who = 'anon' | 'alice';
/**
 * `PromiseLike` fits because the client's query builders are thenables: the request goes out when
 * the test awaits the result.
 */
type Op = (c: SupabaseClient, f: F) => PromiseLike<{ status: number; error: { code?: string; message: string } | null }>;
/**
 * A null code means that no error is expected, not that the code is left unchecked.
 */
type Case = [who: Who, what: string, op: Op, status: number, code: string | null];

/**
 * The status tells two outcomes apart. Setting `likes_count` is refused with 403 even on alice's
 * own post, while editing bob's post matches no row she may update and ends in 204 without an
 * error.
 */
const CASES: Case[] = [
  ['anon', 'posts as alice', (c, f) => c.from('posts').insert({ user_id: f.A, content: 'x', language: 'en' }), 401, '42501'],
  ['alice', 'posts as bob', (c, f) => c.from('posts').insert({ user_id: f.B, content: 'x', language: 'en' }), 403, '42501'],
  ['alice', 'sets a like counter', (c, f) => c.from('posts').update({ likes_count: 999 }).eq('user_id', f.A), 403, '42501'],
  ['alice', "edits bob's post", (c, f) => c.from('posts').update({ content: 'mine now' }).eq('id', f.pB), 204, null],
  ['alice', "deletes bob's post", (c, f) => c.from('posts').delete().eq('id', f.pB), 204, null],
  ['alice', 'makes herself VIP', (c, f) => c.from('users').update({ is_vip: true }).eq('id', f.A), 403, '42501'],
  ['alice', "renames bob", (c, f) => c.from('users').update({ nickname: 'bobby' }).eq('id', f.B), 204, null],
  ['alice', 'creates a profile for bob', (c, f) => c.from('users').insert({ id: f.B, nickname: 'b2', language: 'en' }), 403, '42501'],
  ['alice', "edits bob's comment", (c, f) => c.from('comments').update({ content: 'edited' }).eq('id', f.cB), 204, null],
  ['alice', 'comments as bob', (c, f) => c.from('comments').insert({ post_id: f.pB, user_id: f.B, content: 'x' }), 403, '42501'],
  ['alice', 'likes as bob', (c, f) => c.from('likes').insert({ user_id: f.B, post_id: f.pB }), 403, '42501'],
  ['alice', 'follows for bob', (c, f) => c.from('follows').insert({ follower_id: f.B, following_id: f.A }), 403, '42501'],
  ['alice', 'sends bob a like notification', (c, f) => c.from('notifications').insert({ user_id: f.B, from_user_id: f.A, type: 'like', post_id: f.pB }), 403, '42501'],
  ['anon', 'reads notifications', (c) => c.from('notifications').select('*'), 401, '42501'],
  ['alice', 'reads who bookmarked', (c) => c.from('bookmarks').select('user_id'), 403, '42501'],
  ['alice', "marks bob's notifications read", (c, f) => c.from('notifications').update({ is_read: true }).eq('user_id', f.B), 204, null],
];

async function checksum(db: TestDatabase): Promise<string> {
  const tables = ['users', 'posts', 'comments', 'likes', 'bookmarks', 'follows', 'notifications'];
  // Table names can't be bound as query parameters, so they are spliced into the SQL; they come
  // from the fixed list above.
  const parts = tables.map((t) => `(select string_agg(x::text, ',' order by x.id) from public.${t} x)`).join(', ');
  return (await db.query<{ sum: string }>(`select md5(concat_ws('|', ${parts})) as sum`)).rows[0]!.sum;
}

describe.each(testEngines())('forbidden writes through the client on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  let clients: Record<Who, SupabaseClient>;
  let f: F;
  let before: string;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    server = await startTestServer(db);
    const A = await createAccount(db, { nickname: 'alice' });
    const B = await createAccount(db, { nickname: 'bob' });
    // Not part of `f`, but needed: it gives alice a post of her own for the like counter case, and
    // bob something to bookmark.
    const pA = await createPost(db, A);
    const pB = await createPost(db, B);
    const cB = await createComment(db, B, pB);
    await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [A, pB]);
    await db.query('insert into public.bookmarks (user_id, post_id) values ($1, $2)', [B, pA]);
    f = { A, B, pB, cB };
    clients = { anon: officialClient(server), alice: await clientAs(server, A) };
    // Must stay after every insert above, since a row added later would make each comparison fail.
    before = await checksum(db);
  });
  afterAll(async () => {
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip).each(CASES)('%s %s: refused or without effect', async (who, _what, op, status, code) => {
    const res = await op(clients[who], f);
    expect(res.status).toBe(status);
    if (code === null) expect(res.error).toBeNull();
    else expect(res.error?.code).toBe(code);
    // A 204 alone doesn't show whether a row was touched, so the tables themselves are compared.
    expect(await checksum(db)).toBe(before);
  });
});
