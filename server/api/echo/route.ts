import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../../auth/verify.ts';
import type { RateLimiter } from '../../rateLimit.ts';
import { MAX_ECHO_INPUT_LENGTH } from '../limits.ts';
import type { EchoReply } from './echoService.ts';

/** Room for 2,000 characters even when every one is sent as a \uXXXX escape. */
const BODY_LIMIT = 16 * 1024;

type Problem = { status: 400; error: string };

function readInput(raw: string | undefined): string | Problem {
  if (raw === undefined || raw === '') return { status: 400, error: 'body must be a JSON object with "input"' };
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { status: 400, error: 'body is not valid JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, error: 'body must be a JSON object with "input"' };
  const input = (body as { input?: unknown }).input;
  if (typeof input !== 'string') return { status: 400, error: '"input" must be a string' };
  if (input.trim() === '') return { status: 400, error: '"input" is empty' };
  if (Array.from(input).length > MAX_ECHO_INPUT_LENGTH) return { status: 400, error: `"input" is longer than ${MAX_ECHO_INPUT_LENGTH} characters` };
  return input;
}

/** The signed-in user behind a request's bearer token, if it carries a valid one. */
async function userOf(req: FastifyRequest, verifyToken: TokenVerifier): Promise<string | undefined> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!m) return undefined;
  try {
    const claims = await verifyToken(m[1]!);
    return claims.role === 'authenticated' ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

export type CosmicEchoOptions = {
  echo: (input: string) => Promise<EchoReply>;
  /** Echoes per client address and per signed-in user: each one may be a chat and a speech call. */
  limiter: RateLimiter;
  verifyToken: TokenVerifier;
};

/**
 * POST /api/cosmic-echo: {input} → {text, audioBase64?}; bad input is a 400 with a JSON error,
 * a caller past its limit a 429 with Retry-After.
 */
export async function cosmicEchoRoutes(app: FastifyInstance, opts: CosmicEchoOptions): Promise<void> {
  // The body is parsed here rather than by Fastify so that a wrong content type or broken JSON
  // gets the same 400 JSON answer as any other bad input.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
  app.post('/api/cosmic-echo', async (req, reply) => {
    const input = readInput(typeof req.body === 'string' ? req.body : undefined);
    if (typeof input !== 'string') return reply.code(input.status).send({ error: input.error });
    const user = await userOf(req, opts.verifyToken);
    const wait = opts.limiter.take([`address:${req.ip}`, ...(user ? [`user:${user}`] : [])]);
    if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ error: `too many echoes; try again in ${wait} s` });
    return reply.send(await opts.echo(input));
  });
}
