/*
 * Runs REST reads over HTTP against a seeded test server and checks that large answers are cut or
 * refused, and that slow statements end with a 504. The row caps are tested on each available
 * engine. The time limits are tested twice, because PostgreSQL can cancel a statement while PGlite
 * has to lose its worker. Every suite opens its database, seeds it, then starts the server on it,
 * and shuts down in the reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { bootstrapLocal } from '../../db/bootstrap.ts';
import { migrate } from '../../db/migrate.ts';
import { PgliteWorkerDatabase } from '../../db/pgliteWorker.ts';
import { createAccount } from '../../db/testFixtures.ts';
import { closeTestDatabase, createTestPostgres, hasPostgres, testEngines, type TestDatabase, type TestPostgres } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { MAX_ANSWER_ROWS, MAX_EMBEDDED_ROWS, MAX_ROWS } from './sql.ts';

/**
 * One anonymous read used to embed every post of every author of every post, run for seconds
 * and take the process's memory with it. Answers are capped in rows at every level, in depth and
 * in size before any SQL runs.
 */

const POSTS = 1_200;

/**
 * All 1,200 posts belong to one author, so the same data overruns both the 1,000-row top-level cap
 * and the 100-row cap on an embedded list.
 */
async function seed(db: TestDatabase): Promise<string> {
  const author = await createAccount(db, { nickname: 'prolific' });
  await db.query(
    `insert into public.posts (user_id, content, language)
     select $1, 'thought ' || g, 'en' from generate_series(1, $2::int) g`,
    [author, POSTS],
  );
  return author;
}

type Answer = { status: number; body: unknown; range: string | null };

/**
 * Reads as the anonymous role, since both headers carry the anon key. The body is parsed as JSON
 * whatever the status, so an error answer that is not JSON fails the test too.
 */
