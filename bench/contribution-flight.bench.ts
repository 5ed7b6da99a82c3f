/**
 * Contributions in flight on top of the resting nebula, in Node with a stubbed renderer: the
 * JavaScript time of a whole frame (everything but the stub's own render walk) and of the flight
 * step alone, with 5 contributions in flight over the 100 points and 500 settled contributions
 * (the load of the frame budget, each median reported against it), and the bytes allocated per
 * frame in steady state.
 *
 * Two loads: every trail at its largest budget (57 samples, as at speed ratio 2.5 with the default
 * `trailLength`; the contributions are held in their pulse with a `trailLength` whose resting
 * budget is those 57 samples), and 5 contributions wandering with the default parameters (long
 * wander chains, so that none lands during the measurement). Run with
 * `npm run bench -- contribution-flight`.
 */
import { Session } from 'node:inspector/promises';
import { JSDOM } from 'jsdom';
import { trailBudget } from '../src/scene/contributionFlight.ts';
import { startLiveScene, type LiveScene } from '../src/scene/liveScene.ts';
import { DEFAULT_SCENE_PARAMS, type SceneParams } from '../src/scene/params.ts';
import type { ShapeKind } from '../src/scene/shapes.ts';
import { report } from './report.ts';
import { quantileOf } from './stats.ts';

const FRAME = 1 / 60;
/** the frame budget: all per-frame JavaScript, median */
const GOAL_MS = 0.1;
const IN_FLIGHT = 5;
const SETTLED = 500;
const FRAMES = 3000;
const BAR = { left: 608, top: 672, width: 64, height: 64 };
const LARGEST = trailBudget(DEFAULT_SCENE_PARAMS.trailLength, 2.5);

const print = (line: string) => process.stdout.write(`${line}\n`);
const log = console.log;
// the spawn and timer log lines stay out of the figures
console.log = () => {};
const reportFigure = (f: Parameters<typeof report>[0]) => {
  console.log = log;
  report(f);
  console.log = () => {};
};

const dom = new JSDOM('<!doctype html><body></body>');
const doc = dom.window.document;

type Load = { name: string; params: Partial<SceneParams> };

const LOADS: readonly Load[] = [
  // 143 × 0.4 = 57.2: a resting trail holds the 57 samples of the fastest default one
  { name: `trails at ${LARGEST} samples`, params: { pulseDuration: 1e12, trailLength: 143 } },
  { name: 'wandering, defaults', params: { wanderCurveCount: 400, wanderDuration: 400 * 2500 } },
];

/** A scene with 500 settled contributions resting in `shape` with the timer held and 5 contributions launched. */
function sceneWithFlights(load: Load, shape: ShapeKind, count = IN_FLIGHT): LiveScene {
  const rig = startLiveScene({ document: doc, width: 1280, height: 800, params: load.params, flightOptions: { storage: () => undefined } });
  for (let i = 0; i < SETTLED; i++) {
    const a = (i / SETTLED) * 2 * Math.PI;
    rig.settle(`particle-${i}-bench00000`, 30 * Math.cos(a), (i % 7) - 3, 30 * Math.sin(a));
  }
  const f = rig.formation;
  while (!(f.current === shape && !f.isShapeTransitioning() && f.cameraSequence.phase === 'idle' && f.restCooldown <= 0)) rig.env.step(FRAME);
  rig.scene.pauseNebulaTimer();
  rig.scene.highlightParticle('nebula-7');
  for (let i = 0; i < count; i++) {
    rig.scene.spawnProjectile(BAR, '#ec4899', `thought ${i}`, () => {});
    rig.env.steps(20, FRAME);
  }
  // trails filled up
  rig.env.steps(120, FRAME);
  return rig;
}

type Samples = { frame: number[]; flight: number[]; samples: number[] };

function timeFrames(rig: LiveScene): Samples {
  const flight = rig.contributions!;
  const update = flight.update.bind(flight);
  const clock = new Float64Array(1);
  flight.update = () => {
    const t0 = performance.now();
    update();
    clock[0] = performance.now() - t0;
  };
  const out: Samples = { frame: [], flight: [], samples: [] };
  for (let i = 0; i < FRAMES; i++) {
    const render0 = rig.renderer.renderMs;
    const t0 = performance.now();
    rig.env.step(FRAME);
    const total = performance.now() - t0;
    out.frame.push(total - (rig.renderer.renderMs - render0));
    out.flight.push(clock[0] as number);
  }
  for (const p of flight.inFlight) out.samples.push(p.trailCount);
  flight.update = update;
  return out;
}

