/*
 * Times the same reads through the REST endpoint and as direct SQL, and prints the medians, the
 * tails and their ratio. main runs measure on PGlite first and then, if server binaries are found,
 * on PostgreSQL, where a throughput step is added. measure must bootstrap, migrate and seed before
 * anything else, because the contents and ids it asks for are drawn from the seeded rows. Results
 * are only printed: no budget is checked here.
 */
import { Worker } from 'node:worker_threads';
import { officialClient } from '../server/backend/testing.ts';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database, Queryable } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { startTestServer } from '../server/testing.ts';
import { LANGUAGE_CODES } from '../src/core/records.ts';
import { onThrowawayPostgres, runBench } from './engines.ts';
import { LOOKUP_SQL, NEBULA_SQL } from './hotReads.ts';
import { SCALE_SIZES, seedScale } from './scaleSeed.ts';
import { quantile } from './stats.ts';

/**
 * The stand-in's overhead on the two hot reads of the main screen, on the scale seed: the
 * official client through /rest/v1 against the same SQL run directly (one transaction as anon)
 * in the same process. Then, on PostgreSQL, single-row reads per second from 50 concurrent
 * clients (load generated on worker threads so it does not share the server's event loop).
 */

const RUNS = 400;
const WARMUP = 40;
const CONCURRENCY = 50;
const LOAD_WORKERS = 4;
const LOAD_SECONDS = 5;

type Quantiles = { p50: number; p99: number };

/**
 * Sorts a copy, since sort reorders its array in place and the caller's samples should keep their
 * run order.
 */
function quantiles(samples: number[]): Quantiles {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

/**
 * Times two ways of doing the same thing in alternation, so a change in the machine's load
 * during the run weighs on both alike.
 */
async function samplePair(runs: number, a: (i: number) => PromiseLike<unknown>, b: (i: number) => PromiseLike<unknown>): Promise<[Quantiles, Quantiles]> {
  // These rounds are awaited but not timed, so first-call costs stay out of the samples. The timed
  // loop starts again at index 0.
  for (let i = 0; i < WARMUP; i++) {
    await a(i);
    await b(i);
  }
  const sa: number[] = [];
  const sb: number[] = [];
  // Each call finishes before the next starts, so the samples are latencies of single calls
  // without queueing. Both sides get the same i and thus the same input.
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a(i);
    sa.push(performance.now() - t0);
    t0 = performance.now();
    await b(i);
    sb.push(performance.now() - t0);
  }
  return [quantiles(sa), quantiles(sb)];
}

const fmt = (r: Quantiles) => `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;

/**
 * Plain CommonJS text, because the worker evaluates it as a string. Loop k starts at path k, so
 * the loops of one worker begin on different rows. The deadline is checked only before a request,
 * so one under way still finishes. Reading the body to its end lets the connection be reused. A
 * rejected fetch is not counted as failed: it ends the worker with an error, which rejects
 * throughput.
 */
const LOAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, paths, concurrency, seconds } = workerData;
let done = 0, failed = 0;
const end = Date.now() + seconds * 1000;
async function loop(k) {
  let i = k;
  while (Date.now() < end) {
    const res = await fetch(url + paths[i++ % paths.length], { headers });
    if (res.status === 200) done++; else failed++;
    await res.arrayBuffer();
  }
}
Promise.all(Array.from({ length: concurrency }, (_, k) => loop(k))).then(() => parentPort.postMessage({ done, failed }));
`;

