/**
 * Bytes the whole frame loop allocates per frame in steady state, in Node with a stubbed renderer:
 * the scene's frame (orbit control, camera move, formation, sky, highlight, lines, flights) and the
 * main screen controller's screen-position tracking of the highlighted particle, both on the same
 * stepped display frames. Sampled by V8's heap profiler every 16 bytes on average, counting the
 * objects already collected too; an allocation counts when the scene's or the controller's code is
 * on its stack (the stepping harness and the stub renderer are left out).
 *
 * Steady loads, which the budget holds for: the resting nebula in "atomic" and in "wave" (alone
 * and with 100 settled contributions), a card shown (the controller follows the particle on
 * screen), 5 contributions wandering in flight, and the formation cycle running through four
 * changes. For reading: the frames of changes alone. Each is warmed up before it is measured, so
 * what a load allocates once (a pool growing to its size, the engine's first compilation) stays
 * out. The budget is 0 sampled bytes over the measured frames; a load's row in the suite's table
 * gives both the bytes per frame and the bytes over all its frames.
 * Run directly, `--sites` prints where the bytes were allocated and `--only=TEXT` picks loads.
 * Run with `npm run bench -- frame-allocation`.
 */
import { spawnSync } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { MainScreenController } from '../src/core/MainScreenController.ts';
import type { SceneHandle } from '../src/core/sceneHandle.ts';
import { startLiveScene, type LiveScene } from '../src/scene/liveScene.ts';
import type { ShapeKind } from '../src/scene/shapes.ts';
import type { NebulaPostRow } from '../src/scene/types.ts';
import { report } from './report.ts';

const FRAME = 1 / 60;
const FRAMES = 6000;
/**
 * frames run before measuring: an hour of scene time, 360 shooting stars, 60 formation changes.
 * What runs only in a change (the morph, the camera sequence) is compiled by the engine only after
 * minutes of them, and the constellation line pool grows with the most links the orbits have yet
 * brought, which still creeps up after 20 minutes.
 */
const WARM_UP = 216_000;
/** frames run between the thrown-away window and the measured one */
const AFTER_SAMPLING = 3_600;
const IN_FLIGHT = 5;
const GOAL_BYTES = 0;
const BAR = { left: 608, top: 672, width: 64, height: 64 };
const SHOW_SITES = process.argv.includes('--sites');

const print = (line: string) => process.stdout.write(`${line}\n`);
const own = process.argv.find((a) => a.startsWith('--load='))?.slice('--load='.length);
// in a measuring run, the spawn, timer and lookup log lines stay out of the figures
if (own !== undefined) console.log = () => {};

const dom = new JSDOM('<!doctype html><body></body>');
const doc = dom.window.document;

const POSTS: NebulaPostRow[] = Array.from({ length: 100 }, (_, i) => ({
  id: `p${i}`,
  content: `thought ${i}`,
  color: null,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
}));

type Rig = { live: LiveScene; controller: MainScreenController; unmount: () => void };

/**
 * A scene with its controller, stepped together: the controller's display frames are the scene
 * environment's, so both run in each step as they do in one browser frame.
 */
function startRig(params: Parameters<typeof startLiveScene>[0] = {}): Rig {
  const live = startLiveScene({ document: doc, width: 1280, height: 800, posts: POSTS, flightOptions: { storage: () => undefined }, ...params });
  // the stub renderer's own clock readings are not the scene's
  live.renderer.timed = false;
  const handle: SceneHandle = live.scene;
  const controller = new MainScreenController({
    createScene: () => handle,
    requestFrame: (cb) => live.env.requestFrame(cb),
    cancelFrame: (id) => live.env.cancelFrame(id),
    languageEnvironment: () => ({ stored: null, deviceLanguage: 'zh-CN' }),
    storeLanguage: () => {},
    log: () => {},
  });
  const unmount = controller.mount();
  return { live, controller, unmount };
}

/** The posts reach the records a microtask after set-up. */
async function startRigWithPosts(params: Parameters<typeof startLiveScene>[0] = {}): Promise<Rig> {
  const rig = startRig(params);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return rig;
}

function disposeRig(rig: Rig): void {
  rig.unmount();
  rig.live.dispose();
}

function runToRest(live: LiveScene, shape: ShapeKind): void {
  const f = live.formation;
  while (!(f.current === shape && !f.isShapeTransitioning() && f.cameraSequence.phase === 'idle' && f.restCooldown <= 0)) live.env.step(FRAME);
}

/** The card shows nebula point 7: the controller follows it on screen every frame. */
function showCard(rig: Rig): void {
  const particle = rig.live.scene.getRandomNebulaParticle();
  if (!particle) throw new Error('bench: no particle to show');
  rig.controller.particleClick(particle);
}

