import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier, VerifiedClaims } from '../../auth/verify.ts';
import { addCors } from '../cors.ts';
import { type AuthService, checkCredentialsShape } from './AuthService.ts';
import { API_VERSION, AuthError, badJwt, noAuthorization, rateLimited, sendAuthError } from './errors.ts';
import type { RateLimiter } from './rateLimit.ts';

export type AuthRoutesOptions = {
  service: AuthService;
  verifyToken: TokenVerifier;
  limiter: RateLimiter;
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

function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.header('X-Supabase-Api-Version', API_VERSION).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The account interface at `/auth/v1`: sign-up, password and refresh grants, the user, logout. */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { service, limiter } = opts;
  addCors(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AuthError) return sendAuthError(reply, err);
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return sendAuthError(reply, new AuthError(413, 'request_too_large', 'Request body is larger than 1 MiB'));
    if (status !== undefined && status >= 400 && status < 500) return sendAuthError(reply, new AuthError(400, 'bad_json', 'Could not read the request'));
    req.log.error(err);
    return sendAuthError(reply, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  });
  app.setNotFoundHandler((_req, reply) => sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')));

  /** Counts an attempt against the caller's address and the account, refusing past the limit. */
  const throttle = (req: FastifyRequest, email: string) => {
    const keys = [`ip:${req.ip}`, `email:${email}`];
    const wait = Math.max(...keys.map((k) => limiter.retryAfter(k)));
    if (wait > 0) throw rateLimited(wait);
    for (const k of keys) limiter.record(k);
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
    throttle(req, email);
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? (body.data as Body) : {};
    const result = await service.signUp(email, password, data);
    if (result.confirmationToken) {
      const origin = `${req.protocol}://${req.host}`;
      const link = `${origin}/auth/v1/verify?token=${encodeURIComponent(result.confirmationToken)}&type=signup`;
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
      throttle(req, email);
      return sendJson(reply, await service.signIn(email, password));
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
    // Only back to this site: a link must not send people to an address someone else chose.
    const origin = `${req.protocol}://${req.host}`;
    let target = '/';
    if (req.query.redirect_to) {
      try {
        const u = new URL(req.query.redirect_to, origin);
        if (u.origin === origin) target = u.pathname + u.search + u.hash;
      } catch {
        target = '/';
      }
    }
    return reply.redirect(target, 303);
  });
}
