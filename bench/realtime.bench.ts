import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import WebSocket from 'ws';
import type { Database } from '../server/db/Database.ts';

/**
 * Realtime delivery at scale on a PostgreSQL server: 1,000 and then 10,000 sockets, one per user,
 * each joined to its own notifications as the application joins them (one channel, INSERT and
 * UPDATE bindings filtered on `user_id`, heartbeats every 25 s). A writer then commits one
 * notification per user, one transaction each, over 16 connections. Every notification must
 * reach exactly the socket of its recipient, once; latency runs from the moment the writer sends
 * the insert to the moment the recipient's socket has the frame.
 *
 * The server runs in this process. The sockets run in child processes of at most 2,500 each (a
 * process may hold 20,000 descriptors here), the writer in one more, so no load shares the
 * server's event loop. Both ends of a latency are read from the system's monotonic clock, which
 * every process shares. The server admits 20 sockets per client address and that quota stays:
 * each socket binds its own loopback source address, 20 to an address, as that many clients
 * behind their own addresses would come.
 */

const SCENARIOS = [1_000, 10_000] as const;
const SOCKETS_PER_PROCESS = 2_500;
const WRITER_CONNECTIONS = 16;
const GOAL_P99_MS = 100;
const HEARTBEAT_MS = 25_000;
/** Sockets of one process connecting at once; more would overrun the server's accept backlog. */
const CONNECTING_AT_ONCE = 64;
const JOIN_DEADLINE_MS = 180_000;
const DELIVERY_DEADLINE_MS = 30_000;
/** After the last expected frame, frames that arrive twice or at the wrong socket still show. */
const GRACE_MS = 300;

type User = { id: string; post: string; token: string };
type Notification = { id: string; to: string; post: string };

type ToSockets =
  | { kind: 'join'; wsUrl: string; users: { id: string; token: string }[]; addresses: string[] }
  | { kind: 'collect'; expect: number };
type FromSockets = { kind: 'joined'; joinMs: number } | { kind: 'received'; frames: Received[] };
/** A change frame as one socket saw it: notification id, the socket's user, the row's user, when. */
type Received = [id: string, socketUser: string, rowUser: string, at: number];

type ToWriter = { kind: 'write'; dbUrl: string; sender: string; burst: Notification[] };
type FromWriter = { kind: 'written'; sentAt: [id: string, at: number][]; writeMs: number };

/** Milliseconds on CLOCK_MONOTONIC: the same clock in every process of this machine. */
const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** The n-th distinct source address for the load's sockets, away from 127.0.0.1 that the server and database use. */
function loopbackAddress(n: number): string {
  return `127.1.${Math.floor(n / 254)}.${1 + (n % 254)}`;
}

// ── sockets (child processes) ─────────────────────────────────────────────────

function joinFrame(userId: string, token: string): string {
  const filter = `user_id=eq.${userId}`;
  const config = {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [
      { event: 'INSERT', schema: 'public', table: 'notifications', filter },
      { event: 'UPDATE', schema: 'public', table: 'notifications', filter },
    ],
    private: false,
  };
  return JSON.stringify(['1', '1', 'realtime:notifications', 'phx_join', { config, access_token: token }]);
}

