// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Vector3 } from 'three';
import type { Projectile } from './contributionFlight.ts';
import { trailBudget } from './contributionFlight.ts';
import { runTo, type LiveScene } from './liveScene.ts';
import { liveScenesPerTest } from './liveScenesPerTest.ts';
import { turnAboutY } from './nebulaMotion.ts';
import type { SceneParams } from './params.ts';
import type { SettledParticle } from './settledParticles.ts';
import { orbitPosition, placeInShape } from './shapes.ts';

/** The flight on a whole live scene (1024 × 768), frames stepped by hand. */

const live = liveScenesPerTest();
/**
 * Seconds per hand-stepped frame. A phase ends on the first frame whose progress reaches its
 * limit, so measured durations run slightly long; `toBeCloseTo(x, 1)` allows 0.05 s, which is five
 * of these frames.
 */
const DT = 0.01;
/** the input bar as a condensed ball: centre (512, 650) */
const BAR = { left: 480, top: 618, width: 64, height: 64 };

/**
 * Hands out its `map` as well, so a test can read what was written. `getItem` returns null for a
 * missing key, as Web Storage does.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

/**
 * The clock moves on 1 ms per reading and spawning reads it once, so contributions launched within
 * the same frame still get different timestamps.
 */
function rig(params: Partial<SceneParams> = {}, withoutSky = false) {
  const storage = memoryStorage();
  const spawnLogs: unknown[][] = [];
  let clock = Date.parse('2026-06-01T10:00:00Z');
  const scene = live({
    params,
    withoutSky,
    flightOptions: { storage: () => storage, now: () => clock++, log: (...a) => spawnLogs.push(a) },
  });
  const flight = scene.contributions!;
  // A new projectile is pushed at the end of the list, so `at(-1)` is the one just launched. On a
  // disposed scene nothing is pushed and the cast would hide an undefined `p`.
  const spawn = (text = 'a thought', color = '#EC4899') => {
    const done = vi.fn();
    scene.scene.spawnProjectile(BAR, color, text, done);
    return { done, p: flight.inFlight.at(-1) as Projectile };
  };
  const stored = (): SettledParticle[] => JSON.parse(storage.map.get('aurivelle_particles') ?? '[]');
  return { ...scene, flight, storage, spawnLogs, spawn, stored };
}

/** Steps until `check` holds; returns the scene time then. */
function stepUntil(r: LiveScene, check: () => boolean, dt = DT, limit = 400): number {
  // The check comes before the first step, so a condition that already holds costs no time.
  // `limit` is compared with absolute scene time, not with time since the call.
  while (!check()) {
    if (r.core.time > limit) throw new Error('not reached');
    r.env.step(dt);
  }
  return r.core.time;
}

/** With the shape timer held, as the submission flow holds it. */
function held(params: Partial<SceneParams> = {}, withoutSky = false) {
  const r = rig(params, withoutSky);
  // Holding the timer keeps the formation at "atomic" for as long as the flight takes. The hold
  // ends when a contribution joins, because `join` resumes the timer.
  r.env.step(DT);
  r.scene.pauseNebulaTimer();
  return r;
}

