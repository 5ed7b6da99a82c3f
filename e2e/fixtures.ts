import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base } from '@playwright/test';
import { createApp } from '../server/app.ts';
import { loadOrCreateLocalKeys } from '../server/auth/keys.ts';
import type { Realtime } from '../server/backend/realtime/index.ts';
import type { Database } from '../server/db/Database.ts';
import { openDatabase } from '../server/db/open.ts';
import { readSettings } from '../server/settings.ts';
import { E2E_KEYS_DIR } from './keysDir.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type TestServer = {
  url: string;
  db: Database;
  dataDir: string;
  anonKey: string;
  /** The realtime stand-in, to wait for a page's subscription before writing. */
  realtime: Realtime;
};

/**
 * The application server serving the built client on a free port with a DATA_DIR of its own;
 * `env` sets settings as the environment would (a short JWT_EXPIRY).
 */
export async function startPageServer(env: Record<string, string> = {}): Promise<TestServer & { close: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-e2e-'));
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: undefined });
  const keys = await loadOrCreateLocalKeys(E2E_KEYS_DIR);
  const app = await createApp({ settings, db, keys, clientDir: path.join(root, 'dist') });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    db,
    dataDir,
    anonKey: keys.anonKey,
    realtime: app.realtime!,
    close: async () => {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One application server per Playwright worker, on a free port with its own DATA_DIR, serving
 * the built client. Tests seed what they need with nonces so they cannot collide.
 */
export const test = base.extend<{ baseURL: string; cspViolations: string[]; foreignOrigin: string }, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const { close, ...server } = await startPageServer();
      await use(server);
      await close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // A blank page of another application on another port: it stands for a client built
  // elsewhere, so this site's Content-Security-Policy (which names only the origins its own build
  // connects to) does not apply to it, only CORS does.
  foreignOrigin: async ({}, use) => {
    const foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>foreign</title>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    await use(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}`);
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  },
  // Every page runs under the site's Content-Security-Policy; anything it refuses fails the test,
  // so a view that loads what the policy does not allow is caught where it is built.
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
