/**
 * The nebula's motion in Node with a stubbed renderer: the JavaScript time of frame steps 4–7
 * (formation cycle, star field and shooting stars, highlight glow, constellation lines) with 100
 * points and 0, 100 and 500 settled contributions, in each resting formation and during the
 * morphs; the bytes allocated per frame in each resting formation; the renderer's live
 * geometries and textures over 10 simulated minutes. Reported against their budgets: the medians
 * with 500 settled (< 0.1 ms, the frame's whole budget) and the renderer's memory (flat but for
 * the sky's line pools). Run with `npm run bench -- scene-motion`.
 */
import { Session } from 'node:inspector/promises';
import { JSDOM } from 'jsdom';
import { startLiveScene, type LiveScene } from '../src/scene/liveScene.ts';
import type { ShapeKind } from '../src/scene/shapes.ts';
import { report } from './report.ts';
import { quantileOf } from './stats.ts';

const FRAME = 1 / 60;
/** the frame budget, which steps 4–7 are part of */
const GOAL_MS = 0.1;
const REST_FRAMES = 3000;
const SETTLED = [0, 100, 500] as const;
const FORMATIONS: readonly ShapeKind[] = ['atomic', 'nebula', 'river', 'wave'];

const print = (line: string) => process.stdout.write(`${line}\n`);
const log = console.log;
// the timer operations log a line each; keep them out of the figures
console.log = () => {};
const reportFigure = (f: Parameters<typeof report>[0]) => {
  console.log = log;
  report(f);
  console.log = () => {};
};

const dom = new JSDOM('<!doctype html><body></body>');
const doc = dom.window.document;

function settleMany(rig: LiveScene, n: number): void {
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    rig.settle(`particle-${i}-bench00000`, 30 * Math.cos(a), (i % 7) - 3, 30 * Math.sin(a));
  }
}

/** Frames until the nebula rests in `shape` (no morph, camera sequence over, cooldown spent). */
function runToRest(rig: LiveScene, shape: ShapeKind): void {
  const f = rig.formation;
  while (!(f.current === shape && !f.isShapeTransitioning() && f.cameraSequence.phase === 'idle' && f.restCooldown <= 0)) rig.env.step(FRAME);
}

type Samples = { rest: Record<ShapeKind, number[]>; morph: number[] };

/** Times steps 4–7 of every frame: from the start of the formation step to the end of the line step. */
function timeSteps(n: number): Samples {
  const rig = startLiveScene({ document: doc, width: 1280, height: 800 });
  settleMany(rig, n);
  rig.scene.highlightParticle('nebula-7');
  const clock = new Float64Array(2);
  const formation = rig.formation;
  const sky = rig.sky;
  const update = formation.update.bind(formation);
  const updateLines = sky.updateLines.bind(sky);
  formation.update = () => {
    clock[0] = performance.now();
    update();
  };
  sky.updateLines = () => {
    updateLines();
    clock[1] = performance.now() - (clock[0] as number);
  };
  const samples: Samples = { rest: { atomic: [], nebula: [], river: [], wave: [] }, morph: [] };
  const frame = () => {
    const before = formation.isShapeTransitioning();
    rig.env.step(FRAME);
    if (before || formation.isShapeTransitioning()) samples.morph.push(clock[1] as number);
  };
  // warm up through one whole cycle
  while (rig.core.time < 250) rig.env.step(FRAME);
  for (let round = 0; round < 4; round++) {
    const shape = FORMATIONS[(round + 1) % 4] as ShapeKind;
    while (formation.current !== shape || formation.isShapeTransitioning()) frame();
    runToRest(rig, shape);
    rig.scene.pauseNebulaTimer();
    for (let i = 0; i < REST_FRAMES; i++) {
      rig.env.step(FRAME);
      samples.rest[shape].push(clock[1] as number);
    }
    rig.scene.resumeNebulaTimer();
  }
  rig.dispose();
  return samples;
}

/** Our code of steps 4–7: an allocation counts when one of these is on its stack. */
const STEP_MODULES = ['formationCycle', 'nebulaMotion', 'skyEffects', 'starField', 'shootingStars', 'constellationLines', 'constellation', 'wideLine', 'shapes', 'meteor', 'random'].map(
  (name) => `/src/scene/${name}.ts`,
);

type ProfileNode = { callFrame: { url: string; functionName: string }; selfSize: number; children: ProfileNode[] };
type Allocated = { steps: number; meteors: number; frame: number };

const session = new Session();
session.connect();
await session.post('HeapProfiler.enable');

/**
 * Bytes allocated per frame, sampled by V8's heap profiler every 16 bytes on average, counting the
 * objects already collected too: those made while steps 4–7 are on the stack, and all of the frame.
 */
async function allocatedPerFrame(rig: LiveScene, frames: number): Promise<Allocated> {
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 16,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  rig.env.steps(frames, FRAME);
  const { profile } = await session.post('HeapProfiler.stopSampling');
  let steps = 0;
  let meteors = 0;
  let frame = 0;
  const walk = (node: ProfileNode, ours: boolean, meteor: boolean, scene: boolean) => {
    const { url, functionName } = node.callFrame;
    const inStep = ours || STEP_MODULES.some((m) => url.endsWith(m));
    const inMeteor = meteor || (url.endsWith('/src/scene/shootingStars.ts') && functionName === 'show') || url.endsWith('/src/scene/meteor.ts');
    const inScene = scene || url.includes('/src/scene/');
    if (inStep) steps += node.selfSize;
    if (inMeteor) meteors += node.selfSize;
    if (inScene) frame += node.selfSize;
    for (const child of node.children) walk(child, inStep, inMeteor, inScene);
  };
  walk(profile.head as unknown as ProfileNode, false, false, false);
  return { steps: steps / frames, meteors: meteors / frames, frame: frame / frames };
}

