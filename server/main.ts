/*
 * Starts the server in order: settings, keys, client build, database, application, and only then
 * the listening socket. A signal closes the application, whose onClose hook closes the database,
 * and the process exits with 0, or with 1 if closing fails.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.ts';
import { loadOrCreateLocalKeys } from './auth/keys.ts';
import { ensureClientBuilt } from './clientBuild.ts';
import { openDatabase } from './db/open.ts';
import { readSettings } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = readSettings();
  // Without the local backend no keys are loaded, and createApp receives undefined.
  const keys = settings.localBackend ? await loadOrCreateLocalKeys(settings.dataDir) : undefined;
  await ensureClientBuilt(root);
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const app = await createApp({ settings, db, keys, clientDir: path.join(root, 'dist') });
  app.addHook('onClose', () => db.close());

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during shutdown is ignored, so closing runs once.
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Aurivelle listening on ${address}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
