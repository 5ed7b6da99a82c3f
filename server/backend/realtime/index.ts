import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { errors as joseErrors } from 'jose';
import { WebSocketServer } from 'ws';
import type { TokenVerifier } from '../../auth/verify.ts';
import { DB_ROLES, type Database, type DbRole } from '../../db/Database.ts';
import { systemClock, type Clock } from './clock.ts';
import { ChangeFeed, type SubscriberClaims } from './ChangeFeed.ts';
import { Connection, TokenError } from './Connection.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
const MIB = 1024 * 1024;

export type RealtimeOptions = {
  db: Database;
  verifyToken: TokenVerifier;
  clock?: Clock;
  /** A socket that sends nothing (not even a heartbeat) for this long is dropped. */
  heartbeatTimeoutMs?: number;
  maxChannelsPerSocket?: number;
  maxPayloadBytes?: number;
  log?: (msg: string) => void;
};

export type Realtime = {
  feed: ChangeFeed;
  connections: ReadonlySet<Connection>;
  /** Drops every socket at once, as a restart would (fault tests). */
  dropAll(): void;
};

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The realtime stand-in at /realtime/v1/websocket: the socket protocol of the official client
 * over the database's own change stream.
 */
export async function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<Realtime> {
  const clock = options.clock ?? systemClock;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 60_000;
  const maxPayloadBytes = options.maxPayloadBytes ?? MIB;
  const feed = new ChangeFeed(options.db, { clock, maxPayloadBytes, log: options.log });
  await feed.start();

  const verify = async (token: string): Promise<SubscriberClaims> => {
    let claims;
    try {
      claims = await options.verifyToken(token);
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new TokenError('Token has expired');
      throw new TokenError('Invalid token');
    }
    if (!(DB_ROLES as readonly string[]).includes(claims.role)) throw new TokenError(`Token role ${JSON.stringify(claims.role)} is not allowed`);
    return claims as SubscriberClaims & { role: DbRole };
  };

  let bindingIds = 0;
  const connections = new Set<Connection>();
  // Client frames are small (joins, heartbeats, tokens); 1 MiB bounds what one frame may cost.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MIB });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      if (url.pathname.startsWith('/realtime/')) rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (url.searchParams.get('vsn') !== '2.0.0') return rejectUpgrade(socket, 400, 'Bad Request');
    const apikey = url.searchParams.get('apikey') ?? '';
    verify(apikey).then(
      () =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, apikey, {
            feed,
            verify,
            clock,
            maxChannels: options.maxChannelsPerSocket ?? 100,
            maxBufferedBytes: 16 * MIB,
            nextBindingId: () => ++bindingIds,
          });
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        }),
      () => rejectUpgrade(socket, 401, 'Unauthorized'),
    );
  };
  app.server.on('upgrade', onUpgrade);

  const stopSweep = clock.every(Math.max(250, Math.min(5_000, Math.floor(heartbeatTimeoutMs / 4))), () => {
    const now = clock.now();
    for (const conn of connections) {
      if (now - conn.lastSeen > heartbeatTimeoutMs) {
        connections.delete(conn);
        conn.terminate();
      } else conn.expireTokens(now);
    }
  });

  const dropAll = () => {
    for (const conn of connections) conn.terminate();
    connections.clear();
  };

  app.addHook('preClose', async () => {
    stopSweep();
    app.server.off('upgrade', onUpgrade);
    dropAll();
    wss.close();
    await feed.close();
  });

  return { feed, connections, dropAll };
}
