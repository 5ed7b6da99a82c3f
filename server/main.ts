import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db/Database.ts';
import { openDatabase } from './db/open.ts';
import { readSettings } from './settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = readSettings();
  // The database opens in its own thread (or over the network) while this one makes the keys,
  // checks the build and loads the server: a start waits for the slower of the two, not for both.
  // So the modules for those are loaded only once the database has begun to open.
  const opening = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  // its failure is reported where it is awaited, even when something else fails first
  opening.catch(() => undefined);
  let db: Database | undefined;
  try {
    const [keys, { createApp }] = await Promise.all([
      settings.localBackend ? import('./auth/keys.ts').then((m) => m.loadOrCreateLocalKeys(settings.dataDir)) : undefined,
      import('./app.ts'),
      import('./clientBuild.ts').then((m) => m.ensureClientBuilt(root)),
    ]);
    db = await opening;
    const app = await createApp({ settings, db, keys, clientDir: path.join(root, 'dist') });
    const opened = db;
    app.addHook('onClose', () => opened.close());

    let closing = false;
    const shutdown = (signal: string) => {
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
  } catch (err) {
    // whatever failed first, the database it opened is closed again, freeing its DATA_DIR
    await (db ?? (await opening.catch(() => undefined)))?.close();
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
