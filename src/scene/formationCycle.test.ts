// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Vector3, type BufferAttribute, type PointsMaterial } from 'three';
import { runTo, type LiveScene } from './liveScene.ts';
import { liveScenesPerTest } from './liveScenesPerTest.ts';
import { breathe, RIVER_END } from './nebulaMotion.ts';
import type { ContributionFlight } from './sceneModules.ts';
import { easeInOutCubic, generateWavePositions, orbitPosition, placeInShape, type Orbit, type ShapeKind } from './shapes.ts';

/**
 * The log tests compare whole lines with `toEqual`, so any change to the wording, down to the
 * dash, has to be made here as well.
 */
const PAUSE_LINE = '[ThreeScene] pauseNebulaTimer() called — shape switching paused';
const RESUME_LINE = '[ThreeScene] resumeNebulaTimer() called — shape switching resumed';

const live = liveScenesPerTest();

/**
 * A copy, because the formation cycle writes every frame into the same `built.positions` array; a
 * kept reference would compare that array with itself.
 */
const positionsOf = (rig: LiveScene) => Float32Array.from(rig.built.positions);
/**
 * In three.js, setting `needsUpdate` to true raises the attribute's version, so a higher number
 * after a frame shows that the frame marked the points as moved.
 */
const positionVersion = (rig: LiveScene) => (rig.built.cloud.geometry.getAttribute('position') as BufferAttribute).version;
/**
 * Reads the recorded calls of `console.log`, which must therefore already be mocked when this
 * runs. The arguments of one call are joined with a space into one line.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((c) => c.join(' '));

function expectNear(actual: { x: number; y: number; z: number }, expected: { x: number; y: number; z: number }, digits = 6) {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
  expect(actual.z).toBeCloseTo(expected.z, digits);
}

/**
 * One plain comparison per coordinate, stopping at the first miss and naming its index. The
 * tolerance is absolute, 0.0001 at the default 4 digits, which leaves room for the rounding of
 * points held as 32-bit floats.
 */
function expectPoints(actual: ArrayLike<number>, expected: ArrayLike<number>, digits = 4) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < actual.length; i++) {
    if (Math.abs((actual[i] as number) - (expected[i] as number)) > 10 ** -digits) {
      expect.fail(`coordinate ${i}: ${actual[i]} is not ${expected[i]}`);
    }
  }
}

/** `from` × (1 − a) + `to` × a for flat sets and points alike. */
const mix = (from: number, to: number, a: number) => from * (1 - a) + to * a;
const mixSets = (from: ArrayLike<number>, to: ArrayLike<number>, a: number) => Array.from(from, (f, i) => mix(f, to[i] as number, a));
const mixVec = (from: Vector3, to: { x: number; y: number; z: number }, a: number) =>
  new Vector3(mix(from.x, to.x, a), mix(from.y, to.y, a), mix(from.z, to.z, a));

