// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AdditiveBlending, Vector3, type BufferAttribute, type PointsMaterial } from 'three';
import { computeConstellationLinks } from './constellation.ts';
import { runTo, type LiveScene } from './liveScene.ts';
import { liveScenesPerTest } from './liveScenesPerTest.ts';
import { METEOR_CONFIG } from './params.ts';
import { meteorOpacity, type LiveMeteor } from './shootingStars.ts';
import type { WideLine } from './wideLine.ts';

const live = liveScenesPerTest();

/** Point k of a wide line as its segment buffer holds it. */
function linePoint(w: WideLine, k: number, buffer: 'positions' | 'colors' = 'positions'): Vector3 {
  const a = w[buffer].array as Float32Array;
  // Each segment takes six numbers, its start and then its end, so point k is read as the start of
  // segment k. The last point starts no segment and is read as the end of the one before: with 5
  // points, k = 3 is at 18 and k = 4 at 6 × 3 + 3 = 21.
  const at = k < w.points - 1 ? 6 * k : 6 * (k - 1) + 3;
  return new Vector3(a[at], a[at + 1], a[at + 2]);
}

/**
 * Four digits is the default because the compared values have usually passed through a
 * single-precision buffer.
 */
function expectNear(actual: Vector3, expected: Vector3, digits = 4) {
  expect(actual.x).toBeCloseTo(expected.x, digits);
  expect(actual.y).toBeCloseTo(expected.y, digits);
  expect(actual.z).toBeCloseTo(expected.z, digits);
}

/** With every draw at 0.5 the points of a shell share one orbit size and speed: the shells turn rigidly and keep their links. */
const half = () => 0.5;

describe('star field', () => {
  it('holds 800 white points in the cube of side 500, drawn with the halo sprite', () => {
    const rig = live();
    const stars = rig.sky.stars!;
    // The stars hang from the scene itself, so the transform of the nebula's cloud does not carry
    // them along.
    expect(stars.parent).toBe(rig.built.scene);
    const p = (stars.geometry.getAttribute('position') as BufferAttribute).array;
    expect(p).toHaveLength(2400);
    expect(Math.min(...p)).toBeGreaterThanOrEqual(-250);
    expect(Math.max(...p)).toBeLessThan(250);
    const m = stars.material as PointsMaterial;
    // Identity matters here: the material has to share the halo texture, not hold a copy of it.
    expect(m.map).toBe(rig.core.textures.halo);
    expect({ size: m.size, att: m.sizeAttenuation, color: m.color.getHex(), transparent: m.transparent, opacity: m.opacity }).toEqual({
      size: 1.5,
      att: true,
      color: 0xffffff,
      transparent: true,
      opacity: 1,
    });
    expect({ blending: m.blending, depthWrite: m.depthWrite, alphaTest: m.alphaTest }).toEqual({
      blending: AdditiveBlending,
      depthWrite: false,
      alphaTest: 0.01,
    });
  });
});