async function get(server: TestServer, path: string): Promise<Answer> {
  const res = await fetch(server.url + path, { headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${server.keys.anonKey}` } });
  return { status: res.status, body: await res.json(), range: res.headers.get('content-range') };
}

/**
 * Each step adds two levels of embedding: `nested(1)` is `id,users(id,posts(id))`, and `nested(2)`
 * puts that same text inside the inner `posts(...)`, which makes four levels below the outer
 * table.
 */
const nested = (depth: number): string => (depth === 0 ? 'id' : `id,users(id,posts(${nested(depth - 1)}))`);

describe.each(testEngines())('answer caps on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    await seed(db);
    server = await startTestServer(db);
  });
  afterAll(async () => {
    // `server` is still undefined when setup returned early or failed, hence the `?.`. It closes
    // before the database it reads from.
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip)('answers at most 1,000 rows at the top level, whatever the limit asked', async () => {
    // No limit, a limit equal to the 1,200 seeded rows and an absurdly large one must all end at
    // the same cap.
    for (const path of ['/rest/v1/posts?select=id', `/rest/v1/posts?select=id&limit=${POSTS}`, '/rest/v1/posts?select=id&limit=999999999']) {
      const res = await get(server, path);
      expect(res.status).toBe(200);
      expect((res.body as unknown[]).length).toBe(MAX_ROWS);
      expect(res.range).toBe(`0-${MAX_ROWS - 1}/*`);
    }
    // The cap is only an upper bound; a smaller limit is still honoured.
    expect(((await get(server, '/rest/v1/posts?select=id&limit=5')).body as unknown[]).length).toBe(5);
  });

  it.skipIf(skip)('caps an embedded list at 100 rows in each row that embeds it', async () => {
    const res = await get(server, '/rest/v1/users?select=id,posts(id)&limit=1');
    expect(res.status).toBe(200);
    const [user] = res.body as { posts: unknown[] }[];
    expect(user!.posts.length).toBe(MAX_EMBEDDED_ROWS);
  });

  it.skipIf(skip)('answers the freeze seen (every post of the author of every post) within the answer budget', async () => {
    const res = await get(server, '/rest/v1/posts?select=id,users(id,posts(id))');
    expect(res.status).toBe(200);
    const rows = res.body as { users: { posts: unknown[] } }[];
    expect(rows.length).toBe(MAX_ROWS);
    // 1,000 posts and their 1,000 authors leave 8,000 rows for the authors' lists.
    const perRow = (MAX_ANSWER_ROWS - 2 * MAX_ROWS) / MAX_ROWS;
    // (10,000 - 2 * 1,000) / 1,000 gives 8 posts per author, so here the answer budget cuts the
    // lists well before the cap of 100 does.
    expect(rows.every((r) => r.users.posts.length === perRow)).toBe(true);
  });

  it.skipIf(skip)('shares the budget between embedded lists side by side', async () => {
    // The aliases embed the same relation twice. One user and two lists of 100 come to 201 rows,
    // far inside the budget, so neither list may be shortened on account of the other.
    const res = await get(server, '/rest/v1/users?select=a:posts(id),b:posts(id)&limit=1');
    expect(res.status).toBe(200);
    const [user] = res.body as { a: unknown[]; b: unknown[] }[];
    expect([user!.a.length, user!.b.length]).toEqual([MAX_EMBEDDED_ROWS, MAX_EMBEDDED_ROWS]);
  });

  // The last query is the one answered above with 8 posts per author, plus one more list below
  // those posts.
  const refused: [what: string, path: string][] = [
    ['four levels of embedding', `/rest/v1/posts?select=${nested(2)}&limit=1`],
    ['a select list of 3,001 columns', `/rest/v1/posts?select=${Array.from({ length: 3001 }, () => 'id').join(',')}`],
    ['a list nested below a capped list at 1,000 rows', '/rest/v1/posts?select=id,users(id,posts(id,comments(id)))'],
  ];
  it.skipIf(skip).each(refused)('refuses %s with a 400 in PostgREST shape', async (_what, path) => {
    const res = await get(server, path);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'PGRST100', message: expect.any(String), details: expect.any(String) });
    // `toMatchObject` ignores extra fields and says nothing about `hint`, so the exact set of keys
    // is checked separately.
    expect(Object.keys(res.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.skipIf(skip)('still answers the embedding when the rows asked for fit the budget', async () => {
    // Ten posts and their ten authors leave 9,980 rows, or 998 per list, so the cap of 100 decides
    // again.
    const res = await get(server, '/rest/v1/posts?select=id,users(id,posts(id))&limit=10');
    expect(res.status).toBe(200);
    const rows = res.body as { users: { posts: unknown[] } }[];
    expect(rows.length).toBe(10);
    expect(rows[0]!.users.posts.length).toBe(MAX_EMBEDDED_ROWS);
  });
});

describe.skipIf(!hasPostgres())('statement time limits on PostgreSQL', () => {
  let db: TestPostgres;
  let server: TestServer;
  let blocker: pg.Client;

  beforeAll(async () => {
    // The hosted limits are 3 s and 8 s; the mechanism is the same with shorter ones.
    db = await createTestPostgres({ statementTimeoutsMs: { anon: 300, authenticated: 800 } });
    await seed(db);
    server = await startTestServer(db);
    // The lock has to be held by a session of its own, apart from the connections the server uses,
    // or it would not block the server's read.
    blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
  });
  afterAll(async () => {
    await blocker?.end();
    await server?.close();
    await closeTestDatabase(db);
  });

  it('cancels a statement past the role limit with a 504 in PostgREST shape while other reads are answered', async () => {
    // A statement that cannot finish: it waits for a lock another session holds.
    await blocker.query('begin');
    // This mode conflicts even with the lock a plain select takes. It lasts until the transaction
    // ends, which is why `begin` comes first.
    await blocker.query('lock table public.posts in access exclusive mode');
    try {
      // Deliberately not awaited: the read of `users`, which does not touch the locked table, is
      // sent while this one is pending.
      const stuck = get(server, '/rest/v1/posts?select=id&limit=1');
      const other = await get(server, '/rest/v1/users?select=nickname&limit=1');
      expect(other).toMatchObject({ status: 200, body: [{ nickname: 'prolific' }] });
      const res = await stuck;
      expect(res.status).toBe(504);
      expect(res.body).toEqual({
        code: '57014',
        message: 'canceling statement due to statement timeout',
        details: null,
        hint: expect.any(String),
      });
    } finally {
      // Runs even when an assertion fails, so the lock on `posts` does not outlive this test.
      await blocker.query('rollback');
    }
    // The same read works once the lock is gone, so the timeout left the server usable.
    expect((await get(server, '/rest/v1/posts?select=id&limit=1')).status).toBe(200);
  });

  it('gives each role its own limit', async () => {
    const limits: [role: 'anon' | 'authenticated', expected: string][] = [
      ['anon', '300ms'],
      ['authenticated', '800ms'],
    ];
    for (const [role, expected] of limits) {
      // The setting is read inside the role's own transaction, where the limit has to be in force.
      // PostgreSQL prints it with a unit, hence `300ms` rather than 300.
      const value = await db.asRole({ role, sub: role === 'anon' ? undefined : '00000000-0000-4000-8000-000000000001' }, async (tx) => {
        const { rows } = await tx.query<{ v: string }>("select current_setting('statement_timeout') as v");
        return rows[0]!.v;
      });
      expect(value).toBe(expected);
    }
  });
});

describe('statement time limits on PGlite in a worker thread', () => {
  let dir: string;
  let db: PgliteWorkerDatabase;
  let server: TestServer;

  beforeAll(async () => {
    // The database lives in a fresh temporary directory, which is removed only after the database
    // has closed.
    dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-rest-watchdog-'));
    db = await PgliteWorkerDatabase.open(dir, { statementTimeoutsMs: { anon: 300, authenticated: 800 } });
    // The order matters: seeding needs the tables in place, and so does the policy added
    // afterwards on `posts`.
    await bootstrapLocal(db);
    await migrate(db);
    await seed(db);
    // Every anonymous read of posts now takes seconds; PGlite cannot cancel it, only end its worker.
    await db.exec(
      'create policy t_slow on public.posts as restrictive for select to anon using ((select count(*) from (select pg_sleep(5)) s) = 1)',
    );
    server = await startTestServer(db);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cuts a statement off at the role limit with a 504 in PostgREST shape and answers the next request', async () => {
    // The policy is restrictive, so it applies on top of any other policy on `posts`, and its 5 s
    // sleep far outlasts the 300 ms anon limit.
    const res = await get(server, '/rest/v1/posts?select=id&limit=1');
    expect(res.status).toBe(504);
    expect(res.body).toEqual({
      code: '57014',
      message: 'canceling statement due to statement timeout',
      details: null,
      hint: expect.any(String),
    });
    // `users` does not carry the slow policy, so a 200 here shows that the database answers again
    // after the cut-off and still holds the seeded account.
    expect(await get(server, '/rest/v1/users?select=nickname&limit=1')).toMatchObject({ status: 200, body: [{ nickname: 'prolific' }] });
  });
});
