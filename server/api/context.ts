import { TRPCError } from '@trpc/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier, VerifiedClaims } from '../auth/verify.ts';
import type { Database, JwtClaims, Transaction } from '../db/Database.ts';
import type { RateLimiter } from '../rateLimit.ts';
import type { Translator } from './translate/Translator.ts';

/** A signed-in caller: the account id and the verified claims the database policies read. */
export type Caller = { id: string; claims: JwtClaims };

export type Context = {
  db: Database;
  caller: Caller | null;
  translator: Translator;
  /**
   * One transaction as the caller's role (or `anon`) with their claims, so RLS decides. A
   * procedure of one statement runs it with `queryAndCommit`: one round trip to the database.
   */
  asCaller: <T>(fn: (tx: Transaction) => Promise<T>) => Promise<T>;
  /**
   * Counts a call that reaches a paid provider against the client address and the caller;
   * throws TOO_MANY_REQUESTS (429, with Retry-After) past the limit.
   */
  takePaidCall: () => void;
};

export type ContextDeps = { db: Database; translator: Translator; paidCalls?: RateLimiter };

/** Where a request came from, and how to add a header to its answer. */
export type RequestSide = { clientAddress: string; setHeader: (name: string, value: string) => void };
const NO_REQUEST: RequestSide = { clientAddress: 'local', setHeader: () => {} };

/** The context without HTTP: tests hand in the claims directly. */
export function createContextInner(deps: ContextDeps, claims: VerifiedClaims | null, request: RequestSide = NO_REQUEST): Context {
  const caller = claims ? callerOf(claims) : null;
  const dbClaims: JwtClaims = caller ? caller.claims : { role: 'anon' };
  return {
    db: deps.db,
    caller,
    translator: deps.translator,
    asCaller: (fn) => deps.db.asRole(dbClaims, fn),
    takePaidCall: () => {
      if (!deps.paidCalls) return;
      const wait = deps.paidCalls.take([`address:${request.clientAddress}`, ...(caller ? [`user:${caller.id}`] : [])]);
      if (wait === 0) return;
      request.setHeader('Retry-After', String(wait));
      throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: `too many requests; try again in ${wait} s` });
    },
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
  return async ({ req, res }: { req: FastifyRequest; res: FastifyReply }): Promise<Context> => {
    const request: RequestSide = { clientAddress: req.ip, setHeader: (name, value) => void res.header(name, value) };
    const header = req.headers.authorization;
    if (!header) return createContextInner(deps, null, request);
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'malformed Authorization header' });
    let claims: VerifiedClaims;
    try {
      claims = await verifyToken(match[1]);
    } catch {
      throw new TRPCError({ code: 'UNAUTHORIZED', message: 'invalid or expired token' });
    }
    return createContextInner(deps, claims, request);
  };
}