describe('spawn', () => {
  it('starts 50 units out on the line of sight through the middle of the bar', () => {
    const r = held();
    const { p } = r.spawn();
    const camera = r.built.camera;
    expect(p.mesh.position.distanceTo(camera.position)).toBeCloseTo(50, 6);
    // Projecting gives coordinates from -1 to 1 with y upwards, so y is flipped on the way back to
    // pixels. The bar's middle is 480 + 32 = 512 across and 618 + 32 = 650 down.
    const onScreen = p.mesh.position.clone().project(camera);
    expect(((onScreen.x + 1) / 2) * 1024).toBeCloseTo(512, 3);
    expect(((1 - onScreen.y) / 2) * 768).toBeCloseTo(650, 3);
    expect(p.id).toMatch(/^particle-1780308000000-[0-9a-z]{9}$/);
    // The trail starts with its full `trailLength` of 30 samples, all at the start point; the
    // speed-based budget applies from the first frame on.
    expect(p).toMatchObject({ phase: 'pulse', phaseProgress: 0, wanderCurveIndex: 0, currentSpeed: 0, trailCount: 30 });
    expect(p.wanderCurves).toHaveLength(4);
    expect(p.sprite.parent).toBe(p.mesh);
    expect(p.sprite.scale.x).toBe(4.5);
    expect(p.mesh.material.opacity).toBe(0);
  });

  it('aims two contributions launched back to back at virtual indices j and j + 1, each on its own orbit in "atomic"', () => {
    const r = held();
    r.settle('particle-1-aaaaaaaaa', 0, 0, 0);
    r.spawn('first');
    r.spawn('second');
    // The log call passes a prefix, the id, a label and then the details, hence index 3.
    const targets = r.spawnLogs.map((line) => line[3] as { formation: string; virtualIndex: number; orbit: string });
    expect(r.spawnLogs.map((line) => [line[0], line[2]])).toEqual([
      ['[Spawn] Particle', 'target calculated:'],
      ['[Spawn] Particle', 'target calculated:'],
    ]);
    // The index is the 100 nebula particles plus those settled plus those in flight: 100 + 1 + 0 =
    // 101, then 100 + 1 + 1 = 102.
    expect(targets.map((t) => [t.formation, t.virtualIndex, t.orbit])).toEqual([
      ['atomic', 101, 'Created'],
      ['atomic', 102, 'Created'],
    ]);
    const [first, second] = r.flight.inFlight;
    expect(r.core.orbitsById.get(first!.id)).toBeDefined();
    // Settling advances `orbit.angle` in place, so two contributions sharing one orbit object
    // would push each other along.
    expect(r.core.orbitsById.get(second!.id)).not.toBe(r.core.orbitsById.get(first!.id));
  });

  it('launches nothing once the scene is gone', () => {
    const r = held();
    r.dispose();
    const done = vi.fn();
    r.scene.spawnProjectile(BAR, '#6366f1', 'late', done);
    expect(r.flight.inFlight).toHaveLength(0);
  });
});