describe('formation changes', () => {
  // Frames of 0.25 s add up without rounding, while 1/60 has no exact binary form and its sums
  // drift a little. The bounds below therefore allow 1e-9 and, at the upper end, one more frame.
  it.each([{ dt: 0.25 }, { dt: 1 / 60 }])(
    'at Δ $dt: the first change begins after 60 s of frames, morphs for 4 s and has the camera back about 7 s in',
    ({ dt }) => {
      const rig = live();
      const camera = rig.built.camera;
      const frames: { t: number; transitioning: boolean; phase: string; camera: Vector3 }[] = [];
      // The camera's position is one vector that is changed in place, so each frame's entry needs
      // a clone; without it all entries would show the last place.
      runTo(rig, 70, dt, () =>
        frames.push({
          t: rig.core.time,
          transitioning: rig.formation.isShapeTransitioning(),
          phase: rig.formation.cameraSequence.phase,
          camera: camera.position.clone(),
        }),
      );
      const begin = frames.findIndex((f) => f.transitioning);
      const t0 = frames[begin]!.t;
      // The timer adds Δ before it compares with 60, so the change comes on the frame that
      // completes the interval, or one frame later where the sum falls short by a rounding.
      expect(t0).toBeGreaterThanOrEqual(60 - 1e-9);
      expect(t0).toBeLessThanOrEqual(60 + dt + 1e-9);
      expect(rig.formation.current).toBe('nebula');

      // the morph ends on the frame whose Δ completes 4 s counted from the change's first frame
      const end = frames.findIndex((f, i) => i > begin && !f.transitioning);
      // (at 1/60 s the sum of 240 frame times may fall short of 4 by a rounding, costing one frame)
      const morphed = frames[end]!.t - t0 + dt;
      // The frame that begins a change also makes its first morph step, hence the added `dt`. At Δ
      // 0.25 each frame adds 1/16: the change begins at 60 s, the sixteenth step falls at 63.75 s,
      // and 3.75 + 0.25 gives 4.
      expect(morphed).toBeGreaterThan(4 - 1e-9);
      expect(morphed).toBeLessThanOrEqual(4 + dt + 1e-9);

      // Keeps a phase only where it differs from the frame before, which leaves the order of
      // phases without their lengths. The first frame is compared with `undefined` and so stays
      // in.
      const phases = frames.map((f) => f.phase).filter((p, i, all) => p !== all[i - 1]);
      expect(phases).toEqual(['idle', 'zooming-out', 'pausing', 'zooming-in', 'idle']);
      const pausing = frames.findIndex((f) => f.phase === 'pausing');
      const zoomingIn = frames.findIndex((f) => f.phase === 'zooming-in');
      // The frames before the change are idle too, so the search has to start behind `begin`.
      const idle = frames.findIndex((f, i) => i > begin && f.phase === 'idle');
      expectNear(frames[pausing]!.camera, { x: 0, y: 50, z: 80 });
      const held = frames[zoomingIn]!.t - frames[pausing]!.t;
      expect(held).toBeGreaterThan(1 - 1e-9);
      expect(held).toBeLessThanOrEqual(1 + dt + 1e-9);
      // Counted from the change's first frame to the first idle one; at Δ 0.25 this accepts 6.5 s
      // up to 7.25 s.
      expect(frames[idle]!.t - t0).toBeGreaterThan(7 - 2 * dt - 1e-9);
      expect(frames[idle]!.t - t0).toBeLessThanOrEqual(7 + dt + 1e-9);
      // back where it stood: the orbit control's resting distance of 30
      expectNear(frames[idle]!.camera, frames[begin - 1]!.camera);
      expect(frames[idle]!.camera.length()).toBeCloseTo(30, 6);
    },
  );

  it('goes "nebula", "river", "wave", "atomic", one change every 60 s counted through the morphs', () => {
    const rig = live();
    const changes: { t: number; to: ShapeKind; from: ShapeKind }[] = [];
    // The target marks the beginning of a change, since `beginChange` sets it at once. `current`
    // follows only when the morph ends, so in the callback it still names the formation being
    // left.
    let target = rig.formation.target;
    runTo(rig, 250, 0.25, () => {
      if (rig.formation.target !== target) {
        target = rig.formation.target;
        changes.push({ t: rig.core.time, to: target, from: rig.formation.current });
      }
    });
    // The count goes back to 0 when a change begins, not when its morph ends, so the 4 s of
    // morphing belong to the next 60 and the changes do not slip to 64 s apart.
    expect(changes).toEqual([
      { t: 60, to: 'nebula', from: 'atomic' },
      { t: 120, to: 'river', from: 'nebula' },
      { t: 180, to: 'wave', from: 'river' },
      { t: 240, to: 'atomic', from: 'wave' },
    ]);
  });
});

