import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { firstLoadScripts } from './firstLoad.ts';

/**
 * Size of the JavaScript a visitor downloads before any lazily loaded chunk: the entry script
 * of dist/index.html and the modules it preloads, gzip level 9 like a static server would send.
 */
const BUDGET_BYTES = 300 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await ensureClientBuilt(root);

const dist = path.join(root, 'dist');
let total = 0;
for (const src of firstLoadScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'))) {
  const raw = readFileSync(path.join(dist, src));
  const gz = gzipSync(raw, { level: 9 }).length;
  total += gz;
  console.log(`${src}: ${(raw.length / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip`);
}
console.log(`first-load JavaScript: ${(total / 1024).toFixed(1)} KiB gzip (budget ${BUDGET_BYTES / 1024} KiB)`);
if (total > BUDGET_BYTES) {
  console.error('first-load JavaScript is over budget');
  process.exit(1);
}
