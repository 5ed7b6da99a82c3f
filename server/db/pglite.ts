import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { SET_ROLE_SQL, assertChannel, roleParams, type Database, type JwtClaims, type Queryable, type QueryResult, type Row } from './Database.ts';

const LOCK_FILE = 'aurivelle.lock';
/** Directories this process holds, so a second open from the same process is refused too. */
const held = new Set<string>();

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite has no lock of its own and two processes on one directory corrupt it, so a lock file
 * holding the owner's pid refuses a second process. A lock left by a dead process is taken over.
 */
export function acquireDataDirLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = path.resolve(dataDir, LOCK_FILE);
  if (held.has(lockPath)) {
    throw new Error(`database: ${dataDir} is already open in this process; one process uses a DATA_DIR at a time`);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(lockPath);
      return () => {
        held.delete(lockPath);
        rmSync(lockPath, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(owner) && pidIsAlive(owner)) {
        throw new Error(
          `database: ${dataDir} is in use by another Aurivelle process (pid ${owner}); stop it or choose another DATA_DIR`,
        );
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`database: could not lock ${dataDir}`);
}

function wrap(target: PGliteInterface | Transaction): Queryable {
  return {
    async query<R extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const res = await target.query<R>(sql, params as unknown[]);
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
