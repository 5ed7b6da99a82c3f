/*
 * Starts a realtime server with very low limits and drives it with bare WebSocket clients that
 * write the five-element frames by hand. `connect` opens a socket and gathers what it receives,
 * `push` sends a frame and returns its ref, and `replyTo` waits for the phx_reply that carries
 * that ref. The tests share one server, one manual clock and one ref counter. Their sockets count
 * towards the same client address, so those still open are terminated after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { createTestDatabase } from '../../db/testing.ts';
import type { PgliteDatabase } from '../../db/pglite.ts';
import { ManualClock } from './clock.ts';
import { insertNotification, mintToken, startRealtimeServer, type RealtimeServer } from './testKit.ts';

/**
 * With the anon key alone, 40 sockets × 100 channels × 5,000 bindings once made every later
 * change cost the server seconds. Sockets per address, channels per socket, bindings per join
 * and frames per second are capped, and subscribers who can read nothing of a table cost its
 * changes nothing.
 */

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * Spread over REALTIME_QUOTAS by the server, and as all four fields are set, no default applies.
 * The values differ, so a limit used in place of another would fail a test.
 */
const QUOTAS = { socketsPerAddress: 3, channelsPerSocket: 2, bindingsPerJoin: 4, eventsPerSecond: 5 };

let db: PgliteDatabase;
let server: RealtimeServer;
/**
 * Time stands still until a test advances it, so a burst of frames falls within one second however
 * long it really takes.
 */
const clock = new ManualClock();
let url: string;
const open: WebSocket[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startRealtimeServer(db, { clock, quotas: QUOTAS });
  url = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with an empty one.
  for (const ws of open.splice(0)) ws.terminate();
});
afterAll(async () => {
  await server.close();
  await db.close();
});

/**
 * The message listener is attached before the socket opens, so no early frame is lost. Only a
 * socket that opened goes into `open`; a refused one rejects the promise.
 */
function connect(): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Frame));
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      open.push(ws);
      resolve({ ws, frames });
    });
    // With a listener here, ws leaves a refused upgrade to it instead of raising its own error, so
    // the status code reaches the test as "HTTP 429".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

let ref = 0;
/**
 * A join names itself as its join_ref, so the seventh push, if a join, starts
 * ["7","7",topic,"phx_join"]; other events carry null there. The counter is never reset, so a ref
 * cannot match a reply to an earlier push.
 */
function push(ws: WebSocket, topic: string, event: string, payload: Record<string, unknown>): string {
  const r = String(++ref);
  ws.send(JSON.stringify([event === 'phx_join' ? r : null, r, topic, event, payload]));
  return r;
}
const replyTo = (frames: Frame[], r: string) => vi.waitFor(() => {
  const f = frames.find((x) => x[1] === r && x[3] === 'phx_reply');
  if (!f) throw new Error(`no reply to ${r}`);
  return f[4] as { status: string; response: { reason?: string } };
});
const binding = (table = 'notifications') => ({ event: '*', schema: 'public', table });
const join = (ws: WebSocket, topic: string, bindings: unknown[], accessToken?: string) =>
  push(ws, topic, 'phx_join', { config: { postgres_changes: bindings }, ...(accessToken ? { access_token: accessToken } : {}) });

describe('realtime quotas', () => {
  it('refuses a join with more bindings than a join may carry', async () => {
    const { ws, frames } = await connect();
    // The limit is inclusive: four bindings pass and five fail. They are identical, which shows
    // that duplicates are counted one by one.
    expect(await replyTo(frames, join(ws, 'realtime:ok', Array.from({ length: QUOTAS.bindingsPerJoin }, () => binding())))).toMatchObject({ status: 'ok' });
    expect(await replyTo(frames, join(ws, 'realtime:many', Array.from({ length: QUOTAS.bindingsPerJoin + 1 }, () => binding())))).toEqual({
      status: 'error',
      response: { reason: `Too many postgres_changes bindings: at most ${QUOTAS.bindingsPerJoin} per join` },
    });
  });

  it('refuses a channel past the socket’s share', async () => {
    const { ws, frames } = await connect();
    // Each join is answered before the next is sent, so both places are taken when the third
    // channel asks.
    for (let i = 0; i < QUOTAS.channelsPerSocket; i++) expect(await replyTo(frames, join(ws, `realtime:c${i}`, [binding()]))).toMatchObject({ status: 'ok' });
    expect(await replyTo(frames, join(ws, 'realtime:one-more', [binding()]))).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/Too many channels/) } });
  });

  it('refuses a socket past the client address’s share with 429, and takes one again once one closes', async () => {
    const sockets = await Promise.all(Array.from({ length: QUOTAS.socketsPerAddress }, connect));
    await expect(connect()).rejects.toThrow('HTTP 429');
    sockets[0]!.ws.close();
    // The server gives the place back on its own close event, a little after the client closes.
    // Until then a try is refused with 429, and `waitFor` simply tries again.
    await vi.waitFor(async () => expect((await connect()).ws.readyState).toBe(WebSocket.OPEN));
  });

  it('answers frames past the second’s budget with an error, unread, and takes them again the next second', async () => {
    const { ws, frames } = await connect();
    // Eight heartbeats in one second of the clock against a budget of five: the first five are
    // answered ok, the last three with an error.
    const refs = Array.from({ length: QUOTAS.eventsPerSecond + 3 }, () => push(ws, 'phoenix', 'heartbeat', {}));
    const replies = await Promise.all(refs.map((r) => replyTo(frames, r)));
    expect(replies.map((r) => r.status)).toEqual([...Array<string>(QUOTAS.eventsPerSecond).fill('ok'), 'error', 'error', 'error']);
    expect(replies.at(-1)!.response.reason).toMatch(/Too many messages per second/);
    clock.advance(1000);
    expect(await replyTo(frames, push(ws, 'phoenix', 'heartbeat', {}))).toMatchObject({ status: 'ok' });
  });

  it('costs a table’s changes nothing for a subscriber whose role can read none of it', async () => {
    const alice = await createAccount(db);
    const post = await createPost(db, alice);
    // Read before the join, so the checks below measure what this one socket adds.
    const before = server.realtime.feed.subscriberCount();
    const anon = await connect();
    // The anon key reads no notifications: the join is answered, the subscriber is not filed.
    expect(await replyTo(anon.frames, join(anon.ws, 'realtime:n', [binding('notifications')]))).toMatchObject({ status: 'ok' });
    expect(server.realtime.feed.subscriberCount()).toBe(before);
    // Its token replaced by a signed-in one, it is filed and receives its own rows.
    const token = await mintToken(server.keys, alice, 3600, clock.now());
    push(anon.ws, 'realtime:n', 'access_token', { access_token: token });
    // The insert has to wait until the subscriber is filed, as a change made earlier would pass it
    // by.
    await vi.waitFor(() => expect(server.realtime.feed.subscriberCount()).toBe(before + 1));
    await insertNotification(db, { userId: alice, fromUserId: alice, postId: post, type: 'like' });
    await vi.waitFor(() => expect(anon.frames.some((f) => f[3] === 'postgres_changes')).toBe(true));
  });
});