async function restingAllocation(n: number): Promise<Record<ShapeKind, Allocated>> {
  const rig = startLiveScene({ document: doc, width: 1280, height: 800 });
  settleMany(rig, n);
  rig.scene.highlightParticle('nebula-7');
  const out = {} as Record<ShapeKind, Allocated>;
  for (const shape of FORMATIONS) {
    runToRest(rig, shape);
    rig.scene.pauseNebulaTimer();
    rig.env.steps(3000, FRAME);
    out[shape] = await allocatedPerFrame(rig, 3000);
    rig.scene.resumeNebulaTimer();
  }
  rig.dispose();
  return out;
}

function memoryOverTenMinutes(): void {
  const rig = startLiveScene({ document: doc, width: 1280, height: 800 });
  settleMany(rig, 100);
  rig.scene.highlightParticle('nebula-7');
  const memory = rig.renderer.info.memory;
  // the sky keeps a line per constellation link at the most it has shown at once, and one per shooting star alive at once
  const skyLines = () => (rig.sky.lines?.mostShown ?? 0) + (rig.sky.shootingStars?.lineCount ?? 0);
  rig.env.step(FRAME);
  const before = { ...memory };
  const linesBefore = skyLines();
  const meteors = new Set<unknown>();
  let least = Number.POSITIVE_INFINITY;
  let most = 0;
  while (rig.core.time < 600) {
    rig.env.step(FRAME);
    // a finished star's objects make the next one: each is known by its start time
    for (const m of rig.sky.shootingStars?.live ?? []) meteors.add(m.meteor.startTime);
    least = Math.min(least, memory.geometries);
    most = Math.max(most, memory.geometries);
  }
  const after = { ...memory };
  const pool = rig.sky.lines?.pool.length ?? 0;
  const linesAfter = skyLines();
  const flat = before.geometries - linesBefore === after.geometries - linesAfter && before.textures === after.textures;
  reportFigure({
    name: 'renderer memory over 10 simulated minutes, 100 settled',
    figure: `geometries ${before.geometries} → ${after.geometries} (sky lines ${linesBefore} → ${linesAfter}), textures ${before.textures} → ${after.textures}`,
    budget: 'flat but for the sky line pools',
    met: flat,
  });
  print(
    `renderer memory over 10 simulated minutes (100 settled): geometries ${before.geometries} → ${after.geometries} ` +
      `(between ${least} and ${most}), textures ${before.textures} → ${after.textures}; ` +
      `${meteors.size} shooting stars came and went; line pool ${pool}`,
  );
  rig.dispose();
  print(`  after teardown: geometries ${memory.geometries}, textures ${memory.textures} (the sprite textures are the page's)`);
}

const us = (ms: number) => (ms * 1000).toFixed(1).padStart(7);
print('steps 4–7 per frame, µs (median / p99), 100 points, Δ = 1/60 s');
print(`${''.padEnd(18)}${SETTLED.map((n) => `${n} settled`.padStart(22)).join('')}`);
const results = SETTLED.map((n) => timeSteps(n));
for (const shape of FORMATIONS) {
  const cells = results.map((r) => `${us(quantileOf(r.rest[shape], 0.5))} / ${us(quantileOf(r.rest[shape], 0.99))}`.padStart(22));
  print(`${`rest "${shape}"`.padEnd(18)}${cells.join('')}`);
}
print(`${'morph'.padEnd(18)}${results.map((r) => `${us(quantileOf(r.morph, 0.5))} / ${us(quantileOf(r.morph, 0.99))}`.padStart(22)).join('')}`);
const with500 = results[SETTLED.indexOf(500)] as Samples;
for (const [what, samples] of [...FORMATIONS.map((shape) => [`rest "${shape}"`, with500.rest[shape]] as const), ['morph', with500.morph] as const]) {
  const median = quantileOf(samples, 0.5);
  reportFigure({
    name: `steps 4–7 per frame, 100 points and 500 settled, ${what}`,
    figure: `${us(median).trim()} µs median (p99 ${us(quantileOf(samples, 0.99)).trim()} µs)`,
    budget: `< ${GOAL_MS} ms median`,
    met: median < GOAL_MS,
  });
}

print('\nbytes allocated per frame in steady state while steps 4–7 run: a shooting star\'s launch and show (where not inlined into the frame step), other, (the whole frame of the scene, stub renderer included)');
for (const n of SETTLED) {
  const rest = await restingAllocation(n);
  const cells = FORMATIONS.map((shape) => {
    const a = rest[shape];
    return `${shape} ${a.meteors.toFixed(1)} + ${(a.steps - a.meteors).toFixed(1)} (${a.frame.toFixed(1)})`;
  }).join(', ');
  print(`${`${n} settled`.padEnd(12)} ${cells}`);
}
print('');
memoryOverTenMinutes();
