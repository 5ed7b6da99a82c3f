import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { officialClient } from '../server/backend/testing.ts';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database, Transaction } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { createAccount } from '../server/db/testFixtures.ts';
import { startTestServer } from '../server/testing.ts';
import { onThrowawayPostgres, runBench, type EngineName } from './engines.ts';
import { report } from './report.ts';
import { alternate } from './stats.ts';

/**
 * The cost every request pays before its route does any work, against a bare Node HTTP server
 * answering the same client on the same machine: a path no route serves (`/auth/v1/health`,
 * which the accounts service does not answer), `/manifest.json` from the built client, and the
 * part of a one-row REST read through the official client that is not its role transaction
 * (the read less the same transaction, as the server runs it, run directly), against the same
 * call answered by the bare server. The first two through a keep-alive `node:http` agent and
 * through `fetch` (undici, what the official client uses); one request after another,
 * alternating with the bare server. Goal: the median within 0.3 ms of the
 * bare server's.
 */

const RUNS = 1500;
const WARMUP = 300;
const BUDGET_MS = 0.3;
const clientDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

type Get = (url: string, headers: Record<string, string>) => Promise<void>;

function nodeHttp(): { get: Get; close: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get: Get = (url, headers) =>
    new Promise((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

const viaFetch: Get = async (url, headers) => {
  await (await fetch(url, { headers })).arrayBuffer();
};

function gap(name: string, app: number, bare: number): void {
  report({ name, figure: `gap ${(app - bare).toFixed(3)} ms (p50 ${app.toFixed(3)} ms, bare ${bare.toFixed(3)} ms)`, budget: `≤ ${BUDGET_MS} ms`, ratio: app / bare, met: app - bare <= BUDGET_MS });
}

async function measure(engine: EngineName, db: Database): Promise<void> {
  await bootstrapLocal(db);
  await migrate(db);
  const built = existsSync(path.join(clientDir, 'index.html'));
  if (!built) console.log('fixedCost: no built client in dist/ (npm run build): /manifest.json left out');
  const server = await startTestServer(db, {}, built ? { clientDir } : {});
  const bare = http.createServer((_req, res) => res.setHeader('content-type', 'application/json').end('{}')).listen(0, '127.0.0.1');
  await new Promise((resolve) => bare.once('listening', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
  const agent = nodeHttp();
  // what the official client sends with every request
  const headers = { apikey: server.keys.anonKey, Authorization: `Bearer ${server.keys.anonKey}`, 'X-Client-Info': 'supabase-js-node/2' };
  try {
    for (const route of ['/auth/v1/health', ...(built ? ['/manifest.json'] : [])]) {
      for (const [label, get] of [['node:http', agent.get], ['fetch', viaFetch]] as const) {
        const [app, raw] = await alternate(RUNS, WARMUP, [() => get(server.url + route, headers), () => get(bareUrl, headers)]);
        gap(`fixed cost of ${route} over a bare server, ${engine}, ${label}`, app!.p50, raw!.p50);
      }
    }
    const id = await createAccount(db);
    const client = officialClient(server);
    const direct = (tx: Transaction) => tx.queryAndCommit('select * from public.users where id = $1', [id]);
    // the same call against the bare server, whose '{}' the client takes for the row
    const bareClient = officialClient({ ...server, url: bareUrl.slice(0, -1) });
    const read = (c: typeof client) => c.from('users').select('*').eq('id', id).single().throwOnError();
    const [served, transaction, raw] = await alternate(RUNS, WARMUP, [() => read(client), () => db.asRole({ role: 'anon' }, direct), () => read(bareClient)]);
    console.log(`fixedCost: ${engine}: one-row REST read p50 ${served!.p50.toFixed(3)} ms, its role transaction ${transaction!.p50.toFixed(3)} ms`);
    gap(`fixed cost of a one-row REST read (less its role transaction) over a bare server, ${engine}, official client`, served!.p50 - transaction!.p50, raw!.p50);
  } finally {
    agent.close();
    bare.close();
    await server.close();
  }
}

runBench(async () => {
  const ran = await onThrowawayPostgres('aurivelle_fixed_cost', 4, (db) => measure('PostgreSQL', db));
  if (!ran) console.log('fixedCost: PostgreSQL skipped (no server binaries found)');
  const lite = await PgliteDatabase.open(undefined);
  try {
    await measure('PGlite', lite);
  } finally {
    await lite.close();
  }
});
