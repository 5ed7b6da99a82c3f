/**
 * The nebula scene's own frame work with a stubbed renderer, in Node: the median time of one
 * frame without the render call, the heap a frame leaves behind, the renderer's live geometries
 * and textures before and after 10 minutes of simulated frames, and the gzip size of the scene
 * chunk and of what the page loads before it (the first-load benchmark holds the size budgets, over
 * the wire). The frame median and the renderer's memory are reported against their budgets.
 * Run with `npm run bench -- scene`.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { NebulaScene } from '../src/scene/NebulaScene.ts';
import { DEFAULT_SCENE_PARAMS } from '../src/scene/params.ts';
import { blankSpriteTextures, createStubRenderer, manualEnvironment, type ManualEnvironment, type StubRenderer } from '../src/scene/testing.ts';
import type { NebulaPostRow } from '../src/scene/types.ts';
import { createSkyEffects, type SkyState } from '../src/scene/skyEffects.ts';
import { report } from './report.ts';
import { exposedGc, median } from './stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FRAME = 1 / 60;
/** the frame budget: all per-frame JavaScript, median */
const GOAL_MS = 0.1;

const gc = exposedGc();

function heapPerFrame(env: ManualEnvironment): number {
  env.steps(2000, FRAME);
  const bytes: number[] = [];
  for (let b = 0; b < 30; b++) {
    gc();
    const h0 = process.memoryUsage().heapUsed;
    env.steps(200, FRAME);
    bytes.push((process.memoryUsage().heapUsed - h0) / 200);
  }
  return median(bytes);
}

async function frameFigures(): Promise<void> {
  const dom = new JSDOM('<!doctype html><div id="c"></div>');
  const doc = dom.window.document;
  const win = Object.assign(new EventTarget(), { innerWidth: 1280, innerHeight: 800, devicePixelRatio: 1 });
  const env = manualEnvironment(win);
  let renderer: StubRenderer | undefined;
  let sky: SkyState | undefined;
  const posts: NebulaPostRow[] = Array.from({ length: 100 }, (_, i) => ({
    id: `p${i}`,
    content: `thought ${i}`,
    color: '',
    created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  }));
  const scene = new NebulaScene({
    container: doc.getElementById('c') as HTMLElement,
    params: { ...DEFAULT_SCENE_PARAMS },
    loadPosts: async () => ({ data: posts, error: null }),
    onParticleClick: () => {},
    onReady: () => {},
    environment: env,
    textures: blankSpriteTextures,
    createRenderer: (o) => (renderer = createStubRenderer(o, doc)),
    modules: { sky: (core) => (sky = createSkyEffects(core)) },
  });
  await new Promise((r) => setTimeout(r, 0));
  env.tick();
  if (!renderer) throw new Error('bench: the scene did not set up');
  const stub = renderer;
  scene.highlightParticle('p7');
  env.steps(600, FRAME);

  const ownMs = (frames: number) => {
    const r0 = stub.renderMs;
    const t0 = performance.now();
    env.steps(frames, FRAME);
    return (performance.now() - t0 - (stub.renderMs - r0)) / frames;
  };
  const times: number[] = [];
  for (let b = 0; b < 300; b++) times.push(ownMs(50));
  const ms = median(times);
  const bytes = heapPerFrame(env);
  // The stepping harness allocates on its own; an environment running an empty frame tells how much.
  const idle = manualEnvironment(win);
  const empty = () => void idle.requestFrame(empty);
  idle.requestFrame(empty);
  const baseline = heapPerFrame(idle);
  console.log(
    `frame, scene's own steps (100 points, highlight on)   median ${(ms * 1000).toFixed(2).padStart(8)} µs/frame   ` +
      `heap ${(bytes - baseline).toFixed(1)} B/frame over an empty frame's ${baseline.toFixed(1)}   (goal < ${GOAL_MS} ms: ${ms < GOAL_MS ? 'met' : 'MISSED'})`,
  );
  console.log('  (the stubbed render call walks the scene to count live objects; its time is left out, its heap is not)');
  report({ name: "frame, the scene's own steps (100 points, highlight on)", figure: `${(ms * 1000).toFixed(2)} µs median`, budget: `< ${GOAL_MS} ms median`, met: ms < GOAL_MS });

  // The sky's line pool keeps one geometry per line at the most links it has shown at once, and the
  // shooting stars one per star ever alive at once; everything else must stay as it was.
  const held = () => (sky?.lines?.mostShown ?? 0) + (sky?.shootingStars?.lineCount ?? 0);
  const before = { ...stub.info.memory };
  const heldBefore = held();
  env.steps(10 * 60 * 60, FRAME);
  const after = { ...stub.info.memory };
  const heldAfter = held();
  const flat = before.geometries - heldBefore === after.geometries - heldAfter && before.textures === after.textures;
  console.log(
    `renderer.info.memory over 10 simulated minutes        geometries ${before.geometries} → ${after.geometries} ` +
      `(sky lines ${heldBefore} → ${heldAfter}), textures ${before.textures} → ${after.textures}   ` +
      `(${flat ? 'flat apart from the line pool' : 'GREW'})`,
  );
  report({
    name: 'renderer memory over 10 simulated minutes, resting scene',
    figure: `geometries ${before.geometries} → ${after.geometries} (sky lines ${heldBefore} → ${heldAfter}), textures ${before.textures} → ${after.textures}`,
    budget: 'flat but for the sky line pools',
    met: flat,
  });
  scene.dispose();
}

async function bundleFigures(): Promise<void> {
  const { build } = await import('vite');
  const outDir = path.join(os.tmpdir(), `aurivelle-bench-build-${process.pid}`);
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // What the page loads before the scene: its own scripts, preloaded modules and stylesheets.
    const early = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
    const gz = (file: string) => gzipSync(readFileSync(path.join(outDir, file))).length;
    const earlyBytes = early.reduce((sum, f) => sum + gz(f), 0);
    const sceneChunks = readdirSync(path.join(outDir, 'assets')).filter((f) => /^NebulaScene-.*\.js$/.test(f));
    const sceneBytes = sceneChunks.reduce((sum, f) => sum + gz(path.join('assets', f)), 0);
    const threeEarly = early.some((f) => f.endsWith('.js') && readFileSync(path.join(outDir, f), 'utf8').includes('WebGLRenderer'));
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    // zlib's default level, for comparing builds; what the site sends, and its budgets, are firstLoad's
    console.log(`loaded before the scene chunk (${early.length} files)        ${kib(earlyBytes)} gzip (zlib level 6; budgets: firstLoad)`);
    console.log(`scene chunk (${sceneChunks.join(', ') || 'NOT FOUND'})   ${kib(sceneBytes)} gzip (zlib level 6)`);
    console.log(`three.js in the first bundle: ${threeEarly ? 'YES (it should not be)' : 'no'}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await frameFigures();
await bundleFigures();
