import type { SupabaseClient } from '@supabase/supabase-js';
import { TRPCClientError } from '@trpc/client';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionService } from '../../src/core/SessionService.ts';
import type { UserRecord } from '../../src/core/records.ts';
import { createApiClient, type ApiClient } from '../../src/services/apiClient.ts';
import { bootstrapLocal } from '../db/bootstrap.ts';
import { PostgresDatabase } from '../db/postgres.ts';
import { migrate } from '../db/migrate.ts';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../db/testServer.ts';
import { createAccount, createPost } from '../db/testFixtures.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { appClient } from '../testServerFixture.ts';
import { mintToken } from '../backend/realtime/testKit.ts';

/**
 * The PostgreSQL server crashes and comes back while people use the site. While it is down
 * every request is answered at once with an error that says so (none waits for the server);
 * once it is back the app server serves again by itself, and pages following their
 * notifications rejoin and recount, so a notification written while the change feed was cut off
 * is counted once.
 */

let cluster: PostgresCluster;
let db: PostgresDatabase;
let server: TestServer;
let author: string;
let liker: string;

beforeAll(async () => {
  cluster = (await startPostgresCluster())!;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database restart_test');
  await admin.end();
  db = await PostgresDatabase.open(cluster.url.replace(/\/postgres$/, '/restart_test'), { max: 8 });
  await bootstrapLocal(db);
  await migrate(db);
  server = await startTestServer(db, {}, { log: () => {} });
  author = await createAccount(db);
  liker = await createAccount(db);
}, 60_000);
afterAll(async () => {
  await server?.close();
  await db?.close();
  cluster?.stop();
});

type Outcome = { kind: string; ok: boolean; error?: string };

/** One request of each kind a page makes: a REST read, a REST write, a procedure call. */
function requests(client: SupabaseClient, api: ApiClient): (() => Promise<Outcome>)[] {
  const rest = async (kind: string, call: () => PromiseLike<{ error: { code?: string; message: string } | null; status: number }>): Promise<Outcome> => {
    const { error, status } = await call();
    return error ? { kind, ok: false, error: `${status} ${error.code ?? ''} ${error.message}` } : { kind, ok: true };
  };
  return [
    () => rest('REST read', () => client.from('posts').select('id').limit(5).retry(false)),
    () => rest('REST write', () => client.from('follows').insert({ follower_id: author, following_id: liker }).select().then((r) => (r.error?.code === '23505' ? { ...r, error: null } : r))),
    async () => {
      try {
        await api.post.getAllPosts.query({ limit: 5 });
        return { kind: 'procedure', ok: true };
      } catch (err) {
        const code = err instanceof TRPCClientError ? (err.data as { code?: string } | undefined)?.code : String(err);
        return { kind: 'procedure', ok: false, error: `${code} ${err instanceof Error ? err.message : ''}` };
      }
    },
  ];
}

describe.skipIf(!findPostgresBin())('the PostgreSQL server restarted under load', () => {
  it('answers at once with a clear error while it is down and no lost connection ends the server; recovers by itself; pages rejoin and recount what the cut-off feed missed', async () => {
    const token = await mintToken(server.keys, author);
    const client = appClient(server, { accessToken: async () => token, realtime: { reconnectAfterMs: () => 50 } });
    void client.realtime.setAuth(token);
    const api = createApiClient({ apiHost: server.url, getAccessToken: () => token });
    const calls = requests(client, api);
    const user = (await db.query<UserRecord>('select * from public.users where id = $1', [author])).rows[0]!;
    const session = new SessionService({ backend: client, store: { getItem: () => null, setItem: () => {}, removeItem: () => {} }, log: () => {} });
    session.setCurrentUser(user);
    await vi.waitFor(() => expect(client.getChannels().map((c) => c.state)).toEqual(['joined']));
    const unread = async () => (await db.query<{ n: number }>('select count(*)::int as n from public.notifications where user_id = $1 and not is_read', [author])).rows[0]!.n;
    const likeAsOwner = async () => {
      const p = await createPost(db, author);
      await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [liker, p]);
    };

    // Load before the crash: everything answers.
    expect((await Promise.all(calls.map((c) => c()))).filter((o) => !o.ok)).toEqual([]);
    await likeAsOwner();
    await vi.waitFor(async () => expect(session.state.unreadNotifications).toBe(await unread()));

    cluster.crash();
    // Every request sent while the server is down is answered (with an error) before it returns.
    const down: Outcome[] = [];
    for (let round = 0; round < 5; round++) down.push(...(await Promise.all(calls.map((c) => c()))));
    expect(down.every((o) => !o.ok)).toBe(true);
    const errors = new Set(down.map((o) => `${o.kind}: ${o.error}`));
    expect([...errors].sort()).toEqual([
      'REST read: 500 PGRST001 The database is not reachable; try again shortly',
      'REST write: 500 PGRST001 The database is not reachable; try again shortly',
      'procedure: SERVICE_UNAVAILABLE the database is not reachable; try again shortly',
    ]);

    cluster.restart();
    // Written before the change feed has listened again: no event carries it.
    await likeAsOwner();
    await vi.waitFor(async () => expect((await Promise.all(calls.map((c) => c()))).filter((o) => !o.ok)).toEqual([]), { timeout: 20_000, interval: 200 });
    await vi.waitFor(() => expect(client.getChannels().map((c) => c.state)).toEqual(['joined']), { timeout: 20_000 });
    await vi.waitFor(async () => expect(session.state.unreadNotifications).toBe(await unread()), { timeout: 20_000, interval: 200 });
    // And the feed delivers again, counting each new notification once.
    const before = session.state.unreadNotifications;
    await likeAsOwner();
    await vi.waitFor(() => expect(session.state.unreadNotifications).toBe(before + 1), { timeout: 20_000 });
    await session.idle();
    expect(session.state.unreadNotifications).toBe(await unread());
    await session.dispose();
    await client.removeAllChannels();
  }, 120_000);
});
