/*
 * Checks the wander path against scripted draws, so that expected coordinates and paces can be
 * worked out by hand from the formulas in `buildWanderCurves`. The scripts rely on the order in
 * which the builder takes its eleven numbers per curve, so reordering draws there breaks
 * expectations here even if the path looks just as random. Draws of 0.5 serve where an end point
 * should stay on its start.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCENE_PARAMS } from './params.ts';
import { scriptedRandom } from './random.ts';
import { buildWanderCurves, WANDER_BOX, type WanderParams } from './wander.ts';

const params = (over: Partial<WanderParams> = {}): WanderParams => ({
  wanderCurveCount: DEFAULT_SCENE_PARAMS.wanderCurveCount,
  wanderRadius: DEFAULT_SCENE_PARAMS.wanderRadius,
  wanderSpeedVariation: DEFAULT_SCENE_PARAMS.wanderSpeedVariation,
  ...over,
});
/**
 * Rounds to nine decimals, so that coordinates can be compared with toEqual despite floating-point
 * error.
 */
const xyz = (v: { x: number; y: number; z: number }) => [v.x, v.y, v.z].map((c) => Number(c.toFixed(9)));
const middle = () => 0.5;

describe('buildWanderCurves', () => {
  it.each([
    [4.9, 4],
    [4, 4],
    [1, 1],
    [0.99, 0],
    [0, 0],
    [-2, 0],
  ])('makes floor(%d) = %i curves, eleven draws each', (count, curves) => {
    // Either pace takes exactly one further draw, so the total is eleven per curve whichever way
    // the choice falls; counts below 1 must take none.
    const random = scriptedRandom(Array.from({ length: 11 * curves }, () => 0.5));
    const path = buildWanderCurves({ x: 0, y: 0, z: 30 }, params({ wanderCurveCount: count }), random);
    expect(path.wanderCurves).toHaveLength(curves);
    expect(path.wanderSpeedMultipliers).toHaveLength(curves);
    expect(random.used()).toBe(11 * curves);
  });

  it('takes end, first control, second control and multiplier draws in that order', () => {
    // R = 10, V = 0.3, start (1, 2, 20), one curve, so no pull.
    const random = scriptedRandom([0.75, 0.25, 0.9, 0.1, 0.8, 0.5, 0, 0.75, 0.2, 0.9, 0.5]);
    const { wanderCurves: curves, wanderSpeedMultipliers: speedMultipliers } = buildWanderCurves({ x: 1, y: 2, z: 20 }, params({ wanderCurveCount: 1, wanderRadius: 10 }), random);
    const c = curves[0]!;
    expect(xyz(c.v0)).toEqual([1, 2, 20]);
    // x = 1 + 0.25 × 20, y = 2 − 0.25 × 12, z = 20 + 0.4 × 15.
    expect(xyz(c.v3)).toEqual([6, -1, 26]);
    expect(xyz(c.v1)).toEqual([-6.2, 6, 20]);
    // Offset from the end, not the start: x = 6 − 0.5 × 15, y = −1 + 0.25 × 6, z = 26 − 0.3 × 10.
    expect(xyz(c.v2)).toEqual([-1.5, 0.5, 23]);
    // The last two draws: 0.9 > 0.5 picks a slow pace, 0.2 + 0.4 × 0.5.
    expect(speedMultipliers[0]).toBeCloseTo(0.4, 12);
  });

  it.each([
    ['a slow pace from 0.2', [0.51, 0], 0.2],
    ['a slow pace up to 0.6', [0.99, 0.999999], 0.6],
    ['a normal pace at exactly 0.5', [0.5, 0], 0.7],
    ['a normal pace up to 0.7 + V', [0.1, 0.999999], 1],
  ])('draws %s', (_name, [choice, value], expected) => {
    // Nine draws settle the three points; only the last two, choice and value, decide the pace.
    const random = scriptedRandom([...Array.from({ length: 9 }, () => 0.5), choice!, value!]);
    const { wanderSpeedMultipliers: speedMultipliers } = buildWanderCurves({ x: 0, y: 0, z: 30 }, params({ wanderCurveCount: 1 }), random);
    expect(speedMultipliers[0]).toBeCloseTo(expected, 5);
  });

  it('pulls only the last of four curves towards (0, 0, 30), by 0.3', () => {
    // With middle draws each end point is its start point, until the pull.
    const { wanderCurves: curves } = buildWanderCurves({ x: 10, y: 20, z: 50 }, params(), middle);
    expect(curves.slice(0, 3).map((c) => xyz(c.v3))).toEqual([
      [10, 20, 50],
      [10, 20, 50],
      [10, 20, 50],
    ]);
    // i = 3 of 4 gives t = 0.75 and a pull of 0.15 × 2 = 0.3, so z = 50 × 0.7 + 30 × 0.3 = 44; i =
    // 2 has t = 0.5, under the 0.6 threshold.
    expect(xyz(curves[3]!.v3)).toEqual([7, 14, 44]);
  });

  it('clamps end and control points to the box but leaves the start as it is', () => {
    const start = { x: 100, y: -100, z: -5 };
    // Spread over 0 to 1 yet repeatable; 44 is four curves of eleven draws, so each run starts on
    // fresh ones.
    const draws = Array.from({ length: 44 * 10 }, (_, i) => (i * 0.6180339887) % 1);
    for (let run = 0; run < 10; run++) {
      const { wanderCurves: curves } = buildWanderCurves(start, params({ wanderRadius: 200 }), scriptedRandom(draws.slice(44 * run)));
      expect(xyz(curves[0]!.v0)).toEqual([100, -100, -5]);
      // Only the first curve's v0 is left out: later starts are copies of ends already clamped.
      const inBox = curves.flatMap((c, i) => (i === 0 ? [c.v1, c.v2, c.v3] : [c.v0, c.v1, c.v2, c.v3]));
      for (const p of inBox) {
        expect(p.x).toBeGreaterThanOrEqual(WANDER_BOX.minX);
        expect(p.x).toBeLessThanOrEqual(WANDER_BOX.maxX);
        expect(p.y).toBeGreaterThanOrEqual(WANDER_BOX.minY);
        expect(p.y).toBeLessThanOrEqual(WANDER_BOX.maxY);
        expect(p.z).toBeGreaterThanOrEqual(WANDER_BOX.minZ);
        expect(p.z).toBeLessThanOrEqual(WANDER_BOX.maxZ);
      }
    }
  });

  it('chains the curves: each starts where the one before ends', () => {
    const { wanderCurves: curves } = buildWanderCurves({ x: 0, y: 0, z: 30 }, params({ wanderCurveCount: 6 }));
    for (let i = 1; i < curves.length; i++) expect(curves[i]!.v0).toEqual(curves[i - 1]!.v3);
    // A curve sharing its end vector with the next would move both when one is changed.
    expect(curves[1]!.v0).not.toBe(curves[0]!.v3);
  });
});
