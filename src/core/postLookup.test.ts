import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PgliteDatabase } from '../../server/db/pglite.ts';
import { createAccount, createPost } from '../../server/db/testFixtures.ts';
import { createTestDatabase } from '../../server/db/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { createBackendClient } from '../services/backendClient.ts';
import { findPostByText } from './postLookup.ts';

describe('findPostByText against the stand-in', () => {
  let db: PgliteDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startTestServer(db);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  const client = () =>
    createBackendClient({ url: server.url, anonKey: server.keys.anonKey }, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });

  it('gives the one post of that exact text with its bookmark count and its author', async () => {
    const author = await createAccount(db, { nickname: 'Vega' });
    const reader = await createAccount(db);
    const text = `under the same sky ${Date.now()}`;
    const id = await createPost(db, author, { content: text });
    await createPost(db, author, { content: `${text}!` });
    await db.query(`insert into public.bookmarks (user_id, post_id) values ($1, $2)`, [reader, id]);

    const found = await findPostByText(client())(text);
    expect(found).toMatchObject({ id, content: text, user_id: author, bookmarks: [{ count: 1 }], user: { id: author, nickname: 'Vega' } });
  });

  it.each([
    { case: 'no post has the text', shared: 0 },
    { case: 'two posts share the text', shared: 2 },
  ])('gives none when $case', async ({ shared }) => {
    const author = await createAccount(db);
    const text = `twice told ${shared} ${Date.now()}`;
    for (let i = 0; i < shared; i++) await createPost(db, author, { content: text });
    expect(await findPostByText(client())(text)).toBeNull();
  });

  it('gives the post without an author when the author read fails', async () => {
    const author = await createAccount(db);
    const text = `orphan ${Date.now()}`;
    const id = await createPost(db, author, { content: text });
    // the users read breaks on the way; the posts read goes through to the server
    const failingUsers: typeof fetch = async (input, init) => {
      const req = new Request(input, init);
      if (new URL(req.url).pathname === '/rest/v1/users') throw new TypeError('fetch failed');
      return fetch(req);
    };
    const flaky = createBackendClient(
      { url: server.url, anonKey: server.keys.anonKey },
      { global: { fetch: failingUsers }, auth: { persistSession: false }, realtime: { transport: WebSocket as never } },
    );
    expect(await findPostByText(flaky)(text)).toMatchObject({ id, content: text, user: null });
  });

  it('gives none when the backend cannot be reached', async () => {
    const offline = createBackendClient(
      { url: 'http://127.0.0.1:9', anonKey: server.keys.anonKey },
      { auth: { persistSession: false }, realtime: { transport: WebSocket as never } },
    );
    expect(await findPostByText(offline)('anything')).toBeNull();
  });
});
