import { isConnectionError } from '../../db/connectionErrors.ts';
import type { DbRole } from '../../db/Database.ts';

/** An error answered in PostgREST's shape: `{code, message, details, hint}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null): RestError => new RestError(400, 'PGRST100', message, details);

export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

type PgErrorLike = { code: string; message: string; detail?: string | undefined; hint?: string | undefined };

function isPgError(err: unknown): err is PgErrorLike {
  const e = err as Partial<PgErrorLike> | null;
  return typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

/** The HTTP status PostgREST answers for a SQLSTATE; `role` decides 401 or 403 for privilege errors. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '40001' || code === '40P01') return 409;
  // The role's statement time limit: not the server's fault and not worth a retry (503 would be).
  if (code === '57014') return 504;
  // Limits of the database a request ran into (too many columns, nesting too deep): its own doing.
  if (/^54/.test(code)) return 400;
  // Input the statement could not use (data, integrity, syntax/access rules, raised exceptions).
  if (/^(22|23|42|P0|2F|39|44)/.test(code)) return 400;
  // Resource and connection trouble: a 503 would make the client retry GETs for seconds.
  return 500;
}

/** Maps anything thrown while answering a request to a RestError. */
export function toRestError(err: unknown, role: DbRole): RestError {
  if (err instanceof RestError) return err;
  // Answered at once, and as a 500 so the client does not wait through its retries of a 503.
  if (isConnectionError(err)) return new RestError(500, 'PGRST001', 'The database is not reachable; try again shortly');
  if (isPgError(err)) {
    const status = statusForSqlState(err.code, role);
    if (status === 504) return new RestError(504, err.code, 'canceling statement due to statement timeout', null, 'The statement ran longer than its role may; ask for fewer rows');
    if (status === 400 && /^54/.test(err.code)) return new RestError(400, err.code, 'The request is larger or more complex than the database takes', null, 'Ask for fewer columns, values or levels');
    // The database's own trouble (out of memory, an internal error) is not the caller's to read.
    if (status >= 500) return new RestError(500, 'PGRST000', 'Internal server error');
    return new RestError(status, err.code, err.message, err.detail ?? null, err.hint ?? null);
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}