describe('shape timer', () => {
  it('paused at 59 s and resumed 10 minutes later, changes 1 s after the resume', () => {
    const rig = live();
    runTo(rig, 59);
    rig.scene.pauseNebulaTimer();
    runTo(rig, 59 + 600);
    expect(rig.formation.target).toBe('atomic');
    // Ten minutes of frames went by without adding to the count, and the pause did not clear it
    // either.
    expect(rig.formation.counted).toBe(59);
    rig.scene.resumeNebulaTimer();
    // Three frames after the resume the count stands at 59.75, and the next 0.25 s completes the
    // 60.
    runTo(rig, 659.75);
    expect(rig.scene.isShapeTransitioning()).toBe(false);
    rig.env.step(0.25);
    expect(rig.scene.isShapeTransitioning()).toBe(true);
    expect(logLines()).toEqual([PAUSE_LINE, RESUME_LINE]);
  });

  it('a resume without a pause changes nothing but the log', () => {
    const rig = live();
    runTo(rig, 30);
    rig.scene.resumeNebulaTimer();
    expect(rig.formation.counted).toBe(30);
    expect(rig.formation.paused).toBe(false);
    expect(logLines()).toEqual([RESUME_LINE]);
    // The count ran on from 30 as if nothing had been called, so the change still falls at 60 s
    // and not 60 s after the resume.
    runTo(rig, 59.75);
    expect(rig.scene.isShapeTransitioning()).toBe(false);
    rig.env.step(0.25);
    expect(rig.scene.isShapeTransitioning()).toBe(true);
  });

  it('a pause during a morph lets it finish and holds the next change until a resume; the count is kept', () => {
    const rig = live();
    runTo(rig, 61);
    // A pause stops the counting and the start of new changes. `update` goes on calling `morph` as
    // long as target and current formation differ, so the running change comes to its end.
    rig.scene.pauseNebulaTimer();
    expect(rig.scene.isShapeTransitioning()).toBe(true);
    runTo(rig, 300);
    expect(rig.formation.current).toBe('nebula');
    expect(rig.scene.isShapeTransitioning()).toBe(false);
    // one second was counted after the change began and before the pause
    expect(rig.formation.counted).toBe(1);
    // The count resumes from 1 at 300 s, so 59 more seconds are needed: at 358.75 s it is 59.75,
    // and the frame at 359 s begins "river".
    rig.scene.resumeNebulaTimer();
    runTo(rig, 358.75);
    expect(rig.formation.target).toBe('nebula');
    rig.env.step(0.25);
    expect(rig.formation.target).toBe('river');
  });
});

describe('camera sequence against outside camera moves', () => {
  // The second change (to "river") is interrupted: its flow must then stay stopped until the third
  // change ("wave") has run its camera sequence to the end.
  it.each([
    { move: 'animateCamera', at: 121, stuck: 'zooming-out', distance: Math.hypot(50, 80) },
    { move: 'resetCamera', at: 125, stuck: 'zooming-in', distance: 30 },
  ] as const)('$move during the $stuck drops the rest of the sequence and the resting motion', ({ move, at, stuck, distance }) => {
    const rig = live();
    runTo(rig, at);
    expect(rig.formation.cameraSequence.phase).toBe(stuck);
    // The outside move replaces the running zoom together with its callback. `onZoomedOut` or
    // `onZoomedIn` then never runs for this change, and the phase stays where it was.
    rig.scene[move]();
    runTo(rig, 170);
    expect(rig.formation.current).toBe('river');
    expect(rig.formation.cameraSequence.phase).toBe(stuck);
    expect(rig.built.camera.position.length()).toBeCloseTo(distance, 6);
    // The morph into "river" is long over, but `rest` runs only in the idle phase. With the phase
    // stuck, the points must not move; a flowing river would carry them 0.625 units in this frame.
    const still = positionsOf(rig);
    rig.env.step(0.25);
    expectPoints(rig.built.positions, still, 6);

    // The change at 180 s sets the phase to zooming-out whatever it was before, so a complete
    // sequence follows and ends in idle, which lets the resting motion start again.
    runTo(rig, 188);
    expect(rig.formation.current).toBe('wave');
    expect(rig.formation.cameraSequence.phase).toBe('idle');
    const before = positionsOf(rig);
    rig.env.step(0.25);
    expect(Array.from(rig.built.positions)).not.toEqual(Array.from(before));
  });

  it('the hold ending while another move runs starts the zoom-in over it', () => {
    const rig = live();
    runTo(rig, 59.75);
    // The last frame before the change: `beginChange` notes the camera's place at 60 s, and the
    // zoom-in has to return to it.
    const stood = rig.built.camera.position.clone();
    runTo(rig, 63.5);
    expect(rig.formation.cameraSequence.phase).toBe('pausing');
    const done = vi.fn();
    // During the hold no zoom is running that this move could replace. What continues the sequence
    // is a timer, so `onHoldOver` still starts the zoom-in, and that replaces the reset before its
    // `done` is called.
    rig.scene.resetCamera(done);
    runTo(rig, 64);
    expect(rig.formation.cameraSequence.phase).toBe('zooming-in');
    runTo(rig, 70);
    expect(done).not.toHaveBeenCalled();
    expect(rig.formation.cameraSequence.phase).toBe('idle');
    expectNear(rig.built.camera.position, stood);
  });

  it('teardown during the hold cancels its timer', () => {
    const rig = live();
    runTo(rig, 63.5);
    // The one pending timer is the hold's, set when the zoom-out finished. Left running, it would
    // call back into a scene that has been torn down.
    expect(rig.env.pendingTimers).toBe(1);
    rig.scene.dispose();
    expect(rig.env.pendingTimers).toBe(0);
  });
});

