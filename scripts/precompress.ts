import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { filesUnder } from '../server/files.ts';

/** Kinds of file worth compressing; media and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

type Compressed = { file: string; raw: number; br: number } | { file: string; error: string };

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy next to every compressible file of the built
 * client, each only where it is smaller than the file, so the server sends them as they are.
 * `skip` names files the server compresses itself (index.html, which it renders at start). The
 * files are compressed in worker threads, the largest first.
 */
export async function precompress(dir: string, skip: readonly string[] = []): Promise<{ files: number; bytes: number; br: number }> {
  const queue = filesUnder(dir)
    .filter((file) => COMPRESSIBLE.test(file) && !skip.includes(path.relative(dir, file)))
    .map((file) => ({ file, size: statSync(file).size }))
    .filter((f) => f.size >= MIN_BYTES)
    .sort((a, b) => b.size - a.size)
    .map((f) => f.file);
  const total = { files: 0, bytes: 0, br: 0 };
  const failures: string[] = [];
  const workers = Math.min(queue.length, Math.max(1, availableParallelism() - 1));
  await Promise.all(
    Array.from({ length: workers }, async () => {
      const worker = new Worker(new URL('./precompressWorker.mjs', import.meta.url));
      try {
        for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
          const done = await compressIn(worker, file);
          if ('error' in done) failures.push(`${path.relative(dir, done.file)}: ${done.error}`);
          else {
            total.files++;
            total.bytes += done.raw;
            total.br += done.br;
          }
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  if (failures.length > 0) throw new Error(`precompress: could not compress ${failures.join('; ')}`);
  return total;
}

function compressIn(worker: Worker, file: string): Promise<Compressed> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Compressed) => {
      worker.off('error', onError);
      resolve(m);
    };
    const onError = (err: Error) => {
      worker.off('message', onMessage);
      reject(err);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.postMessage(file);
  });
}
