import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database, Queryable } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { PostgresDatabase } from '../server/db/postgres.ts';
import { startPostgresCluster } from '../server/db/testServer.ts';
import { SCALE_SIZES, seedScale } from './scaleSeed.ts';

/**
 * The database at scale: time to write the benchmark sky, then the median of the two hot reads
 * of the main screen, each run as a REST request runs it (one transaction as anon):
 * the nebula (top 100 posts of a language by likes) and the post behind a particle's text
 * (exact content, with its bookmark count).
 */

const RUNS = 300;
const WARMUP = 30;
const LANGUAGES = ['zh', 'en', 'ja', 'ko', 'fr', 'es'];

const NEBULA_SQL = 'select * from public.posts where language = $1 order by likes_count desc, created_at desc limit 100';
const LOOKUP_SQL = `select p.*, json_build_array(json_build_object('count', (select count(*) from public.bookmarks b where b.post_id = p.id))) as bookmarks
  from public.posts p where p.content = $1`;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function time(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<string> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return `${label}: median ${quantile(samples, 0.5).toFixed(2)} ms, p95 ${quantile(samples, 0.95).toFixed(2)} ms (${runs} runs)`;
}

async function measure(name: string, db: Database): Promise<void> {
  await bootstrapLocal(db);
  await migrate(db);
  const t0 = performance.now();
  await seedScale(db);
  const seedMs = performance.now() - t0;
  console.log(
    `${name}: seeded ${SCALE_SIZES.users} users, ${SCALE_SIZES.posts} posts, ${SCALE_SIZES.likes} likes, ${SCALE_SIZES.comments} comments in ${(seedMs / 1000).toFixed(1)} s`,
  );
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
  console.log(`${name}: ${await time('nebula query', RUNS, (i) => asAnon(NEBULA_SQL, [LANGUAGES[i % LANGUAGES.length]]))}`);
  console.log(`${name}: ${await time('exact-content lookup', RUNS, (i) => asAnon(LOOKUP_SQL, [contents[i % contents.length]]))}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-bench-'));
  try {
    const lite = await PgliteDatabase.open(dir);
    try {
      await measure('PGlite', lite);
    } finally {
      await lite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const cluster = await startPostgresCluster();
  if (!cluster) {
    console.log('PostgreSQL: skipped (no server binaries found)');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database aurivelle_bench');
    await admin.end();
    const db = await PostgresDatabase.open(cluster.url.replace(/\/postgres$/, '/aurivelle_bench'), { max: 4 });
    try {
      await measure('PostgreSQL', db);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
