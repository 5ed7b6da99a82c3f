import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAccount, createComment, createPost } from '../../server/db/testFixtures.ts';
import { createTestDatabase } from '../../server/db/testing.ts';
import type { PgliteDatabase } from '../../server/db/pglite.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { createBackendClient } from '../services/backendClient.ts';
import type { KeyValueStore } from './deviceStorage.ts';
import type { UserRecord } from './records.ts';
import { MainScreenController } from './MainScreenController.ts';
import { connectSession, SessionService, sessionScreenServices, type DesktopNotifications } from './SessionService.ts';

/** The session service against the real stand-in; only the browser's desktop notifications are a double. */

let db: PgliteDatabase;
let server: TestServer;
let seq = 0;
const services: SessionService[] = [];
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
  // Each person comes from an address of their own, so the sign-up limit per address holds for each.
  server = await startTestServer(db, { TRUST_PROXY: '1' }, { log: () => {} });
});
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.dispose()));
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  await vi.waitFor(() => expect(subscriberCount()).toBe(0));
});
afterAll(async () => {
  await server.close();
  await db.close();
});

/** A browser's storage: the backend client keeps its session here, the app its "aurivelle_user_id". */
function memoryStore(): KeyValueStore & SupportedStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** The application's backend client as a page makes it; a reconnect waits 20 ms instead of seconds. */
function pageClient(store: SupportedStorage, fetch?: typeof globalThis.fetch): SupabaseClient {
  const client = createBackendClient(
    { url: server.url, anonKey: server.keys.anonKey },
    {
      global: { headers: { 'X-Forwarded-For': `10.0.${Math.floor(seq / 250)}.${seq % 250}` }, ...(fetch && { fetch }) },
      auth: { storage: store, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never, reconnectAfterMs: () => 20 },
    },
  );
  clients.push(client);
  return client;
}

type Person = { user: UserRecord; client: SupabaseClient; store: KeyValueStore & SupportedStorage; post: string };

