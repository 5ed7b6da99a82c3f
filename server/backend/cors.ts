import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const ALLOWED_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';
const DEFAULT_HEADERS = 'accept, accept-profile, content-profile, apikey, authorization, content-type, prefer, x-client-info, x-retry-count, x-supabase-api-version';
const EXPOSED = 'Content-Range, X-Supabase-Api-Version, Retry-After';

/**
 * Cross-origin access for a browser app served elsewhere. No cookies are involved, so any origin
 * may call; preflights echo the headers asked for (the client's set varies with its options).
 */
export function addCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', EXPOSED);
  });
  app.options('/*', answerPreflight);
}

/** The answer to a CORS preflight; for scopes whose own routes also take OPTIONS. */
export function answerPreflight(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const asked = req.headers['access-control-request-headers'];
  const headers = typeof asked === 'string' && /^[\w\-, ]*$/.test(asked) && asked.trim() !== '' ? asked : DEFAULT_HEADERS;
  return reply
    .code(204)
    .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
    .header('Access-Control-Allow-Headers', headers)
    .header('Access-Control-Max-Age', '86400')
    .send();
}
