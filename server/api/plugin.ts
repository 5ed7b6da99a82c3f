import type { FastifyInstance } from 'fastify';
import { rememberVerified, type TokenVerifier } from '../auth/verify.ts';
import type { Database } from '../db/Database.ts';
import { addCors, answerPreflight } from '../backend/cors.ts';
import type { Settings } from '../settings.ts';
import { makeCreateContext } from './context.ts';
import { createEchoService } from './echo/echoService.ts';
import { cosmicEchoRoutes } from './echo/route.ts';
import { MAX_BATCH_ITEMS } from './limits.ts';
import { RateLimiter } from '../rateLimit.ts';
import { appRouter } from './router.ts';
import { createTranslator } from './translate/createTranslator.ts';
import { trpcRoute } from './trpcRoute.ts';

export const TRPC_PREFIX = '/api/trpc';

/** The API server: remote procedures at /api/trpc and the cosmic echo. */
export async function registerApi(
  app: FastifyInstance,
  opts: { settings: Settings; db: Database; verifyToken: TokenVerifier; now?: () => number },
): Promise<void> {
  const translator = createTranslator(opts.settings.translate);
  const perMinute = (limit: number) => new RateLimiter(limit, 60_000, opts.now);
  // A client signs every call with the same access token for its lifetime.
  const verifyToken = rememberVerified(opts.verifyToken, opts.now);
  await app.register(
    async (scope) => {
      // The API host may be another origin than the page's (a static client build elsewhere).
      // Its preflights are answered before routing: the procedures' route takes every method.
      addCors(scope);
      scope.addHook('onRequest', async (req, reply) => {
        if (req.method === 'OPTIONS') return answerPreflight(req, reply);
      });
      await trpcRoute(scope, {
        router: appRouter,
        createContext: makeCreateContext({ db: opts.db, translator, paidCalls: perMinute(opts.settings.translate.ratePerMinute) }, verifyToken),
        maxBatchSize: MAX_BATCH_ITEMS,
        onError: ({ error, path }) => {
          if (error.code === 'INTERNAL_SERVER_ERROR') app.log.error({ path, err: error.cause ?? error }, 'api: procedure failed');
        },
      });
    },
    { prefix: TRPC_PREFIX },
  );
  const echo = createEchoService(opts.settings.echo, { warn: (msg) => app.log.warn(msg) });
  await app.register(cosmicEchoRoutes, { echo, limiter: perMinute(opts.settings.echo.ratePerMinute), verifyToken });
}
