// Compresses the files of the built client it is sent, one message per file: a brotli (`.br`) and
// a gzip (`.gz`) copy next to the file, each only where it is smaller than the file. The gzip copy
// is made by zopfli, which finds a smaller deflate stream than zlib's level 9 (4–5 % on the
// bundles) at the cost of a second or so per large file; any gzip reader reads it.
import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { brotliCompressSync, constants } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';

parentPort.on('message', async (file) => {
  try {
    const raw = readFileSync(file);
    const brotli = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gzip = await gzipAsync(raw, { numiterations: 15 });
    if (brotli.length < raw.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) writeFileSync(`${file}.gz`, gzip);
    parentPort.postMessage({ file, raw: raw.length, br: Math.min(brotli.length, raw.length) });
  } catch (err) {
    parentPort.postMessage({ file, error: err instanceof Error ? err.message : String(err) });
  }
});
