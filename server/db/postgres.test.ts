/*
 * Checks that a transaction runs under its role's settings and leaves nothing of them on its
 * connection afterwards. The failure table drives one shared test: each case writes a row, fails
 * in its own way, and a following anon transaction must then find its own settings and an empty
 * table. The other two tests follow transactions that commit, one after its function returns and
 * one through `queryAndCommit`. All of them share `t_pipe`, so the committing tests delete their
 * rows before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isConnectionError } from './connectionErrors.ts';
import type { JwtClaims, Queryable, Transaction } from './Database.ts';
import { PostgresDatabase } from './postgres.ts';
import { createTestPostgres, hasPostgres, type TestPostgres } from './testing.ts';

const SUB = '00000000-0000-4000-8000-0000000000aa';
/**
 * Asks the server itself what holds for the current statement. The `true` makes `current_setting`
 * return null instead of failing when the claim was never set on this connection.
 */
const whoAmI = (tx: Queryable) =>
  tx.query<{ role: string; sub: string; timeout: string }>(
    "select current_user as role, current_setting('request.jwt.claim.sub', true) as sub, current_setting('statement_timeout') as timeout",
  );

/**
 * Transactions on a pool of one connection, so every case runs on the connection the case
 * before it left behind: whatever a failed transaction did to it (its role, claims, time limit,
 * an open transaction) would show in the next one.
 */
