import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import pg from 'pg';
import WebSocket from 'ws';

/**
 * Realtime delivery at scale on a PostgreSQL server: 1,000 sockets, one per user, each joined to
 * its own notifications as the application joins them. A separate writer commits a burst of
 * 1,000 notifications, one transaction each, spread over the users. Every notification must reach
 * exactly the socket of its recipient; latency runs from the moment the writer sends the insert
 * to the moment the recipient's socket has the frame.
 *
 * The server runs in this process; the sockets and the writer run in a child process, so the
 * load generator does not share the server's event loop. Both ends of every latency are taken in
 * the child.
 */

const USERS = 1000;
const NOTIFICATIONS = 1000;
const WRITER_CONNECTIONS = 16;
const GOAL_P99_MS = 100;

type Job = { wsUrl: string; dbUrl: string; users: { id: string; post: string; token: string }[]; sender: string };
type Result = { latencies: number[]; misdelivered: number; missing: number; duplicates: number; spanMs: number; writeMs: number; joinMs: number };

const clock = () => performance.now();

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

// ── load generator (child process) ───────────────────────────────────────────

async function generateLoad(job: Job): Promise<Result> {
  const sentAt = new Map<string, number>();
  const recipientOf = new Map<string, string>();
  const received = new Map<string, number>();
  let misdelivered = 0;
  let duplicates = 0;
  let lastAt = 0;
  let resolveAll: () => void = () => {};
  const allIn = new Promise<void>((r) => (resolveAll = r));

  const t0 = clock();
  const sockets = await Promise.all(
    job.users.map(
      (u) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(job.wsUrl);
          ws.on('error', reject);
          ws.on('open', () => {
            const config = {
              broadcast: { ack: false, self: false },
              presence: { key: '', enabled: false },
              postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${u.id}` }],
              private: false,
            };
            ws.send(JSON.stringify(['1', '1', 'realtime:notifications', 'phx_join', { config, access_token: u.token }]));
          });
          ws.on('message', (data) => {
            const at = clock();
            const [, ref, , event, payload] = JSON.parse(String(data)) as [string | null, string | null, string, string, Record<string, unknown>];
            if (event === 'phx_reply' && ref === '1') {
              if ((payload as { status: string }).status !== 'ok') reject(new Error(`join refused: ${JSON.stringify(payload)}`));
              else resolve(ws);
              return;
            }
            if (event !== 'postgres_changes') return;
            const record = (payload.data as { record: { id: string; user_id: string } }).record;
            if (recipientOf.get(record.id) !== u.id || record.user_id !== u.id) misdelivered++;
            if (received.has(record.id)) duplicates++;
            else received.set(record.id, at - sentAt.get(record.id)!);
            lastAt = at;
            if (received.size === NOTIFICATIONS) resolveAll();
          });
        }),
    ),
  );
  const joinMs = clock() - t0;

  // Each writer connection sends its share one insert after another, so the send time is when the
  // insert leaves for the database, not when it began to wait for a free connection.
  const writers = await Promise.all(
    Array.from({ length: WRITER_CONNECTIONS }, async () => {
      const c = new pg.Client({ connectionString: job.dbUrl });
      await c.connect();
      return c;
    }),
  );
  const burst = Array.from({ length: NOTIFICATIONS }, (_, i) => {
    const to = job.users[(i * 7919) % job.users.length]!;
    return { id: randomUUID(), to };
  });
  for (const n of burst) recipientOf.set(n.id, n.to.id);
  const start = clock();
  await Promise.all(
    writers.map(async (c, w) => {
      for (let i = w; i < burst.length; i += writers.length) {
        const n = burst[i]!;
        sentAt.set(n.id, clock());
        await c.query(`insert into public.notifications (id, user_id, from_user_id, type, post_id) values ($1, $2, $3, 'like', $4)`, [
          n.id,
          n.to.id,
          job.sender,
          n.to.post,
        ]);
      }
    }),
  );
  const writeMs = clock() - start;
  const timeout = new Promise<void>((r) => setTimeout(r, 30_000).unref());
  await Promise.race([allIn, timeout]);
  // a short grace period shows frames that arrive twice or at the wrong socket after the last one
  await new Promise((r) => setTimeout(r, 200));
  await Promise.all(writers.map((c) => c.end()));
  for (const ws of sockets) ws.terminate();
  return {
    latencies: [...received.values()],
    misdelivered,
    duplicates,
    missing: NOTIFICATIONS - received.size,
    spanMs: lastAt - start,
    writeMs,
    joinMs,
  };
}

const IS_LOAD_GENERATOR = process.env.AURIVELLE_BENCH_ROLE === 'load';

if (IS_LOAD_GENERATOR) {
  process.once('message', (job: Job) => {
    generateLoad(job).then(
      (r) => process.send!(r, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

// ── server (this process) ─────────────────────────────────────────────────────

async function main(): Promise<void> {
  const { onThrowawayPostgres } = await import('./engines.ts');
  const { bootstrapLocal } = await import('../server/db/bootstrap.ts');
  const { migrate } = await import('../server/db/migrate.ts');
  const { startTestServer } = await import('../server/testing.ts');
  const { mintToken } = await import('../server/backend/realtime/testKit.ts');

  const ran = await onThrowawayPostgres('aurivelle_realtime_bench', 20, async (db, dbUrl) => {
    await bootstrapLocal(db);
    await migrate(db);

    const ids = Array.from({ length: USERS + 1 }, () => randomUUID());
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) select id, id::text || '@example.test', now() from unnest($1::uuid[]) id`,
      [ids],
    );
    await db.query(
      `insert into public.users (id, nickname, email, gender, language) select id, 'u' || left(id::text, 8), id::text || '@example.test', 'unknown', 'en' from unnest($1::uuid[]) id`,
      [ids],
    );
    const { rows: posts } = await db.query<{ id: string; user_id: string }>(
      `insert into public.posts (user_id, content, mood, color, language) select id, 'thought of ' || id::text, '思绪', '#6366f1', 'en' from unnest($1::uuid[]) id returning id, user_id`,
      [ids.slice(1)],
    );
    const postOf = new Map(posts.map((p) => [p.user_id, p.id]));

    // Every socket of the load generator comes from one loopback address.
    const server = await startTestServer(db, {}, { log: () => {}, realtime: { quotas: { socketsPerAddress: USERS + 1 } } });
    try {
      const users = await Promise.all(ids.slice(1).map(async (id) => ({ id, post: postOf.get(id)!, token: await mintToken(server.keys, id) })));
      const job: Job = {
        wsUrl: `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.keys.anonKey}&vsn=2.0.0`,
        dbUrl,
        users,
        sender: ids[0]!,
      };
      const result = await new Promise<Result>((resolve, reject) => {
        const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, AURIVELLE_BENCH_ROLE: 'load' } });
        child.once('message', (m) => resolve(m as Result));
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load generator exited with ${code}`))));
        child.send(job);
      });
      const sorted = [...result.latencies].sort((a, b) => a - b);
      const delivered = sorted.length;
      console.log(`realtime: ${USERS} sockets joined in ${(result.joinMs / 1000).toFixed(2)} s; burst of ${NOTIFICATIONS} inserts over ${WRITER_CONNECTIONS} writer connections`);
      console.log(
        `realtime: delivered ${delivered}/${NOTIFICATIONS}, to the wrong socket ${result.misdelivered}, twice ${result.duplicates}, missing ${result.missing}`,
      );
      if (delivered > 0) {
        console.log(
          `realtime: latency p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (goal p99 <= ${GOAL_P99_MS} ms)`,
        );
        console.log(
          `realtime: sustained ${((delivered / result.spanMs) * 1000).toFixed(0)} deliveries/s (first insert sent to last frame received: ${result.spanMs.toFixed(0)} ms; the writers committed for ${result.writeMs.toFixed(0)} ms)`,
        );
      }
      if (result.misdelivered || result.duplicates || result.missing) process.exitCode = 1;
    } finally {
      await server.close();
    }
  });
  if (!ran) console.log('realtime: skipped (no PostgreSQL server binaries found)');
}

if (!IS_LOAD_GENERATOR) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
