import pg from 'pg';
import { SET_ROLE_SQL, roleParams, type Database, type JwtClaims, type Row, type Transaction } from '../server/db/Database.ts';

/**
 * What a piece of server code sent to the database: each role transaction with its claims and
 * its statements in order. Replaying it runs the same SQL in the same kind of transaction
 * directly, the reference a procedure's cost through HTTP is measured against.
 */
export type RoleTransaction = { claims: JwtClaims; statements: { sql: string; params: readonly unknown[] }[] };

/** `db` as it is, except that every `asRole` transaction and its statements are written to `log`. */
export function recordingRoleTransactions(db: Database, log: RoleTransaction[]): Database {
  return {
    kind: db.kind,
    query: <R extends Row>(sql: string, params?: readonly unknown[]) => db.query<R>(sql, params),
    exec: (sql) => db.exec(sql),
    transaction: (fn) => db.transaction(fn),
    listen: (channel, onPayload, onResume) => db.listen(channel, onPayload, onResume),
    close: () => db.close(),
    asRole: (claims, fn) => {
      const entry: RoleTransaction = { claims, statements: [] };
      log.push(entry);
      return db.asRole(claims, (tx) => {
        const recorded: Transaction = {
          query: <R extends Row>(sql: string, params: readonly unknown[] = []) => {
            entry.statements.push({ sql, params });
            return tx.query<R>(sql, params);
          },
          queryAndCommit: <R extends Row>(sql: string, params: readonly unknown[] = []) => {
            entry.statements.push({ sql, params });
            return tx.queryAndCommit<R>(sql, params);
          },
          exec: (sql) => tx.exec(sql),
        };
        return fn(recorded);
      });
    },
  };
}

/** Runs statements in one transaction under a role with its claims: the reference the server's cost is measured against. */
export type RoleTransactionRunner = {
  run(claims: JwtClaims, statements: readonly { sql: string; params: readonly unknown[] }[]): Promise<void>;
  close(): Promise<void>;
};

/**
 * The role transaction as a client that waits for each answer runs it, the way it is counted in
 * the budgets (begin, role and claims, each statement, commit): on PostgreSQL over a plain `pg`
 * connection, one round trip a step; on PGlite (`url` absent), with no network between, the
 * database's own `asRole` in process.
 */
export async function roleTransactionRunner(db: Database, url: string | undefined): Promise<RoleTransactionRunner> {
  if (!url) {
    return {
      run: (claims, statements) =>
        db.asRole(claims, async (tx) => {
          for (const s of statements) await tx.query(s.sql, s.params);
        }),
      close: async () => {},
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async run(claims, statements) {
      await client.query('begin');
      try {
        await client.query(SET_ROLE_SQL, roleParams(claims));
        for (const s of statements) await client.query(s.sql, [...s.params]);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback');
        throw err;
      }
    },
    close: () => client.end(),
  };
}

/** Runs the recorded transactions again, one after another, each as its role with its claims. */
export async function replay(runner: RoleTransactionRunner, transactions: readonly RoleTransaction[]): Promise<void> {
  for (const t of transactions) await runner.run(t.claims, t.statements);
}
