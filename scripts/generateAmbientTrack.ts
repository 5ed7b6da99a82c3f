import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeLoop, LOOP_SECONDS, synthesizeAmbientLoop } from './ambientTrack.ts';

/**
 * Writes public/ambient-music-optimized.mp3, the ambient track the site plays. The track is made
 * here from nothing but code; run `npx tsx scripts/generateAmbientTrack.ts` after changing it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'ambient-music-optimized.mp3');
const startedAt = Date.now();
const file = encodeLoop(synthesizeAmbientLoop());
writeFileSync(target, file);
console.log(`${path.relative(root, target)}: ${LOOP_SECONDS} s, ${(file.length / 1024).toFixed(0)} KiB, made in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