describe('morph', () => {
  it('eases the points and the settled contributions from where they stood to the new formation', () => {
    // With a spin, settled contributions would be turned about the y axis on every frame once the
    // scene has left "atomic", and the places compared below would drift.
    const rig = live({ params: { nebulaSpeed: 0 } });
    const a = rig.settle('particle-a', 1, 2, 3);
    const b = rig.settle('particle-b', -4, 0, 6);
    runTo(rig, 59.5, 0.5);
    // The frame at 60 s takes its snapshot and begins to morph without a resting step before it,
    // so the places at 59.5 s are exactly the morph's starting points.
    const start = positionsOf(rig);
    const startA = a.object.position.clone();
    const startB = b.object.position.clone();
    // The two contributions come after the 100 points of the cloud, hence the indices 100 and 101
    // of 102. The third one settles after the change has begun and is not counted here.
    const targetA = placeInShape('nebula', 100, 102, 0).position;
    const targetB = placeInShape('nebula', 101, 102, 0).position;

    // eight frames of 0.5 s: progress 1/8 … 7/8, then the end
    const frames: Float32Array[] = [];
    const atA: Vector3[] = [];
    let c: ReturnType<LiveScene['settle']> | undefined;
    for (let k = 1; k <= 8; k++) {
      rig.env.step(0.5);
      frames.push(positionsOf(rig));
      atA.push(a.object.position.clone());
      // one that settles during the morph stays put until it is over
      if (k === 2) c = rig.settle('particle-c', 7, 7, 7);
      if (k < 8) {
        const e = easeInOutCubic(k / 8);
        expectNear(a.object.position, mixVec(startA, targetA, e), 5);
        expectNear(b.object.position, mixVec(startB, targetB, e), 5);
      }
    }
    expect(rig.formation.current).toBe('nebula');
    // The points' target set is drawn at random, so it is read from the last frame, where `morph`
    // copies it in unmixed, and the seven frames before are checked against it.
    const end = frames[7]!;
    for (let k = 1; k < 8; k++) expectPoints(frames[k - 1]!, mixSets(start, end, easeInOutCubic(k / 8)));
    // the last morph frame's place, not the target itself
    expectNear(atA[7]!, atA[6]!, 9);
    // The ending frame writes the points but not the contributions, which therefore stop at the
    // eased share of 7/8, a little short of their target.
    expect(a.object.position.distanceTo(targetA)).toBeGreaterThan(0);
    runTo(rig, 119.5, 0.5);
    expectNear(c!.object.position, { x: 7, y: 7, z: 7 }, 9);
    expectNear(a.object.position, atA[7]!, 9);

    // at the next change the late one takes part, third of three
    const startC = c!.object.position.clone();
    // The first step reaches 120 s, begins the change and brings the morph to 1/8; the second
    // brings it to 2/8.
    rig.env.step(0.5);
    rig.env.step(0.5);
    expectNear(c!.object.position, mixVec(startC, placeInShape('river', 102, 103, 0).position, easeInOutCubic(2 / 8)), 5);
  });

  it('into "atomic": the points take new orbits at the end, contributions head for the orbits they keep', () => {
    const rig = live({ params: { nebulaSpeed: 0 } });
    const a = rig.settle('particle-a', 1, 2, 3);
    // The first resting frames in "atomic" give the contribution its orbit, which must exist
    // before it can be looked up.
    runTo(rig, 1, 0.5);
    const orbitA = rig.core.orbitsById.get('particle-a')!;
    runTo(rig, 239.5, 0.5);
    const oldOrbits = rig.core.pointOrbits;
    const startA = a.object.position.clone();
    // Orbit angles advance only while "atomic" rests, so this orbit has stood still since the
    // first change, and its present point is where the morph will head.
    const goalA = orbitPosition(orbitA, new Vector3());
    rig.env.step(0.5);
    expect(rig.formation.target).toBe('atomic');
    expectNear(a.object.position, mixVec(startA, goalA, easeInOutCubic(1 / 8)), 5);
    // The change began at 240 s with 1/8, so 243 s is the frame at 7/8. The new orbits are already
    // made by then, but the core gets them only with the step that completes the morph.
    runTo(rig, 243, 0.5);
    expect(rig.core.pointOrbits).toBe(oldOrbits);
    rig.env.step(0.5);
    expect(rig.formation.current).toBe('atomic');
    const orbits = rig.core.pointOrbits!;
    expect(orbits).not.toBe(oldOrbits);
    expect(orbits).toHaveLength(100);
    const onOrbits = orbits.flatMap((o) => {
      const p = orbitPosition(o);
      return [p.x, p.y, p.z];
    });
    expectPoints(rig.built.positions, onOrbits);
    expect(rig.core.orbitsById.get('particle-a')).toBe(orbitA);
    // The countdown comes before the morph within a frame, so the full 0.5 s still stands on the
    // frame that set it. No resting step has turned the new orbits yet either, which is why the
    // points match them above.
    expect(rig.formation.restCooldown).toBe(0.5);
  });
});

