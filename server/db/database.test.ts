import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './Database.ts';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate } from './migrate.ts';
import { PgliteDatabase } from './pglite.ts';
import { PgliteWorkerDatabase } from './pgliteWorker.ts';
import { createTestDatabase, createTestPostgres, hasPostgres, type TestPostgres } from './testing.ts';

async function migratedWorker(): Promise<PgliteWorkerDatabase> {
  const db = await PgliteWorkerDatabase.open(undefined);
  await bootstrapLocal(db);
  await migrate(db);
  return db;
}

const engines: { name: string; open: () => Promise<Database & { dispose?: () => Promise<void> }>; skip: boolean }[] = [
  { name: 'PGlite', open: createTestDatabase, skip: false },
  { name: 'PGlite in a worker thread', open: migratedWorker, skip: false },
  { name: 'PostgreSQL', open: (): Promise<TestPostgres> => createTestPostgres(), skip: !hasPostgres() },
];

describe.each(engines)('database on $name', ({ open, skip }) => {
  let db: Database & { dispose?: () => Promise<void> };
  beforeAll(async () => {
    if (!skip) db = await open();
  });
  afterAll(async () => {
    if (skip) return;
    if (db.dispose) await db.dispose();
    else await db.close();
  });

  it.skipIf(skip)('runs a transaction as a role with its claims', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await db.asRole({ role: 'authenticated', sub }, async (tx) => {
      const r = await tx.query<{ role: string; uid: string }>('select current_user as role, auth.uid()::text as uid');
      return r.rows;
    });
    expect(rows).toEqual([{ role: 'authenticated', uid: sub }]);
    const after = await db.query<{ role: string }>('select current_user as role');
    expect(after.rows[0]?.role).not.toBe('authenticated');
  });

  it.skipIf(skip)('refuses a role outside the fixed list', async () => {
    await expect(db.asRole({ role: 'postgres' as 'anon' }, async () => 1)).rejects.toThrow(/unknown role/);
  });

  it.skipIf(skip)('rolls a failed transaction back', async () => {
    await db.exec('create table if not exists t_roll (v int)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into t_roll values ($1)', [1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const r = await db.query<{ n: number }>('select count(*)::int as n from t_roll');
    expect(r.rows[0]?.n).toBe(0);
  });

  it.skipIf(skip)('delivers committed notifications only', async () => {
    const got: string[] = [];
    const stop = await db.listen('t_chan', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('t_chan', 'rolled back')");
      throw new Error('no');
    }).catch(() => {});
    await db.query("select pg_notify('t_chan', 'kept')");
    await expect.poll(() => got).toEqual(['kept']);
    await stop();
  });
});

describe('PGlite in a worker thread', () => {
  it('keeps the server thread free while a long statement runs', async () => {
    const db = await PgliteWorkerDatabase.open(undefined);
    try {
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      await db.query('select count(*) from generate_series(1, 3000000)');
      clearInterval(timer);
      expect(ticks).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it('passes SQLSTATE codes and rolls back a failed transaction', async () => {
    const db = await PgliteWorkerDatabase.open(undefined);
    try {
      await bootstrapLocal(db);
      await db.exec('create table t_u (v int primary key)');
      const failed = db.transaction(async (tx) => {
        await tx.query('insert into t_u values ($1)', [1]);
        await tx.query('insert into t_u values ($1)', [1]);
      });
      await expect(failed).rejects.toMatchObject({ code: '23505' });
      expect((await db.query('select * from t_u')).rows).toEqual([]);
      const claims = await db.asRole({ role: 'anon' }, (tx) => tx.query<{ c: string }>("select current_setting('request.jwt.claims') as c"));
      expect(JSON.parse(claims.rows[0]!.c)).toEqual({ role: 'anon' });
    } finally {
      await db.close();
    }
  });

  it('holds the DATA_DIR lock while open and keeps what was committed across a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-worker-'));
    try {
      const first = await PgliteWorkerDatabase.open(dir);
      await first.exec('create table t_kept (v text)');
      await first.query('insert into t_kept values ($1)', ['kept']);
      await expect(PgliteWorkerDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await expect(PgliteDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await first.close();
      expect(existsSync(path.join(dir, 'aurivelle.lock'))).toBe(false);
      const again = await PgliteWorkerDatabase.open(dir);
      try {
        expect((await again.query('select v from t_kept')).rows).toEqual([{ v: 'kept' }]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PGlite data directory lock', () => {
  it('refuses a second open of the same directory and frees it on close', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-lock-'));
    try {
      const first = await PgliteDatabase.open(dir);
      await expect(PgliteDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await first.close();
      const again = await PgliteDatabase.open(dir);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { owner: 'a live process', live: true, opens: false },
    { owner: 'a process that has exited', live: false, opens: true },
    { owner: 'nobody readable (garbage in the file)', live: undefined, opens: true },
  ])('a lock left by $owner: opens = $opens', async ({ live, opens }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-lock-'));
    const other = live ? spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }) : undefined;
    try {
      const pid = live ? other!.pid! : live === false ? spawnSync(process.execPath, ['-e', '0']).pid : undefined;
      writeFileSync(path.join(dir, 'aurivelle.lock'), pid === undefined ? 'not a pid' : String(pid));
      if (!opens) {
        await expect(PgliteDatabase.open(dir)).rejects.toThrow(`in use by another Aurivelle process (pid ${pid})`);
        return;
      }
      const db = await PgliteDatabase.open(dir);
      await db.close();
    } finally {
      other?.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