async function runSockets(send: (m: FromSockets) => void): Promise<void> {
  const job = await nextMessage<ToSockets & { kind: 'join' }>();
  const frames: Received[] = [];
  let onFrame = () => {};
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];

  const open = (user: { id: string; token: string }, localAddress: string) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(job.wsUrl, { localAddress, perMessageDeflate: false });
      sockets.push(ws);
      let ref = 1;
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(joinFrame(user.id, user.token));
        const beat = setInterval(() => ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])), HEARTBEAT_MS);
        timers.push(beat);
      });
      ws.on('message', (data) => {
        const at = monotonicMs();
        const [, fref, , event, payload] = JSON.parse(String(data)) as [string | null, string | null, string, string, Record<string, unknown>];
        if (event === 'phx_reply' && fref === '1') {
          if ((payload as { status: string }).status !== 'ok') reject(new Error(`join refused: ${JSON.stringify(payload)}`));
          else resolve();
          return;
        }
        if (event !== 'postgres_changes') return;
        const record = (payload.data as { record: { id: string; user_id: string } }).record;
        frames.push([record.id, user.id, record.user_id, at]);
        onFrame();
      });
    });

  const t0 = monotonicMs();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTING_AT_ONCE }, async () => {
      for (let i = next++; i < job.users.length; i = next++) await open(job.users[i]!, job.addresses[i]!);
    }),
  );
  send({ kind: 'joined', joinMs: monotonicMs() - t0 });

  const { expect } = await nextMessage<ToSockets & { kind: 'collect' }>();
  await new Promise<void>((resolve) => {
    const deadline = setTimeout(resolve, DELIVERY_DEADLINE_MS);
    onFrame = () => {
      if (frames.length < expect) return;
      clearTimeout(deadline);
      resolve();
    };
    onFrame();
  });
  await new Promise((r) => setTimeout(r, GRACE_MS));
  for (const t of timers) clearInterval(t);
  for (const ws of sockets) ws.terminate();
  send({ kind: 'received', frames });
}

// ── writer (child process) ────────────────────────────────────────────────────

async function runWriter(send: (m: FromWriter) => void): Promise<void> {
  const job = await nextMessage<ToWriter>();
  const writers = await Promise.all(
    Array.from({ length: WRITER_CONNECTIONS }, async () => {
      const c = new pg.Client({ connectionString: job.dbUrl });
      await c.connect();
      return c;
    }),
  );
  const sentAt: [string, number][] = [];
  const start = monotonicMs();
  // Each connection sends its share one insert after another, so the send time is when the insert
  // leaves for the database, not when it began to wait for a free connection.
  await Promise.all(
    writers.map(async (c, w) => {
      for (let i = w; i < job.burst.length; i += writers.length) {
        const n = job.burst[i]!;
        sentAt.push([n.id, monotonicMs()]);
        await c.query(`insert into public.notifications (id, user_id, from_user_id, type, post_id) values ($1, $2, $3, 'like', $4)`, [n.id, n.to, job.sender, n.post]);
      }
    }),
  );
  const writeMs = monotonicMs() - start;
  await Promise.all(writers.map((c) => c.end()));
  send({ kind: 'written', sentAt, writeMs });
}

// ── processes ─────────────────────────────────────────────────────────────────

function nextMessage<T>(): Promise<T> {
  return new Promise((resolve) => process.once('message', (m) => resolve(m as T)));
}

const ROLE = process.env.AURIVELLE_BENCH_ROLE;

if (ROLE === 'sockets' || ROLE === 'writer') {
  // The server's process ended or gave up on this one: nothing left to measure.
  process.once('disconnect', () => process.exit(1));
  let sent: Promise<void> = Promise.resolve();
  const send = (m: FromSockets | FromWriter) => {
    sent = new Promise((resolve) => process.send!(m, () => resolve()));
  };
  (ROLE === 'sockets' ? runSockets(send) : runWriter(send)).then(
    () => sent.then(() => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** A child process of this file in the given role; its messages are kept in order until asked for. */
class Child<In, Out> {
  private readonly proc: ChildProcess;
  private readonly inbox: Out[] = [];
  private waiting: ((m: Out) => void) | undefined;
  private readonly failed: Promise<never>;

  constructor(role: 'sockets' | 'writer') {
    this.proc = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, AURIVELLE_BENCH_ROLE: role } });
    this.proc.on('message', (m) => {
      const w = this.waiting;
      this.waiting = undefined;
      if (w) w(m as Out);
      else this.inbox.push(m as Out);
    });
    this.failed = new Promise<never>((_, reject) => {
      this.proc.once('error', reject);
      this.proc.once('exit', (code) => reject(new Error(`${role} process exited with ${code}`)));
    });
    this.failed.catch(() => {});
  }

  send(m: In): void {
    this.proc.send(m as object);
  }

  next<K extends Out>(timeoutMs: number): Promise<K> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued as K);
    return Promise.race([
      new Promise<K>((resolve) => (this.waiting = (m) => resolve(m as K))),
      this.failed,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs).unref()),
    ]);
  }

  kill(): void {
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

type Outcome = { sockets: number; p99: number; exact: boolean };

/** When each notification's change reached the server's listener, by notification id. */
type Arrivals = Map<string, number>;

// The change text as the trigger writes it: jsonb puts the shortest keys first, so `id` leads the record.
const RECORD_ID = /"record": \{"id": "([^"]+)"/;