describe('orbits across changes', () => {
  it('into "atomic" again: fresh orbits, made in the objects of the ones the change before left', () => {
    const rig = live({ params: { nebulaSpeed: 0 } });
    const seen: Orbit[][] = [rig.core.pointOrbits!];
    // The later change refills the same array, so the orbit objects and their radii are noted
    // separately now; otherwise the old state could not be told from the new.
    const objects = [...seen[0]!];
    const radii = seen[0]!.map((o) => o.semiMajorAxis);
    // "atomic" is entered at 240 s and 480 s and its orbits take over 3.5 s later each time. The
    // first takeover sets the set-up's orbits aside as spare, and the second change refills them.
    runTo(rig, 560, 0.5, () => {
      const now = rig.core.pointOrbits!;
      if (now !== seen.at(-1)) seen.push(now);
    });
    // set-up's, then the first change into "atomic" (new), then the second (set-up's again)
    expect(seen).toHaveLength(3);
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[2]).toBe(seen[0]);
    seen[2]!.forEach((o, i) => expect(o).toBe(objects[i]));
    expect(seen[2]!.map((o) => o.semiMajorAxis)).not.toEqual(radii);
  });
});

describe('resting motions', () => {
  it('"river" flows 2.5 units per second along x and wraps past 15π to −15π, points and contributions alike', () => {
    const rig = live({ params: { nebulaSpeed: 0 } });
    runTo(rig, 128);
    expect(rig.formation.current).toBe('river');
    // One frame of 0.1 s moves x by 0.25. From 0.1 before the end this passes it, and the value
    // becomes exactly −15π, without the 0.15 of overshoot; from 0.3 before the end it stops 0.05
    // short.
    const cases = [
      { x: RIVER_END - 0.1, after: -RIVER_END },
      { x: RIVER_END - 0.3, after: RIVER_END - 0.05 },
      { x: 0, after: 0.25 },
      { x: -RIVER_END, after: -RIVER_END + 0.25 },
    ];
    const p = rig.built.positions;
    // Writes x of the first four points directly and settles a contribution at the same x, so that
    // both go through the same cases. The contributions' y and z must come out unchanged.
    const entries = cases.map(({ x }, i) => {
      p[3 * i] = x;
      return rig.settle(`particle-${i}`, x, 1, 2);
    });
    const version = positionVersion(rig);
    rig.env.step(0.1);
    cases.forEach(({ after }, i) => {
      expect(p[3 * i]).toBeCloseTo(after, 4);
      expectNear(entries[i]!.object.position, { x: after, y: 1, z: 2 }, 9);
    });
    expect(positionVersion(rig)).toBeGreaterThan(version);
  });

  it('"wave" moves every point and contribution 2 % of the way to the wave as it stands now', () => {
    // a fixed draw of 0.5 takes the jitter out of the wave
    const random = () => 0.5;
    const rig = live({ params: { nebulaSpeed: 0 }, random });
    runTo(rig, 188);
    expect(rig.formation.current).toBe('wave');
    const entry = rig.settle('particle-w', 0, 0, 0);
    const before = positionsOf(rig);
    rig.env.step(0.25);
    // Read after the step, because the wave followed in a frame is the one at that frame's own
    // time. The 2 % is a share per frame and does not grow with Δ.
    const t = rig.core.time;
    const wave = generateWavePositions(100, t, random);
    expectPoints(rig.built.positions, mixSets(before, wave, 0.02), 5);
    expectNear(entry.object.position, mixVec(new Vector3(), placeInShape('wave', 100, 101, t).position, 0.02), 6);
  });

  it('"atomic" advances every orbit and gives a contribution without one a new orbit on the first resting frame', () => {
    const rig = live();
    const kept: Orbit = { ...placeInShape('atomic', 100, 101, 0).orbit!, angle: 1 };
    // Entered before the contribution settles, so the resting frame finds this orbit and advances
    // it. Without an entry it would make a new one, as it does for the other contribution.
    rig.core.orbitsById.set('particle-kept', kept);
    const withOrbit = rig.settle('particle-kept', 9, 9, 9);
    const without = rig.settle('particle-new', 5, 5, 5);
    const points = rig.core.pointOrbits!;
    // The orbits are advanced in place, so their angles are copied as numbers before the step.
    const angles = points.map((o) => o.angle);
    rig.env.step(0.1);

    const fresh = rig.core.orbitsById.get('particle-new')!;
    // second of two: virtual index 101 of 102, the outer shell
    expect(fresh.colorHue).toBe(300);
    // The half added to the index puts 101.5 into the formula: 1 − 203/102 is about −0.990, an
    // inclination of roughly 3.0 radians.
    expect(fresh.inclination).toBeCloseTo(Math.acos(1 - (2 * 101.5) / 102), 12);
    expectNear(without.object.position, orbitPosition(fresh), 9);
    expect(rig.core.orbitsById.get('particle-kept')).toBe(kept);
    expect(kept.angle).toBeCloseTo(1 + kept.angularSpeed * 0.1, 12);
    expectNear(withOrbit.object.position, orbitPosition(kept), 9);

    points.forEach((o, i) => expect(o.angle).toBeCloseTo(angles[i]! + o.angularSpeed * 0.1, 12));
    // `Object.values` relies on `orbitPosition` returning x, y and z in this order and nothing
    // else; a further field would break the length check.
    expectPoints(rig.built.positions, points.flatMap((o) => Object.values(orbitPosition(o))));
    // A second frame shows that the new orbit was stored: it is advanced by 0.2 s rather than made
    // anew.
    const freshAngle = fresh.angle;
    rig.env.step(0.2);
    expect(fresh.angle).toBeCloseTo(freshAngle + fresh.angularSpeed * 0.2, 12);
  });

  it('"nebula" moves nothing but the spin', () => {
    const rig = live();
    runTo(rig, 68);
    expect(rig.formation.current).toBe('nebula');
    const before = positionsOf(rig);
    const version = positionVersion(rig);
    rig.env.steps(4, 0.25);
    // The spin turns the cloud object and leaves the coordinates alone. For "nebula" `rest`
    // returns before it marks the points as moved, so the version stays the same too.
    expect(Array.from(rig.built.positions)).toEqual(Array.from(before));
    expect(positionVersion(rig)).toBe(version);
  });
});

