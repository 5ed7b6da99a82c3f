/*
 * Runs PGlite for the server's thread: each request arrives as a message and is answered under the
 * same id. The database starts opening at load, and a ready message reports the outcome. Requests
 * chain on that opening and are not queued behind one another, so a transaction can stay open
 * across several messages. Begin parks a transaction body, later statements find it by its number,
 * and end releases it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { JwtClaims, Queryable } from './Database.ts';
import { PgliteDatabase } from './pglite.ts';
import { serializeError, type Request, type Response } from './pgliteWorkerProtocol.ts';
import { openLockedFromTemplate } from './template.ts';
import type { DatabaseTemplate } from './templateKey.ts';

/**
 * The worker thread that runs PGlite for the server: statements execute here, so a slow query
 * keeps this thread busy while the server's own thread goes on answering requests.
 */
const port = parentPort;
if (!port) throw new Error('database: the PGlite worker must run in a worker thread');
const { dataDir, template } = workerData as { dataDir: string | undefined; template: DatabaseTemplate | undefined };

/** Why a transaction body ends when the main thread asks to roll back. */
const ROLLBACK = Symbol('rollback');

type OpenTransaction = { tx: Queryable; finish: (commit: boolean) => void; settled: Promise<unknown> };

/**
 * An entry lives from the moment its transaction body starts until the transaction settles.
 */
const transactions = new Map<number, OpenTransaction>();
const listeners = new Map<number, Promise<() => Promise<void>>>();

const answer = (response: Response) => port.postMessage(response);

function begin(db: PgliteDatabase, txId: number, claims: JwtClaims | undefined): Promise<void> {
  return new Promise<void>((started, failed) => {
    let finish: (commit: boolean) => void = () => {};
    const ended = new Promise<boolean>((resolve) => (finish = resolve));
    // Holds the transaction open by waiting on `ended`. For end with commit false, `ended` yields
    // false, the throw makes PGlite roll back; with true the body returns and it commits.
    const body = async (tx: Queryable) => {
      transactions.set(txId, { tx, finish, settled });
      started();
      if (!(await ended)) throw ROLLBACK;
    };
    const settled: Promise<unknown> = (claims ? db.asRole(claims, body) : db.transaction(body)).finally(() => transactions.delete(txId));
    // a transaction that fails before its body runs (an unknown role) never starts
    settled.catch(failed);
  });
}

function target(db: PgliteDatabase, txId: number | undefined): Queryable {
  if (txId === undefined) return db;
  const open = transactions.get(txId);
  if (!open) throw new Error('database: the transaction has ended');
  return open.tx;
}

async function handle(db: PgliteDatabase, req: Request): Promise<unknown> {
  switch (req.op) {
    case 'query':
      return target(db, req.tx).query(req.sql, req.params);
    case 'exec':
      return target(db, req.tx).exec(req.sql);
    case 'begin':
      return begin(db, req.tx, req.claims);
    case 'end': {
      const open = transactions.get(req.tx);
      if (!open) throw new Error('database: the transaction has ended');
      // This only wakes the body; waiting for `settled` delays the answer until the commit or
      // rollback is done, and passes a failed commit on.
      open.finish(req.commit);
      await open.settled.catch((err: unknown) => {
        if (err !== ROLLBACK) throw err;
      });
      return undefined;
    }
    case 'listen': {
      const stop = db.listen(req.channel, (payload) => answer({ notify: req.listenId, payload }));
      // Stored before it is awaited, so an unlisten arriving meanwhile finds it and waits for the
      // subscription before stopping it.
      listeners.set(req.listenId, stop);
      await stop;
      return undefined;
    }
    case 'unlisten': {
      const stop = listeners.get(req.listenId);
      listeners.delete(req.listenId);
      if (stop) await (await stop)();
      return undefined;
    }
    case 'close':
      await db.close();
      return undefined;
  }
}

const opened = dataDir && template ? openLockedFromTemplate(dataDir, template) : PgliteDatabase.openLocked(dataDir);
opened.then(
  () => answer({ ready: true }),
  (err: unknown) => answer({ ready: false, error: serializeError(err) }),
);
// If opening failed, every request is answered with that error.
port.on('message', (req: Request) => {
  opened
    .then((db) => handle(db, req))
    .then(
      (value) => answer({ id: req.id, ok: true, value }),
      (err: unknown) => answer({ id: req.id, ok: false, error: serializeError(err) }),
    )
    .finally(() => {
      // Runs after the answer is posted, even when closing failed.
      if (req.op === 'close') port.close();
    });
});