async function throughput(url: string, anonKey: string, ids: string[]): Promise<string> {
  // What the client sends for from('users').select('*').eq('id', X).single()
  const headers = {
    apikey: anonKey,
    Authorization: `Bearer ${anonKey}`,
    Accept: 'application/vnd.pgrst.object+json',
    'Accept-Profile': 'public',
    'X-Client-Info': 'supabase-js/2.109.0',
  };
  const paths = ids.map((id) => `/rest/v1/users?select=*&id=eq.${id}`);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, (_, w) =>
      new Promise<{ done: number; failed: number }>((resolve, reject) => {
        // Worker w gets the list rotated by w places, so its loop k begins with path w + k: worker
        // 2, loop 3 starts at index 5.
        const worker = new Worker(LOAD_SOURCE, {
          eval: true,
          workerData: {
            url,
            headers,
            paths: paths.slice(w).concat(paths.slice(0, w)),
            // 50 over 4 workers: 13, 13, 12, 12
            concurrency: Math.floor(CONCURRENCY / LOAD_WORKERS) + (w < CONCURRENCY % LOAD_WORKERS ? 1 : 0),
            seconds: LOAD_SECONDS,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  // Measured rather than taken from LOAD_SECONDS, as it also covers worker start-up and the last
  // requests past the deadline. With 12000 done in 5.2 s the line shows 2308 requests/s.
  const seconds = (performance.now() - t0) / 1000;
  const done = results.reduce((a, r) => a + r.done, 0);
  const failed = results.reduce((a, r) => a + r.failed, 0);
  return `single-row read, ${CONCURRENCY} concurrent clients: ${(done / seconds).toFixed(0)} requests/s (${done} in ${seconds.toFixed(1)} s, ${failed} failed)`;
}

async function measure(name: string, db: Database, withThroughput: boolean): Promise<void> {
  await bootstrapLocal(db);
  await migrate(db);
  const t0 = performance.now();
  await seedScale(db);
  console.log(`${name}: scale seed (${SCALE_SIZES.posts} posts) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startTestServer(db);
  try {
    const client = officialClient(server);
    const contents = (await db.query<{ content: string }>('select content from public.posts order by random() limit $1', [RUNS + WARMUP])).rows.map((r) => r.content);
    const asAnon = (sql: string, params: unknown[]) => db.asRole({ role: 'anon' }, (tx: Queryable) => tx.query(sql, params));

    // Run once before timing, so that a refused or empty lookup stops the benchmark instead of
    // being measured. maybeSingle reports no row as null data without an error, hence both tests.
    const check = await client.from('posts').select('*, bookmarks(count)').eq('content', contents[0]!).maybeSingle();
    if (check.error || !check.data) throw new Error(`bench: lookup through REST failed: ${JSON.stringify(check.error)}`);

    const cases = [
      {
        label: 'nebula (top 100 of a language)',
        // Without throwOnError the client would resolve with an error object, and a failed request
        // would be timed as a read.
        rest: (i: number) =>
          client.from('posts').select('*').eq('language', LANGUAGE_CODES[i % 6]!).order('likes_count', { ascending: false }).order('created_at', { ascending: false }).limit(100).throwOnError(),
        direct: (i: number) => asAnon(NEBULA_SQL, [LANGUAGE_CODES[i % 6]]),
      },
      {
        label: 'exact-content lookup',
        rest: (i: number) => client.from('posts').select('*, bookmarks(count)').eq('content', contents[i % contents.length]!).maybeSingle().throwOnError(),
        direct: (i: number) => asAnon(LOOKUP_SQL, [contents[i % contents.length]]),
      },
    ];
    for (const c of cases) {
      const [direct, rest] = await samplePair(RUNS, c.direct, c.rest);
      // The ratio compares medians only: 2.00 ms over 0.50 ms prints ×4.00.
      console.log(`${name}: ${c.label}: direct SQL ${fmt(direct)}; /rest/v1 with the client ${fmt(rest)}; overhead ×${(rest.p50 / direct.p50).toFixed(2)} at p50`);
    }
    if (withThroughput) {
      const ids = (await db.query<{ id: string }>('select id from public.users order by random() limit 1000')).rows.map((r) => r.id);
      console.log(`${name}: ${await throughput(server.url, server.keys.anonKey, ids)}`);
    }
  } finally {
    // Closes only the server started here; the database belongs to the caller.
    await server.close();
  }
}

async function main(): Promise<void> {
  const lite = await PgliteDatabase.open(undefined);
  try {
    await measure('PGlite', lite, false);
  } finally {
    await lite.close();
  }

  const ran = await onThrowawayPostgres('aurivelle_rest_bench', 20, (db) => measure('PostgreSQL', db, true));
  if (!ran) console.log('PostgreSQL: skipped (no server binaries found)');
}

runBench(main);
