import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { report } from './report.ts';
import { median } from './stats.ts';

/**
 * The start command as a person runs it (`node --import tsx server/main.ts`, the built client in
 * dist/), on a fresh DATA_DIR and again on the one it left, alternating: time from spawning the
 * process to its "listening" line, and to the first successful answer of both the page and a REST
 * read with the anon key the start made. Each start is stopped with SIGTERM before the next one.
 * Goal: a fresh DATA_DIR starts in ≤ 3 s and nothing is rebuilt.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_START_RUNS ?? 4);
const START_TIMEOUT_MS = 60_000;
const FRESH_BUDGET_MS = 3000;

type Start = { listeningMs: number; answeredMs: number; rebuilt: boolean };

async function answers(url: string, headers: Record<string, string> = {}): Promise<boolean> {
  try {
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

async function timeStart(dataDir: string): Promise<Start> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const { url, listeningMs } = await new Promise<{ url: string; listeningMs: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`start: not listening after ${START_TIMEOUT_MS} ms\n${out}`)), START_TIMEOUT_MS);
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /Aurivelle listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (!m?.[1]) return;
        clearTimeout(timer);
        resolve({ url: m[1], listeningMs: performance.now() - t0 });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`start: exited before listening\n${out}`));
      });
    });
    const { anonKey } = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string };
    const restHeaders = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
    for (;;) {
      const [page, rest] = await Promise.all([answers(`${url}/`), answers(`${url}/rest/v1/posts?select=id&limit=1`, restHeaders)]);
      if (page && rest) break;
      if (performance.now() - t0 > START_TIMEOUT_MS) throw new Error(`start: no answer after ${START_TIMEOUT_MS} ms\n${out}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return { listeningMs, answeredMs: performance.now() - t0, rebuilt: out.includes('building the client') };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// Not timed: the build must be present and current, as for a person starting a built checkout.
await ensureClientBuilt(root);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-start-bench-'));
try {
  const fresh: Start[] = [];
  const existing: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = path.join(tmp, `run-${i}`);
    const f = await timeStart(dataDir);
    const e = await timeStart(dataDir);
    fresh.push(f);
    existing.push(e);
    console.log(
      `run ${i + 1}: fresh listening ${fmt(f.listeningMs)}, answering ${fmt(f.answeredMs)}; existing listening ${fmt(e.listeningMs)}, answering ${fmt(e.answeredMs)}`,
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
  const freshListening = median(fresh.map((s) => s.listeningMs));
  const freshAnswered = median(fresh.map((s) => s.answeredMs));
  const existingListening = median(existing.map((s) => s.listeningMs));
  const existingAnswered = median(existing.map((s) => s.answeredMs));
  const rebuilt = [...fresh, ...existing].some((s) => s.rebuilt);
  console.log(`median of ${RUNS}: fresh ${fmt(freshListening)} / ${fmt(freshAnswered)}, existing ${fmt(existingListening)} / ${fmt(existingAnswered)}; rebuilt: ${rebuilt}`);
  report({
    name: 'start on a fresh DATA_DIR, to the first page and REST answer (against an existing DATA_DIR)',
    figure: `${fmt(freshAnswered)} (listening ${fmt(freshListening)})${rebuilt ? ', REBUILT' : ''}`,
    budget: '≤ 3 s, no rebuild',
    ratio: freshAnswered / existingAnswered,
    met: freshAnswered <= FRESH_BUDGET_MS && !rebuilt,
  });
  report({
    name: 'start on an existing DATA_DIR, to the first page and REST answer',
    figure: `${fmt(existingAnswered)} (listening ${fmt(existingListening)})`,
    budget: '≤ 3 s',
    met: existingAnswered <= FRESH_BUDGET_MS && !rebuilt,
  });
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
