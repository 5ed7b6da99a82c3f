import pg from 'pg';
import { ROLE_STATEMENT_TIMEOUTS_MS, SET_ROLE_SQL, assertChannel, roleParams, type Database, type StatementTimeouts, type JwtClaims, type Queryable, type QueryResult, type Row } from './Database.ts';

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

  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly statementTimeouts: StatementTimeouts,
  ) {
    this.direct = wrap(pool);
  }

  /** `statementTimeoutsMs` replaces the hosted roles' limits (tests shorten them). */
  static async open(url: string, options: { max?: number; statementTimeoutsMs?: StatementTimeouts } = {}): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20 });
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async asRole<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const params = roleParams(claims, this.statementTimeouts);
    return this.transaction(async (tx) => {
      await tx.query(SET_ROLE_SQL, params);
      return fn(tx);
    });
  }

  /** One dedicated connection carries every LISTEN; it reconnects and re-listens when dropped. */
  private connectListener(): Promise<pg.Client> {
    this.listenerReady ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString });
      client.on('notification', (msg) => {
        for (const h of this.handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      client.on('error', () => {
        this.listener = undefined;
        this.listenerReady = undefined;
        if (this.handlers.size > 0) setTimeout(() => void this.relisten(), 500).unref();
      });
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
    } catch {
      this.listenerReady = undefined;
      setTimeout(() => void this.relisten(), 1000).unref();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    assertChannel(channel);
    const client = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${channel}`);
    }
    set.add(onPayload);
    return async () => {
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