describe('spin and carrying', () => {
  it.each([{ speed: 0 }, { speed: 0.0008 }, { speed: 0.05 }])(
    'nebulaSpeed $speed turns the cloud, the contributions and a tenth of it the stars, per frame whatever Δ',
    ({ speed }) => {
      const carry = vi.fn<(spin: { readonly nebulaSpeed: number }) => void>();
      const flight: ContributionFlight = { spawn() {}, update() {}, carry, dispose() {} };
      const rig = live({ params: { nebulaSpeed: speed, nebulaScale: 1.5 }, flight });
      runTo(rig, 59.75);
      // "atomic" keeps contributions on their orbits
      expect(carry).not.toHaveBeenCalled();
      expect(rig.built.cloud.scale.toArray()).toEqual([1.5, 1.5, 1.5]);
      runTo(rig, 68);
      // Frames since the scene left "atomic" have already called `carry`, and only the five below
      // are to be counted.
      carry.mockClear();
      const entry = rig.settle('particle-s', 10, 1, 0);
      const cloud0 = rig.built.cloud.rotation.y;
      const stars0 = rig.sky.stars!.rotation.y;
      // Five frames of unequal length, 1.3 s in all. The turn is five times the speed, 0.25
      // radians at 0.05, and the stars turn by 0.025; a spin scaled by Δ would give something
      // else.
      rig.env.steps(3, 0.1);
      rig.env.steps(2, 0.5);
      const turn = 5 * speed;
      expect(rig.built.cloud.rotation.y).toBeCloseTo(cloud0 + turn, 12);
      expect(rig.sky.stars!.rotation.y).toBeCloseTo(stars0 + turn / 10, 12);
      // A positive turn about y takes +x towards −z: at 0.25 radians the point (10, 1, 0) comes to
      // about (9.69, 1, −2.47).
      expectNear(entry.object.position, { x: 10 * Math.cos(turn), y: 1, z: -10 * Math.sin(turn) }, 9);
      // At speed 0 the whole carrying step is skipped, so `carry` is not called even with a zero.
      expect(carry.mock.calls.map(([spin]) => spin.nebulaSpeed)).toEqual(speed === 0 ? [] : Array.from({ length: 5 }, () => speed));
    },
  );
});

