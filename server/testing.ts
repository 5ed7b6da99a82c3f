/*
 * Starts the real application for tests: settings come through `readSettings`, so they are
 * validated as in a normal start, then the keys, the app and a listening socket follow in that
 * order. The caller supplies the database and closes it, after `close` here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createApp, type AppOptions } from './app.ts';
import { loadOrCreateLocalKeys, type LocalKeys } from './auth/keys.ts';
import type { Database } from './db/Database.ts';
import { readSettings, type Settings } from './settings.ts';

export type TestServer = {
  url: string;
  app: FastifyInstance;
  keys: LocalKeys;
  settings: Settings;
  close: () => Promise<void>;
};

/**
 * The whole server on a free loopback port over a given database, with fresh keys in a
 * temporary DATA_DIR. `env` overrides settings as the environment would.
 */
export async function startTestServer(
  db: Database,
  env: Record<string, string> = {},
  options: Pick<AppOptions, 'now' | 'log' | 'realtime' | 'connectionLimits' | 'clientDir'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-test-'));
  // `env` is spread last, so a test's values win over these defaults.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const keys = await loadOrCreateLocalKeys(dataDir);
  const app = await createApp({ settings, db, keys, ...options });
  // Port 0 lets the system pick a free port; `listen` returns the resulting address.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    keys,
    settings,
    // The directory is removed only once the app has closed.
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