/** Signs up through the accounts service and writes the profile row, as the sign-in dialog would. */
async function person(fetch?: typeof globalThis.fetch): Promise<Person> {
  const store = memoryStore();
  const client = pageClient(store, fetch);
  const email = `session${Date.now()}-${seq++}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  const { data: user, error: insertError } = await client
    .from('users')
    .insert({ id: data.user.id, nickname: `n${seq}`, email, gender: 'unknown', language: 'en' })
    .select()
    .single<UserRecord>();
  if (insertError) throw insertError;
  store.setItem('aurivelle_user_id', user.id);
  return { user, client, store, post: await createPost(db, user.id) };
}

function fakeDevice(initial: NotificationPermission = 'granted') {
  let permission = initial;
  const device = {
    permission: () => permission,
    requestPermission: vi.fn(async (): Promise<NotificationPermission> => (permission = 'granted')),
    show: vi.fn<DesktopNotifications['show']>(),
  };
  return device;
}

function serviceFor(p: Pick<Person, 'client' | 'store'>, device: DesktopNotifications | undefined = fakeDevice()): SessionService {
  const s = new SessionService({ backend: p.client, notifications: device, store: p.store, log: () => {} });
  services.push(s);
  return s;
}

/**
 * A service signed in as `p`: its subscription joined on both ends, and the count asked at the
 * client's join answered. The server holds the channel a moment before the client hears of the
 * join, and the join counts again; acting in between would race that count.
 */
async function signedIn(p: Person, device?: DesktopNotifications): Promise<SessionService> {
  const s = serviceFor(p, device);
  s.setCurrentUser(p.user);
  await s.settled();
  await followedBy(p.user.id);
  await vi.waitFor(() => expect(p.client.getChannels().map((ch) => ch.state)).toEqual(['joined']));
  await s.idle();
  return s;
}

const subscriberCount = () => server.app.realtime!.feed.subscriberCount();

/** Ids of the users whose tokens the server's joined channels carry. */
function followers(): (string | null)[] {
  return [...server.app.realtime!.connections].flatMap((c) => [...c.channels.values()].map((ch) => ch.uid));
}

/** Waits until the server holds exactly one channel, joined with the token of `userId`. */
const followedBy = (userId: string) => vi.waitFor(() => expect(followers()).toEqual([userId]));

/** Someone else likes the post, and the database's trigger notifies its author. */
async function likeBy(liker: Person, post: string): Promise<void> {
  const { error } = await liker.client.from('likes').insert({ user_id: liker.user.id, post_id: post });
  if (error) throw error;
}

/** `to` signs in on the page of `from` (the client's session becomes `to`'s). */
async function takeOverPage(from: Person, to: Person): Promise<void> {
  const { data } = await to.client.auth.getSession();
  const { error } = await from.client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
  if (error) throw error;
}

async function unreadOf(userId: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.notifications where user_id = $1 and not is_read', [userId]);
  return rows[0]!.n;
}

describe('restore at start', () => {
  it.each([
    ['no stored id', async (p: Person) => p.store.removeItem('aurivelle_user_id')],
    ['a stored id without any session', async (p: Person) => void (await p.client.auth.signOut({ scope: 'local' }))],
    ['a stored id of another user than the session', async (p: Person) => p.store.setItem('aurivelle_user_id', (await person()).user.id)],
    ['the stored id of a deleted user', async (p: Person) => void (await db.query('delete from public.users where id = $1', [p.user.id]))],
  ])('leaves nobody signed in with %s, and the stored id as it was', async (_, arrange) => {
    const p = await person();
    await arrange(p);
    const before = p.store.getItem('aurivelle_user_id');
    // a reload: a new client reads the kept session from the same storage
    const s = serviceFor({ client: pageClient(p.store), store: p.store });
    await s.restore();
    await s.settled();
    expect(s.state.currentUser).toBeNull();
    expect(subscriberCount()).toBe(0);
    expect(p.store.getItem('aurivelle_user_id')).toBe(before);
  });

  it('restores the user of the kept session, with the exact unread count and the feed', async () => {
    const [p, liker] = [await person(), await person()];
    await likeBy(liker, p.post);
    const s = serviceFor({ client: pageClient(p.store), store: p.store });
    await s.restore();
    expect(s.state.currentUser).toEqual(p.user);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    await followedBy(p.user.id);
    await likeBy(liker, await createPost(db, p.user.id));
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(2));
  });
});

describe('unread count and the feed', () => {
  it('counts three new notifications, then recounts to the true number as they are marked read', async () => {
    const [p, liker] = [await person(), await person()];
    const device = fakeDevice();
    const s = await signedIn(p, device);
    expect(s.state.unreadNotifications).toBe(0);
    const posts = [p.post, await createPost(db, p.user.id), await createPost(db, p.user.id)];
    for (const post of posts) await likeBy(liker, post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(3));
    expect(device.show).toHaveBeenCalledTimes(3);
    expect(device.show).toHaveBeenCalledWith('Aurivelle', { body: 'Someone liked your post \u2764\uFE0F', icon: '/logo.svg' });

    // two are read somewhere else; each UPDATE recounts
    const { rows } = await db.query<{ id: string }>('select id from public.notifications where user_id = $1 order by created_at limit 2', [p.user.id]);
    const { error } = await p.client.from('notifications').update({ is_read: true }).in('id', rows.map((r) => r.id));
    expect(error).toBeNull();
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    expect(await unreadOf(p.user.id)).toBe(1);
  });

  it('closing the panel sets 0 while rows stay unread; the next INSERT raises it, the next UPDATE recounts', async () => {
    const [p, liker] = [await person(), await person()];
    await likeBy(liker, p.post);
    await likeBy(liker, await createPost(db, p.user.id));
    const s = await signedIn(p);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(2));
    s.setUnreadNotifications(0);
    expect(s.state.unreadNotifications).toBe(0);
    await likeBy(liker, await createPost(db, p.user.id));
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    await db.query('update public.notifications set is_read = true where id = (select id from public.notifications where user_id = $1 limit 1)', [p.user.id]);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(2));
  });

  // The unread counts the reader's page asks for: HEAD requests on the notifications table.
  // One reader for every k: sign-ups are limited per address.
  const counts: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (init?.method === 'HEAD' && url.includes('/rest/v1/notifications')) counts.push(url);
    return fetch(input, init);
  };
  let reader: Promise<Person> | undefined;

  it.each([1, 10, 500])('marking %i notifications read in one statement asks for the count once, and the badge is exact', async (k) => {
    const p = await (reader ??= person(countingFetch));
    await db.query('delete from public.notifications where user_id = $1', [p.user.id]);
    const liker = await createAccount(db);
    // k + 1 posts of p, each liked by `liker` before p signs in
    await db.query(
      `with posts as (
         insert into public.posts (user_id, content, mood, language) select $1, 'read ' || i, '思绪', 'en' from generate_series(0, $3::int) i returning id)
       insert into public.notifications (user_id, from_user_id, type, post_id) select $1, $2, 'like', id from posts`,
      [p.user.id, liker, k],
    );
    const s = await signedIn(p);
    expect(s.state.unreadNotifications).toBe(k + 1);
    const kept = (await db.query<{ id: string }>(`select id from public.notifications where user_id = $1 limit 1`, [p.user.id])).rows[0]!.id;
    counts.length = 0;

    const { error } = await p.client.from('notifications').update({ is_read: true }).eq('user_id', p.user.id).neq('id', kept);
    expect(error).toBeNull();
    await vi.waitFor(() => expect(counts).toHaveLength(1), { timeout: 15_000 });
    await s.idle();
    expect(s.state.unreadNotifications).toBe(1);
    expect(await unreadOf(p.user.id)).toBe(1);
    expect(counts.length).toBeLessThanOrEqual(2);
  });

  it('chooses the desktop text by type, and an unknown type gets the general one', async () => {
    const [p, other] = [await person(), await person()];
    const device = fakeDevice();
    const s = await signedIn(p, device);
    // a type this client does not know yet, as a newer server might send
    await db.exec('alter table public.notifications drop constraint notifications_type_check');
    // comments of the sender on its own post, so no trigger notifies anyone of them
    const comment = () => createComment(db, other.user.id, other.post);
    const cases = [
      ['like', null, 'Someone liked your post \u2764\uFE0F'],
      ['comment', comment, 'Someone commented on your post \u{1F4AC}'],
      ['reply', comment, 'Someone replied to your comment \u21A9\uFE0F'],
      ['follow', comment, 'You have a new notification'],
    ] as const;
    for (const [type, makeComment] of cases) {
      const commentId = makeComment ? await makeComment() : null;
      await db.query('insert into public.notifications (user_id, from_user_id, type, post_id, comment_id) values ($1, $2, $3, $4, $5)', [
        p.user.id,
        other.user.id,
        type,
        p.post,
        commentId,
      ]);
    }
    await vi.waitFor(() => expect(device.show).toHaveBeenCalledTimes(cases.length));
    expect(device.show.mock.calls.map(([, o]) => o.body)).toEqual(cases.map((c) => c[2]));
    expect(s.state.unreadNotifications).toBe(cases.length);
  });

  it.each([
    ['not yet asked', 'default' as const, 1, 1],
    ['refused', 'denied' as const, 0, 0],
  ])('asks for permission only when %s; a refusal still lets the count rise', async (_, permission, asks, shown) => {
    const [p, liker] = [await person(), await person()];
    const device = fakeDevice(permission);
    const s = await signedIn(p, device);
    expect(device.requestPermission).toHaveBeenCalledTimes(asks);
    await likeBy(liker, p.post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    expect(device.show).toHaveBeenCalledTimes(shown);
  });

  it('still counts on a device without desktop notifications', async () => {
    const [p, liker] = [await person(), await person()];
    const s = serviceFor(p, undefined);
    s.setCurrentUser(p.user);
    await followedBy(p.user.id);
    await likeBy(liker, p.post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
  });
});

describe('one subscription per current user', () => {
  it('replaces it for an edited copy, moves it to another user and removes it at sign-out', async () => {
    const [alice, bob, liker] = [await person(), await person(), await person()];
    // both people share one page, as after a logout and a sign-in as someone else
    const page = { client: alice.client, store: alice.store };
    const s = await signedIn({ ...alice, ...page });
    s.setCurrentUser({ ...alice.user, nickname: 'edited' });
    await s.settled();
    await followedBy(alice.user.id);
    await likeBy(liker, alice.post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    // counted once, not once per subscription ever made
    await server.app.realtime!.feed.idle();
    expect(s.state.unreadNotifications).toBe(1);

    // Bob on the same page with his own session: Alice's notifications no longer count
    await takeOverPage(alice, bob);
    s.setCurrentUser(bob.user);
    await s.settled();
    await followedBy(bob.user.id);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(0));
    await likeBy(liker, await createPost(db, alice.user.id));
    await likeBy(liker, bob.post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));
    await server.app.realtime!.feed.idle();
    expect(s.state.unreadNotifications).toBe(1);
    expect(subscriberCount()).toBe(1);

    s.setCurrentUser(null);
    await s.settled();
    await vi.waitFor(() => expect(subscriberCount()).toBe(0));
    expect(s.state).toEqual({ currentUser: null, unreadNotifications: 1 });
  });

  it('never shows a count that was asked for the previous user', async () => {
    const [alice, bob, liker] = [await person(), await person(), await person()];
    await likeBy(liker, alice.post);
    await likeBy(liker, await createPost(db, alice.user.id));
    const s = serviceFor(alice);
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.state.unreadNotifications));
    s.setCurrentUser(alice.user);
    await s.settled();
    // Alice's count (2) is on its way when Bob takes over; the database answers it first
    s.setCurrentUser(bob.user);
    await s.settled();
    await followedBy(alice.user.id);
    // the two changes of user, then Bob's count and his recount at the join
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(4));
    expect(seen).not.toContain(2);
  });
});

describe('after the connection drops', () => {
  it('rejoins by itself and recounts, so a notification of the gap is counted once', async () => {
    const [p, liker] = [await person(), await person()];
    const s = await signedIn(p);
    await likeBy(liker, p.post);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(1));

    const realtime = server.app.realtime!;
    realtime.dropAll();
    expect(subscriberCount()).toBe(0);
    // written while no socket is there: no event will ever carry it
    await likeBy(liker, await createPost(db, p.user.id));
    await followedBy(p.user.id);
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(2));

    await likeBy(liker, await createPost(db, p.user.id));
    await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(3));
    await realtime.feed.idle();
    expect(s.state.unreadNotifications).toBe(await unreadOf(p.user.id));
  });

  it('recovers from fifty drops in a row with one channel each time and nothing counted twice', async () => {
    const [p, liker] = [await person(), await person()];
    const device = fakeDevice();
    const s = await signedIn(p, device);
    const realtime = server.app.realtime!;
    let live = 0;
    for (let drop = 0; drop < 50; drop++) {
      realtime.dropAll();
      // Every other gap holds a notification no event will carry; the recount must find it.
      if (drop % 2 === 0) await likeBy(liker, await createPost(db, p.user.id));
      await followedBy(p.user.id);
      const expected = await unreadOf(p.user.id);
      await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(expected));
      // One delivered live after the rejoin counts once, on top of the recount.
      await likeBy(liker, await createPost(db, p.user.id));
      live++;
      await vi.waitFor(() => expect(s.state.unreadNotifications).toBe(expected + 1));
      expect(followers()).toEqual([p.user.id]);
    }
    await realtime.feed.idle();
    await s.idle();
    expect(s.state.unreadNotifications).toBe(await unreadOf(p.user.id));
    expect(await unreadOf(p.user.id)).toBe(75);
    // Only the live ones are announced, each once: a recount announces nothing.
    expect(device.show).toHaveBeenCalledTimes(live);
  });
});

describe('on the main screen', () => {
  it('restores at mount, hands user and count to the screen, zeroes them when the panel closes and unsubscribes at logout', async () => {
    const [p, liker] = [await person(), await person()];
    await likeBy(liker, p.post);
    const s = serviceFor({ client: pageClient(p.store), store: p.store });
    const controller = new MainScreenController({
      ...sessionScreenServices(s),
      languageEnvironment: () => ({ stored: null, deviceLanguage: 'en' }),
      windowWidth: () => 1024,
    });
    const unhook = connectSession(s, controller.setSession);
    const unmount = controller.mount();
    try {
      await vi.waitFor(() => expect(controller.state.currentUser?.id).toBe(p.user.id));
      await vi.waitFor(() => expect(controller.state.unreadNotifications).toBe(1));
      await followedBy(p.user.id);
      await likeBy(liker, await createPost(db, p.user.id));
      await vi.waitFor(() => expect(controller.state.unreadNotifications).toBe(2));

      controller.openNotifications();
      controller.closeNotifications();
      expect([controller.state.unreadNotifications, s.state.unreadNotifications]).toEqual([0, 0]);

      controller.updateUser({ ...p.user, nickname: 'renamed' });
      expect(s.state.currentUser?.nickname).toBe('renamed');
      await followedBy(p.user.id);

      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
      controller.logout();
      vi.advanceTimersByTime(300);
      vi.useRealTimers();
      expect(s.state.currentUser).toBeNull();
      await vi.waitFor(() => expect(subscriberCount()).toBe(0));
    } finally {
      vi.useRealTimers();
      unmount();
      unhook();
    }
  });
});