describe('phases', () => {
  it('with the defaults: 1.5 s of pulse, each wander curve 2.5 s ÷ its multiplier, 2 s of flight, then 5 s of settling', () => {
    const r = held();
    const t0 = r.core.time;
    const { p, done } = r.spawn();
    // The default wander time is split evenly over the four curves and divided by each multiplier:
    // a multiplier of 1.25 makes a 2.5 s curve last 2 s.
    const wanderEnd = 1.5 + p.wanderSpeedMultipliers.reduce((sum, m) => sum + 2.5 / m, 0);
    // Steps the scene as a side effect, so the phases must be asked for in the order they occur.
    const at = (phase: string) => stepUntil(r, () => p.phase === phase) - t0;
    // the pulse and each wander curve end on the frame their progress reaches the end, so each may
    // run up to one frame long; the flight starts on the frame after the last curve
    expect(at('wander')).toBeCloseTo(1.5, 1);
    expect(at('flight')).toBeGreaterThanOrEqual(wanderEnd - DT);
    // Leftover progress is dropped at each change, so the overruns add up: one frame for the
    // pulse, one per curve and one in which the flight starts. The 1e-9 absorbs rounding in the
    // summed time.
    expect(r.core.time - t0).toBeLessThanOrEqual(wanderEnd + (p.wanderCurves.length + 2) * DT + 1e-9);
    const flightStart = r.core.time;
    expect(done).not.toHaveBeenCalled();
    const settling = stepUntil(r, () => p.phase === 'settling');
    expect(settling - flightStart).toBeCloseTo(2, 1);
    // Completion is reported on arrival at the slot, while the contribution still has to blink
    // before it counts as settled.
    expect(done).toHaveBeenCalledTimes(1);
    // The last flight frame scales by 1 - 0.5 × progress with progress just below 1, so the value
    // is near 0.5; joining sets it exactly.
    expect(p.mesh.scale.x).toBeCloseTo(0.5, 1);
    expect(r.core.settled).toHaveLength(0);
    const joined = stepUntil(r, () => p.phase === 'nebula');
    expect(joined - settling).toBeCloseTo(5, 1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(r.flight.inFlight).toHaveLength(0);
  });

  // Both counts yield no curves. Time per curve is then a division by zero, giving Infinity, so
  // progress stays at 0 and the index check (0 >= 0) starts the flight on the first wander frame.
  it.each([0, 0.5])('with wanderCurveCount %s: no wander, the flight starts on the frame after the pulse ends', (wanderCurveCount) => {
    const r = held({ wanderCurveCount });
    const { p } = r.spawn();
    expect(p.wanderCurves).toHaveLength(0);
    stepUntil(r, () => p.phase !== 'pulse');
    expect(p.phase).toBe('wander');
    r.env.step(DT);
    expect(p.phase).toBe('flight');
  });

  it('pulses the glow in two beats over the phase', () => {
    const r = held({ pulseDuration: 1000 });
    const { p } = r.spawn();
    // e = 0.125: the top of the first beat
    r.env.steps(12, DT);
    // 12 × 10 ms + 5 ms = 125 ms of 1000, where sin(4π × 0.125) = 1: size is the glow times 1 +
    // 0.3, opacity 0.6 + 0.4.
    r.env.step(0.005);
    expect(p.sprite.scale.x).toBeCloseTo(6.576 * 1.3, 3);
    expect(p.sprite.material.opacity).toBeCloseTo(1, 3);
    // e = 0.375: the bottom
    r.env.steps(25, DT);
    // Another 250 ms brings the sine to -1, so the size factor is 1 - 0.3 and the opacity 0.6 -
    // 0.4.
    expect(p.sprite.scale.x).toBeCloseTo(6.576 * 0.7, 3);
    expect(p.sprite.material.opacity).toBeCloseTo(0.2, 3);
  });
});

describe('joining the nebula', () => {
  // Units differ: `pulseDuration` is in milliseconds, the flight and blink durations are in
  // seconds. All three come to 0.1 s.
  const quick: Partial<SceneParams> = { pulseDuration: 100, wanderCurveCount: 0, flightDuration: 0.1, settleBlinkDuration: 0.1 };

  it('resumes the shape timer, becomes a clickable settled contribution with its record, and is stored', () => {
    const r = held(quick);
    const clicked = vi.fn();
    r.scene.setCallbacks({ onParticleClick: clicked, onReady: () => {} });
    const { p } = r.spawn('stay here', '#EC4899');
    expect(r.formation.paused).toBe(true);
    stepUntil(r, () => p.phase === 'nebula');
    expect(r.formation.paused).toBe(false);
    const entry = r.core.settled[0]!;
    // The colour passes through three's `Color` on joining, which writes lower-case hex. The
    // flying mesh itself becomes the settled object, with no copy made.
    expect(entry).toMatchObject({ id: p.id, text: 'stay here', color: '#ec4899', timestamp: p.timestamp, object: p.mesh });
    expect(r.core.records.at(-1)).toMatchObject({ id: p.id, text: 'stay here', color: '#ec4899' });
    expect(p.mesh.userData).toEqual({ type: 'settledParticle', particleId: p.id });
    // Sphere and glow both carry the tag, so a hit on either leads to the same contribution.
    expect(p.sprite.userData).toEqual({ type: 'settledParticle', particleId: p.id });
    expect(r.stored()).toEqual([{ id: p.id, text: 'stay here', color: '#ec4899', timestamp: p.timestamp, position: entry.position }]);
    expect(p.sprite.scale.x).toBe(2.5);
    expect(p.mesh.scale.x).toBe(0.5);
    expect(p.sprite.material.opacity).toBe(1);

    // clicked where it is on screen (the renderer would have brought the world matrices up to date)
    r.built.scene.updateMatrixWorld();
    const at = p.mesh.getWorldPosition(new Vector3()).project(r.built.camera);
    r.renderer.domElement.dispatchEvent(new MouseEvent('click', { clientX: ((at.x + 1) / 2) * 1024, clientY: ((1 - at.y) / 2) * 768 }));
    expect(clicked).toHaveBeenCalledWith(expect.objectContaining({ id: p.id, text: 'stay here' }));
  });

  it('the 101st settled contribution pushes the oldest out of device storage; the scene keeps all', () => {
    const r = held(quick);
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      ids.push(r.spawn(`thought ${i}`).p.id);
      // The frame between launches keeps the joining order equal to the spawn order. `update`
      // walks the list from last to first, so contributions finishing on the same frame would join
      // newest first.
      r.env.step(DT);
    }
    stepUntil(r, () => r.flight.inFlight.length === 0);
    expect(r.core.settled.map((s) => s.id)).toEqual(ids);
    // The 100 nebula particles plus the 101 contributions.
    expect(r.core.records).toHaveLength(201);
    expect(r.stored().map((s) => s.id)).toEqual(ids.slice(1));
  });

  it('one spawned in "atomic" blinks on its own orbit, which it keeps as a settled contribution', () => {
    const r = held({ ...quick, settleBlinkDuration: 2 });
    const { p } = r.spawn();
    const orbit = r.core.orbitsById.get(p.id)!;
    stepUntil(r, () => p.phase === 'settling');
    r.env.steps(50, DT);
    expect(p.mesh.position.distanceTo(orbitPosition(orbit, new Vector3()))).toBeLessThan(1e-9);
    const angle = orbit.angle;
    r.env.steps(50, DT);
    // 50 frames of 0.01 s are 0.5 s of turning. The exact match also shows that the orbit is
    // advanced once per frame and not a second time elsewhere.
    expect(orbit.angle).toBeCloseTo(angle + 50 * DT * orbit.angularSpeed, 9);
    stepUntil(r, () => p.phase === 'nebula');
    expect(r.core.orbitsById.get(p.id)).toBe(orbit);
  });

  it('one spawned in "wave" that blinks on into "atomic" stays still there, and moves with the formation once it has joined', () => {
    // A blink of 100 s, begun shortly after 186 s, lasts beyond 286 s, so the contribution is
    // still settling at both 250 s and 280 s.
    const r = rig({ pulseDuration: 100, wanderCurveCount: 0, flightDuration: 0.1, settleBlinkDuration: 100 });
    runTo(r, 186, 0.05);
    expect(r.formation.current).toBe('wave');
    const { p } = r.spawn();
    expect(r.core.orbitsById.has(p.id)).toBe(false);
    runTo(r, 250, 0.05);
    expect(r.formation.current).toBe('atomic');
    expect(p.phase).toBe('settling');
    const still = p.mesh.position.clone();
    runTo(r, 280, 0.05);
    // Exactly 0, because settling in "atomic" without an orbit leaves the position untouched.
    expect(p.mesh.position.distanceTo(still)).toBe(0);
    stepUntil(r, () => p.phase === 'nebula', 0.05);
    r.env.steps(20, 0.05);
    expect(r.core.orbitsById.has(p.id)).toBe(true);
    expect(p.mesh.position.distanceTo(still)).toBeGreaterThan(0);
  });

  it('a contribution spawned in "nebula" keeps its world target through a formation change, and settles there turning with the spin', () => {
    // one wander curve of 60 s, so that the change to "river" at 120 s comes while it is on its way
    const r = rig({ wanderDuration: 60_000, wanderCurveCount: 1 });
    runTo(r, 66, 0.05);
    expect(r.formation.current).toBe('nebula');
    const { p } = r.spawn();
    // Replaces the random multiplier so the curve takes its full 60 s: 66 + 1.5 + 60 = 127.5 s,
    // safely past the change at 120 s.
    p.wanderSpeedMultipliers[0] = 1;
    r.built.cloud.updateMatrixWorld();
    const local = placeInShape('nebula', 100, 101, r.core.time).position;
    const expected = new Vector3(local.x, local.y, local.z).applyMatrix4(r.built.cloud.matrixWorld);
    expect(p.targetPos.distanceTo(expected)).toBeLessThan(1e-9);
    const target = p.targetPos.clone();
    stepUntil(r, () => p.phase === 'settling', 0.05, 600);
    expect(r.formation.current).toBe('river');
    expect(p.targetPos.distanceTo(target)).toBe(0);
    // from here the nebula's spin carries it, one step per frame
    let frames = 0;
    // While it settles, the spin turns the target and `settle` copies the target into the mesh.
    // The frame on which it joins is turned too, so it counts.
    while (p.phase === 'settling') {
      r.env.step(0.05);
      frames++;
    }
    const turned = target.clone();
    for (let i = 0; i < frames; i++) turnAboutY(turned, r.params);
    expect(r.core.settled[0]!.object.position.distanceTo(turned)).toBeLessThan(1e-6);
  });
});

