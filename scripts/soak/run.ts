/*
 * Runs one soak from an empty database to a finished Run, and prints it. `prepare` hides the
 * difference between the engines behind an environment for the server, a way to reopen the data
 * and a cleanup. During the load the simulated users and a memory sampler run side by side,
 * sharing the ledger, the Commons and a `stopping` flag that the sampler sets. Afterwards the
 * order matters: let deliveries arrive, read the pages' counts, stop the users, stop the server,
 * and only then open the database for the checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database } from '../../server/db/Database.ts';
import { PgliteDatabase } from '../../server/db/pglite.ts';
import { PostgresDatabase } from '../../server/db/postgres.ts';
import { startPostgresCluster } from '../../server/db/testServer.ts';
import { spawnServer, type SpawnedServer } from '../../server/spawnServer.ts';
import { endChecks, memoryCheck, type Check } from './endChecks.ts';
import { Ledger } from './ledger.ts';
import { SimulatedUser, type Commons } from './simulatedUser.ts';
import { seededRandom } from '../../server/seededRandom.ts';

/** How big and how long one soak run is. */
export type SoakOptions = { users: number; seconds: number; maxRequests: number; thinkMs: number; seed: number; quiet?: boolean };


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
/**
 * Sorts a copy, because sorting in place would reorder the ledger's own latencies. Four values at
 * q 0.5 take index 2, the third smallest; the `Math.min` keeps q 1 inside the array, and an empty
 * list gives 0.
 */
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/**
 * `seconds` is the measured length of the load, not the option asked for, and `t` in `memory` is
 * milliseconds since the load began.
 */
export type Run = { engine: string; users: number; seconds: number; ledger: Ledger; checks: Check[]; memory: { t: number; heapUsed: number; rss: number }[] };

/** Where each engine's data lives while the server runs, and how the checks open it after. */
type Engine = { env: Record<string, string>; openForChecks: () => Promise<Database>; cleanup: () => void };

/**
 * For PGlite the temporary directory is the database itself, handed to the server and later
 * reopened by the checks. For PostgreSQL the data is in a cluster of its own, and the server still
 * gets a directory as DATA_DIR.
 */
