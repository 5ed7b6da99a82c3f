import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { bootstrapLocal } from '../server/db/bootstrap.ts';
import type { Database } from '../server/db/Database.ts';
import { migrate } from '../server/db/migrate.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { PostgresDatabase } from '../server/db/postgres.ts';
import { startPostgresCluster } from '../server/db/testServer.ts';
import { SCALE_SIZES, seedScale } from './scaleSeed.ts';

export type EngineName = 'PGlite' | 'PostgreSQL';

/**
 * Runs `measure` on a freshly bootstrapped, migrated and scale-seeded database of each engine:
 * PGlite in a temporary directory, then a throwaway PostgreSQL cluster when its binaries exist
 * (its address handed to `measure` too).
 */
export async function onEachSeededEngine(measure: (name: EngineName, db: Database, url?: string) => Promise<void>, opts: { postgresPool?: number } = {}): Promise<void> {
  const seeded = async (name: EngineName, db: Database, url?: string) => {
    await bootstrapLocal(db);
    await migrate(db);
    const t0 = performance.now();
    await seedScale(db);
    const s = SCALE_SIZES;
    console.log(`${name}: seeded ${s.users} users, ${s.posts} posts, ${s.likes} likes, ${s.comments} comments in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await measure(name, db, url);
  };

  const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-bench-'));
  try {
    const lite = await PgliteDatabase.open(dir);
    try {
      await seeded('PGlite', lite);
    } finally {
      await lite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const ran = await onThrowawayPostgres('aurivelle_bench', opts.postgresPool ?? 4, (db, url) => seeded('PostgreSQL', db, url));
  if (!ran) console.log('PostgreSQL: skipped (no server binaries found)');
}

/**
 * Runs `fn` on a new empty database `name` (a pool of `pool` connections) on a throwaway
 * PostgreSQL cluster, stopped afterwards. False, without running `fn`, when no server binaries exist.
 */
export async function onThrowawayPostgres(name: string, pool: number, fn: (db: PostgresDatabase, url: string) => Promise<void>): Promise<boolean> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bench: not a database name: ${name}`);
  const cluster = await startPostgresCluster();
  if (!cluster) return false;
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, `/${name}`);
    const db = await PostgresDatabase.open(url, { max: pool });
    try {
      await fn(db, url);
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
  }
  return true;
}

export function runBench(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
