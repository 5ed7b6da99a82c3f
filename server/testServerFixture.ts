import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../src/services/backendClient.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { createTestDatabase } from './db/testing.ts';
import { startTestServer, type TestServer } from './testing.ts';

export type ServerFixture<S = TestServer> = { readonly db: PgliteDatabase; readonly server: S };

/**
 * A migrated PGlite and a server `start`ed over it, before the first test of the enclosing
 * suite (or file), closed after its last. Read `db` and `server` inside tests and hooks.
 */
export function useServerOver<S extends { close: () => Promise<void> }>(start: (db: PgliteDatabase) => Promise<S>): ServerFixture<S> {
  let db: PgliteDatabase | undefined;
  let server: S | undefined;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await start(db);
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('test: the server fixture is read before it has started');
    return value;
  };
  return {
    get db() {
      return started(db);
    },
    get server() {
      return started(server);
    },
  };
}

/** The whole server (see startTestServer) over a database of its own, for the enclosing suite. */
export const useTestServer = (env: Record<string, string> = {}, options: Parameters<typeof startTestServer>[2] = {}): ServerFixture =>
  useServerOver((db) => startTestServer(db, env, options));

/**
 * The application's own backend client against a test server, keeping no session and (Node 20
 * has no global WebSocket) on ws for realtime; `extra` adds or overrides client options.
 */
export function appClient(server: { url: string; keys: { anonKey: string } }, extra: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createBackendClient(
    { url: server.url, anonKey: server.keys.anonKey },
    { ...extra, auth: { persistSession: false, ...extra.auth }, realtime: { transport: WebSocket as never, ...extra.realtime } },
  );
}
