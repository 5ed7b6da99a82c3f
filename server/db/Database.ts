/** The one database seam: PGlite in process by default, a PostgreSQL server when DATABASE_URL is set. */

export type Row = Record<string, unknown>;

export type QueryResult<R extends Row = Row> = {
  rows: R[];
  /** Rows returned, or rows changed by an INSERT/UPDATE/DELETE without RETURNING. */
  rowCount: number;
  fields: readonly { name: string; dataTypeID: number }[];
};

export interface Queryable {
  /** One parameterised statement; values only ever travel as `$n` parameters. */
  query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  /** A script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** What `transaction` and `asRole` hand the function they run. */
export interface Transaction extends Queryable {
  /**
   * Runs the transaction's last statement and commits with it: on PostgreSQL the two go to the
   * server together, a round trip less than a statement and then the commit. It answers once
   * committed; when the statement (or the commit) fails, nothing is. Only for a statement whose
   * effects may stand whatever the function does after it (a read, or a change committed whatever
   * it answers); nothing more may run in the transaction.
   */
  queryAndCommit<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

/** A transaction of an engine that commits when the function returns; its last statement is a statement like the others. */
export const committingAtEnd = (tx: Queryable): Transaction => ({
  query: (sql, params) => tx.query(sql, params),
  exec: (sql) => tx.exec(sql),
  queryAndCommit: (sql, params) => tx.query(sql, params),
});

/** The roles a request may run as; nothing else is ever interpolated into SET ROLE. */
export const DB_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type DbRole = (typeof DB_ROLES)[number];

export type JwtClaims = { role: DbRole; sub?: string } & Record<string, unknown>;

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction as the connecting (owner) role; rolls back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in one transaction as `claims.role` with `request.jwt.claims` set, so the
   * database's grants and row-level security decide what the statements may see and change.
   */
  asRole<T>(claims: JwtClaims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves with the function that stops listening. A server connection
   * can be lost and listened on again (a database restart): notifications sent in between are
   * lost, and `onResume` is called once listening again, for the listener to catch up.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export function assertRole(role: string): DbRole {
  if (!(DB_ROLES as readonly string[]).includes(role)) throw new Error(`database: unknown role ${JSON.stringify(role)}`);
  return role as DbRole;
}

/**
 * How long one statement may run under each API role, as the hosted project's roles carry it
 * (`statement_timeout`); PostgREST applies a role's settings when it switches to the role, and
 * so does the statement below. `service_role` keeps the database's own setting.
 */
export type StatementTimeouts = Partial<Record<DbRole, number>>;
export const ROLE_STATEMENT_TIMEOUTS_MS: StatementTimeouts = { anon: 3_000, authenticated: 8_000 };

/** The statement that switches a transaction to a role, its claims and its time limit, as PostgREST does. */
export const SET_ROLE_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), " +
  "set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)";

export function roleParams(claims: JwtClaims, timeouts: StatementTimeouts = ROLE_STATEMENT_TIMEOUTS_MS): unknown[] {
  const role = assertRole(claims.role);
  const timeout = timeouts[role];
  return [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', timeout === undefined ? null : `${Math.max(1, Math.floor(timeout))}ms`];
}

/** Channel names come from code, but LISTEN cannot take a parameter: allow plain identifiers only. */
export function assertChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`database: invalid channel name ${JSON.stringify(channel)}`);
  return channel;
}
