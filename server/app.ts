import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { LocalKeys } from './auth/keys.ts';
import { createTokenVerifier, type TokenVerifier } from './auth/verify.ts';
import { registerApi } from './api/plugin.ts';
import { registerClientSite } from './clientSite.ts';
import { registerRealtime, type Realtime, type RealtimeOptions } from './backend/realtime/index.ts';
import type { Database } from './db/Database.ts';
import type { Settings } from './settings.ts';
import { answerClientError } from './backend/clientError.ts';
import { siteOrigin } from './clientAddress.ts';
import { limitConnections, type ConnectionLimits } from './connectionLimits.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { registerLocalBackend } from './backend/localBackend.ts';

export type AppOptions = {
  settings: Settings;
  db: Database;
  /** The local stand-in's keys; absent when a hosted project serves REST, accounts and realtime. */
  keys?: LocalKeys;
  /** Folder of the built client; omitted when only the API and the stand-in are served (tests). */
  clientDir?: string;
  /** The clock for token lifetimes and rate limits; tests pass a fake one. */
  now?: () => number;
  /** Where the stand-in writes lines meant for the operator (confirmation links). */
  log?: (line: string) => void;
  /** What a connection may hold unread (tests lower it). */
  connectionLimits?: ConnectionLimits;
  /** Clock and limits of the realtime stand-in (tests shorten or fake them). */
  realtime?: Pick<RealtimeOptions, 'clock' | 'heartbeatTimeoutMs' | 'maxChannelsPerSocket' | 'maxPayloadBytes' | 'quotas'>;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime stand-in, when this server stands in for the hosted backend. */
    realtime?: Realtime;
  }
}

/** Builds the one Fastify instance that serves the site, the API and the hosted-backend stand-in. */
export async function createApp({ settings, db, keys, clientDir, now = Date.now, log = console.log, realtime, connectionLimits }: AppOptions): Promise<FastifyInstance> {
  // With the stand-in off, tokens come from the hosted project and only its secret or keys count.
  const secret = settings.localBackend && keys ? keys.jwtSecret : settings.jwtSecret;
  const verifyToken: TokenVerifier = createTokenVerifier({ secret, jwksUrl: settings.jwksUrl, now });
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    // A batched tRPC call names all its procedures in one path segment; the client keeps whole
    // URLs under 2000 characters, Fastify's default would refuse segments over 100 with 414.
    routerOptions: { maxParamLength: 4096 },
    // Off: req.ip is the socket's peer. With n proxies in front, the address the farthest saw.
    trustProxy: settings.trustProxyHops > 0 ? (_address: string, hop: number) => hop < settings.trustProxyHops : false,
    // A request must arrive whole within 30 s, and a connection that moves no byte for 60 s is
    // closed: a client that trickles its request or never reads its answer holds nothing for long.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
  });
  limitConnections(app, connectionLimits);

  // Fastify closes the keep-alive connections that are idle when it starts closing; one that is
  // still answering would be kept open for its keep-alive timeout (72 s) after its answer and hold
  // the shutdown up that long. Answers given while closing end their connection instead.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  registerSecurityHeaders(app, settings.clientConnects);

  // Routes of the API server and of the hosted-backend stand-in are registered here.
  await registerApi(app, { settings, db, verifyToken, now });
  if (settings.localBackend && keys) {
    await registerLocalBackend(app, {
      db,
      keys,
      verifyToken,
      emailConfirmation: settings.emailConfirmation,
      accessTokenTtlS: settings.accessTokenTtlS,
      siteOrigin: () => siteOrigin(app, settings.siteUrl),
      now,
      log,
    });
    app.decorate('realtime', await registerRealtime(app, { db, verifyToken, trustProxyHops: settings.trustProxyHops, log: (msg) => app.log.warn(msg), ...realtime }));
  }

  if (clientDir && existsSync(path.join(clientDir, 'index.html'))) {
    await registerClientSite(app, clientDir, settings.localBackend ? keys?.anonKey : undefined);
  }
  return app;
}
