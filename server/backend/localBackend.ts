import type { FastifyInstance } from 'fastify';
import type { LocalKeys } from '../auth/keys.ts';
import type { TokenVerifier } from '../auth/verify.ts';
import type { Database } from '../db/Database.ts';
import { AuthService } from './auth/AuthService.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { RateLimiter } from '../rateLimit.ts';
import { authRoutes } from './auth/routes.ts';
import { ensureAuthSchema } from './auth/schema.ts';
import { createClaimsResolver, rememberVerified } from './callerClaims.ts';
import { restRoutes } from './rest/routes.ts';

export type LocalBackendOptions = {
  db: Database;
  keys: LocalKeys;
  verifyToken: TokenVerifier;
  emailConfirmation: boolean;
  accessTokenTtlS: number;
  /** The site's origin for links and redirects. */
  siteOrigin: () => string;
  now: () => number;
  log: (line: string) => void;
};

/** Sign-ups and failed sign-ins allowed per client address in the window, as the hosted service's 30 per 5 minutes. */
export const AUTH_RATE_LIMIT = 30;
/** Failed sign-ins allowed per account from one client address in the window. */
export const AUTH_ACCOUNT_RATE_LIMIT = 10;
export const AUTH_RATE_WINDOW_MS = 5 * 60 * 1000;

/** The stand-in for a hosted project's REST and account services, on our own database. */
export async function registerLocalBackend(app: FastifyInstance, opts: LocalBackendOptions): Promise<void> {
  await ensureAuthSchema(opts.db);
  const hasher = new PasswordHasher();
  app.addHook('onClose', () => hasher.close());
  const service = new AuthService({
    db: opts.db,
    jwtSecret: opts.keys.jwtSecret,
    hasher,
    emailConfirmation: opts.emailConfirmation,
    accessTokenTtlS: opts.accessTokenTtlS,
    now: opts.now,
  });
  await app.register(restRoutes, { prefix: '/rest/v1', db: opts.db, claimsFor: createClaimsResolver(rememberVerified(opts.verifyToken, opts.now)), now: opts.now });
  await app.register(authRoutes, {
    prefix: '/auth/v1',
    service,
    verifyToken: opts.verifyToken,
    addressLimiter: new RateLimiter(AUTH_RATE_LIMIT, AUTH_RATE_WINDOW_MS, opts.now),
    accountLimiter: new RateLimiter(AUTH_ACCOUNT_RATE_LIMIT, AUTH_RATE_WINDOW_MS, opts.now),
    siteOrigin: opts.siteOrigin,
    log: opts.log,
  });
}
