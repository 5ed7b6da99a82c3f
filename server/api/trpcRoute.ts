import type { AnyRouter, inferRouterContext } from '@trpc/server';
import { fastifyRequestHandler } from '@trpc/server/adapters/fastify';
import { resolveResponse, type HTTPErrorHandler } from '@trpc/server/http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type TrpcRouteOptions<TRouter extends AnyRouter> = {
  router: TRouter;
  createContext: (opts: { req: FastifyRequest; res: FastifyReply }) => Promise<inferRouterContext<TRouter>>;
  maxBatchSize: number;
  onError: HTTPErrorHandler<TRouter, FastifyRequest>;
};

// Only the path and query of a request URL matter to tRPC; a fixed origin saves reading the Host.
// Prefixed rather than resolved against it, so a path that starts with // stays a path.
const ORIGIN = 'http://api.local';

/**
 * Serves a router at `/:path` of the scope it is registered in, with tRPC's own request
 * resolution (batching, errors, status codes, superjson: the same answers, byte for byte).
 *
 * tRPC's Fastify adapter wraps each request in a Fetch `Request` tied to the socket's close by
 * abort listeners, and hands Fastify the `Response` to stream back. For a JSON call this route
 * builds a bare `Request` and sends the answer as a string: the procedures take no abort signal,
 * and an answer resolveResponse has already put together has nothing to stream. Anything else
 * (a form-data body, a streamed answer) goes through the adapter as before.
 */
export async function trpcRoute<TRouter extends AnyRouter>(scope: FastifyInstance, opts: TrpcRouteOptions<TRouter>): Promise<void> {
  // As the adapter does: bodies reach tRPC unparsed, which reads them itself.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', {}, (_req, body, done) => done(null, body));

  scope.all<{ Params: { path: string } }>('/:path', async (req, reply) => {
    const body = req.body;
    if (!(req.method === 'GET' || typeof body === 'string' || body === undefined)) {
      await fastifyRequestHandler({ router: opts.router, maxBatchSize: opts.maxBatchSize, onError: opts.onError, createContext: opts.createContext, req, res: reply, path: req.params.path });
      return reply;
    }
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.push([name, value]);
      else if (Array.isArray(value)) for (const v of value) headers.push([name, v]);
    }
    const request = new Request(ORIGIN + req.url, {
      method: req.method,
      headers,
      ...(typeof body === 'string' && req.method !== 'GET' && req.method !== 'HEAD' ? { body } : {}),
    });
    const res = await resolveResponse({
      router: opts.router,
      req: request,
      path: req.params.path,
      error: null,
      maxBatchSize: opts.maxBatchSize,
      createContext: () => opts.createContext({ req, res: reply }),
      onError: (o) => opts.onError({ ...o, req }),
    });
    reply.code(res.status);
    res.headers.forEach((value, name) => void reply.header(name, value));
    const streamed = !(res.headers.get('content-type') ?? 'application/json').startsWith('application/json');
    return reply.send(streamed ? res.body : await res.text());
  });
}
