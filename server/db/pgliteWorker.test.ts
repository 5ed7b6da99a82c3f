import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate } from './migrate.ts';
import { PgliteDatabase } from './pglite.ts';
import { PgliteWorkerDatabase } from './pgliteWorker.ts';

describe('PGlite in a worker thread behind the database seam', () => {
  let db: PgliteWorkerDatabase;
  beforeAll(async () => {
    db = await PgliteWorkerDatabase.open(undefined);
    await bootstrapLocal(db);
    await migrate(db);
  });
  afterAll(() => db?.close());

  it('runs a transaction as a role with its claims, and the connection is the owner again after it', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await db.asRole({ role: 'authenticated', sub }, async (tx) => (await tx.query('select current_user as role, auth.uid()::text as uid')).rows);
    expect(rows).toEqual([{ role: 'authenticated', uid: sub }]);
    expect((await db.query<{ role: string }>('select current_user as role')).rows[0]?.role).not.toBe('authenticated');
    await expect(db.asRole({ role: 'postgres' as 'anon' }, async () => 1)).rejects.toThrow(/unknown role/);
  });

  it('passes SQLSTATE codes and rolls back a transaction whose body or statement fails', async () => {
    await db.exec('create table t_u (v int primary key)');
    const duplicate = db.transaction(async (tx) => {
      await tx.query('insert into t_u values ($1)', [1]);
      await tx.query('insert into t_u values ($1)', [1]);
    });
    await expect(duplicate).rejects.toMatchObject({ code: '23505' });
    const thrown = db.transaction(async (tx) => {
      await tx.query('insert into t_u values ($1)', [2]);
      throw new Error('boom');
    });
    await expect(thrown).rejects.toThrow('boom');
    expect((await db.query('select * from t_u')).rows).toEqual([]);
  });

  it('delivers committed notifications only, until stopped', async () => {
    const got: string[] = [];
    const stop = await db.listen('t_chan', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('t_chan', 'rolled back')");
      throw new Error('no');
    }).catch(() => {});
    await db.query("select pg_notify('t_chan', 'kept')");
    await expect.poll(() => got).toEqual(['kept']);
    await stop();
    await db.query("select pg_notify('t_chan', 'after stop')");
    await db.query('select 1');
    expect(got).toEqual(['kept']);
  });

  it('keeps the server thread free while a long statement runs', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await db.query('select count(*) from generate_series(1, 3000000)');
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('PGlite in a worker thread on a DATA_DIR', () => {
  it('holds the lock while open and keeps what was committed across a restart', async () => {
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
