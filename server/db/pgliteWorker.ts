import { Worker } from 'node:worker_threads';
import {
  ROLE_STATEMENT_TIMEOUTS_MS,
  assertChannel,
  assertRole,
  type Database,
  type JwtClaims,
  type Queryable,
  type QueryResult,
  type Row,
  type StatementTimeouts,
} from './Database.ts';
import { acquireDataDirLock } from './dataDirLock.ts';
import { deserializeError, type Request, type Response } from './pgliteWorkerProtocol.ts';
import type { DatabaseTemplate } from './templateKey.ts';

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void; timer?: NodeJS.Timeout };
type Call = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Listener = { channel: string; onPayload: (payload: string) => void; onResume: (() => void) | undefined };
/** A transaction's worker (by its generation) and how long each of its statements may run. */
type OpenTransaction = { generation: number; limitMs: number | undefined };

export type PgliteWorkerOptions = {
  /** Time limits per role; the hosted roles' limits unless a test asks for shorter ones. */
  statementTimeoutsMs?: StatementTimeouts;
  /** A fresh DATA_DIR is copied from this template instead of being created from nothing. */
  template?: DatabaseTemplate;
};

/** What a statement cut off at its role's limit answers, as PostgreSQL's `statement_timeout` does. */
export function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/** Starts a worker running PGlite on `dataDir` and resolves once the database is open in it. */
async function startWorker(dataDir: string | undefined, template: DatabaseTemplate | undefined): Promise<Worker> {
  const worker = new Worker(new URL('./pgliteWorkerBoot.mjs', import.meta.url), { workerData: { dataDir, template } });
  try {
    await new Promise<void>((resolve, reject) => {
      const onMessage = (msg: Response) => {
        if (!('ready' in msg)) return;
        worker.off('message', onMessage);
        if (msg.ready) resolve();
        else reject(deserializeError(msg.error));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('database: the PGlite worker stopped while opening')));
    });
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  return worker;
}

/**
 * PGlite in a worker thread behind the database seam. PGlite runs queries on the thread that
 * calls it, so in process one slow query would stall every request the server answers; here the
 * server's thread only posts statements and gets rows back. The DATA_DIR lock is held by this
 * (the server's) thread as for PGlite in process, and released once the worker has closed the
 * database, so a second process or a second open is refused exactly as before.
 *
 * PGlite ignores `statement_timeout` and cannot cancel a statement, so the role limits are kept
 * here: a statement of an anon or authenticated transaction that has not answered within its
 * role's limit ends the worker. Every call pending on it fails as a timed-out statement would
 * (SQLSTATE 57014), its open transactions were never committed, and a new worker opens the same
 * DATA_DIR, as after a crash; calls made meanwhile wait for it. A database in memory would come
 * back empty, so it keeps no such limit.
 */
export class PgliteWorkerDatabase implements Database {
  readonly kind = 'pglite' as const;
  private seq = 0;
  private txSeq = 0;
  private listenSeq = 0;
  private generation = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private readonly transactions = new Map<number, OpenTransaction>();
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;
  private restarting: Promise<void> | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** The worker calls go to; undefined while one that was cut off is replaced. */
  private worker: Worker | undefined;

  private constructor(
    worker: Worker,
    private readonly dataDir: string | undefined,
    private readonly template: DatabaseTemplate | undefined,
    private readonly timeouts: StatementTimeouts,
    private readonly releaseLock: () => void,
  ) {
    this.attach(worker);
  }

  /** Opens (creating when needed) the database in `dataDir` in a new worker; `undefined` keeps it in memory. */
  static async open(dataDir: string | undefined, options: PgliteWorkerOptions = {}): Promise<PgliteWorkerDatabase> {
    const release = dataDir ? acquireDataDirLock(dataDir) : () => {};
    let worker: Worker;
    try {
      worker = await startWorker(dataDir, options.template);
    } catch (err) {
      release();
      throw err;
    }
    return new PgliteWorkerDatabase(worker, dataDir, options.template, dataDir ? (options.statementTimeoutsMs ?? ROLE_STATEMENT_TIMEOUTS_MS) : {}, release);
  }

