import { Worker } from 'node:worker_threads';
import { officialClient } from '../server/backend/testing.ts';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { startTestServer } from '../server/testing.ts';
import { LANGUAGE_CODES } from '../src/core/records.ts';
import { onThrowawayPostgres, runBench, type EngineName } from './engines.ts';
import { LOOKUP_SQL, NEBULA_SQL } from './hotReads.ts';
import { roleTransactionRunner } from './sqlReplay.ts';
import { SCALE_SIZES, seedScale } from './scaleSeed.ts';
import { report } from './report.ts';
import { alternate, type Quantiles } from './stats.ts';

/**
 * The stand-in's cost on the reads of the main screen, on the scale seed: the official client
 * through /rest/v1 against the role transaction that runs the same SQL (begin, the role and its
 * claims, the statement, commit), alternating. On PostgreSQL that reference is run over its own
 * `pg` connection one statement after another, as a plain client would, so what the server gains
 * by sending them together shows; on PGlite it is the database's own `asRole` in this process.
 * Budget, on PostgreSQL: the REST read ≤ 2× its role transaction at the median (a single-row
 * read, and the nebula of 100 rows); PGlite's figures are printed only. Then, on PostgreSQL,
 * single-row reads per second from 50 concurrent clients (load generated on worker threads so it
 * does not share the server's event loop).
 */

const RUNS = 2000;
const WARMUP = 300;
const CONCURRENCY = 50;
const LOAD_WORKERS = 4;
const LOAD_SECONDS = 5;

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

const ROW_SQL = 'select * from public.users where id = $1';

async function measure(name: EngineName, db: Database, url: string | undefined): Promise<void> {
  await bootstrapLocal(db);
  await migrate(db);
  const t0 = performance.now();
  await seedScale(db);
  console.log(`${name}: scale seed (${SCALE_SIZES.posts} posts) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startTestServer(db);
  const reference = await roleTransactionRunner(db, url);
  try {
    const client = officialClient(server);
    const contents = (await db.query<{ content: string }>('select content from public.posts order by random() limit $1', [RUNS + WARMUP])).rows.map((r) => r.content);
    const ids = (await db.query<{ id: string }>('select id from public.users order by random() limit $1', [RUNS + WARMUP])).rows.map((r) => r.id);
    const asAnon = (sql: string, params: unknown[]) => reference.run({ role: 'anon' }, [{ sql, params }]);

    const check = await client.from('posts').select('*, bookmarks(count)').eq('content', contents[0]!).maybeSingle();
    if (check.error || !check.data) throw new Error(`bench: lookup through REST failed: ${JSON.stringify(check.error)}`);

    const cases = [
      {
        label: 'one-row read',
        budget: true,
        rest: (i: number) => client.from('users').select('*').eq('id', ids[i % ids.length]!).single().throwOnError(),
        direct: (i: number) => asAnon(ROW_SQL, [ids[i % ids.length]]),
      },
      {
        label: 'nebula read (top 100 of a language)',
        budget: true,
        rest: (i: number) =>
          client.from('posts').select('*').eq('language', LANGUAGE_CODES[i % 6]!).order('likes_count', { ascending: false }).order('created_at', { ascending: false }).limit(100).throwOnError(),
        direct: (i: number) => asAnon(NEBULA_SQL, [LANGUAGE_CODES[i % 6]]),
      },
      {
        label: 'exact-content lookup',
        budget: false,
        rest: (i: number) => client.from('posts').select('*, bookmarks(count)').eq('content', contents[i % contents.length]!).maybeSingle().throwOnError(),
        direct: (i: number) => asAnon(LOOKUP_SQL, [contents[i % contents.length]]),
      },
    ];
    for (const c of cases) {
      const [direct, rest] = (await alternate(RUNS, WARMUP, [c.direct, c.rest])) as [Quantiles, Quantiles];
      const ratio = rest.p50 / direct.p50;
      console.log(`${name}: ${c.label}: role transaction ${fmt(direct)}; /rest/v1 with the client ${fmt(rest)}; ×${ratio.toFixed(2)} at p50`);
      // The budget is PostgreSQL's: on PGlite the transaction runs in this process without a
      // network trip, so the ratio says how HTTP compares with no network at all.
      if (c.budget && name === 'PostgreSQL') {
        report({
          name: `REST ${c.label}, official client, over its role transaction, ${name}`,
          figure: `p50 ${rest.p50.toFixed(3)} ms against ${direct.p50.toFixed(3)} ms`,
          budget: '≤ 2×',
          ratio,
          met: ratio <= 2,
        });
      }
    }
    if (url) console.log(`${name}: ${await throughput(server.url, server.keys.anonKey, ids)}`);
  } finally {
    await reference.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const lite = await PgliteDatabase.open(undefined);
  try {
    await measure('PGlite', lite, undefined);
  } finally {
    await lite.close();
  }

  const ran = await onThrowawayPostgres('aurivelle_rest_bench', 20, (db, url) => measure('PostgreSQL', db, url));
  if (!ran) console.log('PostgreSQL: skipped (no server binaries found)');
}

runBench(main);
