import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from './db/testFixtures.ts';
import { createTestDatabase } from './db/testing.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * 50 connections each pipelining 20 large reads without reading once took the process to 4 GB
 * and killed it. Such clients are dropped once they hold their share unread; the server lives on.
 */

const LIMITS = { maxUnsentBytes: 2 * 1024 * 1024, maxTotalUnsentBytes: 32 * 1024 * 1024 };

describe('clients that never read', () => {
  let db: PgliteDatabase;
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    db = await createTestDatabase();
    const author = await createAccount(db);
    // One answer of all posts is about 3 MB, more than the sockets' kernel buffers take at once.
    await db.query(`insert into public.posts (user_id, content, language) select $1, repeat('星', 1600) || g, 'en' from generate_series(1, 600) g`, [author]);
    server = await startTestServer(db, {}, { connectionLimits: LIMITS });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });

  /** Opens a connection that sends `requests` pipelined reads and never reads a byte back. */
  function greedy(requests: number, path: string): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.pause();
        const one = `GET ${path} HTTP/1.1\r\nHost: x\r\napikey: ${server.keys.anonKey}\r\n\r\n`;
        socket.write(one.repeat(requests));
        resolve(socket);
      });
      socket.on('error', () => {});
    });
  }

  /** Connections the server still holds open. */
  const openConnections = () => new Promise<number>((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

  it('drops connections that pipeline large reads without reading, and keeps answering the others', async () => {
    const before = process.memoryUsage();
    const sockets = await Promise.all(Array.from({ length: 20 }, () => greedy(10, '/rest/v1/posts?select=*')));
    // Every one of them is closed by the server; without the limits they would wait forever.
    await expect.poll(openConnections, { timeout: 30_000 }).toBe(0);
    const after = process.memoryUsage();
    for (const s of sockets) s.destroy();
    // 20 × 10 answers of 3 MB would be 600 MB held; dropped at their share they cost a few MB each.
    expect(after.heapUsed + after.external - before.heapUsed - before.external).toBeLessThan(250 * 1024 * 1024);
    const probe = await fetch(`${server.url}/rest/v1/users?select=id&limit=1`, { headers: { apikey: server.keys.anonKey } });
    expect(probe.status).toBe(200);
  }, 60_000);

  it('answers a client that reads every pipelined request', async () => {
    const text = await new Promise<string>((resolve) => {
      let got = '';
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /rest/v1/posts?select=id&limit=3 HTTP/1.1\r\nHost: x\r\napikey: ${server.keys.anonKey}\r\n\r\n`.repeat(9));
        socket.end(`GET /rest/v1/posts?select=id&limit=3 HTTP/1.1\r\nHost: x\r\nConnection: close\r\napikey: ${server.keys.anonKey}\r\n\r\n`);
      });
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('close', () => resolve(got));
    });
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(10);
  });
});
