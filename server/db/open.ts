import { bootstrapLocal } from './bootstrap.ts';
import type { Database } from './Database.ts';
import { migrate } from './migrate.ts';
import { PgliteWorkerDatabase } from './pgliteWorker.ts';
import { databaseTemplate } from './templateKey.ts';

export type OpenOptions = { dataDir: string | undefined; databaseUrl: string | undefined };

const openPglite = (dataDir: string | undefined) => PgliteWorkerDatabase.open(dataDir, { template: dataDir ? databaseTemplate() : undefined });
// The PostgreSQL client is loaded only when used: a start on PGlite has no use for it.
const openPostgres = async (url: string) => (await import('./postgres.ts')).PostgresDatabase.open(url);

/**
 * Opens the configured database (PGlite in a worker thread, so no query stalls the server; a fresh
 * DATA_DIR is copied from the migrated template), creates what a hosted project would have, and
 * migrates it.
 */
export async function openDatabase({ dataDir, databaseUrl }: OpenOptions): Promise<Database> {
  const db: Database = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(dataDir);
  try {
    await bootstrapLocal(db);
    await migrate(db);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}
