import { TRPCError } from '@trpc/server';
import type { CreateFastifyContextOptions } from '@trpc/server/adapters/fastify';
import type { TokenVerifier, VerifiedClaims } from '../auth/verify.ts';
import type { Database, JwtClaims, Queryable } from '../db/Database.ts';
import type { Translator } from './translate/Translator.ts';

/** A signed-in caller: the account id and the verified claims the database policies read. */
export type Caller = { id: string; claims: JwtClaims };

export type Context = {
  db: Database;
  caller: Caller | null;
  translator: Translator;
  /** One transaction as the caller's role (or `anon`) with their claims, so RLS decides. */
  asCaller: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>;
};

export type ContextDeps = { db: Database; translator: Translator };

/** The context without HTTP: tests hand in the claims directly. */
export function createContextInner(deps: ContextDeps, claims: VerifiedClaims | null): Context {
  const caller = claims ? callerOf(claims) : null;
  const dbClaims: JwtClaims = caller ? caller.claims : { role: 'anon' };
  return {
    db: deps.db,
    caller,
    translator: deps.translator,
    asCaller: (fn) => deps.db.asRole(dbClaims, fn),
  };
}

function callerOf(claims: VerifiedClaims): Caller | null {
  if (claims.role === 'anon') return null;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
    // A service key or a foreign role never acts through the API: it would bypass the policies.
    throw new TRPCError({ code: 'UNAUTHORIZED', message: 'token role not accepted' });
  }
  const { role: _role, sub, ...rest } = claims;
  return { id: sub, claims: { ...rest, role: 'authenticated', sub } };
}

/** Reads the bearer token of each request; a token that fails verification refuses the request. */
export function makeCreateContext(deps: ContextDeps, verifyToken: TokenVerifier) {
  return async ({ req }: CreateFastifyContextOptions): Promise<Context> => {
    const header = req.headers.authorization;
    if (!header) return createContextInner(deps, null);
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'malformed Authorization header' });
    let claims: VerifiedClaims;
    try {
      claims = await verifyToken(match[1]);
    } catch {
      throw new TRPCError({ code: 'UNAUTHORIZED', message: 'invalid or expired token' });
    }
    return createContextInner(deps, claims);
  };
}
