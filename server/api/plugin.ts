import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../auth/verify.ts';
import type { Database } from '../db/Database.ts';
import type { Settings } from '../settings.ts';
import { makeCreateContext } from './context.ts';
import { createEchoService } from './echo/echoService.ts';
import { cosmicEchoRoutes } from './echo/route.ts';
import { MAX_BATCH_ITEMS } from './limits.ts';
import { appRouter, type AppRouter } from './router.ts';
import { createTranslator } from './translate/createTranslator.ts';

export const TRPC_PREFIX = '/api/trpc';

/** The API server: remote procedures at /api/trpc and the cosmic echo. */
export async function registerApi(app: FastifyInstance, opts: { settings: Settings; db: Database; verifyToken: TokenVerifier }): Promise<void> {
  const translator = createTranslator(opts.settings.translate);
  await app.register(fastifyTRPCPlugin, {
    prefix: TRPC_PREFIX,
    trpcOptions: {
      router: appRouter,
      createContext: makeCreateContext({ db: opts.db, translator }, opts.verifyToken),
      maxBatchSize: MAX_BATCH_ITEMS,
      onError: ({ error, path }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR') app.log.error({ path, err: error.cause ?? error }, 'api: procedure failed');
      },
    },
  } satisfies FastifyTRPCPluginOptions<AppRouter>);
  const echo = createEchoService(opts.settings.echo, { warn: (msg) => app.log.warn(msg) });
  await app.register(cosmicEchoRoutes, { echo });
}
