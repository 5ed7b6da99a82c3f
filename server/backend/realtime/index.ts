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
import { clientAddress } from '../../clientAddress.ts';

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
  /** Quotas of one client: channels per socket and the rest (see REALTIME_QUOTAS). */
  quotas?: Partial<RealtimeQuotas>;
  /** Trusted proxy hops in front of the server, for the client address of a socket (TRUST_PROXY). */
  trustProxyHops?: number;
  log?: (msg: string) => void;
};

/**
 * What one client may ask of the realtime service, as the hosted one caps channels per client,
 * joins and events per second: every binding of every channel is checked against every change
 * of its table, so these bound what one client can make each change cost.
 */
export type RealtimeQuotas = {
  socketsPerAddress: number;
  channelsPerSocket: number;
  bindingsPerJoin: number;
  /** Frames a socket may send per second (joins, leaves, tokens, heartbeats). */
  eventsPerSecond: number;
};

export const REALTIME_QUOTAS: RealtimeQuotas = { socketsPerAddress: 20, channelsPerSocket: 100, bindingsPerJoin: 20, eventsPerSecond: 100 };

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
  const connections = new Set<Connection>();
  // Changes committed while the database's change stream was cut off were never announced: every
  // channel is failed, so each client rejoins and, as on any rejoin, reads what it follows afresh.
  const onResume = () => {
    options.log?.('realtime: the change stream was interrupted; every channel is asked to rejoin');
    for (const conn of connections) conn.failAll('Changes were interrupted; rejoin to catch up');
  };
  const feed = new ChangeFeed(options.db, { clock, maxPayloadBytes, log: options.log, onResume });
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

  const quotas: RealtimeQuotas = { ...REALTIME_QUOTAS, ...(options.maxChannelsPerSocket ? { channelsPerSocket: options.maxChannelsPerSocket } : {}), ...options.quotas };
  let bindingIds = 0;
  const socketsByAddress = new Map<string, number>();
  // Client frames are small (joins, heartbeats, tokens); 1 MiB bounds what one frame may cost.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MIB });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      if (url.pathname.startsWith('/realtime/')) rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (url.searchParams.get('vsn') !== '2.0.0') return rejectUpgrade(socket, 400, 'Bad Request');
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustProxyHops ?? 0);
    // Counted from the upgrade on, so sockets still verifying count too.
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= quotas.socketsPerAddress) return rejectUpgrade(socket, 429, 'Too Many Requests');
    socketsByAddress.set(address, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (socketsByAddress.get(address) ?? 1) - 1;
      if (n <= 0) socketsByAddress.delete(address);
      else socketsByAddress.set(address, n);
    };
    const apikey = url.searchParams.get('apikey') ?? '';
    verify(apikey).then(
      () =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, socket, apikey, {
            feed,
            verify,
            clock,
            maxChannels: quotas.channelsPerSocket,
            maxBindingsPerJoin: quotas.bindingsPerJoin,
            maxEventsPerSecond: quotas.eventsPerSecond,
            maxBufferedBytes: 16 * MIB,
            nextBindingId: () => ++bindingIds,
          });
          connections.add(conn);
          ws.on('close', () => {
            connections.delete(conn);
            uncount();
          });
        }),
      () => {
        uncount();
        rejectUpgrade(socket, 401, 'Unauthorized');
      },
    );
    socket.once('close', uncount);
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
