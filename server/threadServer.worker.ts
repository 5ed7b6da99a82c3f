/*
 * Starts a database and a server, reports their address to the parent thread, then answers its
 * messages by id. A request either runs one SQL statement or closes everything.
 */
import { parentPort } from 'node:worker_threads';
import { createTestDatabase } from './db/testing.ts';
import { startTestServer } from './testing.ts';

/** The worker side of `startServerThread`: a migrated PGlite and the whole server over it. */

if (!parentPort) throw new Error('test: threadServer.worker runs only as a worker thread');
const port = parentPort;
const db = await createTestDatabase();
const server = await startTestServer(db, {}, { log: () => {} });

type Request = { id: number; sql: string; params: unknown[] } | { id: number; close: true };

port.on('message', (request: Request) => {
  if ('close' in request) {
    // The reply goes out after both have closed, because the parent terminates this thread once it
    // arrives.
    void server
      .close()
      .then(() => db.close())
      .then(() => port.postMessage({ id: request.id, rows: [] }));
    return;
  }
  db.query(request.sql, request.params).then(
    (result) => port.postMessage({ id: request.id, rows: result.rows }),
    (error: unknown) => port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// Sent last, when the request listener is already attached.
port.postMessage({ ready: { url: server.url, anonKey: server.keys.anonKey } });
