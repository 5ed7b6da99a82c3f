import { bootstrapLocal } from './bootstrap.ts';
import type { Database } from './Database.ts';
import { migrate } from './migrate.ts';
import { PgliteWorkerDatabase } from './pgliteWorker.ts';
import { PostgresDatabase } from './postgres.ts';

export type OpenOptions = { dataDir: string | undefined; databaseUrl: string | undefined };

/**
 * Opens the configured database (PGlite in a worker thread, so no query stalls the server), creates
 * what a hosted project would have, and migrates it.
 */
export async function openDatabase({ dataDir, databaseUrl }: OpenOptions): Promise<Database> {
  const db: Database = databaseUrl ? await PostgresDatabase.open(databaseUrl) : await PgliteWorkerDatabase.open(dataDir);
  try {
    await bootstrapLocal(db);
    await migrate(db);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}
