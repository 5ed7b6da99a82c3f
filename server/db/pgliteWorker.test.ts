/*
 * Runs the worker-backed PGlite database through what its callers rely on: roles, rollback,
 * notifications, the directory lock, and the time limits that replace a stuck worker. The tests of
 * the first and last groups share one migrated database per group, so tables and rows made by one
 * test stay visible to the next. The middle group opens and closes its own database in a temporary
 * directory. In the last group the final test closes the shared database and opens a new one,
 * which the group's cleanup then closes.
 */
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
    // Without a directory the database lives in memory, so there is nothing to delete afterwards.
    db = await PgliteWorkerDatabase.open(undefined);
    await bootstrapLocal(db);
    await migrate(db);
  });
  // The optional call covers a failed open, which would leave `db` unset.
  afterAll(() => db?.close());

  it('runs a transaction as a role with its claims, and the connection is the owner again after it', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await db.asRole({ role: 'authenticated', sub }, async (tx) => (await tx.query('select current_user as role, auth.uid()::text as uid')).rows);
    expect(rows).toEqual([{ role: 'authenticated', uid: sub }]);
    // Asked outside the transaction: a role that outlived it would let later owner queries run
    // with a user's rights.
    expect((await db.query<{ role: string }>('select current_user as role')).rows[0]?.role).not.toBe('authenticated');
    // The cast gets an unlisted role past the type checker, so that the check at run time is what
    // refuses it.
    await expect(db.asRole({ role: 'postgres' as 'anon' }, async () => 1)).rejects.toThrow(/unknown role/);
  });

  it('passes SQLSTATE codes and rolls back a transaction whose body or statement fails', async () => {
    await db.exec('create table t_u (v int primary key)');
    const duplicate = db.transaction(async (tx) => {
      await tx.query('insert into t_u values ($1)', [1]);
      // The same key twice breaks the primary key, which PostgreSQL reports as 23505 (unique
      // violation).
      await tx.query('insert into t_u values ($1)', [1]);
    });
    await expect(duplicate).rejects.toMatchObject({ code: '23505' });
    const thrown = db.transaction(async (tx) => {
      await tx.query('insert into t_u values ($1)', [2]);
      throw new Error('boom');
    });
    await expect(thrown).rejects.toThrow('boom');
    // One look covers both failures: neither 1, from the failed statement, nor 2, from the thrown
    // error, was kept.
    expect((await db.query('select * from t_u')).rows).toEqual([]);
  });

  it('delivers committed notifications only, until stopped', async () => {
    const got: string[] = [];
    const stop = await db.listen('t_chan', (p) => got.push(p));
    await db.transaction(async (tx) => {
      // PostgreSQL holds a notification until its transaction commits, so the throw below must
      // discard this one.
      await tx.query("select pg_notify('t_chan', 'rolled back')");
      throw new Error('no');
    }).catch(() => {});
    await db.query("select pg_notify('t_chan', 'kept')");
    // Polls because the payload may arrive after the query that sent it has resolved.
    await expect.poll(() => got).toEqual(['kept']);
    await stop();
    await db.query("select pg_notify('t_chan', 'after stop')");
    // One more round trip gives a stray notification time to show up before the final check.
    await db.query('select 1');
    expect(got).toEqual(['kept']);
  });

  it('keeps the server thread free while a long statement runs', async () => {
    let ticks = 0;
    // A statement running on this thread would block the event loop and leave `ticks` at 0; a
    // single tick is enough to prove otherwise.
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
      // Both classes must refuse the directory, as they share one lock. The message is the one for
      // a holder in this same process, not for another process.
      await expect(PgliteWorkerDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await expect(PgliteDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await first.close();
      expect(existsSync(path.join(dir, 'aurivelle.lock'))).toBe(false);
      const again = await PgliteWorkerDatabase.open(dir);
      try {
        expect((await again.query('select v from t_kept')).rows).toEqual([{ v: 'kept' }]);
      } finally {
        // Closes before the outer cleanup deletes the directory under it.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('role time limits on PGlite in a worker thread', () => {
  // The hosted limits are 3 s and 8 s; the watchdog is the same with shorter ones.
  const LIMITS = { anon: 200, authenticated: 300 };
  const sub = '00000000-0000-4000-8000-000000000002';
  let dir: string;
  let db: PgliteWorkerDatabase;

  beforeAll(async () => {
    // A real directory is needed here: rows held only in memory would be lost with the worker that
    // is cut off.
    dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-watchdog-'));
    db = await PgliteWorkerDatabase.open(dir, { statementTimeoutsMs: LIMITS });
    await bootstrapLocal(db);
    await migrate(db);
    await db.exec('create table public.t_kept (v text); grant select, insert on public.t_kept to anon, authenticated');
    await db.query('insert into public.t_kept values ($1)', ['before']);
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One statement idles and the other keeps computing, so the limit is shown to work in both
  // cases. Each would run far past its 200 or 300 ms.
  const slow: [name: string, role: 'anon' | 'authenticated', sql: string][] = [
    ['a sleeping statement under anon', 'anon', 'select pg_sleep(5)'],
    ['a heavy statement under authenticated', 'authenticated', 'select count(*) from generate_series(1, 200000000)'],
  ];

  it.each(slow)('cuts off %s with 57014, fails what waited on it, rolls it back and serves the next call', async (_name, role, sql) => {
    const claims = { role, sub: role === 'anon' ? undefined : sub };
    const cut = db.asRole(claims, async (tx) => {
      // Succeeds before the slow statement starts, so its absence later proves that the whole
      // transaction was undone.
      await tx.query('insert into public.t_kept values ($1)', ['never committed']);
      return tx.query(sql);
    });
    // Sent without awaiting `cut`, so it queues behind the transaction and fails with the same
    // code although it is quick itself.
    const waiting = db.query('select 1 as one');
    // Both promises are expected to reject, and allSettled collects the two outcomes where
    // Promise.all would stop at the first.
    const [cutOff, waited] = await Promise.allSettled([cut, waiting]);
    expect(cutOff).toMatchObject({ status: 'rejected', reason: { code: '57014', message: 'canceling statement due to statement timeout' } });
    expect(waited).toMatchObject({ status: 'rejected', reason: { code: '57014' } });
    const rows = await db.asRole(claims, async (tx) => (await tx.query('select v from public.t_kept order by v')).rows);
    expect(rows).toEqual([{ v: 'before' }]);
  });

  it('lets a call made while the worker restarts wait for the new one', async () => {
    const cut = db.asRole({ role: 'anon' }, (tx) => tx.query('select pg_sleep(5)'));
    await expect(cut).rejects.toMatchObject({ code: '57014' });
    // the new worker is opening now
    expect((await db.query('select v from public.t_kept')).rows).toEqual([{ v: 'before' }]);
  });

  it('keeps listening across a restart and says when it resumed', async () => {
    const got: string[] = [];
    let resumed = 0;
    // The third argument is called when listening resumes. Notifications sent while the worker was
    // down are lost, so a caller can use it to catch up.
    const stop = await db.listen('t_watch', (p) => got.push(p), () => resumed++);
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select pg_sleep(5)'))).rejects.toMatchObject({ code: '57014' });
    // The test does not call `listen` again, so this payload arrives only if the subscription was
    // carried over to the new worker.
    await db.query("select pg_notify('t_watch', 'after')");
    await expect.poll(() => got).toEqual(['after']);
    expect(resumed).toBe(1);
    await stop();
  });

  // LIMITS names only anon and authenticated; these three ways in must stay without a limit.
  const unlimited: [name: string, run: (sql: string) => Promise<unknown>][] = [
    ['an owner statement', (sql) => db.query(sql)],
    ['an owner transaction', (sql) => db.transaction((tx) => tx.query(sql))],
    ['a service_role transaction', (sql) => db.asRole({ role: 'service_role' }, (tx) => tx.query(sql))],
  ];

  it.each(unlimited)('does not cut off %s, whatever it takes', async (_name, run) => {
    // Half a second exceeds both limits, 200 and 300 ms, so a limit wrongly applied here would
    // reject the call.
    await expect(run('select pg_sleep(0.5)')).resolves.toBeDefined();
  });

  it('keeps committed rows and frees DATA_DIR on close after a restart', async () => {
    // Forces a restart first, so the close below has to release the lock after the worker was
    // replaced.
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select pg_sleep(5)'))).rejects.toMatchObject({ code: '57014' });
    await db.close();
    expect(existsSync(path.join(dir, 'aurivelle.lock'))).toBe(false);
    // Assigned to the shared variable so that afterAll closes this database before it removes the
    // directory.
    db = await PgliteWorkerDatabase.open(dir, { statementTimeoutsMs: LIMITS });
    expect((await db.query('select v from public.t_kept')).rows).toEqual([{ v: 'before' }]);
  });
});
