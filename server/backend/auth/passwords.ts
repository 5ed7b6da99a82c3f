/*
 * Hashes and checks passwords with bcrypt on a small pool of worker threads. Each call becomes a
 * job with its promise callbacks in a first-in, first-out queue; dispatching pairs the oldest job
 * with an idle or newly spawned worker and keeps the pair in a map until the worker answers. The
 * answer settles the promise, returns the worker to the idle list and dispatches again.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** bcrypt's input limit: longer passwords would be cut silently, so they are refused instead. */
export const MAX_PASSWORD_BYTES = 72;
export const BCRYPT_COST = 10;

/**
 * Resolved to an absolute path here, because require inside an eval worker starts from the working
 * directory, not from this module.
 */
const bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

// A plain CommonJS worker, so it runs the same under tsx, Vitest and a bundler-free start.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(bcryptPath)});
parentPort.on('message', (m) => {
  try {
    const result = m.op === 'hash' ? bcrypt.hashSync(m.password, bcrypt.genSaltSync(m.cost)) : bcrypt.compareSync(m.password, m.hash);
    parentPort.postMessage({ id: m.id, result });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
});`;

type Job = { id: number; op: 'hash' | 'compare'; password: string; hash?: string; cost?: number };
type Pending = { job: Job; resolve: (v: string | boolean) => void; reject: (e: Error) => void };

/**
 * bcrypt takes tens of milliseconds per call; it runs on worker threads so sign-ins never stall
 * the event loop that serves everyone else.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private workers = 0;
  private nextId = 1;
  private closed = false;

  /**
   * One core is left for the event loop, within 1 to 4 workers: 8 cores give min(4, 7) = 4, and a
   * single core gives max(1, 0) = 1.
   */
  constructor(
    private readonly cost = BCRYPT_COST,
    private readonly maxWorkers = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  hash(password: string): Promise<string> {
    return this.run({ id: this.nextId++, op: 'hash', password, cost: this.cost }) as Promise<string>;
  }

  verify(password: string, hash: string): Promise<boolean> {
    return this.run({ id: this.nextId++, op: 'compare', password, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    // Set before terminating, so new calls are rejected and a late answer puts no worker back in
    // the idle list.
    this.closed = true;
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private run(job: Job): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('auth: password hasher is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers < this.maxWorkers) worker = this.spawn();
      // All workers are busy: the job stays queued, and the next answer dispatches again.
      if (!worker) return;
      const next = this.queue.shift()!;
      this.busy.set(worker, next);
      worker.postMessage(next.job);
    }
  }

  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; result?: string | boolean; error?: string }) => {
      // A worker holds one job at a time, so the worker itself identifies the job.
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      if (p) {
        // Compared with undefined because false is a valid result: the password did not match.
        if (m.error !== undefined || m.result === undefined) p.reject(new Error(`auth: bcrypt failed: ${m.error ?? 'no result'}`));
        else p.resolve(m.result);
      }
      if (!this.closed) {
        this.idle.push(worker);
        this.dispatch();
      }
    });
    worker.on('error', (err) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      // An uncaught error ends the thread, so its slot is freed and dispatch may spawn a
      // replacement.
      this.workers--;
      p?.reject(err);
      if (!this.closed) this.dispatch();
    });
    return worker;
  }
}
