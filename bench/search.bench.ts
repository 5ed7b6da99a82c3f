import type { Database } from '../server/db/Database.ts';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { allPostsQuery } from '../server/api/routers/post.ts';
import { onThrowawayPostgres, runBench, type EngineName } from './engines.ts';
import { seedScale, type ScaleSizes } from './scaleSeed.ts';
import { report } from './report.ts';
import { timeRuns } from './stats.ts';

/**
 * Content and user search as the sky grows from 1,000 to 100,000 posts: the statement of the
 * explore list's search run as a guest runs it, for terms of one, two and more characters in
 * each of the six languages. Most terms match nothing, the dearest case for a search that
 * walks the newest posts and filters them; a few match nearly every post.
 * Goal: at 100,000 posts no term takes more than twice its time at 1,000.
 */

const RUNS = 60;
const WARMUP = 10;

const SMALL: ScaleSizes = { users: 100, posts: 1_000, likes: 3_000, comments: 500 };
const LARGE: ScaleSizes = { users: 10_000, posts: 100_000, likes: 300_000, comments: 50_000 };

const TERMS: { term: string; type: 'content' | 'user' }[] = [
  { term: 'z', type: 'content' },
  { term: 'zq', type: 'content' },
  { term: 'zqx', type: 'content' },
  { term: 't', type: 'content' },
  { term: '星', type: 'content' },
  { term: '星空', type: 'content' },
  { term: 'ほし', type: 'content' },
  { term: '별빛', type: 'content' },
  { term: 'été', type: 'content' },
  { term: 'ñ', type: 'content' },
  { term: 'q', type: 'user' },
  { term: 'zq', type: 'user' },
  { term: '星空', type: 'user' },
  // Matches 1 author among 100 and 111 among 10,000: more matches, not a slower search.
  { term: 'star 77', type: 'user' },
];
const GROWING_MATCHES = new Set(['star 77']);

async function timings(db: Database): Promise<number[]> {
  const out: number[] = [];
  for (const { term, type } of TERMS) {
    const { sql, params } = allPostsQuery({ limit: 20, search: term, searchType: type });
    const t = await timeRuns(RUNS, WARMUP, () => db.asRole({ role: 'anon' }, (tx) => tx.query(sql, params)));
    out.push(t.p50);
  }
  return out;
}

async function seeded(db: Database, sizes: ScaleSizes): Promise<number[]> {
  await bootstrapLocal(db);
  await migrate(db);
  await seedScale(db, sizes);
  return timings(db);
}

function print(name: EngineName, small: number[], large: number[]): void {
  let worst = 0;
  let worstTerm = '';
  let worstFigure = '';
  for (const [i, { term, type }] of TERMS.entries()) {
    const ratio = large[i]! / small[i]!;
    if (!GROWING_MATCHES.has(term) && ratio > worst) {
      [worst, worstTerm] = [ratio, `${type} ${JSON.stringify(term)}`];
      worstFigure = `${worstTerm}: ${large[i]!.toFixed(2)} ms at 100k, ${small[i]!.toFixed(2)} ms at 1k`;
    }
    console.log(`${name}: ${type} search ${JSON.stringify(term)}: 1k ${small[i]!.toFixed(2)} ms, 100k ${large[i]!.toFixed(2)} ms (${ratio.toFixed(2)}×)`);
  }
  console.log(`${name}: search 100k/1k worst ratio ${worst.toFixed(2)}× (${worstTerm}; goal ≤ 2×)`);
  report({ name: `search at 100k posts, worst term, ${name}`, figure: worstFigure, budget: '≤ 2× at 1k', ratio: worst, met: worst <= 2 });
}

async function onPglite(sizes: ScaleSizes): Promise<number[]> {
  const db = await PgliteDatabase.open(undefined);
  try {
    return await seeded(db, sizes);
  } finally {
    await db.close();
  }
}

runBench(async () => {
  print('PGlite', await onPglite(SMALL), await onPglite(LARGE));
  let small: number[] = [];
  let large: number[] = [];
  const ran = await onThrowawayPostgres('aurivelle_search_small', 2, async (db) => void (small = await seeded(db, SMALL)));
  if (!ran) return console.log('PostgreSQL: skipped (no server binaries found)');
  await onThrowawayPostgres('aurivelle_search_large', 2, async (db) => void (large = await seeded(db, LARGE)));
  print('PostgreSQL', small, large);
});
