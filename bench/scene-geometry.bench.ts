/**
 * Per-frame geometry of the scene: the cost of one call and the heap it leaves behind, in the
 * steady state (buffers already grown). Run with `npm run bench -- scene-geometry`.
 */
import { computeConstellationLinks, createConstellationLinkSet } from '../src/scene/constellation.ts';
import { generateOrbits, generateWavePositions, writeOrbitPositions, type Vec3 } from '../src/scene/shapes.ts';
import { buildTaperedTube, createTubeBuffers } from '../src/scene/tube.ts';
import { exposedGc, median } from './stats.ts';

const gc = exposedGc();

type Case = { name: string; goalMs?: number; run: (i: number) => void };

function measure({ name, goalMs, run }: Case): void {
  const perBatch = 200;
  for (let i = 0; i < 5000; i++) run(i);
  const times: number[] = [];
  for (let b = 0; b < 300; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) run(i);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6 / perBatch);
  }
  // A batch small enough that no young-generation collection runs inside it, so the growth of
  // heapUsed is what the calls allocated.
  const bytes: number[] = [];
  for (let b = 0; b < 30; b++) {
    gc();
    const h0 = process.memoryUsage().heapUsed;
    for (let i = 0; i < 1000; i++) run(i);
    bytes.push((process.memoryUsage().heapUsed - h0) / 1000);
  }
  const ms = median(times);
  const verdict = goalMs === undefined ? '' : ms <= goalMs ? `  (goal ≤ ${goalMs} ms: met)` : `  (goal ≤ ${goalMs} ms: MISSED)`;
  console.log(`${name.padEnd(44)} median ${(ms * 1000).toFixed(2).padStart(8)} µs/call   ${median(bytes).toFixed(1).padStart(7)} B/call${verdict}`);
}

const waveBuffer = new Float32Array(300);

const orbits = generateOrbits(100);
const orbitPoints = writeOrbitPositions(orbits, new Float32Array(300));
const links = createConstellationLinkSet();
computeConstellationLinks(orbitPoints, orbits, undefined, links);
const linkCount = links.count;

// A trail at the top speed ratio (57 samples), bending as a wandering particle does.
const trail: Vec3[] = Array.from({ length: 57 }, (_, k) => ({ x: Math.cos(k * 0.1) * 8, y: k * 0.3, z: 30 + Math.sin(k * 0.1) * 8 }));
const tube = createTubeBuffers(57);

console.log(`node ${process.version}; constellation fixture: 100 orbit points of "atomic", ${linkCount} links`);
measure({ name: 'generateWavePositions(100, t) into a buffer', run: (i) => generateWavePositions(100, i / 60, Math.random, waveBuffer) });
// Math.random hands back a fresh heap number on some calls; with a source that does not, the
// remaining figure is the generator's own.
let seed = 0x9e3779b9;
const xorshift = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
measure({ name: '  the same with a non-allocating source', run: (i) => generateWavePositions(100, i / 60, xorshift, waveBuffer) });
measure({ name: 'computeConstellationLinks, 100 points', goalMs: 0.2, run: () => computeConstellationLinks(orbitPoints, orbits, undefined, links) });
// "atomic" moves every point along its orbit every frame.
measure({
  name: 'advance 100 orbits, writeOrbitPositions',
  run: () => {
    for (const o of orbits) o.angle += o.angularSpeed / 60;
    writeOrbitPositions(orbits, orbitPoints);
  },
});
// The head radius follows the particle's speed, so it changes from call to call.
measure({ name: 'buildTaperedTube, 57 samples, reused buffers', run: (i) => buildTaperedTube(trail, 0.25 + (i % 3) * 0.1, 0.01, tube) });
