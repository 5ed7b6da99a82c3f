import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Queryable, QueryResult, Row } from './db/Database.ts';

/**
 * The whole server over its own migrated PGlite, in a worker thread. View tests run in a
 * simulated browser whose globals (Blob, typed arrays of another realm) the database and the
 * token signing cannot work with; in a thread of its own the server sees plain Node.
 * `db` runs statements as the owner, past every policy, for seeding and checking rows.
 */
export type ThreadServer = { url: string; anonKey: string; db: Queryable; close: () => Promise<void> };

type Reply = { id: number; rows: Row[] } | { id: number; error: string };

export async function startServerThread(): Promise<ThreadServer> {
  // Node's own URL: a simulated browser replaces the global one, which Node's file helpers refuse.
  const worker = new Worker(fileURLToPath(new NodeURL('./threadBoot.mjs', import.meta.url)), {
    workerData: { entry: new NodeURL('./threadServer.worker.ts', import.meta.url).href },
  });
  const ready = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    worker.once('error', reject);
    const first = (message: { ready?: { url: string; anonKey: string } }) => {
      if (message.ready) {
        worker.off('message', first);
        worker.off('error', reject);
        resolve(message.ready);
      }
    };
    worker.on('message', first);
  });

  let next = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  worker.on('message', (reply: Reply) => waiting.get(reply.id)?.(reply));
  const ask = (message: Record<string, unknown>): Promise<Row[]> => {
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply.rows);
      });
      worker.postMessage({ id, ...message });
    });
  };

  const db: Queryable = {
    async query<R extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const rows = (await ask({ sql, params: [...params] })) as R[];
      return { rows, rowCount: rows.length, fields: [] };
    },
    async exec(sql: string): Promise<void> {
      await ask({ sql, params: [] });
    },
  };
  return {
    ...ready,
    db,
    close: async () => {
      await ask({ close: true });
      await worker.terminate();
    },
  };
}
