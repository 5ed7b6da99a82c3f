/*
 * Checks the frames on the wire with `RawSocket`, without the client library: refused upgrades,
 * replies, join errors, the channel limit, the heartbeat timeout and row-level policies.
 * `beforeAll` adds the table rt_notes, starts the server and signs one token for Alice that the
 * tests reuse. Several tests compare the number of subscribers or connections with an exact figure
 * on the shared server, so a socket left open by one test would break another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { createTestDatabase } from '../../db/testing.ts';
import type { PgliteDatabase } from '../../db/pglite.ts';
import { ManualClock } from './clock.ts';
import { insertNotification, mintToken, RawSocket, selectedRow, startRealtimeServer, type RealtimeServer } from './testKit.ts';

let db: PgliteDatabase;
let server: RealtimeServer;
const clock = new ManualClock();
let wsUrl: string;
let alice: string;
let bob: string;
let token: string;

beforeAll(async () => {
  db = await createTestDatabase();
  // A second published table whose policy is not a plain owner check, with room for long rows.
  await db.exec(`
    create table public.rt_notes (id uuid primary key default gen_random_uuid(), owner uuid not null, shared boolean not null default false, body text not null default '');
    alter table public.rt_notes enable row level security;
    grant select on public.rt_notes to authenticated;
    create policy "owners and everyone for shared notes" on public.rt_notes for select to authenticated using (owner = (select auth.uid()) or shared);
    create trigger realtime_changes after insert or update or delete on public.rt_notes for each row execute function private.realtime_announce_change();
  `);
  // Joins of a hundred channels arrive within one second of the fake clock.
  server = await startRealtimeServer(db, { clock, heartbeatTimeoutMs: 60_000, quotas: { eventsPerSecond: 1000 } });
  wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`;
  [alice, bob] = [await createAccount(db), await createAccount(db)];
  // Valid for 3600 seconds of the fake clock. The tests move it by 100 seconds in all, so the
  // token lasts for the whole file.
  token = await mintToken(server.keys, alice, 3600, clock.now());
});
afterAll(async () => {
  await server.close();
  await db.close();
});

const notificationsOf = (user: string, event = 'INSERT') => ({ event, schema: 'public', table: 'notifications', filter: `user_id=eq.${user}` });

describe('socket protocol', () => {
  // Each case spoils one part of a good address. The version is checked before the key, and the
  // pattern for the key stops at the next "&", so vsn stays intact and the answer is 401 and not
  // 400.
  it.each([
    ['an old protocol version', (u: string) => u.replace('vsn=2.0.0', 'vsn=1.0.0'), 'HTTP 400'],
    ['a key that is not ours', (u: string) => u.replace(/apikey=[^&]+/, 'apikey=nope'), 'HTTP 401'],
  ])('refuses the connection with %s', async (_, change, message) => {
    await expect(RawSocket.open(change(wsUrl))).rejects.toThrow(message);
  });

  it('answers heartbeats, joins with ids in binding order and a system message, and leaves', async () => {
    const s = await RawSocket.open(wsUrl);
    const hb = s.push('phoenix', 'heartbeat', {});
    // The reply repeats the join_ref, ref and topic of its request; a heartbeat belongs to no
    // channel, so its join_ref is null.
    expect(await s.reply(hb)).toEqual([null, hb, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const bindings = [notificationsOf(alice), notificationsOf(alice, 'UPDATE'), { event: '*', schema: 'public', table: 'notifications' }];
    const [joinRef, ref, topic, event, payload] = await s.join('realtime:notifications', bindings, token);
    expect([joinRef, ref, topic, event]).toEqual([ref, ref, 'realtime:notifications', 'phx_reply']);
    const echoed = (payload.response as { postgres_changes: { id: number }[] }).postgres_changes;
    expect(payload.status).toBe('ok');
    // With the ids taken off, the reply must list the bindings exactly as sent and in the same
    // order, since the client pairs ids with its callbacks by position.
    expect(echoed.map(({ id: _, ...rest }) => rest)).toEqual(bindings);
    expect(echoed.every((b) => Number.isInteger(b.id) && b.id > 0)).toBe(true);
    expect(new Set(echoed.map((b) => b.id)).size).toBe(3);
    // The system message is a frame of its own and may come after the reply, hence the wait. It
    // answers no push, so its ref is null while its join_ref names the join.
    await vi.waitFor(() =>
      expect(s.frames).toContainEqual([joinRef, null, 'realtime:notifications', 'system', expect.objectContaining({ extension: 'postgres_changes', status: 'ok' })]),
    );

    // One frame per change, naming every binding it satisfies.
    const post = await createPost(db, alice);
    const id = await insertNotification(db, { userId: alice, fromUserId: bob, postId: post });
    const change = await vi.waitFor(() => {
      const f = s.frames.find((x) => x[3] === 'postgres_changes');
      if (!f) throw new Error('no change yet');
      return f;
    });
    expect(change.slice(0, 3)).toEqual([null, null, 'realtime:notifications']);
    // An insert for Alice satisfies the first binding (INSERT) and the third (every event), but
    // not the second (UPDATE), so one frame carries two of the three ids.
    expect(change[4].ids).toEqual([echoed[0]!.id, echoed[2]!.id]);
    expect(change[4].data).toMatchObject({ type: 'INSERT', schema: 'public', table: 'notifications', record: await selectedRow(db, 'notifications', id) });

    const leave = s.push('realtime:notifications', 'phx_leave', {}, joinRef);
    expect((await s.reply(leave))[4]).toEqual({ status: 'ok', response: {} });
    // Checked without waiting: once the leave is answered, the subscriber must already be gone
    // from the feed.
    expect(server.realtime.feed.subscriberCount()).toBe(0);
    s.ws.close();
  });

  // Each case gives the bindings to send and a piece of the reason expected back. The last one
  // sends an object in place of a list, which is why the call below needs a cast.
  it.each([
    ['a table outside the publication', [{ event: 'INSERT', schema: 'public', table: 'users' }], 'not in the publication'],
    ['an unknown event', [{ event: 'UPSERT', schema: 'public', table: 'notifications' }], 'event must be one of'],
    ['an unsupported operator', [{ event: 'INSERT', schema: 'public', table: 'notifications', filter: 'user_id=like.%a' }], 'not supported'],
    ['an unknown column', [{ event: 'INSERT', schema: 'public', table: 'notifications', filter: 'owner=eq.x' }], 'does not exist'],
    ['a list that is not a list', { event: 'INSERT' }, 'must be a list'],
  ])('answers a join with %s by an error reply', async (_, bindings, reason) => {
    const s = await RawSocket.open(wsUrl);
    const [, , , , payload] = await s.join('realtime:bad', bindings as unknown[], token);
    expect(payload.status).toBe('error');
    expect((payload.response as { reason: string }).reason).toContain(reason);
    s.ws.close();
  });

  it('refuses the 101st channel of a socket, answers unknown topics, and forgets channels when the socket closes', async () => {
    const s = await RawSocket.open(wsUrl);
    // The joins are sent without waiting for replies. Frames of one socket arrive in order, so the
    // refused one is the last, at index 100. The channel limit is the default of 100, as only the
    // frame budget was raised for this server.
    const replies = await Promise.all(Array.from({ length: 101 }, (_, i) => s.join(`realtime:c${i}`, [notificationsOf(alice)], token)));
    expect(replies.slice(0, 100).every((r) => r[4].status === 'ok')).toBe(true);
    expect(replies[100]![4]).toEqual({ status: 'error', response: { reason: expect.stringContaining('Too many channels') } });
    // A rejoin of a joined topic replaces it instead of counting twice.
    expect((await s.join('realtime:c0', [notificationsOf(alice)], token))[4].status).toBe('ok');
    expect((await s.reply(s.push('realtime:elsewhere', 'broadcast', {})))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    // The refused channel and the rejoin of c0 add nothing, so the count is the 100 channels
    // joined first.
    expect(server.realtime.feed.subscriberCount()).toBe(100);
    s.ws.close();
    await vi.waitFor(() => expect(server.realtime.feed.subscriberCount()).toBe(0));
  });

  it('drops a socket that stays silent for the heartbeat window and keeps one that beats', async () => {
    const silent = await RawSocket.open(wsUrl);
    const beating = await RawSocket.open(wsUrl);
    // Four steps make 100 seconds. The silent socket has been quiet for 50 seconds after two steps
    // and for 75 after three, past the limit of 60; the other is never quiet for more than 25. Its
    // reply is awaited before the clock moves, so the beat is recorded at the earlier time.
    for (let t = 0; t < 4; t++) {
      await beating.reply(beating.push('phoenix', 'heartbeat', {}));
      clock.advance(25_000);
    }
    await vi.waitFor(() => expect(silent.closed).toBe(true));
    expect(beating.closed).toBe(false);
    expect(server.realtime.connections.size).toBe(1);
    beating.ws.close();
  });
});

describe('rows beyond a notification', () => {
  const changes = (s: RawSocket) => s.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[4].data as { type: string; record: { id: string; body: string } });

  it('delivers long rows whole, withholds rows over 1 MiB, and asks the database where the policy is not an owner check', async () => {
    const s = await RawSocket.open(wsUrl);
    expect((await s.join('realtime:notes', [{ event: '*', schema: 'public', table: 'rt_notes' }], token))[4].status).toBe('ok');
    const insert = async (owner: string, body: string, shared = false) =>
      (await db.query<{ id: string }>('insert into public.rt_notes (owner, body, shared) values ($1, $2, $3) returning id', [owner, body, shared])).rows[0]!.id;

    const long = await insert(alice, 'x'.repeat(100_000));
    // 1,048,586 characters, ten more than 1 MiB, so the body alone exceeds the limit before the
    // other columns are counted.
    await insert(alice, 'y'.repeat(1024 * 1024 + 10));
    await insert(bob, 'private to bob');
    const shared = await insert(bob, 'shared by bob', true);
    // Of four inserts, the first and the last arrive: the second is too large and the third is
    // private to Bob. As the shared row comes last, its arrival shows that the two before it were
    // handled.
    await vi.waitFor(() => expect(changes(s).map((c) => c.record.id)).toEqual([long, shared]));
    expect(changes(s)[0]!.record).toEqual(await selectedRow(db, 'rt_notes', long));

    // The row of a delete is gone, so such a policy cannot admit its delete.
    await db.query('delete from public.rt_notes where id = $1', [shared]);
    const marker = await insert(alice, 'marker');
    // The marker follows directly after the shared row. A delivered delete would add an entry
    // between them, and `?.` lets a change without a record appear as undefined in the list
    // instead of throwing.
    await vi.waitFor(() => expect(changes(s).map((c) => c.record?.id)).toEqual([long, shared, marker]));
    s.ws.close();
  });
});
