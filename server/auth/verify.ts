import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { secretBytes } from './keys.ts';

export type VerifiedClaims = JWTPayload & { role: string; sub?: string; email?: string; session_id?: string };

export type TokenVerifier = (token: string) => Promise<VerifiedClaims>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Verifies access tokens: HS256 with a shared secret (the local stand-in's, or a hosted
 * project's legacy secret) and/or asymmetric keys from a JWKS address. Only these algorithms are
 * accepted, so unsigned (`alg: none`) or re-signed tokens are refused. A token must expire (one
 * without `exp` would be good forever once leaked) and name its account, if any, by uuid.
 */
export function createTokenVerifier(opts: { secret?: string; jwksUrl?: string; now?: () => number }): TokenVerifier {
  const hmac = opts.secret ? secretBytes(opts.secret) : undefined;
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : undefined;
  if (!hmac && !jwks) throw new Error('auth: no JWT secret or JWKS address to verify tokens with');
  return async (token: string) => {
    const header = token.split('.')[0] ?? '';
    let alg = '';
    try {
      alg = (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string }).alg ?? '';
    } catch {
      throw new Error('auth: malformed token');
    }
    const currentDate = opts.now ? new Date(opts.now()) : undefined;
    const { payload } =
      alg === 'HS256' && hmac
        ? await jwtVerify(token, hmac, { algorithms: ['HS256'], currentDate, requiredClaims: ['exp'] })
        : jwks
          ? await jwtVerify(token, jwks, { algorithms: ['RS256', 'ES256', 'EdDSA'], currentDate, requiredClaims: ['exp'] })
          : await Promise.reject(new Error('auth: token algorithm not accepted'));
    if (typeof payload.role !== 'string') throw new Error('auth: token has no role');
    if (payload.sub !== undefined && !UUID.test(payload.sub)) throw new Error('auth: token subject is not an account id');
    return payload as VerifiedClaims;
  };
}

/** How many verified tokens are remembered; past it the memory starts over. */
const MAX_REMEMBERED = 5_000;

/**
 * Verifying a signature costs more than answering a small read, and a client sends the same
 * token (the anon key, or its access token for an hour) with every request. A token verified
 * once is remembered until its `exp`; when that passes, it goes through the verifier again,
 * which refuses it. Tokens without `exp` are verified every time.
 */
export function rememberVerified(verify: TokenVerifier, now: () => number = Date.now): TokenVerifier {
  const known = new Map<string, VerifiedClaims & { exp: number }>();
  return async (token) => {
    const hit = known.get(token);
    if (hit && hit.exp * 1000 > now()) return hit;
    if (hit) known.delete(token);
    const claims = await verify(token);
    if (typeof claims.exp === 'number') {
      if (known.size >= MAX_REMEMBERED) known.clear();
      known.set(token, claims as VerifiedClaims & { exp: number });
    }
    return claims;
  };
}
