import { Worker } from 'node:worker_threads';
import { assertChannel, assertRole, type Database, type JwtClaims, type Queryable, type QueryResult, type Row } from './Database.ts';
import { acquireDataDirLock } from './pglite.ts';
import { deserializeError, type Request, type Response } from './pgliteWorkerProtocol.ts';

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
type Call = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * PGlite in a worker thread behind the database seam. PGlite runs queries on the thread that
 * calls it, so in process one slow query would stall every request the server answers; here the
 * server's thread only posts statements and gets rows back. The DATA_DIR lock is held by this
 * (the server's) thread as for PGlite in process, and released once the worker has closed the
 * database, so a second process or a second open is refused exactly as before.
 */
export class PgliteWorkerDatabase implements Database {
  readonly kind = 'pglite' as const;
  private seq = 0;
  private txSeq = 0;
  private listenSeq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, (payload: string) => void>();
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (msg: Response) => {
      if ('notify' in msg) return this.listeners.get(msg.notify)?.(msg.payload);
      if (!('id' in msg)) return;
      const call = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (msg.ok) call?.resolve(msg.value);
      else call?.reject(deserializeError(msg.error));
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const call of this.pending.values()) call.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('database: the PGlite worker has stopped')));
  }

  /** Opens (creating when needed) the database in `dataDir` in a new worker; `undefined` keeps it in memory. */
  static async open(dataDir: string | undefined): Promise<PgliteWorkerDatabase> {
    const release = dataDir ? acquireDataDirLock(dataDir) : () => {};
    const worker = new Worker(new URL('./pgliteWorkerBoot.mjs', import.meta.url), { workerData: { dataDir } });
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
      release();
      throw err;
    }
    return new PgliteWorkerDatabase(worker, release);
  }

  private call<T>(request: Call): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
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
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction(undefined, fn);
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    assertRole(claims.role);
    return this.inTransaction(claims, fn);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const listenId = ++this.listenSeq;
    this.listeners.set(listenId, onPayload);
    try {
      await this.call({ op: 'listen', listenId, channel: assertChannel(channel) });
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
        if (!this.failure) await this.call({ op: 'close' });
        await this.worker.terminate();
        await this.exited;
      } finally {
        this.releaseLock();
      }
    })();
    return this.closing;
  }
}
