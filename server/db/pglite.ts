import { acquireDataDirLock } from './dataDirLock.ts';
import path from 'node:path';
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { SET_ROLE_SQL, assertChannel, roleParams, type Database, type JwtClaims, type Queryable, type QueryResult, type Row } from './Database.ts';

// The lock lives apart so the server's thread can take it without loading PGlite, which runs in a worker.
export { LOCK_FILE, acquireDataDirLock, currentLockOwner, processStartTime, type LockOwner } from './dataDirLock.ts';

/**
 * PGlite turns some parameters into their wire form in JavaScript and throws a plain Error for
 * a value the type cannot take ("Invalid input for boolean type"), where PostgreSQL answers
 * 22P02: the same bad input gets the same error on both engines.
 */
function asDatabaseError(err: unknown): unknown {
  const m = err instanceof Error && !('code' in err) ? /^Invalid input for (\w+) type$/.exec(err.message) : null;
  if (!m) return err;
  return Object.assign(new Error(`invalid input syntax for type ${m[1]}`), { code: '22P02' });
}

function wrap(target: PGliteInterface | Transaction): Queryable {
  return {
    async query<R extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      let res;
      try {
        res = await target.query<R>(sql, params as unknown[]);
      } catch (err) {
        throw asDatabaseError(err);
      }
      return { rows: res.rows, rowCount: res.affectedRows || res.rows.length, fields: res.fields };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly direct: Queryable;

  private constructor(
    readonly pg: PGliteInterface,
    private readonly releaseLock: () => void,
  ) {
    this.direct = wrap(pg);
  }

  /** Opens (creating when needed) the database in `dataDir`; `undefined` keeps it in memory. */
  static async open(dataDir: string | undefined): Promise<PgliteDatabase> {
    const release = dataDir ? acquireDataDirLock(dataDir) : () => {};
    try {
      const pg = await PGlite.create(dataDir ? path.join(dataDir, 'pglite') : undefined, { extensions: { pg_trgm } });
      return new PgliteDatabase(pg, release);
    } catch (err) {
      release();
      throw err;
    }
  }

  /**
   * The database in `dataDir` without taking its lock: for the worker thread that runs PGlite for
   * a process whose main thread already holds the lock (see pgliteWorker.ts).
   */
  static async openLocked(dataDir: string | undefined): Promise<PgliteDatabase> {
    const pg = await PGlite.create(dataDir ? path.join(dataDir, 'pglite') : undefined, { extensions: { pg_trgm } });
    return new PgliteDatabase(pg, () => {});
  }

  /** A copy of an open database, in memory: how tests reuse one migrated template. */
  static async cloneOf(source: PgliteDatabase): Promise<PgliteDatabase> {
    return new PgliteDatabase(await source.pg.clone(), () => {});
  }

  query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> {
    return this.direct.query<R>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(wrap(tx)));
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const params = roleParams(claims);
    return this.pg.transaction(async (tx) => {
      await tx.query(SET_ROLE_SQL, params);
      return fn(wrap(tx));
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pg.listen(assertChannel(channel), onPayload);
    return () => stop();
  }

  async close(): Promise<void> {
    try {
      if (!this.pg.closed) await this.pg.close();
    } finally {
      this.releaseLock();
    }
  }
}