async function prepare(engine: 'postgres' | 'pglite'): Promise<Engine> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-soak-'));
  if (engine === 'pglite') {
    return { env: { DATA_DIR: dataDir }, openForChecks: () => PgliteDatabase.open(dataDir), cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const cluster = await startPostgresCluster();
  if (!cluster) throw new Error('soak: no PostgreSQL server binaries found (set PG_BIN, or run with --engines pglite)');
  // `create database` needs a connection to a database that already exists, so a short-lived
  // client uses the cluster's own url first.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database aurivelle_soak');
  await admin.end();
  // The pattern is anchored at the end, so only the database name changes and a `postgres` earlier
  // in the url, such as a user name, stays.
  const url = cluster.url.replace(/\/postgres$/, '/aurivelle_soak');
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url },
    openForChecks: () => PostgresDatabase.open(url, { max: 2 }),
    cleanup: () => {
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One soak on one engine: a server process over a fresh database, `users` simulated people until
 * the time or the request budget is spent, then the end checks against the database.
 */
export async function soak(engineName: 'postgres' | 'pglite', { users: userCount, seconds: SECONDS, maxRequests: MAX_REQUESTS, thinkMs: THINK_MS, seed: SEED, quiet = false }: SoakOptions): Promise<Run> {
  const label = engineName === 'postgres' ? 'PostgreSQL' : 'PGlite';
  const engine = await prepare(engineName);
  const ledger = new Ledger();
  const memory: Run['memory'] = [];
  let server: SpawnedServer | undefined;
  const users: SimulatedUser[] = [];
  try {
    // Each simulated person comes from an address of their own through one trusted proxy hop,
    // so per-address limits apply to each as they would to people, not to the soak as a whole.
    server = await spawnServer({ ...engine.env, TRUST_PROXY: '1' });
    // All users draw from this one generator. The seed fixes the sequence of numbers, but which
    // user gets which number depends on how their requests interleave.
    const random = seededRandom(SEED);
    const nonce = Date.now().toString(36);
    for (let i = 0; i < userCount; i++) users.push(new SimulatedUser(server.url, server.anonKey, i + 1, ledger, random));
    // Sign-ups go in groups of ten, so 40 users take four rounds. One that fails rejects the soak,
    // and the outer `finally` clears up.
    for (let i = 0; i < users.length; i += 10) await Promise.all(users.slice(i, i + 10).map((u) => u.start(nonce)));
    // Must come after the sign-ups, because `u.user` is set by `start`. Posts and comments begin
    // empty and are filled by the users themselves.
    const commons: Commons = { posts: [], users: users.map((u) => u.user.id), comments: [] };

    const t0 = Date.now();
    const deadline = t0 + SECONDS * 1000;
    let stopping = false;
    // Counts refused and failed requests as well as answered ones. Sign-ups are not recorded in
    // the ledger, so they use none of the budget.
    const requests = () => {
      const t = ledger.totals();
      return t.ok + t.limited + t.failed;
    };
    const sampler = (async () => {
      while (!stopping) {
        const m = await server!.memory();
        memory.push({ t: Date.now() - t0, ...m });
        const t = ledger.totals();
        const elapsed = Math.round((Date.now() - t0) / 1000);
        const line = `[${label}] ${elapsed}/${SECONDS} s  ${userCount} users  ${requests()} requests  ${t.failed} failed  ${t.limited} rate-limited  heap ${mb(m.heapUsed)}`;
        // On a terminal the line is rewritten in place; into a file, one line every ten seconds.
        if (!quiet && process.stdout.isTTY) process.stdout.write(`\r${line}   `);
        else if (!quiet && memory.length % 10 === 1) console.log(line);
        // The sole place that ends the load. It is reached about once a second, so the run can go
        // somewhat past either limit before the users see the flag.
        if (Date.now() >= deadline || requests() >= MAX_REQUESTS) stopping = true;
        else await sleep(1000);
      }
    })();
    await Promise.all(
      users.map(async (u) => {
        // Spreads the first actions over one think time, so the users do not all begin at the same
        // instant.
        await sleep(random() * THINK_MS);
        while (!stopping) {
          await u.act(commons);
          // Waits between half and one and a half think times: 75 to 225 ms at the default of 150.
          await sleep(THINK_MS * (0.5 + random()));
        }
      }),
    );
    await sampler;
    if (process.stdout.isTTY && !quiet) process.stdout.write('\n');
    // Taken before the wait below, so the request rate covers the load alone.
    const seconds = (Date.now() - t0) / 1000;
    // Changes committed last are still on their way to the sockets.
    await sleep(3000);
    await Promise.all(users.map((u) => u.session.idle()));
    // What each page shows at the end, read after the sessions are idle and before `stop` disposes
    // of them.
    const pageCounts = new Map(users.map((u) => [u.user.id, u.session.state.unreadNotifications]));
    await Promise.all(users.map((u) => u.stop()));
    // PGlite's directory belongs to one process at a time, so the server must be gone before the
    // checks open it. Clearing the variable afterwards tells the outer `finally` that nothing is
    // left to kill.
    await server.stop();
    server = undefined;

    const db = await engine.openForChecks();
    try {
      const checks = await endChecks(db, ledger, pageCounts);
      checks.push(memoryCheck(memory));
      return { engine: label, users: userCount, seconds, ledger, checks, memory };
    } finally {
      await db.close();
    }
  } finally {
    // Finds a server only when something above threw before the normal stop. It goes before
    // `cleanup`, which removes the directory the server works in.
    await server?.stop('SIGKILL');
    engine.cleanup();
  }
}

/** The run's figures and checks, for one screen. */
export function report(run: Run): void {
  const t = run.ledger.totals();
  const total = t.ok + t.limited + t.failed;
  console.log(`\n${run.engine}: ${run.users} users for ${run.seconds.toFixed(0)} s, ${total} requests (${(total / run.seconds).toFixed(0)}/s), ${t.failed} failed, ${t.limited} refused by rate limits`);
  console.log('  request                 answered  limited  failed    p50 ms   p99 ms');
  // Without a comparator the entries sort by their text, which begins with the kind, so the table
  // is alphabetical.
  for (const [kind, e] of [...run.ledger.requests].sort()) {
    // The latencies include refused and failed requests, since the ledger files a time for every
    // outcome.
    console.log(`  ${kind.padEnd(22)} ${String(e.ok).padStart(9)} ${String(e.limited).padStart(8)} ${String(e.failed).padStart(7)} ${quantile(e.ms, 0.5).toFixed(1).padStart(9)} ${quantile(e.ms, 0.99).toFixed(1).padStart(8)}`);
  }
  for (const [kind, samples] of run.ledger.failureSamples) for (const s of samples) console.log(`  ! ${kind}: ${s}`);
  // Likes count only where the last acknowledged state is on. The notification figure is distinct
  // ids, so one delivered twice counts once here.
  console.log(`  acknowledged: ${run.ledger.posts.size} posts, ${run.ledger.comments.size} comments and replies, ${[...run.ledger.likes.values()].filter(Boolean).length} likes standing, ${run.ledger.delivered.size} notifications delivered`);
  for (const c of run.checks) console.log(`  ${c.ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}`);
}

