import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier, VerifiedClaims } from '../../auth/verify.ts';
import { jsonDepthExceeds } from '../../jsonDepth.ts';
import { addCors } from '../cors.ts';
import { type AuthService, checkCredentialsShape } from './AuthService.ts';
import { API_VERSION, AuthError, badJwt, noAuthorization, rateLimited, sendAuthError } from './errors.ts';
import type { RateLimiter } from '../../rateLimit.ts';

export type AuthRoutesOptions = {
  service: AuthService;
  verifyToken: TokenVerifier;
  /** Sign-ups and failed sign-ins per client address. */
  addressLimiter: RateLimiter;
  /** Failed sign-ins per account from one client address. */
  accountLimiter: RateLimiter;
  /** The site's origin for links and redirects (SITE_URL, else the listening address). */
  siteOrigin: () => string;
  /** Where confirmation links go: there is no mail server, so they are written to the log. */
  log: (line: string) => void;
};

type Body = Record<string, unknown>;

function jsonBody(req: FastifyRequest): Body {
  const raw = typeof req.body === 'string' ? req.body : '';
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return parsed as Body;
}

/**
 * Where a link may send people: a path of this site only. The origin is the site's setting, not
 * the request's Host; a path starting with two slashes (or a backslash, which browsers read as
 * one) would name another host, so any run of them becomes one.
 */
export function ownPath(redirectTo: string | undefined, origin: string): string {
  if (!redirectTo) return '/';
  let u: URL;
  try {
    u = new URL(redirectTo, origin);
  } catch {
    return '/';
  }
  if (u.origin !== origin) return '/';
  return `${u.pathname.replace(/^[/\\]+/, '/')}${u.search}${u.hash}`;
}

/** Deepest nesting and largest size of the profile data a sign-up may carry. */
const MAX_METADATA_DEPTH = 8;
const MAX_METADATA_BYTES = 4096;

function userMetadata(data: unknown): Body {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  if (jsonDepthExceeds(data, MAX_METADATA_DEPTH) || Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) {
    throw new AuthError(400, 'validation_failed', `User data must be at most ${MAX_METADATA_DEPTH} levels deep and ${MAX_METADATA_BYTES} bytes`);
  }
  if (JSON.stringify(data).includes('\\u0000')) throw new AuthError(400, 'validation_failed', 'User data must not contain NUL characters');
  return data as Body;
}

function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.header('X-Supabase-Api-Version', API_VERSION).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The account interface at `/auth/v1`: sign-up, password and refresh grants, the user, logout. */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { service, addressLimiter, accountLimiter } = opts;
  addCors(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AuthError) return sendAuthError(reply, err);
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return sendAuthError(reply, new AuthError(413, 'request_too_large', 'Request body is larger than 1 MiB'));
    if (status !== undefined && status >= 400 && status < 500) return sendAuthError(reply, new AuthError(400, 'bad_json', 'Could not read the request'));
    // Data the database could not take (a NUL character, a bad encoding) came with the request.
    const sqlState = (err as { code?: unknown }).code;
    if (typeof sqlState === 'string' && /^22[0-9A-Z]{3}$/.test(sqlState)) return sendAuthError(reply, new AuthError(400, 'validation_failed', 'Could not use a value of the request'));
    req.log.error(err);
    return sendAuthError(reply, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  });
  app.setNotFoundHandler((_req, reply) => sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')));

  /**
   * Failed sign-ins count against the caller's address and against the account from that
   * address: a stranger guessing from elsewhere uses up their own budget, never the owner's.
   */
  const accountKey = (req: FastifyRequest, email: string) => `${email}\u0000${req.ip}`;
  const refuseIfThrottled = (req: FastifyRequest, email: string) => {
    const wait = Math.max(addressLimiter.retryAfter(req.ip), accountLimiter.retryAfter(accountKey(req, email)));
    if (wait > 0) throw rateLimited(wait);
  };
  const countFailure = (req: FastifyRequest, email: string) => {
    addressLimiter.record(req.ip);
    accountLimiter.record(accountKey(req, email));
  };

  const bearerClaims = async (req: FastifyRequest): Promise<VerifiedClaims & { sub: string }> => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) throw noAuthorization();
    let claims: VerifiedClaims;
    try {
      claims = await opts.verifyToken(m[1]!);
    } catch {
      throw badJwt();
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw badJwt();
    return claims as VerifiedClaims & { sub: string };
  };

  app.post('/signup', async (req, reply) => {
    const body = jsonBody(req);
    const { email, password } = checkCredentialsShape(body.email, body.password);
    refuseIfThrottled(req, email);
    // Every sign-up counts against the address: each one creates an account.
    addressLimiter.record(req.ip);
    const data = userMetadata(body.data);
    const result = await service.signUp(email, password, data);
    if (result.confirmationToken) {
      const link = `${opts.siteOrigin()}/auth/v1/verify?token=${encodeURIComponent(result.confirmationToken)}&type=signup`;
      opts.log(`Confirmation link for ${email}: ${link}`);
      return sendJson(reply, result.user);
    }
    return sendJson(reply, result.tokens);
  });

  app.post<{ Querystring: { grant_type?: string } }>('/token', async (req, reply) => {
    const body = jsonBody(req);
    const grant = req.query.grant_type;
    if (grant === 'password') {
      const { email, password } = checkCredentialsShape(body.email, body.password);
      refuseIfThrottled(req, email);
      try {
        return sendJson(reply, await service.signIn(email, password));
      } catch (err) {
        if (err instanceof AuthError && err.code === 'invalid_credentials') countFailure(req, email);
        throw err;
      }
    }
    if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw new AuthError(400, 'validation_failed', 'refresh_token required');
      return sendJson(reply, await service.refresh(body.refresh_token));
    }
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.get('/user', async (req, reply) => {
    const claims = await bearerClaims(req);
    return sendJson(reply, await service.currentUser(claims.sub, claims.session_id));
  });

  app.post<{ Querystring: { scope?: string } }>('/logout', async (req, reply) => {
    const claims = await bearerClaims(req);
    const scope = req.query.scope ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    await service.logout(claims.sub, claims.session_id, scope);
    return reply.header('X-Supabase-Api-Version', API_VERSION).code(204).send();
  });

  app.get<{ Querystring: { token?: string; redirect_to?: string } }>('/verify', async (req, reply) => {
    const token = req.query.token ?? '';
    if (token === '' || !(await service.confirm(token))) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    return reply.redirect(ownPath(req.query.redirect_to, opts.siteOrigin()), 303);
  });
}
