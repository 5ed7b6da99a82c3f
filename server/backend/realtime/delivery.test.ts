/*
 * Drives one commit of 100 inserts and a later update of those rows through a live realtime
 * server, once per database engine, and checks what two users' sockets receive. Raw sockets join
 * channels first, then plain SQL makes the changes, and the assertions read back the frames each
 * socket has collected. The server's end of each socket is captured from the upgrade event so that
 * its writes can be counted. Order matters: joins come before the counter, and the counter before
 * the first insert.
 */
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { ManualClock } from './clock.ts';
import { mintToken, RawSocket, startRealtimeServer, type Frame, type RealtimeServer } from './testKit.ts';

const BURST = 100;
const own = (userId: string) => `user_id=eq.${userId}`;
const notifications = (event: string, filter?: string) => ({ event, schema: 'public', table: 'notifications', ...(filter ? { filter } : {}) });

/** Counts the writes the server makes on one socket's byte stream. */
function countWrites(stream: Duplex): { count: number } {
  // A Writable hands a lone chunk to `_write` and several buffered chunks to `_writev`, so both
  // are wrapped. A corked batch flushed through `_writev` counts as one, however many frames it
  // holds.
  const counter = { count: 0 };
  const write = stream._write.bind(stream);
  stream._write = (chunk, encoding, cb) => {
    counter.count++;
    write(chunk, encoding, cb);
  };
  // Bound before being replaced, or the wrapper would call itself. A stream without `_writev` is
  // left without one, since adding it would change how the stream flushes.
  const writev = stream._writev?.bind(stream);
  if (writev) {
    stream._writev = (chunks, cb) => {
      counter.count++;
      writev(chunks, cb);
    };
  }
  return counter;
}

