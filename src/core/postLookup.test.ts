/*
 * Runs the post lookup through a real client against a test server and its database. Each case
 * seeds accounts and posts first, then asks the finder for a text and compares the record it
 * gives. The failure cases swap the client's fetch or its address, to show that a failed read
 * becomes a null result and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import { appClient, useTestServer } from '../../server/testServerFixture.ts';
import { findPostByText } from './postLookup.ts';

describe('findPostByText against the stand-in', () => {
  const ctx = useTestServer();

  const client = () => appClient(ctx.server);

  it('gives the one post of that exact text with its bookmark count and its author', async () => {
    const author = await createAccount(ctx.db, { nickname: 'Vega' });
    const reader = await createAccount(ctx.db);
    // The time keeps this text apart from other rows; a second post with the same content would
    // turn the result into null.
    const text = `under the same sky ${Date.now()}`;
    const id = await createPost(ctx.db, author, { content: text });
    // One extra character makes a near match, so a prefix or substring search would find two rows
    // and fail here.
    await createPost(ctx.db, author, { content: `${text}!` });
    await ctx.db.query(`insert into public.bookmarks (user_id, post_id) values ($1, $2)`, [reader, id]);

    const found = await findPostByText(client())(text);
    expect(found).toMatchObject({ id, content: text, user_id: author, bookmarks: [{ count: 1 }], user: { id: author, nickname: 'Vega' } });
  });

  it.each([
    { case: 'no post has the text', shared: 0 },
    { case: 'two posts share the text', shared: 2 },
  ])('gives none when $case', async ({ shared }) => {
    const author = await createAccount(ctx.db);
    const text = `twice told ${shared} ${Date.now()}`;
    // With 0 the loop creates nothing and the lookup gets no row; with 2 it gets two, which the
    // single-row read reports as an error. Both end in null.
    for (let i = 0; i < shared; i++) await createPost(ctx.db, author, { content: text });
    expect(await findPostByText(client())(text)).toBeNull();
  });

  it('gives the post without an author when the author read fails', async () => {
    const author = await createAccount(ctx.db);
    const text = `orphan ${Date.now()}`;
    const id = await createPost(ctx.db, author, { content: text });
    // the users read breaks on the way; the posts read goes through to the server
    const failingUsers: typeof fetch = async (input, init) => {
      const req = new Request(input, init);
      // A fetch that rejects stands for a broken connection, not for an error answered by the
      // server. Only the author read meets it, so the post itself is still found.
      if (new URL(req.url).pathname === '/rest/v1/users') throw new TypeError('fetch failed');
      return fetch(req);
    };
    const flaky = appClient(ctx.server, { global: { fetch: failingUsers } });
    expect(await findPostByText(flaky)(text)).toMatchObject({ id, content: text, user: null });
  });

  it('gives none when the backend cannot be reached', async () => {
    const offline = appClient({ ...ctx.server, url: 'http://127.0.0.1:9' });
    expect(await findPostByText(offline)('anything')).toBeNull();
  });
});
