import type { JwtClaims } from './Database.ts';

/** Messages between the server's thread and the PGlite worker thread. */

export type Request = { id: number } & (
  | { op: 'query'; tx?: number; sql: string; params: readonly unknown[] }
  | { op: 'exec'; tx?: number; sql: string }
  | { op: 'begin'; tx: number; claims?: JwtClaims }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; listenId: number; channel: string }
  | { op: 'unlisten'; listenId: number }
  | { op: 'close' }
);

export type SerializedError = { message: string; props: Record<string, unknown> };

export type Response =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: SerializedError }
  | { notify: number; payload: string }
  | { ready: true }
  | { ready: false; error: SerializedError };

/**
 * Errors cross threads as their message and own fields: a structured clone of an Error keeps
 * neither its class nor fields like the SQLSTATE `code` that callers map to answers.
 */
export function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error)) return { message: String(err), props: {} };
  const props: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) props[k] = v;
  return { message: err.message, props };
}

export function deserializeError(e: SerializedError): Error {
  return Object.assign(new Error(e.message), e.props);
}