const session = new Session();
session.connect();
await session.post('HeapProfiler.enable');

type ProfileNode = { callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number }; selfSize: number; children: ProfileNode[] };
type Sites = Map<string, number>;

const OURS = ['/src/scene/', '/src/core/MainScreenController.ts'];
const isOurs = (url: string) => OURS.some((m) => url.includes(m));
const HARNESS = '/src/scene/testing.ts';
const isHarness = (url: string) => url.endsWith(HARNESS);
/**
 * three's `traverseVisible` is the stub renderer's walk (the scene's own code never calls it):
 * where the engine inlines the stub's `render` into the frame callback, the profile loses the
 * stub's frame and shows the walk under the scene's.
 */
const isStubWalk = (node: ProfileNode) => node.callFrame.functionName === 'traverseVisible' && node.callFrame.url.includes('/node_modules/three/');

/** Bytes per frame allocated while our code (not the harness) is the nearest of ours on the stack. */
async function allocatedPerFrame(rig: Rig, frames: number, run: (frames: number) => void, sites?: Sites): Promise<number> {
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 16,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  run(frames);
  const { profile } = await session.post('HeapProfiler.stopSampling');
  let bytes = 0;
  const trace = process.argv.find((a) => a.startsWith('--stack='))?.slice(8);
  const walk = (node: ProfileNode, nearest: string, site: string, stack: string[] = []) => {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    stack = [...stack, `${functionName} ${url.replace(/^.*\/(src|node_modules)\//, '$1/')}:${columnNumber + 1}`];
    if (trace && node.selfSize > 0 && stack.at(-1)!.includes(trace)) print(`  stack ${node.selfSize}: ${stack.slice(-8).join(' > ')}`);
    const here = isOurs(url) ? url : isStubWalk(node) ? HARNESS : nearest;
    const where = url === '' ? site : `${functionName || '(anonymous)'} ${url.replace(/^.*\/(src|node_modules)\//, '$1/')}:${lineNumber + 1}:${columnNumber + 1}`;
    if (here !== '' && !isHarness(here) && node.selfSize > 0) {
      bytes += node.selfSize;
      if (sites) sites.set(`${where}  ← ${here.replace(/^.*\/src\//, 'src/')}`, (sites.get(`${where}  ← ${here.replace(/^.*\/src\//, 'src/')}`) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here, where, stack);
  };
  walk(profile.head as unknown as ProfileNode, '', '');
  void rig;
  return bytes / frames;
}

type Load = {
  name: string;
  /** whether the load is a steady state the budget holds for */
  steady: boolean;
  /** frames measured; FRAMES when not given */
  frames?: number;
  /** builds the rig and brings it to the state that is measured; returns how to run n frames of it */
  prepare: () => Promise<{ rig: Rig; run: (frames: number) => void }>;
};

const steps = (rig: Rig) => (n: number) => rig.live.env.steps(n, FRAME);

function resting(shape: ShapeKind, card: boolean, settled = 0): Load['prepare'] {
  return async () => {
    const rig = await startRigWithPosts();
    for (let i = 0; i < settled; i++) {
      const a = (i / settled) * 2 * Math.PI;
      rig.live.settle(`particle-${i}-bench00000`, 30 * Math.cos(a), (i % 7) - 3, 30 * Math.sin(a));
    }
    runToRest(rig.live, shape);
    rig.live.scene.pauseNebulaTimer();
    if (card) showCard(rig);
    else rig.live.scene.highlightParticle('p7');
    return { rig, run: steps(rig) };
  };
}

const LOADS: readonly Load[] = [
  { name: 'resting "atomic", highlight on', steady: true, prepare: resting('atomic', false) },
  { name: 'resting "wave", highlight on', steady: true, prepare: resting('wave', false) },
  { name: 'resting "wave", 100 settled contributions', steady: true, prepare: resting('wave', false, 100) },
  { name: 'resting "atomic", 100 settled contributions', steady: true, prepare: resting('atomic', false, 100) },
  {
    name: `${IN_FLIGHT} contributions in flight`,
    steady: true,
    prepare: async () => {
      // wander chains of 2.5 s curves longer than the whole run, so that none lands during the measurement
      const curves = Math.ceil(((WARM_UP + AFTER_SAMPLING + 2 * FRAMES) * FRAME) / 2.5) + 100;
      const rig = await startRigWithPosts({ params: { wanderCurveCount: curves, wanderDuration: curves * 2500 } });
      runToRest(rig.live, 'atomic');
      rig.live.scene.pauseNebulaTimer();
      rig.live.scene.highlightParticle('p7');
      for (let i = 0; i < IN_FLIGHT; i++) {
        rig.live.scene.spawnProjectile(BAR, '#ec4899', `thought ${i}`, () => {});
        rig.live.env.steps(20, FRAME);
      }
      return { rig, run: steps(rig) };
    },
  },
  {
    name: 'formation cycle running (4 changes)',
    steady: true,
    // four whole cycles: 60 s of counted rest, then the morph with its camera sequence
    frames: 4 * 67 * 60,
    prepare: async () => {
      const rig = await startRigWithPosts();
      rig.live.scene.highlightParticle('p7');
      return { rig, run: steps(rig) };
    },
  },
  { name: 'resting "atomic", card shown', steady: true, prepare: resting('atomic', true) },
  {
    name: 'frames of a change only (and 0.25 s steps between)',
    steady: false,
    prepare: async () => {
      const rig = await startRigWithPosts();
      rig.live.scene.highlightParticle('p7');
      const f = rig.live.formation;
      // only the frames of a change: its morph and its camera sequence
      const run = (n: number) => {
        for (let i = 0; i < n; i++) {
          while (!f.isShapeTransitioning() && f.cameraSequence.phase === 'idle') rig.live.env.step(0.25);
          rig.live.env.step(FRAME);
        }
      };
      return { rig, run };
    },
  },
];

/** Measures one load in this process and prints its line; the bytes per frame. */
async function measure(load: Load): Promise<number> {
  const { rig, run } = await load.prepare();
  // warm-up: pools at their size, the engine's code compiled and settled
  const frames = load.frames ?? FRAMES;
  run(WARM_UP);
  // A first window under the sampler, thrown away: starting it makes the engine redo some code.
  await allocatedPerFrame(rig, frames, run);
  // Stopping it collects the garbage, after which the engine compiles some of the frame's code
  // anew: a minute of frames lets that pass before the measured window starts.
  run(AFTER_SAMPLING);
  const sites: Sites | undefined = SHOW_SITES ? new Map() : undefined;
  const bytes = await allocatedPerFrame(rig, frames, run, sites);
  print(`${load.name.padEnd(52)} ${bytes.toFixed(1).padStart(8)} B/frame${load.steady ? '' : '   (for reading: not a steady state of the budget)'}${frames === FRAMES ? '' : `   (${frames} frames)`}`);
  if (sites) {
    const top = [...sites].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [where, b] of top) print(`    ${(b / frames).toFixed(1).padStart(8)}  ${where}`);
  }
  disposeRig(rig);
  return bytes;
}

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const chosen = LOADS.filter((l) => !only || l.name.includes(only));
if (own !== undefined) {
  // a child run: one load, its figure handed back on the last line
  const bytes = await measure(LOADS[Number(own)] as Load);
  print(`RESULT ${bytes}`);
} else {
  print(`bytes allocated per frame by the whole frame loop (scene + screen-position tracking), 100 points, Δ = 1/60 s, ${FRAMES} frames each unless said`);
  // Each load in an engine of its own: what the engine learnt from one load (and the code it
  // threw away) would otherwise shape the figures of the next.
  let worst = 0;
  for (const load of chosen) {
    const args = [...process.execArgv, fileURLToPath(import.meta.url), `--load=${LOADS.indexOf(load)}`, ...(SHOW_SITES ? ['--sites'] : [])];
    const child = spawnSync(process.execPath, args, { encoding: 'utf8' });
    const lines = child.stdout.trimEnd().split('\n');
    const result = lines.at(-1)?.match(/^RESULT (\S+)$/);
    if (child.status !== 0 || !result) {
      print(`${load.name.padEnd(52)} FAILED\n${child.stderr}`);
      worst = Number.POSITIVE_INFINITY;
      if (load.steady) report({ name: `frame allocation: ${load.name}`, figure: 'failed to run', budget: `${GOAL_BYTES} B`, met: false });
      continue;
    }
    for (const line of lines.slice(0, -1)) print(line);
    if (!load.steady) continue;
    const frames = load.frames ?? FRAMES;
    const perFrame = Number(result[1]);
    worst = Math.max(worst, perFrame);
    report({
      name: `frame allocation: ${load.name}`,
      figure: `${perFrame.toFixed(2)} B/frame (${Math.round(perFrame * frames)} B over ${frames} frames)`,
      budget: `${GOAL_BYTES} B`,
      met: perFrame <= GOAL_BYTES,
    });
  }
  print(
    `frame-allocation: whole frame loop ${worst.toFixed(1)} B/frame in steady state, at the worst of its loads (budget ${GOAL_BYTES} B: ${worst <= GOAL_BYTES ? 'met' : 'MISSED'})`,
  );
}