const session = new Session();
session.connect();
await session.post('HeapProfiler.enable');

type ProfileNode = { callFrame: { url: string; functionName: string }; selfSize: number; children: ProfileNode[] };

/** Bytes per frame sampled by V8's heap profiler while the scene's code is on the stack: the flight's own, and the whole frame's. */
async function allocatedPerFrame(rig: LiveScene, frames: number): Promise<{ flight: number; frame: number }> {
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 16,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  rig.env.steps(frames, FRAME);
  const { profile } = await session.post('HeapProfiler.stopSampling');
  let flight = 0;
  let frame = 0;
  // A node counts for the scene when the nearest of our scene modules above it (or itself) is not
  // the stepping harness or the stub renderer (both in testing.ts).
  const walk = (node: ProfileNode, inFlight: boolean, nearest: string) => {
    const url = node.callFrame.url;
    const here = url.includes('/src/scene/') ? url : nearest;
    const f = inFlight || url.endsWith('/src/scene/contributionFlight.ts') || url.endsWith('/src/scene/tube.ts');
    if (f) flight += node.selfSize;
    if (here !== '' && !here.endsWith('/src/scene/testing.ts')) frame += node.selfSize;
    for (const child of node.children) walk(child, f, here);
  };
  walk(profile.head as unknown as ProfileNode, false, '');
  return { flight: flight / frames, frame: frame / frames };
}

const us = (ms: number) => (ms * 1000).toFixed(1);
print(`${IN_FLIGHT} contributions in flight over the resting nebula (100 points, ${SETTLED} settled), Δ = 1/60 s, ${FRAMES} frames each`);
print('frame JS = the whole frame but the stub renderer; µs median / p99');
// one scene run through untimed first, so that the first figures do not carry the engine's warm-up
{
  const rig = sceneWithFlights(LOADS[0] as Load, 'atomic');
  timeFrames(rig);
  await allocatedPerFrame(rig, FRAMES);
  rig.dispose();
}
let worst = 0;
for (const load of LOADS) {
  for (const shape of ['atomic', 'wave'] as const) {
    const rig = sceneWithFlights(load, shape);
    const s = timeFrames(rig);
    const frameMedian = quantileOf(s.frame, 0.5);
    worst = Math.max(worst, frameMedian);
    const bytes = await allocatedPerFrame(rig, FRAMES);
    reportFigure({
      name: `frame JS, ${IN_FLIGHT} in flight (${load.name}) over 100 points and ${SETTLED} settled, rest "${shape}"`,
      figure: `${us(frameMedian)} µs median (p99 ${us(quantileOf(s.frame, 0.99))} µs)`,
      budget: `< ${GOAL_MS} ms median`,
      met: frameMedian < GOAL_MS,
    });
    print(
      `${load.name.padEnd(24)} rest "${shape}": frame JS ${us(frameMedian)} / ${us(quantileOf(s.frame, 0.99))}, ` +
        `flight step ${us(quantileOf(s.flight, 0.5))} / ${us(quantileOf(s.flight, 0.99))}; trail samples now [${s.samples.join(', ')}]; ` +
        `bytes per frame: flight ${bytes.flight.toFixed(1)}, whole scene ${bytes.frame.toFixed(1)}`,
    );
    rig.dispose();
  }
}
for (const shape of ['atomic', 'wave'] as const) {
  const rig = sceneWithFlights(LOADS[0] as Load, shape, 0);
  const s = timeFrames(rig);
  const bytes = await allocatedPerFrame(rig, FRAMES);
  print(`${'none in flight'.padEnd(24)} rest "${shape}": frame JS ${us(quantileOf(s.frame, 0.5))} / ${us(quantileOf(s.frame, 0.99))}; bytes per frame: whole scene ${bytes.frame.toFixed(1)}`);
  rig.dispose();
}
print(`goal: frame JS under ${GOAL_MS} ms median: ${worst < GOAL_MS ? 'met' : 'MISSED'} (worst ${us(worst)} µs)`);
