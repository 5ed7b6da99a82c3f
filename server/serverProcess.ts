import { createApp } from './app.ts';
import { loadOrCreateLocalKeys } from './auth/keys.ts';
import { openDatabase } from './db/open.ts';
import { readSettings } from './settings.ts';

/**
 * The server as `npm start` runs it (settings from the environment, the configured database,
 * the stand-in), without the built client, in a process of its own for the soak and the fault
 * tests. It tells its parent where it listens and, when asked, how much memory it holds after a
 * full collection; a parent without IPC gets the address on stdout.
 */
export type ServerProcessMessage =
  | { kind: 'listening'; url: string; anonKey: string }
  | { kind: 'memory'; heapUsed: number; rss: number };

const send = (m: ServerProcessMessage) => (process.send ? process.send(m) : console.log(JSON.stringify(m)));

async function main(): Promise<void> {
  const settings = readSettings();
  const keys = await loadOrCreateLocalKeys(settings.dataDir);
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const app = await createApp({ settings, db, keys, log: () => {} });
  app.addHook('onClose', () => db.close());
  const shutdown = () => void app.close().then(() => process.exit(0), () => process.exit(1));
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  process.on('disconnect', shutdown);
  process.on('message', (m: unknown) => {
    if ((m as { kind?: unknown } | null)?.kind !== 'memory?') return;
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    send({ kind: 'memory', heapUsed, rss });
  });
  const url = await app.listen({ port: settings.port, host: settings.host });
  send({ kind: 'listening', url, anonKey: keys.anonKey });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