describe('breathing', () => {
  // The rows at t 0 show the values before any swing: brightness 0, 1 and 2 give sizes 1, 1.5 and
  // 2, and the opacity stops at 1. At t π the size rises to about 2.136 and the opacity to about
  // 0.973.
  it.each([
    { t: 0, brightness: 2, opacity: 1, size: 2, alpha: 0.95 },
    { t: Math.PI, brightness: 2, opacity: 1, size: 2 * (1 + 0.15 * 0.45305), alpha: 0.95 + 0.05 * 0.45305 },
    { t: 0, brightness: 0, opacity: 0.5, size: 1, alpha: 0.85 },
    { t: 0, brightness: 1, opacity: 2, size: 1.5, alpha: 1 },
  ])('at t $t with brightness $brightness and opacity $opacity: size $size, opacity $alpha', ({ t, brightness, opacity, size, alpha }) => {
    const b = breathe(t, brightness, opacity, { opacity: 0, size: 0 });
    expect(b.size).toBeCloseTo(size, 4);
    expect(b.opacity).toBeCloseTo(alpha, 4);
  });

  it('swings the points between about 1.75 and 2.25 in size and 0.91 and 0.99 in opacity with the defaults', () => {
    const rig = live();
    const material = rig.built.cloud.material as PointsMaterial;
    const sizes: number[] = [];
    const alphas: number[] = [];
    // Breathing is written at the end of every update, through morphs and rests alike, so the
    // samples may run across several changes of formation.
    runTo(rig, 300, 0.05, () => {
      sizes.push(material.size);
      alphas.push(material.opacity);
    });
    // Exact equality holds because the size depends on the time and the parameters alone, not on
    // the frames before.
    expect(material.size).toBe(breathe(rig.core.time, 2, 1, { opacity: 0, size: 0 }).size);
    // One digit accepts a deviation of 0.05 and two digits 0.005, since the samples need not hit
    // the extremes exactly.
    expect(Math.min(...sizes)).toBeCloseTo(1.75, 1);
    expect(Math.max(...sizes)).toBeCloseTo(2.25, 1);
    expect(Math.min(...alphas)).toBeCloseTo(0.91, 2);
    expect(Math.max(...alphas)).toBeCloseTo(0.99, 2);
  });
});