describe('the trail', () => {
  it.each([
    { r: 0, samples: 12 },
    { r: 1, samples: 30 },
    { r: 2.5, samples: 57 },
  ])('holds $samples samples at speed ratio $r', ({ r, samples }) => {
    // For the last row, 30 × (0.4 + 0.6 × 2.5) = 57. The flight caps the ratio at 2.5, so faster
    // movement adds no samples.
    expect(trailBudget(30, r)).toBe(samples);
  });

  it('keeps 12 samples while the particle rests in its pulse, newest first', () => {
    const r = held();
    const { p } = r.spawn();
    r.env.steps(5, DT);
    expect(p.trailCount).toBe(12);
    // Twelve samples make 11 segments of 36 indices.
    expect(p.trail.geometry.drawRange.count).toBe(11 * 36);
  });

  it('adds no geometry: the trail reuses its buffers, grows by replacing, and settled spheres share one', () => {
    // without the sky, whose shooting stars come and go with their geometries
    const r = held({ pulseDuration: 100, wanderCurveCount: 1, wanderDuration: 500, flightDuration: 0.5, settleBlinkDuration: 0.2 }, true);
    const memory = r.renderer.info.memory;
    const first = r.spawn();
    r.env.steps(3, DT);
    const inFlight = memory.geometries;
    const trailGeometry = first.p.trail.geometry;
    r.env.steps(30, DT);
    expect(first.p.trail.geometry).toBe(trailGeometry);

    // a longer trail needs larger buffers: one geometry replaces the other
    r.params.trailLength = 200;
    // The buffers were made for 57 + 1 = 58 samples, so the 59th forces them to grow. With length
    // 200 the budget is 80 even at rest, so this is reached at any speed.
    stepUntil(r, () => first.p.trailCount > 58);
    expect(first.p.trail.geometry).not.toBe(trailGeometry);
    expect(trailGeometry.attributes.position?.array).not.toBe(first.p.trail.geometry.attributes.position?.array);
    expect(memory.geometries).toBe(inFlight);
    r.params.trailLength = 30;
    stepUntil(r, () => r.flight.inFlight.length === 0);
    r.env.step(DT);
    const settledOne = memory.geometries;
    // only the trail is gone
    expect(settledOne).toBe(inFlight - 1);

    for (let i = 0; i < 19; i++) {
      r.spawn(`more ${i}`);
      // Seven frames are 0.07 s, less than the pulse alone, so several contributions are in flight
      // together and share the sphere.
      r.env.steps(7, DT);
    }
    stepUntil(r, () => r.flight.inFlight.length === 0);
    r.env.step(DT);
    expect(r.core.settled).toHaveLength(20);
    expect(memory.geometries).toBe(settledOne);
  });
});