/** The database as the server sees it, noting when each change arrives on its LISTEN connection. */
function watchArrivals(db: Database, arrivals: Arrivals): Database {
  const watched = Object.create(db) as Database;
  watched.listen = (channel, onPayload, onResume) =>
    db.listen(
      channel,
      (payload) => {
        const id = RECORD_ID.exec(payload)?.[1];
        if (id) arrivals.set(id, monotonicMs());
        onPayload(payload);
      },
      onResume,
    );
  return watched;
}

const spread = (xs: number[]): string => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms`;
};

async function scenario(count: number, users: User[], wsUrl: string, dbUrl: string, sender: string, arrivals: Arrivals): Promise<Outcome> {
  const mine = users.slice(0, count);
  const groups: User[][] = [];
  for (let i = 0; i < mine.length; i += SOCKETS_PER_PROCESS) groups.push(mine.slice(i, i + SOCKETS_PER_PROCESS));
  const { REALTIME_QUOTAS } = await import('../server/backend/realtime/index.ts');
  const perAddress = REALTIME_QUOTAS.socketsPerAddress;

  const socketProcs = groups.map(() => new Child<ToSockets, FromSockets>('sockets'));
  const writer = new Child<ToWriter, FromWriter>('writer');
  try {
    let base = 0;
    groups.forEach((g, k) => {
      const addresses = g.map((_, i) => loopbackAddress(Math.floor((base + i) / perAddress)));
      base += g.length;
      socketProcs[k]!.send({ kind: 'join', wsUrl, users: g.map((u) => ({ id: u.id, token: u.token })), addresses });
    });
    const joined = await Promise.all(socketProcs.map((p) => p.next<FromSockets & { kind: 'joined' }>(JOIN_DEADLINE_MS)));

    // One notification per user, in an order that spreads consecutive inserts over the processes.
    const burst: Notification[] = mine.map((_, i) => {
      const to = mine[(i * 7919) % mine.length]!;
      return { id: randomUUID(), to: to.id, post: to.post };
    });
    const recipientOf = new Map(burst.map((n) => [n.id, n.to]));
    const groupOf = new Map(groups.flatMap((g, k) => g.map((u) => [u.id, k] as const)));
    const expected = groups.map(() => 0);
    for (const n of burst) expected[groupOf.get(n.to)!]!++;
    socketProcs.forEach((p, k) => p.send({ kind: 'collect', expect: expected[k]! }));
    writer.send({ kind: 'write', dbUrl, sender, burst });

    const written = await writer.next<FromWriter>(DELIVERY_DEADLINE_MS * 4);
    const received = (await Promise.all(socketProcs.map((p) => p.next<FromSockets & { kind: 'received' }>(DELIVERY_DEADLINE_MS * 2)))).flatMap((r) => r.frames);

    const sentAt = new Map(written.sentAt);
    const latencies: number[] = [];
    const toServer: number[] = [];
    const fromServer: number[] = [];
    const seen = new Set<string>();
    let misdelivered = 0;
    let duplicates = 0;
    let lastAt = 0;
    for (const [id, socketUser, rowUser, at] of received) {
      if (recipientOf.get(id) !== socketUser || rowUser !== socketUser) misdelivered++;
      if (seen.has(id)) duplicates++;
      else if (sentAt.has(id)) {
        seen.add(id);
        latencies.push(at - sentAt.get(id)!);
        const arrived = arrivals.get(id);
        if (arrived !== undefined) {
          toServer.push(arrived - sentAt.get(id)!);
          fromServer.push(at - arrived);
        }
      }
      lastAt = Math.max(lastAt, at);
    }
    const missing = burst.length - seen.size;
    const sorted = latencies.sort((a, b) => a - b);
    const firstSent = Math.min(...written.sentAt.map(([, at]) => at));
    const label = `realtime ${count.toLocaleString('en')}`;
    console.log(
      `${label}: ${count} sockets on ${Math.ceil(count / perAddress)} addresses in ${groups.length} processes joined in ${(Math.max(...joined.map((j) => j.joinMs)) / 1000).toFixed(1)} s; ${burst.length} inserts over ${WRITER_CONNECTIONS} connections committed in ${written.writeMs.toFixed(0)} ms`,
    );
    console.log(`${label}: delivered ${seen.size}/${burst.length}, to the wrong socket ${misdelivered}, twice ${duplicates}, missing ${missing}`);
    const exact = misdelivered === 0 && duplicates === 0 && missing === 0;
    const p99 = sorted.length > 0 ? quantile(sorted, 0.99) : Infinity;
    if (sorted.length > 0) {
      console.log(
        `${label}: latency p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms; ${((seen.size / (lastAt - firstSent)) * 1000).toFixed(0)} deliveries/s`,
      );
    }
    if (toServer.length > 0) {
      console.log(`${label}: insert sent to its change at the server's listener ${spread(toServer)}; change at the server to frame at the socket ${spread(fromServer)}`);
    }
    return { sockets: count, p99, exact };
  } finally {
    for (const p of socketProcs) p.kill();
    writer.kill();
  }
}

