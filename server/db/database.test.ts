/*
 * Checks the `Database` contract on each engine, then the lock that keeps a second process out of
 * a PGlite directory. The tests of an engine share one connected database, opened before them and
 * ended after them, so tables they create stay and each test uses its own table name. The lock
 * tests take a fresh temporary directory each and remove it in `finally`, even when an expectation
 * fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './Database.ts';
import { PgliteDatabase, acquireDataDirLock, processStartTime } from './pglite.ts';
import { createTestDatabase, createTestPostgres, hasPostgres, type TestPostgres } from './testing.ts';

const engines: { name: string; open: () => Promise<Database & { dispose?: () => Promise<void> }>; skip: boolean }[] = [
  { name: 'PGlite', open: createTestDatabase, skip: false },
  { name: 'PostgreSQL', open: (): Promise<TestPostgres> => createTestPostgres(), skip: !hasPostgres() },
];

describe.each(engines)('database on $name', ({ open, skip }) => {
  let db: Database & { dispose?: () => Promise<void> };
  beforeAll(async () => {
    if (!skip) db = await open();
  });
  afterAll(async () => {
    // A skipped engine never assigned `db`, so reading `db.dispose` here would throw.
    if (skip) return;
    if (db.dispose) await db.dispose();
    else await db.close();
  });

  it.skipIf(skip)('runs a transaction as a role with its claims', async () => {
    // Must be a well-formed uuid, because `auth.uid()` casts the claim to `uuid`.
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await db.asRole({ role: 'authenticated', sub }, async (tx) => {
      const r = await tx.query<{ role: string; uid: string }>('select current_user as role, auth.uid()::text as uid');
      return r.rows;
    });
    expect(rows).toEqual([{ role: 'authenticated', uid: sub }]);
    // The role is set with `set_config(..., true)`, which lasts only until the transaction ends,
    // so later statements must not run under it.
    const after = await db.query<{ role: string }>('select current_user as role');
    expect(after.rows[0]?.role).not.toBe('authenticated');
  });

  it.skipIf(skip)('refuses a role outside the fixed list', async () => {
    // The cast gets the name past the type checker, so that the runtime check in `assertRole` is
    // what refuses it.
    await expect(db.asRole({ role: 'postgres' as 'anon' }, async () => 1)).rejects.toThrow(/unknown role/);
  });

  it.skipIf(skip)('rolls a failed transaction back', async () => {
    // Created outside the transaction, so the table outlives the rollback and can be counted.
    await db.exec('create table if not exists t_roll (v int)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into t_roll values ($1)', [1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // `count(*)` is a bigint, which node-postgres returns as a string; the cast to int gives a
    // number to compare.
    const r = await db.query<{ n: number }>('select count(*)::int as n from t_roll');
    expect(r.rows[0]?.n).toBe(0);
  });

  it.skipIf(skip)('commits a transaction ending with queryAndCommit, and nothing when that statement fails', async () => {
    await db.exec('create table if not exists t_last (v int)');
    const read = await db.transaction(async (tx) => {
      await tx.query('insert into t_last values ($1)', [1]);
      return (await tx.queryAndCommit<{ n: number }>('select count(*)::int as n from t_last')).rows;
    });
    expect(read).toEqual([{ n: 1 }]);
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds before the division fails, so finding only 1 afterwards shows that
        // the whole transaction was undone.
        await tx.query('insert into t_last values ($1)', [2]);
        await tx.queryAndCommit('select 1 / 0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await db.query('select v from t_last')).rows).toEqual([{ v: 1 }]);
  });

  it.skipIf(skip)('delivers committed notifications only', async () => {
    const got: string[] = [];
    const stop = await db.listen('t_chan', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('t_chan', 'rolled back')");
      throw new Error('no');
    }).catch(() => {});
    // Sent after the rolled-back one: had that been delivered, it would come first and `got` could
    // never equal `['kept']`.
    await db.query("select pg_notify('t_chan', 'kept')");
    await expect.poll(() => got).toEqual(['kept']);
    await stop();
  });
});

describe('PGlite data directory lock', () => {
  it('refuses a second open of the same directory and frees it on close', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-lock-'));
    try {
      const first = await PgliteDatabase.open(dir);
      // The `held` set refuses this, not the file: a lock naming this process's own pid counts as
      // left by a dead one.
      await expect(PgliteDatabase.open(dir)).rejects.toThrow(/already open in this process/);
      await first.close();
      const again = await PgliteDatabase.open(dir);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // `lock` builds the file's text from the pids of a running and an exited child; `opens` says
  // whether the lock is taken over.
  type LockCase = { owner: string; lock: (live: number, exited: number) => string; opens: boolean };
  const LOCKS: LockCase[] = [
    { owner: 'a live process', lock: (live) => JSON.stringify({ pid: live, start: processStartTime(live) }), opens: false },
    { owner: 'a live process, written as a bare pid', lock: (live) => String(live), opens: false },
    { owner: 'a process that has exited', lock: (_l, exited) => JSON.stringify({ pid: exited }), opens: true },
    // A container's server is pid 1 in every life: the lock of the killed one names the new one's pid.
    { owner: 'a dead process with the pid of the new one', lock: () => JSON.stringify({ pid: process.pid, start: '1' }), opens: true },
    { owner: 'a dead process with the pid of the new one, as a bare pid', lock: () => String(process.pid), opens: true },
    { owner: 'a dead process whose pid now runs another program', lock: (live) => JSON.stringify({ pid: live, start: '1' }), opens: true },
    { owner: 'a process of an earlier boot', lock: (live) => JSON.stringify({ pid: live, boot: 'an-earlier-boot' }), opens: true },
    { owner: 'nobody readable (garbage in the file)', lock: () => 'not a pid', opens: true },
  ];

  it.each(LOCKS)('a lock left by $owner: opens = $opens', async ({ lock, opens }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-lock-'));
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // `spawnSync` returns once the child has ended, so its pid belongs to a finished process.
      const exited = spawnSync(process.execPath, ['-e', '0']).pid;
      // Written directly, so `held` knows nothing of it and the file's text alone decides. A bare
      // pid parses as a JSON number without a `pid` field and falls through to the plain integer
      // reading.
      writeFileSync(path.join(dir, 'aurivelle.lock'), lock(other.pid!, exited));
      if (!opens) {
        expect(() => acquireDataDirLock(dir)).toThrow(`in use by another Aurivelle process (pid ${other.pid})`);
        return;
      }
      const release = acquireDataDirLock(dir);
      // The first attempt meets the existing file and removes it; the second creates it anew with
      // this process as owner.
      expect(JSON.parse(readFileSync(path.join(dir, 'aurivelle.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
      release();
    } finally {
      other.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
