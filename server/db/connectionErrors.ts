/**
 * Whether an error means the database could not be reached or went away under a statement (a
 * restart, a crash, a refused or dropped connection), rather than that the statement was wrong.
 * Such a request may succeed when sent again once the server is back.
 */
const SYSTEM_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// admin_shutdown, crash_shutdown, cannot_connect_now, and class 08: connection exception.
const SQLSTATES = /^(08...|57P01|57P02|57P03)$/;
const PG_CLIENT_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SYSTEM_CODES.has(code) || SQLSTATES.test(code))) return true;
  if (PG_CLIENT_MESSAGES.test(err.message)) return true;
  // Node reports a refused connection to a name with several addresses as one AggregateError.
  if (err instanceof AggregateError) return err.errors.some(isConnectionError);
  return false;
}
