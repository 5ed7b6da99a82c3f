/*
 * Checks a new meteor in three ways. Scripted draws pin the order in which the random values are
 * used, since a swapped pair would move the head or the aim. Two hundred unscripted meteors test
 * the ranges, and a constant source serves for the trail, whose colours do not depend on the
 * draws.
 */
import { describe, expect, it } from 'vitest';
import { createMeteor } from './meteor.ts';
import { METEOR_CONFIG } from './params.ts';
import { scriptedRandom } from './random.ts';

describe('createMeteor', () => {
  it('draws azimuth, height, radius, then the aim point x, y, z', () => {
    // φ = π / 2, height 40 + 0.5 × 40 = 60, radius 40 + 0.25 × 20 = 45; aim (10, −2.5, 0).
    const random = scriptedRandom([0.25, 0.5, 0.25, 0.75, 0.25, 0.5]);
    const m = createMeteor(12.5, random);
    expect(random.used()).toBe(6);
    expect(m.headPosition.x).toBeCloseTo(0, 9);
    expect(m.headPosition.y).toBeCloseTo(60, 9);
    expect(m.headPosition.z).toBeCloseTo(45, 9);
    // Aim minus head: (10, −2.5, 0) − (0, 60, 45). Dividing by its length and multiplying by 120,
    // the configured speed, gives the velocity.
    const toAim = { x: 10, y: -62.5, z: -45 };
    const length = Math.hypot(toAim.x, toAim.y, toAim.z);
    expect(m.velocity.x).toBeCloseTo((toAim.x / length) * 120, 9);
    expect(m.velocity.y).toBeCloseTo((toAim.y / length) * 120, 9);
    expect(m.velocity.z).toBeCloseTo((toAim.z / length) * 120, 9);
    expect(m).toMatchObject({ startTime: 12.5, life: 2.5 });
  });

  it('starts 40 to 60 out from the axis, 40 to 80 high, flying at SPEED', () => {
    for (let i = 0; i < 200; i++) {
      const m = createMeteor(0);
      const { x, y, z } = m.headPosition;
      expect(Math.hypot(x, z)).toBeGreaterThanOrEqual(40);
      expect(Math.hypot(x, z)).toBeLessThan(60);
      expect(y).toBeGreaterThanOrEqual(40);
      expect(y).toBeLessThan(80);
      expect(m.velocity.length()).toBeCloseTo(METEOR_CONFIG.SPEED, 9);
      // The aim's y stays within 5 of zero while the head is at least 40 up, so every flight
      // descends.
      expect(m.velocity.y).toBeLessThan(0);
    }
  });

  it('stacks TRAIL_LENGTH separate trail points on the head, coloured white to pale blue', () => {
    const m = createMeteor(0, () => 0.3);
    expect(m.trailPoints).toHaveLength(5);
    for (const p of m.trailPoints) {
      expect(p).toEqual(m.headPosition);
      // Points sharing one vector would all move together.
      expect(p).not.toBe(m.headPosition);
    }
    const colours = Array.from({ length: 5 }, (_, k) => Array.from(m.trailColors.subarray(3 * k, 3 * k + 3)));
    // w = (1 − k / 5)²: 1, 0.64, 0.36, 0.16, 0.04.
    const expected = [1, 0.64, 0.36, 0.16, 0.04].map((w) => [0.8 + 0.2 * w, 0.85 + 0.15 * w, 1].map(Math.fround));
    expect(colours).toEqual(expected);
  });
});
