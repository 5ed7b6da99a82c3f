import http from 'node:http';
import { createTestDatabase } from '../server/db/testing.ts';
import { startTestServer } from '../server/testing.ts';
import { runBench } from './engines.ts';
import { report } from './report.ts';
import { quantile } from './stats.ts';

/**
 * The cost every request pays before its route does any work: the accounts service's health
 * check (no database) and /manifest.json-like 404s against a bare Node HTTP server answering the
 * same client, one keep-alive connection, requests one after another, alternating so a change of
 * load weighs on both. Goal: within 0.3 ms of the bare server at the median.
 */

const RUNS = 2000;
const WARMUP = 300;

function client(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (p: string) =>
    new Promise<void>((resolve, reject) =>
      http
        .get(`${base}${p}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject),
    );
  return { get, close: () => agent.destroy() };
}

runBench(async () => {
  const db = await createTestDatabase();
  const server = await startTestServer(db);
  const bare = http.createServer((_req, res) => res.end('{}')).listen(0, '127.0.0.1');
  await new Promise((resolve) => bare.once('listening', resolve));
  const app = client(server.url);
  const raw = client(`http://127.0.0.1:${(bare.address() as { port: number }).port}`);
  try {
    for (const route of ['/auth/v1/health', '/api/health-of-nothing']) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        let t0 = performance.now();
        await app.get(route);
        if (i >= WARMUP) a.push(performance.now() - t0);
        t0 = performance.now();
        await raw.get('/');
        if (i >= WARMUP) b.push(performance.now() - t0);
      }
      a.sort((x, y) => x - y);
      b.sort((x, y) => x - y);
      const [pa, pb] = [quantile(a, 0.5), quantile(b, 0.5)];
      console.log(`${route}: p50 ${pa.toFixed(3)} ms, bare server p50 ${pb.toFixed(3)} ms (gap ${(pa - pb).toFixed(3)} ms)`);
      report({ name: `fixed cost of ${route} over a bare server`, figure: `gap ${(pa - pb).toFixed(3)} ms (p50 ${pa.toFixed(3)} ms)`, budget: '≤ 0.3 ms', met: pa - pb <= 0.3 });
    }
  } finally {
    app.close();
    raw.close();
    bare.close();
    await server.close();
    await db.close();
  }
});
