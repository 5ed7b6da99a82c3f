import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export type ConnectionLimits = {
  /** Bytes of answers one connection may hold unread before it is dropped. */
  maxUnsentBytes: number;
  /** Bytes of unread answers all connections together may hold before slow readers are dropped. */
  maxTotalUnsentBytes: number;
};

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxUnsentBytes: 8 * 1024 * 1024,
  maxTotalUnsentBytes: 256 * 1024 * 1024,
};

type SocketState = { queuedBytes: number };

/**
 * Bounds what a client that sends requests but never reads the answers can cost. Answers wait
 * in memory until the client reads them (the socket's buffer, and the answers to pipelined
 * requests queued behind it), so a connection holding too many bytes unread is dropped instead
 * of answered further; so are connections holding unread answers once all of them together hold
 * too much. A client that reads loses nothing: its answers drain.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits = CONNECTION_LIMITS): void {
  const states = new Map<Socket, SocketState>();
  const stateOf = (socket: Socket): SocketState => {
    let s = states.get(socket);
    if (!s) {
      states.set(socket, (s = { queuedBytes: 0 }));
      socket.once('close', () => states.delete(socket));
    }
    return s;
  };
  const unread = (socket: Socket, s: SocketState) => socket.writableLength + s.queuedBytes;
  const totalUnread = () => {
    let total = 0;
    for (const [socket, s] of states) total += unread(socket, s);
    return total;
  };

  app.addHook('onRequest', async (req, reply) => {
    const socket = req.raw.socket;
    // Still holding unread answers past its share: the client is not reading; no more work for it.
    if (unread(socket, stateOf(socket)) > limits.maxUnsentBytes) {
      socket.destroy();
      reply.hijack();
      return reply;
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
    if (size === 0) return payload;
    const socket = req.raw.socket;
    const s = stateOf(socket);
    const held = unread(socket, s);
    // The first answer of an idle connection always goes; more only while earlier ones are read.
    if (held > 0 && (held + size > limits.maxUnsentBytes || totalUnread() + size > limits.maxTotalUnsentBytes)) {
      socket.destroy();
      return payload;
    }
    // Until the answer is handed to the socket (after those before it), it waits in the answer.
    s.queuedBytes += size;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      s.queuedBytes -= size;
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return payload;
  });
}
