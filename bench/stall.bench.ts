import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { officialClient } from '../server/backend/testing.ts';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { PgliteWorkerDatabase } from '../server/db/pgliteWorker.ts';
import { startTestServer } from '../server/testing.ts';
import { runBench } from './engines.ts';
import { report } from './report.ts';
import { SCALE_SIZES, seedScale } from './scaleSeed.ts';
import { quantile } from './stats.ts';

/**
 * Whether one busy client slows everyone else down, on PGlite at the scale seed: a single-row REST
 * read and the accounts service's health check, each timed alone and then while another client
 * keeps asking over HTTP from a thread of its own, one request after another (a short search, then
 * a scan no index serves), with PGlite on the server's thread and in its worker thread.
 * The read shares the one PGlite with the busy client and waits its turn; the health check needs
 * no database and should not wait at all. Goal: p99 under load within 2× of p99 alone.
 */

// a p99 of sub-millisecond answers rests on its few slowest samples: enough of them to steady it
const RUNS = 1000;
const WARMUP = 50;


type Q = { p50: number; p99: number };

async function sample(fn: () => PromiseLike<unknown>): Promise<Q> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  xs.sort((a, b) => a - b);
  return { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) };
}

/**
 * The busy client: in a thread of its own, as another visitor's browser is elsewhere, so that the
 * server's thread carries only the server's share of its requests. It asks for `url` one request
 * after another from the first answer on, until the returned stop is called.
 */
const BUSY_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
parentPort.on('message', () => { running = false; });
(async () => {
  let answered = 0;
  while (running) {
    const res = await fetch(workerData.url, { headers: workerData.headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error('bench: ' + workerData.url + ' answered ' + res.status);
    if (answered++ === 0) parentPort.postMessage('started');
  }
  parentPort.postMessage(answered);
})();
`;

async function busy(url: string, headers: Record<string, string>): Promise<() => Promise<number>> {
  const worker = new Worker(BUSY_CLIENT, { eval: true, workerData: { url, headers } });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  await Promise.race([once(worker, 'message'), failed]);
  return async () => {
    worker.postMessage('stop');
    const [answered] = (await Promise.race([once(worker, 'message'), failed])) as [number];
    await worker.terminate();
    return answered;
  };
}

const READ = 'single-row REST read';
const WORKER = 'in a worker thread';

const fmt = (q: Q) => `p50 ${q.p50.toFixed(2)} ms, p99 ${q.p99.toFixed(2)} ms`;

async function measure(mode: string, db: Database): Promise<void> {
  const server = await startTestServer(db);
  try {
    const client = officialClient(server);
    // user 77 of the scale seed, by its primary key
    const read = () => client.from('users').select('id, nickname').eq('id', '00000001-0000-4000-8000-00000000004d').single().throwOnError();
    const health = () => fetch(`${server.url}/auth/v1/health`).then((r) => r.arrayBuffer());
    // The busy client asks over HTTP as any client does: a search for "zq" through the API, and a
    // REST filter no index serves (a scan of every post).
    const search = `${server.url}/api/trpc/post.getAllPosts?input=${encodeURIComponent(JSON.stringify({ json: { limit: 20, search: 'zq' } }))}`;
    const scan = `${server.url}/rest/v1/posts?select=id&content=like.*zq*`;
    const headers = { apikey: server.keys.anonKey, authorization: `Bearer ${server.keys.anonKey}` };
    const loads = [
      ['a repeated short search', search],
      ['a repeated slow scan', scan],
    ] as const;
    for (const [label, probe] of [[READ, read], ['/auth/v1/health', health]] as const) {
      const alone = await sample(probe);
      console.log(`${mode}: ${label} alone: ${fmt(alone)}`);
      for (const [loadLabel, url] of loads) {
        const stop = await busy(url, headers);
        const loaded = await sample(probe);
        const answered = await stop();
        const ratio = loaded.p99 / alone.p99;
        console.log(`${mode}: ${label} beside ${loadLabel} (${answered} answered meanwhile): ${fmt(loaded)} (p99 ${ratio.toFixed(2)}× alone)`);
        // The budget holds for the worker, the design the server runs; PGlite on the server's
        // thread is the reference it is read against. A read behind a slow scan waits for it at
        // PGlite's one connection whatever the thread, so that pair is printed only.
        const budgeted = mode === WORKER && !(label === READ && url === scan);
        if (budgeted) report({ name: `${label} beside ${loadLabel}, PGlite ${mode}`, figure: `p99 ${loaded.p99.toFixed(2)} ms`, budget: '≤ 2× p99 alone', ratio, met: ratio <= 2 });
      }
    }
  } finally {
    await server.close();
  }
}

runBench(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-stall-'));
  try {
    const seed = await PgliteDatabase.open(dir);
    await bootstrapLocal(seed);
    await migrate(seed);
    await seedScale(seed, SCALE_SIZES);
    await seed.close();
    const inProcess = await PgliteDatabase.open(dir);
    try {
      await measure('on the server thread', inProcess);
    } finally {
      await inProcess.close();
    }
    const worker = await PgliteWorkerDatabase.open(dir);
    try {
      await measure(WORKER, worker);
    } finally {
      await worker.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