  private attach(worker: Worker): void {
    this.worker = worker;
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (msg: Response) => {
      if (worker !== this.worker) return;
      if ('notify' in msg) return this.listeners.get(msg.notify)?.onPayload(msg.payload);
      if (!('id' in msg)) return;
      const call = this.pending.get(msg.id);
      if (!call) return;
      this.pending.delete(msg.id);
      clearTimeout(call.timer);
      if (msg.ok) call.resolve(msg.value);
      else call.reject(deserializeError(msg.error));
    });
    const fail = (err: Error) => {
      // a worker ended on purpose (cut off, or closed) fails nothing further
      if (worker !== this.worker) return;
      this.failure ??= err;
      this.rejectPending(err);
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('database: the PGlite worker has stopped')));
  }

  private rejectPending(err: Error): void {
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(err);
    }
    this.pending.clear();
  }

  /** Ends the worker stuck on a statement past its limit and opens the database again in a new one. */
  private cutOff(): void {
    const stuck = this.worker;
    if (!stuck) return;
    this.worker = undefined;
    this.generation++;
    this.rejectPending(statementTimeoutError());
    // closing: what was committed is on disk, as after a kill; nothing needs the database again
    if (this.closing) return void stuck.terminate();
    this.restarting = (async () => {
      await stuck.terminate();
      this.attach(await startWorker(this.dataDir, this.template));
      for (const [listenId, listener] of this.listeners) {
        await this.post({ op: 'listen', listenId, channel: listener.channel }, undefined);
        listener.onResume?.();
      }
    })()
      .catch((err: unknown) => {
        this.failure ??= err instanceof Error ? err : new Error(String(err));
      })
      .finally(() => {
        this.restarting = undefined;
      });
  }

  private post<T>(request: Call, limitMs: number | undefined): Promise<T> {
    const worker = this.worker;
    if (this.failure) return Promise.reject(this.failure);
    if (!worker) return Promise.reject(statementTimeoutError());
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const call: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (limitMs !== undefined) call.timer = setTimeout(() => this.cutOff(), limitMs);
      this.pending.set(id, call);
      worker.postMessage({ ...request, id });
    });
  }

  private async call<T>(request: Call): Promise<T> {
    while (this.restarting) await this.restarting;
    const txId = 'tx' in request ? request.tx : undefined;
    if (txId === undefined) return this.post<T>(request, undefined);
    if (request.op === 'begin') {
      // Waiting for the database (another transaction holds it) does not count against the limit.
      const role = request.claims ? assertRole(request.claims.role) : undefined;
      this.transactions.set(txId, { generation: this.generation, limitMs: role ? this.timeouts[role] : undefined });
      return this.post<T>(request, undefined);
    }
    const open = this.transactions.get(txId);
    // The worker this transaction ran in was cut off: it was rolled back with it.
    if (!open || open.generation !== this.generation) throw statementTimeoutError();
    return this.post<T>(request, open.limitMs);
  }

  private queryable(tx: number | undefined): Queryable {
    return {
      query: <R extends Row = Row>(sql: string, params: readonly unknown[] = []) => this.call<QueryResult<R>>({ op: 'query', tx, sql, params }),
      exec: (sql: string) => this.call<void>({ op: 'exec', tx, sql }),
    };
  }

  query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> {
    return this.queryable(undefined).query<R>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.queryable(undefined).exec(sql);
  }

  private async inTransaction<T>(claims: JwtClaims | undefined, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const tx = ++this.txSeq;
    try {
      await this.call({ op: 'begin', tx, claims });
      let result: T;
      try {
        result = await fn(this.queryable(tx));
      } catch (err) {
        await this.call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await this.call({ op: 'end', tx, commit: true });
      return result;
    } finally {
      this.transactions.delete(tx);
    }
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(undefined, fn);
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    assertRole(claims.role);
    return this.inTransaction(claims, fn);
  }

  async listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>> {
    const listenId = ++this.listenSeq;
    this.listeners.set(listenId, { channel: assertChannel(channel), onPayload, onResume });
    try {
      await this.call({ op: 'listen', listenId, channel });
    } catch (err) {
      this.listeners.delete(listenId);
      throw err;
    }
    return async () => {
      this.listeners.delete(listenId);
      if (!this.failure) await this.call({ op: 'unlisten', listenId });
    };
  }

  /** Closes the database in the worker (PGlite writes what it holds), ends the worker, frees DATA_DIR. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        while (this.restarting) await this.restarting;
        const worker = this.worker;
        if (!this.failure && worker) {
          await this.post({ op: 'close' }, undefined).catch((err: unknown) => {
            // a statement cut off at its limit ended the worker before it could close
            if (this.worker === worker) throw err;
          });
        }
        this.worker = undefined;
        await worker?.terminate();
        await this.exited;
      } finally {
        this.releaseLock();
      }
    })();
    return this.closing;
  }
}