describe('shooting stars', () => {
  it('come once scene time passes 10 s and 10 s after each other, one at a time, and go when their life ends', () => {
    const rig = live();
    const dt = 1 / 60;
    const stars = rig.sky.shootingStars!;
    // a finished star's objects serve the next one, so each star is known by its start time
    type Seen = { star: LiveMeteor; start: number; disposed: boolean; lastSeen: number; shownAfter: boolean | undefined };
    const seen = new Map<number, Seen>();
    const trails = new Set<unknown>();
    let showing: Seen | undefined;
    let most = 0;
    runTo(rig, 65, dt, () => {
      most = Math.max(most, stars.live.length);
      const m = stars.live[0];
      // the frame a star has gone: where its line is then
      if (showing && m?.meteor.startTime !== showing.start) showing.shownAfter = showing.star.trail.line.visible;
      for (const star of stars.live) {
        const start = star.meteor.startTime;
        if (!seen.has(start)) {
          const entry: Seen = { star, start, disposed: false, lastSeen: 0, shownAfter: undefined };
          star.trail.line.geometry.addEventListener('dispose', function onDispose() {
            entry.disposed = true;
            star.trail.line.geometry.removeEventListener('dispose', onDispose);
          });
          seen.set(start, entry);
          trails.add(star.trail);
        }
        seen.get(start)!.lastSeen = rig.core.time;
      }
      showing = m ? seen.get(m.meteor.startTime) : undefined;
    });
    expect(most).toBe(1);
    const starts = [...seen.keys()];
    expect(starts).toHaveLength(6);
    expect(starts[0]).toBeGreaterThan(10);
    expect(starts[0]).toBeLessThanOrEqual(10 + dt + 1e-9);
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThan(10);
      expect(starts[i]! - starts[i - 1]!).toBeLessThanOrEqual(10 + dt + 1e-9);
    }
    const last = stars.live[0]?.meteor.startTime;
    for (const [start, { star, disposed, lastSeen, shownAfter }] of seen) {
      if (start === last) continue;
      // hidden on the frame it went; its line waits in the scene, buffers and all, for the next
      expect(shownAfter).toBe(false);
      expect(disposed).toBe(false);
      expect(star.trail.line.parent).toBe(rig.built.scene);
      // dropped on the first frame past its life
      expect(lastSeen - start).toBeGreaterThan(METEOR_CONFIG.LIFE - dt - 1e-9);
      expect(lastSeen - start).toBeLessThanOrEqual(METEOR_CONFIG.LIFE + 1e-9);
    }
    // one star at a time: the first one's line serves all the others
    expect(trails.size).toBe(1);
  });

  // With a life of 2.5 s the fade starts at 0.6 × 2.5 = 1.5 s, where opacity is still full. At 2 s
  // the share is 0.8, half of the fade, giving 0.45. At exactly 2.5 s the star is still live,
  // because it is dropped only when its age exceeds its life.
  it.each([
    { age: 0, opacity: 0.9 },
    { age: 1.5, opacity: 0.9 },
    { age: 2, opacity: 0.45 },
    { age: 2.25, opacity: 0.225 },
    { age: 2.5, opacity: 0 },
  ])('shine at $opacity at $age s of age', ({ age, opacity }) => {
    expect(meteorOpacity(age, METEOR_CONFIG.LIFE)).toBeCloseTo(opacity, 9);
    // and so in the scene: the one made on the first frame past 10 s
    const rig = live();
    runTo(rig, 10.25 + age);
    const trail = rig.sky.shootingStars!.live[0]!.trail;
    expect(trail.material.opacity).toBeCloseTo(opacity, 9);
  });

  it('draw a 3 px trail that follows the head, each point 30 % of the way to the one before it as it stood', () => {
    const rig = live();
    runTo(rig, 10.25);
    const { meteor, trail } = rig.sky.shootingStars!.live[0]!;
    // Velocity and head are cloned because the live objects are updated in place, and the expected
    // positions below need their values from this frame.
    const v = meteor.velocity.clone();
    const h1 = meteor.headPosition.clone();
    // A star is launched and advanced in the same frame, so the head has already moved one step of
    // 0.25 s. The other trail points have stayed at the launch point, which makes point 1 a record
    // of it.
    const start = linePoint(trail, 1);
    expectNear(h1, start.clone().addScaledVector(v, 0.25));
    expectNear(linePoint(trail, 0), h1);
    for (let k = 1; k < 5; k++) expectNear(linePoint(trail, k), start);

    rig.env.step(0.25);
    const p1 = start.clone().lerp(h1, 0.3);
    expectNear(linePoint(trail, 0), h1.clone().addScaledVector(v, 0.25));
    // The trail is updated from the tail forwards and the head is copied in last. Point 1
    // therefore moves towards the old head `h1`, not the new one, and point 2 stays put because
    // point 1 had not yet moved.
    expectNear(linePoint(trail, 1), p1);
    expectNear(linePoint(trail, 2), start);
    rig.env.step(0.25);
    // On the next frame the motion reaches one point further: point 2 now moves 30 % towards `p1`,
    // while point 3 is still at the launch point.
    expectNear(linePoint(trail, 1), p1.clone().lerp(h1.clone().addScaledVector(v, 0.25), 0.3));
    expectNear(linePoint(trail, 2), start.clone().lerp(p1, 0.3));
    expectNear(linePoint(trail, 3), start);

    for (let k = 0; k < 5; k++) {
      const c = meteor.trailColors;
      expectNear(linePoint(trail, k, 'colors'), new Vector3(c[3 * k], c[3 * k + 1], c[3 * k + 2]));
    }
    const m = trail.material;
    expect({ width: m.linewidth, white: m.color.getHex(), vertexColors: m.vertexColors, blending: m.blending }).toEqual({
      width: 3,
      white: 0xffffff,
      vertexColors: true,
      blending: AdditiveBlending,
    });
    expect({ transparent: m.transparent, depthTest: m.depthTest, depthWrite: m.depthWrite, dashed: m.dashed }).toEqual({
      transparent: true,
      depthTest: true,
      depthWrite: false,
      dashed: false,
    });
    // The line width is in pixels, so the material needs the window's size to convert it. `update`
    // passes that size for each live star on each frame.
    expect(m.resolution.toArray()).toEqual([1024, 768]);
  });
});

