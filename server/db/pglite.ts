import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { SET_ROLE_SQL, assertChannel, committingAtEnd, roleParams, type Database, type Transaction as DbTransaction, type JwtClaims, type Queryable, type QueryResult, type Row } from './Database.ts';

/** The file in DATA_DIR naming the process that holds the database. */
export const LOCK_FILE = 'aurivelle.lock';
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

function readTrimmed(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** When a process started, in clock ticks since boot (Linux); undefined where /proc cannot tell. */
export function processStartTime(pid: number): string | undefined {
  const stat = readTrimmed(`/proc/${pid}/stat`);
  // The command name in parentheses may hold spaces; fields are counted after its closing one.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19];
}

const bootId = (): string | undefined => readTrimmed('/proc/sys/kernel/random/boot_id');

/** Who holds a lock: the pid, and where the system can tell, that process's start time and boot. */
export type LockOwner = { pid: number; start?: string; boot?: string };

export function currentLockOwner(): LockOwner {
  return { pid: process.pid, start: processStartTime(process.pid), boot: bootId() };
}

function readLockOwner(text: string): LockOwner | undefined {
  try {
    const o = JSON.parse(text) as Partial<LockOwner>;
    if (typeof o.pid === 'number' && Number.isInteger(o.pid)) {
      return { pid: o.pid, start: typeof o.start === 'string' ? o.start : undefined, boot: typeof o.boot === 'string' ? o.boot : undefined };
    }
  } catch {
    // Locks written before the owner's start time was recorded hold the bare pid.
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && /^\s*\d+\s*$/.test(text) ? { pid } : undefined;
}

/**
 * Whether the process that wrote a lock still runs. A pid alone cannot tell: a container's server
 * is pid 1 in every life, and pids are reused. The lock names this very process only when it was
 * left by an earlier process with the same pid (locks this process holds are known by `held`);
 * another pid counts as the owner only while it runs, since the same boot, with the same start time.
 */
function ownerRuns(owner: LockOwner): boolean {
  if (owner.pid === process.pid || !pidIsAlive(owner.pid)) return false;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const start = processStartTime(owner.pid);
  if (owner.start && start && owner.start !== start) return false;
  return true;
}

/**
 * PGlite has no lock of its own and two processes on one directory corrupt it, so a lock file
 * naming the owner refuses a second process. A lock left by a dead process is taken over.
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
      writeSync(fd, JSON.stringify(currentLockOwner()));
      closeSync(fd);
      held.add(lockPath);
      return () => {
        held.delete(lockPath);
        rmSync(lockPath, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readLockOwner(readFileSync(lockPath, 'utf8'));
      if (owner && ownerRuns(owner)) {
        throw new Error(
          `database: ${dataDir} is in use by another Aurivelle process (pid ${owner.pid}); stop it or choose another DATA_DIR`,
        );
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`database: could not lock ${dataDir}`);
}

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

  transaction<T>(fn: (tx: DbTransaction) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(committingAtEnd(wrap(tx))));
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const params = roleParams(claims);
    return this.pg.transaction(async (tx) => {
      await tx.query(SET_ROLE_SQL, params);
      return fn(committingAtEnd(wrap(tx)));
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
