import type { Database, JwtClaims, Queryable, Row } from '../server/db/Database.ts';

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
        const recorded: Queryable = {
          query: <R extends Row>(sql: string, params: readonly unknown[] = []) => {
            entry.statements.push({ sql, params });
            return tx.query<R>(sql, params);
          },
          exec: (sql) => tx.exec(sql),
        };
        return fn(recorded);
      });
    },
  };
}

/** Runs the recorded transactions again, one after another, each as its role with its claims. */
export async function replay(db: Database, transactions: readonly RoleTransaction[]): Promise<void> {
  for (const t of transactions) {
    await db.asRole(t.claims, async (tx) => {
      for (const s of t.statements) await tx.query(s.sql, s.params);
    });
  }
}
