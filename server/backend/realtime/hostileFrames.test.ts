/*
 * Runs each bad frame against a real server over a raw socket and checks two things: that the
 * sender sees the expected failure, and that others are unaffected. A witness socket joins before
 * the bad frame is sent, and afterwards must still receive a freshly inserted notification. A new
 * socket must then get a heartbeat reply. The server, database and token are shared by all cases,
 * so damage left by one case would also show in those after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { createTestDatabase } from '../../db/testing.ts';
import type { PgliteDatabase } from '../../db/pglite.ts';
import { insertNotification, mintToken, RawSocket, startRealtimeServer, type RealtimeServer } from './testKit.ts';

/**
 * Frames a broken or hostile client may send. Each one ends in an error the client can see —
 * the socket closed with a code that names the fault, or the channel refused or failed — and a
 * socket that behaved keeps its feed throughout.
 */

let db: PgliteDatabase;
let server: RealtimeServer;
let wsUrl: string;
let alice: string;
let bob: string;
let token: string;

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startRealtimeServer(db, { quotas: { eventsPerSecond: 1000 } });
  // Replacing just the leading http turns http into ws and https into wss.
  wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`;
  [alice, bob] = [await createAccount(db), await createAccount(db)];
  token = await mintToken(server.keys, alice);
});
const sockets: RawSocket[] = [];
const open = async () => {
  const s = await RawSocket.open(wsUrl);
  sockets.push(s);
  return s;
};
// splice(0) empties the shared list while handing back its contents, so the next test starts with
// no sockets of this one.
afterEach(() => {
  for (const s of sockets.splice(0)) s.ws.terminate();
});
// The server goes first because it still uses the database while it runs.
afterAll(async () => {
  await server.close();
  await db.close();
});

const notificationsOf = (user: string) => ({ event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user}` });
/**
 * The padding alone fills 1 MiB, so the envelope around it pushes the frame over.
 */
const MIB = 1024 * 1024;
/** Frames are built before the accounts exist; the refusals do not depend on whose id a filter names. */
const SOMEONE = '6f1d7c0e-0000-4000-8000-000000000001';

/**
 * The key that is present tells the test what to wait for: a closed socket, an error reply to the
 * join, or a failure of a channel already joined.
 */
type Outcome = { closed: number } | { reply: 'error' } | { channel: 'phx_error' };
type Case = [name: string, send: (s: RawSocket) => Promise<void> | void, expected: Outcome];

/**
 * Sends the data as it stands, with no frame built around it; a string travels as a text frame and
 * a Buffer as a binary one.
 */
const raw = (text: string | Buffer) => (s: RawSocket) => s.ws.send(text);
/**
 * The token is read when the case runs, after beforeAll has set it. Extra is spread last so that a
 * case can override access_token.
 */
const joinWith = (config: unknown, extra: Record<string, unknown> = {}) => (s: RawSocket) => void s.push('realtime:x', 'phx_join', { config, access_token: token, ...extra });

/**
 * Sizes are chosen to reach one particular limit. The 900 KB filter fits in a 1 MiB frame but
 * exceeds the 4096 characters parseFilter allows. The list of 101 ids is about 3,750 characters,
 * under that length limit, so it is the 100-value limit that refuses it. Close codes 1003 and 1007
 * are sent by Connection itself; 1009 is the WebSocket code for a message that is too big.
 */
const CASES: Case[] = [
  ['text that is not JSON', raw('{"join'), { closed: 1007 }],
  ['JSON that is not a frame', raw('{"topic":"phoenix","event":"heartbeat"}'), { closed: 1007 }],
  ['a frame of four parts', raw('[null,"1","phoenix","heartbeat"]'), { closed: 1007 }],
  ['a frame whose topic is a number', raw('[null,"1",7,"heartbeat",{}]'), { closed: 1007 }],
  ['a frame whose payload is a list', raw('[null,"1","phoenix","heartbeat",[]]'), { closed: 1007 }],
  ['JSON nested a hundred thousand deep', raw(`${'['.repeat(100_000)}${']'.repeat(100_000)}`), { closed: 1007 }],
  ['a binary frame', raw(Buffer.from([0x01, 0x02, 0x03])), { closed: 1003 }],
  ['a frame over 1 MiB', raw(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(MIB) }])), { closed: 1009 }],
  ['a join whose bindings are not objects', joinWith({ postgres_changes: [null, 42] }), { reply: 'error' }],
  ['a join with a filter of 900 KB', joinWith({ postgres_changes: [{ ...notificationsOf(SOMEONE), filter: `user_id=eq.${'a'.repeat(900_000)}` }] }), { reply: 'error' }],
  ['a join with a filter list of 101 values', joinWith({ postgres_changes: [{ ...notificationsOf(SOMEONE), filter: `user_id=in.(${Array.from({ length: 101 }, () => SOMEONE).join(',')})` }] }), { reply: 'error' }],
  ['a join with a token that is no token', joinWith({ postgres_changes: [notificationsOf(SOMEONE)] }, { access_token: 'x'.repeat(500_000) }), { reply: 'error' }],
  [
    'a token update that is no token on a joined channel',
    async (s) => {
      // The join has to succeed first, because a token update for a topic with no channel is
      // ignored without any answer.
      const [, , , , payload] = await s.join('realtime:x', [notificationsOf(alice)], token);
      expect(payload.status).toBe('ok');
      // A failed update gets no phx_reply; failChannel drops the channel and sends a system frame
      // followed by phx_error.
      s.push('realtime:x', 'access_token', { access_token: 'garbage' }, '1');
    },
    { channel: 'phx_error' },
  ],
];

describe('malformed and oversized realtime frames', () => {
  it.each(CASES)('ends %s in an error the client sees, and the server lives on', async (_, send, expected) => {
    const witness = await open();
    // Index 4 of a frame is its payload, after join ref, ref, topic and event.
    expect((await witness.join('realtime:notifications', [notificationsOf(alice)], token))[4].status).toBe('ok');

    const s = await open();
    await send(s);
    if ('closed' in expected) {
      await vi.waitFor(() => expect(s.closed).toBe(true));
      expect(s.closeCode).toBe(expected.closed);
    } else if ('reply' in expected) {
      await vi.waitFor(() => expect(s.frames.find((f) => f[3] === 'phx_reply' && f[2] === 'realtime:x')?.[4].status).toBe(expected.reply));
    } else {
      // Looks through all frames, since the join reply and a system frame arrive before phx_error.
      await vi.waitFor(() => expect(s.frames.map((f) => f[3])).toContain(expected.channel));
    }

    // The server goes on: the witness's feed still delivers, and a new socket is answered.
    const post = await createPost(db, alice);
    // The row must belong to alice, or the witness's user_id filter would hold it back.
    const id = await insertNotification(db, { userId: alice, fromUserId: bob, postId: post });
    // Matching on the new row's id ties the delivery to this insert and not to one made by an
    // earlier case.
    await vi.waitFor(() => expect(witness.frames.some((f) => f[3] === 'postgres_changes' && (f[4].data as { record: { id: string } }).record.id === id)).toBe(true));
    const fresh = await open();
    expect((await fresh.reply(fresh.push('phoenix', 'heartbeat', {})))[4].status).toBe('ok');
  });
});
