import pg from 'pg';
import { isConnectionError } from './connectionErrors.ts';
import { ROLE_STATEMENT_TIMEOUTS_MS, SET_ROLE_SQL, assertChannel, roleParams, type Database, type StatementTimeouts, type JwtClaims, type Queryable, type QueryResult, type Row, type Transaction } from './Database.ts';

// Match PGlite's parsing so both engines hand the same values to callers: counts (int8) as
// numbers, timestamps as Date, numeric as text.
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === 20) return (v: string) => Number(v);
  return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format as 'text');
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const res = await client.query<R>({ text: sql, values: params as unknown[], types: { getTypeParser: typeParser } as pg.CustomTypesConfig });
      return { rows: res.rows, rowCount: res.rowCount ?? res.rows.length, fields: res.fields };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.Client | undefined;
  private listenerReady: Promise<pg.Client> | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly resumeHandlers = new Set<() => void>();

  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly statementTimeouts: StatementTimeouts,
  ) {
    this.direct = wrap(pool);
  }

  /** `statementTimeoutsMs` replaces the hosted roles' limits (tests shorten them). */
  static async open(url: string, options: { max?: number; statementTimeoutsMs?: StatementTimeouts } = {}): Promise<PostgresDatabase> {
    // A server that cannot be reached answers at once with a refusal; one that does not answer at
    // all (a dropped route) must not hold a request longer than this.
    // `pipeline`: a connection writes each statement at once instead of after the answer to the
    // one before; see `run`.
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, connectionTimeoutMillis: 5_000, pipeline: true });
    // An idle client that loses its server must not crash the process; the next checkout reconnects.
    pool.on('error', () => {});
    const client = await pool.connect();
    client.release();
    return new PostgresDatabase(pool, url, options.statementTimeoutsMs ?? ROLE_STATEMENT_TIMEOUTS_MS);
  }

  query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>> {
    return this.direct.query<R>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.run(undefined, fn);
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.run(roleParams(claims, this.statementTimeouts), fn);
  }

  /**
   * One transaction on one pooled connection, as the owner or, with `role`, as SET_ROLE_SQL's
   * parameters say. The pool's connections pipeline: `begin` and the role switch are written
   * without waiting for their answers, so they reach the server together with the first statement
   * of `fn`, and the whole transaction costs two round trips (that batch, then `commit`) instead
   * of one per statement; one, when `fn` ends with `queryAndCommit`. The server still runs them
   * in order, so the role and its time limit hold from the first statement on; when the opening
   * fails, its error is the one thrown (the statements behind it only report the aborted
   * transaction).
   */
  private async run<T>(role: unknown[] | undefined, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // The pool listens for errors of idle clients only: a server that goes away while a client
    // is checked out between two statements would otherwise raise an unhandled 'error' and end
    // the process. Such a client is destroyed instead of going back to the pool.
    let lost: Error | undefined;
    const onError = (err: Error) => (lost = err);
    client.on('error', onError);
    // What is written in this tick (the opening, and the statements `fn` sends before it first
    // waits) leaves in one write: each message on its own costs a system call and wakes the
    // server once more.
    const socket = client.connection.stream;
    socket.cork();
    process.nextTick(() => socket.uncork());
    const opening = Promise.all([client.query('begin'), role && client.query(SET_ROLE_SQL, role)]);
    // Awaited below, once `fn` has settled; until then its failure must not count as unhandled.
    opening.catch(() => {});
    // Sent behind the last statement when `fn` ends with queryAndCommit. After a failed statement
    // the server answers it with a rollback.
    let ended: Promise<unknown> | undefined;
    const statements = wrap(client);
    const tx: Transaction = {
      ...statements,
      queryAndCommit: async <R extends Row = Row>(sql: string, params?: readonly unknown[]) => {
        if (ended) throw new Error('database: the transaction was committed already');
        const result = statements.query<R>(sql, params);
        ended = client.query('commit');
        ended.catch(() => {});
        // Answered once committed: a commit that fails fails the statement's caller too.
        return (await Promise.all([result, ended]))[0];
      },
    };
    try {
      let result: T;
      try {
        result = await fn(tx);
      } catch (err) {
        await opening;
        throw err;
      }
      await opening;
      await (ended ?? client.query('commit'));
      return result;
    } catch (err) {
      if (isConnectionError(err)) lost ??= err as Error;
      else if (ended) await ended.catch(() => {});
      else await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  /** One dedicated connection carries every LISTEN; it reconnects and re-listens when dropped. */
  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString });
      client.on('notification', (msg) => {
        for (const h of this.handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      // A lost connection reports an error, an ended one only its end; either way it is replaced once.
      let lost = false;
      const onLost = () => {
        if (lost || this.listener !== client) return;
        lost = true;
        this.listener = undefined;
        this.listenerReady = undefined;
        if (this.handlers.size > 0) setTimeout(() => void this.relisten(), 500).unref();
      };
      client.on('error', onLost);
      client.on('end', onLost);
      await client.connect();
      this.listener = client;
      return client;
    })();
    return this.listenerReady;
  }

  private async relisten(): Promise<void> {
    try {
      const client = await this.connectListener();
      for (const channel of this.handlers.keys()) await client.query(`listen ${assertChannel(channel)}`);
      for (const resume of [...this.resumeHandlers]) resume();
    } catch {
      this.listenerReady = undefined;
      setTimeout(() => void this.relisten(), 1000).unref();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>> {
    assertChannel(channel);
    if (onResume) this.resumeHandlers.add(onResume);
    const client = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${channel}`);
    }
    set.add(onPayload);
    return async () => {
      if (onResume) this.resumeHandlers.delete(onResume);
      const current = this.handlers.get(channel);
      if (!current) return;
      current.delete(onPayload);
      if (current.size === 0) {
        this.handlers.delete(channel);
        await this.listener?.query(`unlisten ${channel}`).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    this.handlers.clear();
    const listener = this.listener;
    this.listener = undefined;
    this.listenerReady = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