describe.each(testEngines())('bursts of changes on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: RealtimeServer;
  let wsUrl: string;
  // Nothing here advances this clock, so periodic tasks registered on it never fire and the
  // tokens, minted from the same clock, do not age.
  const clock = new ManualClock();
  const upgraded: Duplex[] = [];
  let alice: string;
  let bob: string;
  let carol: string;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    server = await startRealtimeServer(db, { clock });
    // `replace` touches the first match only, turning http into ws and https into wss.
    wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`;
    server.app.server.on('upgrade', (_req, socket: Duplex) => upgraded.push(socket));
    [alice, bob, carol] = [await createAccount(db), await createAccount(db), await createAccount(db)];
  });
  afterAll(async () => {
    // A skipped engine never assigned `server` or `db`, so teardown needs the same guard as setup.
    if (skip) return;
    await server.close();
    await closeTestDatabase(db);
  });

  /** A socket and the server's end of it; each socket is opened after the previous one, so the last upgrade is its own. */
  async function openSocket(): Promise<{ socket: RawSocket; serverEnd: Duplex }> {
    const socket = await RawSocket.open(wsUrl);
    await vi.waitFor(() => expect(upgraded.length).toBeGreaterThan(0));
    return { socket, serverEnd: upgraded.at(-1)! };
  }

  // Ids come back in the order the bindings were requested, which lets the test address them by
  // position.
  const bindingIds = (join: Frame) => (join[4].response as { postgres_changes: { id: number }[] }).postgres_changes.map((b) => b.id);
  const changes = (s: RawSocket, topic: string, type: string) =>
    s.frames.filter((f) => f[2] === topic && f[3] === 'postgres_changes' && (f[4].data as { type: string }).type === type);
  const rowIds = (frames: Frame[]) => frames.map((f) => (f[4].data as { record: { id: string } }).record.id);

  it.skipIf(skip)('sends a burst to every channel with its own topic and binding ids, in few writes, and nothing another user may not read', async () => {
    const a = await openSocket();
    const aliceToken = await mintToken(server.keys, alice, 3600, clock.now());
    const mine = bindingIds(await a.socket.join('realtime:mine', [notifications('INSERT', own(alice)), notifications('UPDATE', own(alice))], aliceToken));
    const everything = bindingIds(await a.socket.join('realtime:everything', [notifications('*')], aliceToken));
    const b = await openSocket();
    const bobToken = await mintToken(server.keys, bob, 3600, clock.now());
    // Two bindings on purpose: Bob's own row fails the first one's filter and matches the second,
    // so his frame should carry `spy[1]` alone.
    const spy = bindingIds(await b.socket.join('realtime:spy', [notifications('*', own(alice)), notifications('*')], bobToken));
    expect(upgraded).toHaveLength(2);
    // Installed after the joins, so their replies do not use up the write budget checked at the
    // end.
    const aliceWrites = countWrites(a.serverEnd);

    // One statement, one commit: a burst of inserts for Alice, then one for Bob.
    const { rows: inserted } = await db.query<{ id: string }>(
      `with p as (
         insert into public.posts (user_id, content, mood, color, language)
         select $1, 'burst ' || g, '思绪', '#6366f1', 'en' from generate_series(1, $3::int) g returning id)
       insert into public.notifications (user_id, from_user_id, type, post_id) select $1, $2, 'like', id from p returning id`,
      [alice, carol, BURST],
    );
    const { rows: bobs } = await db.query<{ id: string }>(
      `with p as (insert into public.posts (user_id, content, mood, color, language) values ($1, 'one', '思绪', '#6366f1', 'en') returning id)
       insert into public.notifications (user_id, from_user_id, type, post_id) select $1, $2, 'like', id from p returning id`,
      [bob, carol],
    );
    await db.query('update public.notifications set is_read = true where user_id = $1', [alice]);
    // Updates are committed last, so once all 100 have arrived on a channel its inserts should be
    // there too.
    await vi.waitFor(() => {
      expect(changes(a.socket, 'realtime:mine', 'UPDATE')).toHaveLength(BURST);
      expect(changes(a.socket, 'realtime:everything', 'UPDATE')).toHaveLength(BURST);
      expect(changes(b.socket, 'realtime:spy', 'INSERT')).toHaveLength(1);
    });
    await server.realtime.feed.idle();

    // Sorting both sides leaves order to the later check, while comparing whole arrays still
    // catches a missing or repeated row.
    const expected = inserted.map((r) => r.id).sort();
    for (const [topic, insertIds, updateIds] of [
      ['realtime:mine', [mine[0]], [mine[1]]],
      ['realtime:everything', everything, everything],
    ] as const) {
      const ins = changes(a.socket, topic, 'INSERT');
      const ups = changes(a.socket, topic, 'UPDATE');
      expect([...rowIds(ins)].sort()).toEqual(expected);
      expect([...rowIds(ups)].sort()).toEqual(expected);
      // The same encoded change reaches each channel under its own topic and with its own bindings.
      expect(new Set(ins.map((f) => JSON.stringify([f[0], f[1], f[2], f[4].ids])))).toEqual(new Set([JSON.stringify([null, null, topic, insertIds])]));
      // Collapsing to a one-element set proves that all 100 frames agree. The two leading nulls
      // are the join ref and ref, which a pushed change does not carry.
      expect(new Set(ups.map((f) => JSON.stringify([f[0], f[1], f[2], f[4].ids])))).toEqual(new Set([JSON.stringify([null, null, topic, updateIds])]));
    }
    // Both channels see the changes in the same (commit) order, every insert before the updates.
    const topicOrder = (topic: string) => a.socket.frames.filter((f) => f[2] === topic && f[3] === 'postgres_changes').map((f) => `${(f[4].data as { type: string }).type} ${rowIds([f])[0]}`);
    // Also fails if Bob's insert reached the unfiltered channel, because the filter keeps it out
    // of the other one.
    expect(topicOrder('realtime:mine')).toEqual(topicOrder('realtime:everything'));
    // Inserts fill indexes 0 to 99, so the first update sits at index 100.
    expect(topicOrder('realtime:mine').findIndex((t) => t.startsWith('UPDATE'))).toBe(BURST);
    // Bob asked for Alice's rows and for everything, and gets only his own.
    expect(b.socket.frames.filter((f) => f[3] === 'postgres_changes').map((f) => [f[2], f[4].ids, rowIds([f])[0]])).toEqual([['realtime:spy', [spy[1]], bobs[0]!.id]]);
    // Frames that leave together are written together, not one write each.
    expect(aliceWrites.count).toBeLessThan((4 * BURST) / 10);

    a.socket.ws.close();
    b.socket.ws.close();
  });
});
