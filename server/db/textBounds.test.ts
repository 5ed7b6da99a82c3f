/*
 * Checks each text limit by writing one text exactly at it and one a character longer, on the
 * engines testEngines offers. The REST writes cover every entry of the table, and the update
 * procedure covers post content. Tests on one engine share the database, server, account, post and
 * comment made in beforeAll, so their updates overwrite the same rows. The last test uses its own
 * PGlite, stopping partway through the migrations to plant over-long rows.
 */
import { TRPCClientError } from '@trpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiHarness } from '../api/testing.ts';
import { clientAs } from '../backend/testing.ts';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate, readMigrations } from './migrate.ts';
import { PgliteDatabase } from './pglite.ts';
import { createAccount, createComment, createPost } from './testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from './testing.ts';

/**
 * A 900 KB nickname was once accepted, and every list showing its author then answered tens of
 * megabytes. Texts are bounded in the schema, the same on the REST interface and in procedures.
 */

const emoji = (n: number) => '🌌'.repeat(n);

/**
 * The first element only fills the test title; `max` is the longest length still accepted.
 */
type Bound = [what: string, table: 'users' | 'posts' | 'comments', column: string, max: number];
const BOUNDS: Bound[] = [
  ['a nickname', 'users', 'nickname', 64],
  ['a region', 'users', 'region', 100],
  ['a mood', 'posts', 'mood', 32],
  ['a post', 'posts', 'content', 10_000],
  ['a comment', 'comments', 'content', 5_000],
];

describe.each(testEngines())('text bounds on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: ApiHarness;
  let A: string;
  let post: string;
  let comment: string;

  beforeAll(async () => {
    // Opening the PostgreSQL engine throws when no test server runs, so setup has to stop here.
    if (skip) return;
    db = await open();
    server = await startApiServer(db);
    A = await createAccount(db);
    post = await createPost(db, A);
    comment = await createComment(db, A, post);
  });
  afterAll(async () => {
    // The server is undefined when setup returned early or failed before starting it.
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip).each(BOUNDS)('takes %s of the bound in characters over REST and refuses one more', async (_what, table, column, max) => {
    const alice = await clientAs(server, A);
    const id = table === 'users' ? A : table === 'posts' ? post : comment;
    // A mood is only ever written with its post; the other texts can be edited.
    const write = (text: string) =>
      column === 'mood'
        ? alice.from('posts').insert({ user_id: A, content: 'moody', language: 'en', mood: text })
        : alice.from(table).update({ [column]: text }).eq('id', id);
    // Emoji are two UTF-16 units each: the bound counts characters, as the screen shows them.
    const fits = await write(emoji(max));
    expect(fits.error).toBeNull();
    // For a nickname this is 64 emoji plus one letter: 65 characters, one over. An update that
    // matches no row breaks no constraint, so the refusal also shows that the write reached its
    // row.
    const over = await write(emoji(max) + 'x');
    expect(over.status).toBe(400);
    // 23514 is PostgreSQL's check_violation, which tells a broken bound from a refusal by a policy
    // or a missing column.
    expect(over.error).toMatchObject({ code: '23514' });
  });

  it.skipIf(skip)('bounds a post the same way in the update procedure', async () => {
    const client = server.client(A);
    // These 10,000 emoji have a JavaScript length of 20,000, so a check on `length` against the
    // same bound would refuse them.
    await expect(client.post.updatePost.mutate({ postId: post, content: emoji(10_000) })).resolves.toEqual({ ok: true });
    // The catch turns the rejection into a value; if the call succeeded, `over` would be its
    // result and the instance check would fail.
    const over = await client.post.updatePost.mutate({ postId: post, content: emoji(10_000) + 'x' }).catch((e: unknown) => e);
    expect(over).toBeInstanceOf(TRPCClientError);
    expect((over as TRPCClientError<never>).data).toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('the migration that bounds texts', () => {
  it('cuts rows written before the bounds to them, so the constraints hold for old rows too', async () => {
    const db = await PgliteDatabase.open(undefined);
    try {
      await bootstrapLocal(db);
      const all = readMigrations();
      // The name has to match exactly: a miss gives -1, and slice(0, -1) would leave out only the
      // last migration.
      const bounding = all.findIndex((m) => m.name === 'bounded_texts_and_one_like_notification');
      await migrate(db, all.slice(0, bounding));
      const A = await createAccount(db, { nickname: 'n'.repeat(900) });
      const post = await createPost(db, A, { content: emoji(12_000) });
      // The rows must already exist here, so that the bounding migration meets texts over its
      // limits.
      await migrate(db, all);
      const { rows } = await db.query<{ nickname: number; content: number }>(
        `select char_length(u.nickname) as nickname, char_length(p.content) as content from public.users u, public.posts p where u.id = $1 and p.id = $2`,
        [A, post],
      );
      // 900 characters are cut to 64 and 12,000 emoji to 10,000; char_length counts characters,
      // not bytes.
      expect(rows[0]).toEqual({ nickname: 64, content: 10_000 });
    } finally {
      await db.close();
    }
  });
});