describe('constellation lines', () => {
  const visible = (rig: LiveScene) => rig.sky.lines!.pool.filter((w) => w.line.visible);

  /** The links of the points as they stand, and the pool's lines against them. */
  function expectLinesOnPoints(rig: LiveScene) {
    const { positions, cloud } = rig.built;
    // The expected links are recomputed from the current points, so this helper only holds on a
    // frame that has just refreshed the lines.
    const links = computeConstellationLinks(positions, rig.core.pointOrbits!);
    // Without this check an empty set of links would let the loop below pass without testing
    // anything.
    expect(links.count).toBeGreaterThan(0);
    // Links fill the pool from the front, so the visible lines must be exactly its first
    // `links.count` entries, in order.
    expect(visible(rig)).toEqual(rig.sky.lines!.pool.slice(0, links.count));
    cloud.updateMatrixWorld();
    // Point positions are local to the cloud while the lines are children of the scene, so their
    // ends must be in world coordinates. The matrix is refreshed first to include the current spin
    // and scale.
    const world = (i: number) => new Vector3(positions[3 * i], positions[3 * i + 1], positions[3 * i + 2]).applyMatrix4(cloud.matrixWorld);
    for (let i = 0; i < links.count; i++) {
      const link = links.links[i]!;
      const w = rig.sky.lines!.pool[i]!;
      expectNear(linePoint(w, 0), world(link.indexA));
      expectNear(linePoint(w, 1), world(link.indexB));
      // The link's colours are dimmed unevenly, to 0.5 at the first end and 0.2 at the second, so
      // swapped ends would fail here.
      expectNear(linePoint(w, 0, 'colors'), new Vector3(link.colorA.r, link.colorA.g, link.colorA.b).multiplyScalar(0.5));
      expectNear(linePoint(w, 1, 'colors'), new Vector3(link.colorB.r, link.colorB.g, link.colorB.b).multiplyScalar(0.2));
      expect(w.material.linewidth).toBeCloseTo(link.lineWidth, 12);
      expect(w.material.opacity).toBeCloseTo(link.opacity, 12);
      expect(w.material.resolution.toArray()).toEqual([rig.win.innerWidth, rig.win.innerHeight]);
      expect(w.line.renderOrder).toBe(0);
    }
  }

  it('join near points every fourth rendered frame while resting in "atomic", through the spin and scale', () => {
    // A scale other than 1 and a spin make the local and world positions differ, so lines drawn
    // from untransformed points would be caught.
    const rig = live({ random: half, params: { nebulaScale: 1.5, nebulaSpeed: 0.01 } });
    rig.env.step(0.25);
    expectLinesOnPoints(rig);
    const ends = visible(rig).map((w) => linePoint(w, 0));
    // A copy is needed because the frame step rewrites the positions in place; comparing the array
    // with itself would prove nothing.
    const points = Float32Array.from(rig.built.positions);
    // Lines refresh on frames 1, 5, 9 and so on. These three steps are frames 2 to 4, and the
    // single step further down is the fifth.
    rig.env.steps(3, 0.25);
    // the points moved on; the lines kept their ends
    expect(Array.from(rig.built.positions)).not.toEqual(Array.from(points));
    visible(rig).forEach((w, i) => expectNear(linePoint(w, 0), ends[i]!, 9));
    // The window is resized just before the refreshing frame, so the helper also checks that the
    // new size reaches the materials.
    rig.win.innerWidth = 800;
    rig.win.innerHeight = 600;
    rig.env.step(0.25);
    expectLinesOnPoints(rig);
  });

  it('come from a pool that only grows: lines without a link are hidden, not removed', () => {
    const rig = live({ random: half });
    rig.env.step(0.25);
    // Spreading into a new array records the pool's members now, so lines added or removed later
    // would show.
    const pool = [...rig.sky.lines!.pool];
    // pull every orbit apart from the others: no pair is near any more
    rig.core.pointOrbits!.forEach((o, i) => {
      // Equal axes make each orbit a circle about the origin, and tilting or turning does not
      // change its radius. With radii 10, 15, 20 and so on, any two points stay at least 5 units
      // apart.
      o.semiMajorAxis = 10 + 5 * i;
      o.semiMinorAxis = 10 + 5 * i;
    });
    // Four frames take the count to the next refresh, where the missing links are noticed.
    rig.env.steps(4, 0.25);
    expect(visible(rig)).toEqual([]);
    expect(rig.sky.lines!.pool).toEqual(pool);
    for (const w of pool) expect(w.line.parent).toBe(rig.built.scene);
  });

  it('hide on the first frame of a change and come back on the first fourth frame after the morph into "atomic"', () => {
    const rig = live({ random: half });
    // This stops one step before the change at 60 s, while the scene still rests in "atomic" with
    // its lines showing.
    runTo(rig, 59.75);
    expect(visible(rig).length).toBeGreaterThan(0);
    rig.env.step(0.25);
    expect(rig.scene.isShapeTransitioning()).toBe(true);
    expect(visible(rig)).toEqual([]);
    // The cycle passes through "nebula", "river" and "wave" before it returns to "atomic", so no
    // frame up to 240 s may show a line.
    runTo(rig, 240, 0.25, () => expect(visible(rig)).toEqual([]));

    const after: { ended: boolean; fourth: boolean; shown: boolean }[] = [];
    runTo(rig, 250, 0.25, () => {
      // frameCount counts the frames rendered, this one included
      const fourth = (rig.core.frameCount - 1) % 4 === 0;
      after.push({ ended: !rig.scene.isShapeTransitioning(), fourth, shown: visible(rig).length > 0 });
    });
    const firstShown = after.findIndex((f) => f.shown);
    expect(rig.formation.current).toBe('atomic');
    // Above 0 means that a line did appear, since `findIndex` gives −1 otherwise, and that it was
    // not there on the first recorded frame.
    expect(firstShown).toBeGreaterThan(0);
    // Lines must wait for both conditions, so the first frame showing them has to be the first
    // that is a fourth frame with the morph over.
    expect(firstShown).toBe(after.findIndex((f) => f.ended && f.fourth));
  });
});

describe('renderer memory', () => {
  it('stays flat over 10 simulated minutes of shooting stars coming and going, and the sky is released on teardown', () => {
    const rig = live();
    const memory = rig.renderer.info.memory;
    // the constellation lines drawn so far hold a geometry each; the pool's spare lines hold none
    const own = () => memory.geometries - rig.sky.lines!.mostShown - rig.sky.shootingStars!.lineCount;
    rig.env.step(0.1);
    const base = { geometries: own(), textures: memory.textures };
    let samples = 0;
    runTo(rig, 600, 0.1, () => {
      if (rig.core.frameCount % 97 !== 0) return;
      samples++;
      expect({ geometries: own(), textures: memory.textures }).toEqual(base);
    });
    expect(samples).toBeGreaterThan(50);
    // the shooting stars hold one line, the most ever alive at once
    expect(rig.sky.shootingStars!.lineCount).toBe(1);
    rig.scene.dispose();
    // no geometry of the scene's outlives it: the one left is three's own shared sprite quad
    // (drawn by the set-up's first draw), and the sprite textures are the page's
    expect(memory).toEqual({ geometries: 1, textures: base.textures });
  });
});
