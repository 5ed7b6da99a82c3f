import type { Database, Queryable } from '../server/db/Database.ts';
import { LANGUAGE_CODES } from '../src/core/records.ts';
import { onEachSeededEngine, runBench } from './engines.ts';
import { LOOKUP_SQL, NEBULA_SQL } from './hotReads.ts';
import { timeRuns } from './stats.ts';

/**
 * The database at scale: time to write the benchmark sky, then the median of the two hot reads
 * of the main screen, each run as a REST request runs it (one transaction as anon):
 * the nebula (top 100 posts of a language by likes) and the post behind a particle's text
 * (exact content, with its bookmark count).
 */

const RUNS = 300;
const WARMUP = 30;

async function time(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<string> {
  const t = await timeRuns(runs, WARMUP, fn);
  return `${label}: median ${t.p50.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms (${runs} runs)`;
}

async function measure(name: string, db: Database): Promise<void> {
  const contents = (await db.query<{ content: string }>('select content from public.posts order by random() limit $1', [RUNS + WARMUP])).rows.map(
    (r) => r.content,
  );
  const asAnon = (sql: string, params: unknown[]) => db.asRole({ role: 'anon' }, (tx: Queryable) => tx.query(sql, params));
  const nebula = await db.query(NEBULA_SQL, ['en']);
  if (nebula.rows.length !== 100) throw new Error(`bench: nebula returned ${nebula.rows.length} rows`);
  const found = await asAnon(LOOKUP_SQL, [contents[0]]);
  if (found.rows.length !== 1) throw new Error('bench: lookup found no post');
  for (const [label, sql, param] of [['nebula query', NEBULA_SQL, 'en'], ['exact-content lookup', LOOKUP_SQL, contents[0]]] as const) {
    const plan = (await db.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, [param])).rows.map((r) => r['QUERY PLAN']).join('\n');
    console.log(`${name}: ${label} uses ${[...plan.matchAll(/using (\w+)/gi)].map((m) => m[1]).join(', ') || 'no index'}`);
  }
  console.log(`${name}: ${await time('nebula query', RUNS, (i) => asAnon(NEBULA_SQL, [LANGUAGE_CODES[i % LANGUAGE_CODES.length]]))}`);
  console.log(`${name}: ${await time('exact-content lookup', RUNS, (i) => asAnon(LOOKUP_SQL, [contents[i % contents.length]]))}`);
}

runBench(() => onEachSeededEngine(measure));
