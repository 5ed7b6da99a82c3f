/*
 * Follows notifications with the official client on every engine that `testEngines` returns, and
 * checks which user receives which change. A test subscribes through `follow`, causes changes with
 * `notify` or plain SQL, and waits for the collected events. That something was not delivered is
 * shown by a later change the client may see, or by the feed going idle. The tests of one engine
 * share a database, a server, three accounts and a manual clock that also dates the tokens, and
 * their channels are removed after each test.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { ManualClock } from './clock.ts';
import { clientFor, insertNotification, mintToken, startRealtimeServer, subscribe, type RealtimeServer } from './testKit.ts';

type Row = Record<string, unknown>;
type Event = RealtimePostgresChangesPayload<Row>;

const NOTIFICATIONS = { schema: 'public', table: 'notifications' } as const;
/**
 * Builds the filter in the form column=operator.value. It only narrows what a channel asks for;
 * whether the user may read a row is decided from the token.
 */
const own = (userId: string) => `user_id=eq.${userId}`;

describe.each(testEngines())('realtime feed on $name', ({ open, skip, name }) => {
  let db: TestDatabase;
  let server: RealtimeServer;
  const clock = new ManualClock();
  let alice: string;
  let bob: string;
  let carol: string;
  let alicePost: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    // A skipped engine opens nothing, so `afterAll` has to return early as well: `server` and `db`
    // stay unset.
    if (skip) return;
    db = await open();
    server = await startRealtimeServer(db, { clock });
    [alice, bob, carol] = [await createAccount(db), await createAccount(db), await createAccount(db)];
    alicePost = await createPost(db, alice);
  });
  afterEach(async () => {
    // `splice(0)` clears the list as it is read, so the next test does not remove these channels a
    // second time.
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  });
  afterAll(async () => {
    if (skip) return;
    // The server goes first, because its feed follows the database's change stream until it is
    // closed.
    await server.close();
    await closeTestDatabase(db);
  });

  // Tokens follow the feed's clock, which tests move forward.
  const tokenFor = (userId: string, expiresIn = 3600) => mintToken(server.keys, userId, expiresIn, clock.now());

  // Without a user the client has no token of its own and works with the anon key. A negative
  // `expiresIn` gives a token that has already expired. The client is listed so that `afterEach`
  // removes its channels.
  async function clientAs(userId: string | undefined, expiresIn?: number): Promise<SupabaseClient> {
    const token = userId ? await tokenFor(userId, expiresIn) : undefined;
    const c = clientFor(server, token);
    clients.push(c);
    return c;
  }

  /** A subscribed channel whose callbacks collect every event per binding. */
  async function follow(client: SupabaseClient, topic: string, bindings: { event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'; filter?: string }[]) {
    // One list per binding, in the order of the bindings: `events[1]` holds what the second
    // binding received.
    const events = bindings.map(() => [] as Event[]);
    let ch: RealtimeChannel = client.channel(topic);
    bindings.forEach((b, i) => {
      // Callbacks have to be registered before the channel subscribes, as the bindings travel with
      // the join.
      ch = ch.on('postgres_changes', { ...NOTIFICATIONS, ...b }, (e: Event) => events[i]!.push(e));
    });
    const sub = subscribe(ch);
    // A change made before the join is answered might not be delivered, so no test may go on
    // earlier.
    expect((await sub.ready).status).toBe('SUBSCRIBED');
    return { channel: ch, events, statuses: sub.statuses };
  }

  // A "like" notification exists once per post, liker and recipient: each one is about a new post.
  const notify = async (userId: string, fromUserId = carol) =>
    insertNotification(db, { userId, fromUserId, postId: await createPost(db, userId) });
  // A delete carries its key in `old` and has an empty `new`; the other events have the whole row
  // in `new`.
  const ids = (events: Event[]) => events.map((e) => (e.eventType === 'DELETE' ? e.old : e.new).id);

  it.skipIf(skip)('delivers INSERT and UPDATE to their own bindings with the row as a select returns it, DELETE with the key only', async () => {
    const client = await clientAs(alice);
    const watched = await follow(client, 'notifications', [
      { event: 'INSERT', filter: own(alice) },
      { event: 'UPDATE', filter: own(alice) },
      { event: 'DELETE', filter: own(alice) },
    ]);
    const [inserts, updates, deletes] = watched.events as [Event[], Event[], Event[]];
    const id = await notify(alice);
    await vi.waitFor(() => expect(inserts).toHaveLength(1));
    expect(inserts[0]).toMatchObject({ schema: 'public', table: 'notifications', eventType: 'INSERT', old: {}, errors: null });
    // Reads the row over REST with the same client, at the moment of each comparison. This checks
    // the form of the values too, such as how timestamps are written, and after the update it
    // returns the changed row.
    const asRest = async () => (await client.from('notifications').select('*').eq('id', id).single()).data as Row;
    expect(inserts[0]!.new).toEqual(await asRest());
    expect(typeof inserts[0]!.commit_timestamp).toBe('string');

    await db.query('update public.notifications set is_read = true where id = $1', [id]);
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(updates[0]!.new).toEqual(await asRest());
    expect(updates[0]!.new).toMatchObject({ is_read: true });
    expect(updates[0]!.old).toEqual({ id });

    await db.query('delete from public.notifications where id = $1', [id]);
    await vi.waitFor(() => expect(deletes).toHaveLength(1));
    expect(deletes[0]!.old).toEqual({ id });
    expect(deletes[0]!.new).toEqual({});
    // Each change reached one binding once. An insert that also reached the UPDATE binding would
    // show up as a count of two.
    expect([inserts, updates, deletes].map((e) => e.length)).toEqual([1, 1, 1]);
  });

  it.skipIf(skip)('announces the notification a trigger writes when someone likes a post', async () => {
    const { events } = await follow(await clientAs(alice), 'notifications', [{ event: '*', filter: own(alice) }]);
    // Only the like is written here, so the notification that arrives must come from the trigger.
    // Bob likes Alice's post, hence she is the recipient and he the sender.
    await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [bob, alicePost]);
    await vi.waitFor(() => expect(events[0]).toHaveLength(1));
    expect(events[0]![0]!.new).toMatchObject({ user_id: alice, from_user_id: bob, type: 'like', post_id: alicePost, is_read: false });
  });

  it.skipIf(skip)("never hands one user's rows to another, whatever filter, token or reconnect", async () => {
    const bobClient = await clientAs(bob);
    // Bob asks for Alice's rows and for everything; his own rows are the marker that all earlier changes were handled.
    const spy = await follow(bobClient, 'notifications', [{ event: '*', filter: own(alice) }, { event: '*' }]);
    const markers = [] as string[];
    const sendAndMark = async () => {
      // The order matters: Alice's row comes first, so once Bob's has arrived hers has been
      // handled. The whole list is compared, so one row of hers among Bob's markers would fail it;
      // after two rounds it holds exactly two ids.
      await notify(alice);
      markers.push(await notify(bob));
      await vi.waitFor(() => expect(ids(spy.events[1]!)).toEqual(markers));
      expect(spy.events[0]).toEqual([]);
    };
    await sendAndMark();

    // After every socket is dropped the client reconnects and rejoins by itself.
    server.realtime.dropAll();
    // The first SUBSCRIBED is from the original join, the second from the rejoin. Changes made
    // between the two would not reach the client.
    await vi.waitFor(() => expect(spy.statuses.filter((s) => s.status === 'SUBSCRIBED')).toHaveLength(2));
    await sendAndMark();

    // Alice's own channel, then her client's token becomes Bob's: nothing of Alice's follows.
    const aliceClient = await clientAs(alice);
    const hers = await follow(aliceClient, 'notifications', [{ event: '*', filter: own(alice) }]);
    await notify(alice);
    await vi.waitFor(() => expect(hers.events[0]).toHaveLength(1));
    // The channel keeps its filter on Alice's rows and only the token changes, so what stops the
    // events is the new user's rights.
    await aliceClient.realtime.setAuth(await tokenFor(bob));
    const mine = await follow(aliceClient, 'marker', [{ event: '*', filter: own(bob) }]);
    await notify(alice);
    const marker = await notify(bob);
    await vi.waitFor(() => expect(ids(mine.events[0]!)).toEqual([marker]));
    // Still one event, the one from before the switch, although another row of Alice's was written
    // before Bob's marker.
    expect(hers.events[0]).toHaveLength(1);

    // Signed out (the anon key) nothing of the table is readable at all.
    const anon = await follow(await clientAs(undefined), 'notifications', [{ event: '*' }]);
    await notify(alice);
    const last = await notify(bob);
    await vi.waitFor(() => expect(ids(spy.events[1]!)).toContain(last));
    // Bob's marker arrives on another socket and proves little about this one, so the feed is also
    // left to finish before the empty list is checked.
    await server.realtime.feed.idle();
    expect(anon.events[0]).toEqual([]);
  });

  it.skipIf(skip)('sends nothing for a rolled-back insert', async () => {
    const { events } = await follow(await clientAs(alice), 'notifications', [{ event: '*', filter: own(alice) }]);
    // The post is created outside the transaction, so the rollback takes back the notification
    // alone.
    const postId = await createPost(db, alice);
    await expect(
      db.transaction(async (tx) => {
        await insertNotification(tx, { userId: alice, fromUserId: carol, postId });
        // An error thrown in the callback rolls the transaction back and comes out of
        // `db.transaction`, where the expectation catches it.
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // This later, committed row is the marker: had the rolled-back one been announced, its id
    // would stand in the list too.
    const committed = await notify(alice);
    await vi.waitFor(() => expect(events[0]).toHaveLength(1));
    expect(ids(events[0]!)).toEqual([committed]);
  });

  describe.skipIf(skip)('tokens', () => {
    it('refuses a join with an expired token', async () => {
      const client = clientFor(server, await tokenFor(alice, -10));
      clients.push(client);
      const ch = client.channel('notifications').on('postgres_changes', { ...NOTIFICATIONS, event: 'INSERT', filter: own(alice) }, () => {});
      const { status, error } = await subscribe(ch).ready;
      expect(status).toBe('CHANNEL_ERROR');
      expect(error?.message).toContain('Token has expired');
    });

    it.each([
      // Within the heartbeat window, so only the token decides.
      ['runs out while subscribed', async () => clock.advance(31_000)],
      ['is replaced by an expired one', async (c: SupabaseClient) => c.realtime.setAuth(await tokenFor(alice, -10))],
    ])('closes the channel with an error when the token %s', async (_, expire) => {
      const client = await clientAs(alice, 30);
      const { events, statuses } = await follow(client, 'notifications', [{ event: '*', filter: own(alice) }]);
      await expire(client);
      await vi.waitFor(() => expect(statuses.map((s) => s.status)).toContain('CHANNEL_ERROR'));
      expect(statuses.find((s) => s.status === 'CHANNEL_ERROR')?.error?.cause).toEqual({ reason: 'Token has expired' });
      // No marker can arrive on a closed channel, so the test waits for the feed to go idle before
      // it checks that nothing came.
      await notify(alice);
      await server.realtime.feed.idle();
      expect(events[0]).toEqual([]);
      await client.removeAllChannels();
    });
  });

  // Needs an engine that accepts a second connection, which PGlite, running inside the process, is
  // not used for here. The insert bypasses the `db` object, so the announcement has to come from
  // the database itself.
  it.skipIf(skip || name !== 'PostgreSQL')('announces a change made with plain SQL on its own connection', async () => {
    const { events } = await follow(await clientAs(alice), 'notifications', [{ event: 'INSERT', filter: own(alice) }]);
    const psql = new pg.Client({ connectionString: (db as TestDatabase & { url: string }).url });
    await psql.connect();
    try {
      await psql.query(
        `insert into public.notifications (user_id, from_user_id, type, post_id) values ('${alice}', '${carol}', 'like', '${alicePost}')`,
      );
    } finally {
      // Closes the extra connection even when the insert fails, so that it does not outlive the
      // test.
      await psql.end();
    }
    await vi.waitFor(() => expect(events[0]).toHaveLength(1));
    expect(events[0]![0]!.new).toMatchObject({ user_id: alice, from_user_id: carol });
  });
});
