/*
 * Checks that closing the app waits for a request in progress and that its answer then ends the
 * connection. The test adds a route it can hold open and calls it through a keep-alive agent. Two
 * promises fix the order: one resolves when the handler has begun, the other lets it answer.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { createTestDatabase } from './db/testing.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { readSettings } from './settings.ts';

describe('shutting down', () => {
  let db: PgliteDatabase | undefined;
  afterEach(async () => {
    await db?.close();
  });

  it('answers a request that is under way and then lets its keep-alive connection go', async () => {
    db = await createTestDatabase();
    const app = await createApp({ settings: readSettings({ PORT: '0', LOG_LEVEL: 'silent', LOCAL_BACKEND: 'off', JWT_SECRET: 'test-secret-of-a-hosted-project-0123456789' }), db });
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const underWay = new Promise<void>((resolve) => (arrived = resolve));
    app.get('/slow', async () => {
      arrived();
      await new Promise<void>((resolve) => (release = resolve));
      return { done: true };
    });
    const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const agent = new http.Agent({ keepAlive: true });
    const answer = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
      http
        .get({ host: url.hostname, port: url.port, path: '/slow', agent }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
        })
        .on('error', reject);
    });
    // Closing before the handler runs would only test an idle server.
    await underWay;

    let closed = false;
    const closing = app.close().then(() => (closed = true));
    // One turn of the event loop gives close() the chance to finish too early; closed must still
    // be false before the handler is released.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    release();

    const res = await answer;
    expect(res).toEqual({ status: 200, connection: 'close', body: '{"done":true}' });
    // without the closing answer the agent would hold the socket and close() would wait 72 s
    await closing;
    expect(closed).toBe(true);
    agent.destroy();
  });
});