describe.skipIf(!hasPostgres())('pipelined transactions on PostgreSQL', () => {
  let base: TestPostgres;
  let db: PostgresDatabase;
  beforeAll(async () => {
    base = await createTestPostgres();
    db = await PostgresDatabase.open(base.url, { max: 1, statementTimeoutsMs: { anon: 200, authenticated: 5_000 } });
    // The unique check on `t_deferred` waits until commit, which lets a case fail there and not at
    // its insert. The roles get no delete right, so the tests clean up through `db.exec` as the
    // owner.
    await db.exec(
      'create table public.t_pipe (v int); grant insert, select on public.t_pipe to anon, authenticated;' +
        'create table public.t_deferred (v int unique deferrable initially deferred); grant insert on public.t_deferred to anon',
    );
  });
  afterAll(async () => {
    await db?.close();
    await base?.dispose();
  });

  // Without `claims` the case runs as the owner through `db.transaction`. `fail` runs after a row
  // was inserted in the same transaction, and `expect` receives the rejection, or undefined if
  // nothing failed.
  type Failure = { name: string; claims: JwtClaims | undefined; fail: (tx: Transaction) => Promise<unknown>; expect: (err: unknown) => void };
  const failures: Failure[] = [
    {
      name: 'a statement error after a write',
      claims: { role: 'authenticated', sub: SUB },
      // Needs the row inserted just before it: v is 1, so 1 / (1 - 1) divides by zero. On an empty
      // table the select would return no rows and succeed.
      fail: (tx) => tx.query('select 1 / (v - v) from public.t_pipe'),
      expect: (err) => expect(err).toMatchObject({ code: '22012' }),
    },
    {
      name: 'an error thrown between statements',
      claims: { role: 'anon' },
      fail: async () => {
        throw new Error('changed my mind');
      },
      expect: (err) => expect(err).toMatchObject({ message: 'changed my mind' }),
    },
    {
      name: 'a statement past the role time limit',
      claims: { role: 'anon' },
      // Two seconds of sleep against anon's 200 ms limit, so the server cancels the statement with
      // 57014.
      fail: (tx) => tx.query('select pg_sleep(2)'),
      expect: (err) => expect(err).toMatchObject({ code: '57014' }),
    },
    {
      name: 'a last statement that fails with its commit',
      claims: { role: 'anon' },
      fail: (tx) => tx.queryAndCommit('select 1 / (v - v) from public.t_pipe'),
      expect: (err) => expect(err).toMatchObject({ code: '22012' }),
    },
    {
      name: 'a commit that fails behind the last statement',
      claims: { role: 'anon' },
      fail: async (tx) => {
        // Both rows hold 1, yet the insert and the `select 1` behind it succeed; only the commit
        // reports the duplicate.
        await tx.query('insert into public.t_deferred values ($1), ($1)', [1]);
        return tx.queryAndCommit('select 1');
      },
      expect: (err) => expect(err).toMatchObject({ code: '23505' }),
    },
    {
      name: 'the connection lost under the transaction',
      claims: undefined,
      fail: (tx) => tx.query('select pg_terminate_backend(pg_backend_pid())'),
      expect: (err) => expect(isConnectionError(err)).toBe(true),
    },
  ];

  it.each(failures)('rolls back $name and leaves a connection fit for the next transaction', async (c) => {
    const body = async (tx: Transaction) => {
      await tx.query('insert into public.t_pipe values ($1)', [1]);
      await c.fail(tx);
    };
    // Turns the outcome into a value, so a transaction that wrongly succeeds reaches `c.expect` as
    // undefined and fails there.
    const err = await (c.claims ? db.asRole(c.claims, body) : db.transaction(body)).then(
      () => undefined,
      (e: unknown) => e,
    );
    c.expect(err);
    const after = await db.asRole({ role: 'anon' }, async (tx) => ({ who: (await whoAmI(tx)).rows[0], n: (await tx.query('select v from public.t_pipe')).rowCount }));
    expect(after).toEqual({ who: { role: 'anon', sub: '', timeout: '200ms' }, n: 0 });
    const owner = await db.query<{ role: string; sub: string | null }>("select current_user as role, current_setting('request.jwt.claim.sub', true) as sub");
    expect(owner.rows[0]?.role).not.toBe('anon');
    // The claim may read as null or as an empty string outside a role transaction; both mean no
    // caller.
    expect(owner.rows[0]?.sub ?? '').toBe('');
  });

  it('runs every statement of a role transaction under its role, claims and time limit, and commits its writes', async () => {
    const seen = await db.asRole({ role: 'authenticated', sub: SUB }, async (tx) => {
      const first = (await whoAmI(tx)).rows[0];
      await tx.query('insert into public.t_pipe values ($1)', [7]);
      // statements sent together without waiting in between are answered in order
      const [a, b] = await Promise.all([whoAmI(tx), tx.query<{ v: number }>('select v from public.t_pipe')]);
      return { first, again: a.rows[0], rows: b.rows };
    });
    // 5_000 ms reads back as '5s', because PostgreSQL prints a time setting in the largest unit
    // that fits.
    const who = { role: 'authenticated', sub: SUB, timeout: '5s' };
    expect(seen).toEqual({ first: who, again: who, rows: [{ v: 7 }] });
    expect((await db.query('select v from public.t_pipe')).rows).toEqual([{ v: 7 }]);
    await db.exec('delete from public.t_pipe');
  });

  it('commits with the last statement: its answer stands whatever the function does next, and nothing runs after it', async () => {
    const err = await db
      .asRole({ role: 'authenticated', sub: SUB }, async (tx) => {
        await tx.query('insert into public.t_pipe values ($1)', [3]);
        const read = await tx.queryAndCommit<{ v: number }>('select v from public.t_pipe');
        expect(read.rows).toEqual([{ v: 3 }]);
        await expect(tx.queryAndCommit('select 1')).rejects.toThrow(/committed already/);
        // The function still rejects, but the commit was already sent, so no rollback follows and
        // row 3 stays.
        throw new Error('after the commit');
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'after the commit' });
    expect((await db.query('select v from public.t_pipe')).rows).toEqual([{ v: 3 }]);
    expect((await db.asRole({ role: 'anon' }, whoAmI)).rows[0]).toEqual({ role: 'anon', sub: '', timeout: '200ms' });
    await db.exec('delete from public.t_pipe');
  });
});
