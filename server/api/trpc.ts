import { TRPCError, initTRPC } from '@trpc/server';
import superjson from 'superjson';
import { isConnectionError } from '../db/connectionErrors.ts';
import type { Context } from './context.ts';

const t = initTRPC.context<Context>().create({
  transformer: superjson,
  // Stack traces stay on the server whatever NODE_ENV says.
  isDev: false,
  // A failure of ours carries the database's or a library's own text ("Failed on request of
  // size …"); the caller learns only that it failed.
  errorFormatter: ({ shape, error }) =>
    error.code === 'INTERNAL_SERVER_ERROR' ? { ...shape, message: 'internal error', data: { ...shape.data, stack: undefined } } : shape,
});

/** Postgres error codes that mean the caller asked for something wrong, not that the server broke. */
const PG_CLIENT_ERRORS: Record<string, TRPCError['code']> = {
  '42501': 'FORBIDDEN', // insufficient_privilege, row-level security
  '23503': 'NOT_FOUND', // foreign key: the named post or user does not exist
  '23514': 'BAD_REQUEST', // check constraint
  '22P02': 'BAD_REQUEST', // invalid text representation
  '22001': 'BAD_REQUEST', // value too long
  '22003': 'BAD_REQUEST', // numeric value out of range (a forged cursor key)
  '22007': 'BAD_REQUEST', // invalid datetime format
  '22008': 'BAD_REQUEST', // datetime field overflow
};

function clientErrorOf(sqlState: string): TRPCError['code'] | undefined {
  const known = PG_CLIENT_ERRORS[sqlState];
  if (known) return known;
  // Data the statement could not take (a NUL character, a bad encoding) and limits of the
  // database the input ran into (nesting too deep, too many values).
  if (/^(22|54)/.test(sqlState)) return 'BAD_REQUEST';
  // The role's statement time limit.
  if (sqlState === '57014') return 'TIMEOUT';
  return undefined;
}

/** True when any text in the input holds a NUL character, which no text column can store. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || typeof value !== 'object' || value === null) return false;
  return Object.values(value).some((v) => holdsNul(v, depth + 1));
}

const mapDatabaseErrors = t.middleware(async ({ next, getRawInput }) => {
  if (holdsNul(await getRawInput())) throw new TRPCError({ code: 'BAD_REQUEST', message: 'text must not contain NUL characters' });
  const result = await next();
  if (!result.ok) {
    if (isConnectionError(result.error.cause)) throw new TRPCError({ code: 'SERVICE_UNAVAILABLE', message: 'the database is not reachable; try again shortly' });
    const cause = result.error.cause as { code?: unknown } | undefined;
    const code = typeof cause?.code === 'string' ? clientErrorOf(cause.code) : undefined;
    if (code === 'TIMEOUT') throw new TRPCError({ code, message: 'the request took longer than allowed' });
    if (code) throw new TRPCError({ code, message: code === 'FORBIDDEN' ? 'not allowed' : 'invalid request' });
  }
  return result;
});

export const router = t.router;
export const createCallerFactory = t.createCallerFactory;

/** Open to everyone; runs as `anon` without a session. */
export const publicProcedure = t.procedure.use(mapDatabaseErrors);

/** Needs a signed-in caller; `ctx.caller` is then always set. */
export const protectedProcedure = publicProcedure.use(({ ctx, next }) => {
  if (!ctx.caller) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'sign in first' });
  return next({ ctx: { ...ctx, caller: ctx.caller } });
});

/**
 * For procedures that name the acting user in their input (`userId`): the name must be the
 * caller's own, so a forged `userId` never acts or reads for someone else.
 */
export function assertSelf(caller: { id: string }, userId: string): void {
  if (caller.id !== userId) throw new TRPCError({ code: 'FORBIDDEN', message: 'userId is not the signed-in user' });
}