// ── server (this process) ─────────────────────────────────────────────────────

async function main(): Promise<void> {
  const { onThrowawayPostgres } = await import('./engines.ts');
  const { report } = await import('./report.ts');
  const { bootstrapLocal } = await import('../server/db/bootstrap.ts');
  const { migrate } = await import('../server/db/migrate.ts');
  const { startTestServer } = await import('../server/testing.ts');
  const { mintToken } = await import('../server/backend/realtime/testKit.ts');

  const most = Math.max(...SCENARIOS);
  const ran = await onThrowawayPostgres('aurivelle_realtime_bench', 20, async (db, dbUrl) => {
    await bootstrapLocal(db);
    await migrate(db);
    const ids = Array.from({ length: most + 1 }, () => randomUUID());
    await db.query(`insert into auth.users (id, email, email_confirmed_at) select id, id::text || '@example.test', now() from unnest($1::uuid[]) id`, [ids]);
    await db.query(
      `insert into public.users (id, nickname, email, gender, language) select id, 'u' || left(id::text, 8), id::text || '@example.test', 'unknown', 'en' from unnest($1::uuid[]) id`,
      [ids],
    );
    const { rows: posts } = await db.query<{ id: string; user_id: string }>(
      `insert into public.posts (user_id, content, mood, color, language) select id, 'thought of ' || id::text, '思绪', '#6366f1', 'en' from unnest($1::uuid[]) id returning id, user_id`,
      [ids.slice(1)],
    );
    const postOf = new Map(posts.map((p) => [p.user_id, p.id]));

    for (const count of SCENARIOS) {
      // The same users are notified again by the same sender about the same post, which the schema allows once.
      await db.query('truncate public.notifications');
      // A fresh server each time, so no socket of the previous round still counts against an address.
      const arrivals: Arrivals = new Map();
      const server = await startTestServer(watchArrivals(db, arrivals), {}, { log: () => {} });
      let outcome: Outcome;
      try {
        // Tokens made directly, as the accounts service signs them: sign-up is rate limited.
        const users = await Promise.all(ids.slice(1, count + 1).map(async (id) => ({ id, post: postOf.get(id)!, token: await mintToken(server.keys, id) })));
        const wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`;
        outcome = await scenario(count, users, wsUrl, dbUrl, ids[0]!, arrivals);
      } finally {
        await server.close();
      }
      report({
        name: `realtime delivery, ${count.toLocaleString('en')} subscribers, PostgreSQL`,
        figure: Number.isFinite(outcome.p99) ? `p99 ${outcome.p99.toFixed(1)} ms${outcome.exact ? '' : ', NOT exactly once'}` : 'nothing delivered',
        budget: `p99 ≤ ${GOAL_P99_MS} ms, each to its recipient once`,
        met: outcome.exact && outcome.p99 <= GOAL_P99_MS,
      });
      if (!outcome.exact) process.exitCode = 1;
    }
  });
  if (!ran) console.log('realtime: skipped (no PostgreSQL server binaries found)');
}

if (ROLE === undefined) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
