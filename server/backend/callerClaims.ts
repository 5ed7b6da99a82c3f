import { errors as joseErrors } from 'jose';
import type { FastifyRequest } from 'fastify';
import { DB_ROLES, type DbRole, type JwtClaims } from '../db/Database.ts';
import type { TokenVerifier, VerifiedClaims } from '../auth/verify.ts';
import { RestError } from './rest/errors.ts';

export { rememberVerified } from '../auth/verify.ts';

const jwtError = (code: string, message: string): RestError =>
  new RestError(401, code, message, null, null, { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` });

/**
 * The claims a REST request runs with. No bearer token means `anon`; anything else must be a
 * token we can verify (the anon key is one), carrying one of the database's API roles.
 */
export function createClaimsResolver(verify: TokenVerifier): (req: FastifyRequest) => Promise<JwtClaims> {
  return async (req) => {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return { role: 'anon' };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw jwtError('PGRST301', 'Expected the Authorization header to be "Bearer <token>"');
    let claims: VerifiedClaims;
    try {
      claims = await verify(m[1]!);
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw jwtError('PGRST303', 'JWT expired');
      throw jwtError('PGRST301', 'JWT could not be decoded or its signature is invalid');
    }
    if (!(DB_ROLES as readonly string[]).includes(claims.role)) throw jwtError('PGRST301', 'JWT role is not one this API serves');
    return { ...claims, role: claims.role as DbRole };
  };
}
