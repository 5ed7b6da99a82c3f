import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * The client address of a request: the socket's peer, or with `hops` trusted proxies in front,
 * the address the farthest trusted proxy saw (X-Forwarded-For is read from the right, where each
 * proxy appends; what a client wrote to its left is never believed). Fastify's `trustProxy` with
 * a hop count picks the same address for `req.ip`; this serves the sockets Fastify never routes.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | string[] | undefined, hops: number): string {
  const peer = socketAddress ?? '';
  if (hops <= 0) return peer;
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const chain = header
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const nearestFirst = [peer, ...chain.reverse()];
  return nearestFirst[Math.min(hops, nearestFirst.length - 1)]!;
}

/** The origin links point at: SITE_URL, else the address this server listens on. */
export function siteOrigin(app: FastifyInstance, siteUrl: string | undefined): string {
  if (siteUrl) return siteUrl;
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return 'http://localhost';
  const anyHost = address.address === '0.0.0.0' || address.address === '::';
  const host = anyHost ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
