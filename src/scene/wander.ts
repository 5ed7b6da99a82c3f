/**
 * The chain of random curves a new contribution wanders along before its flight, in world
 * coordinates (scene units). Made once per contribution, at spawn.
 */
import { CubicBezierCurve3, Vector3 } from 'three';
import type { SceneParams } from './params.ts';
import type { RandomSource } from './random.ts';
import type { Vec3 } from './shapes.ts';

export type WanderParams = Pick<SceneParams, 'wanderCurveCount' | 'wanderRadius' | 'wanderSpeedVariation'>;

export type WanderPath = {
  /** curve i runs from the end of curve i − 1 (the start point for i = 0) to its own end */
  wanderCurves: CubicBezierCurve3[];
  /** one per curve: 0.7 to 0.7 + `wanderSpeedVariation` for a normal pace, 0.2 to 0.6 for a slow one */
  wanderSpeedMultipliers: number[];
};

/** Every end and control point is kept inside this box (scene units). */
export const WANDER_BOX = Object.freeze({ minX: -20, maxX: 20, minY: -30, maxY: 30, minZ: 10, maxZ: 50 });
/** Late curves are drawn towards this point, so the wander ends near the nebula's front. */
const PULL_POINT_Z = 30;

function clampToBox(v: Vector3): Vector3 {
  v.x = Math.min(WANDER_BOX.maxX, Math.max(WANDER_BOX.minX, v.x));
  v.y = Math.min(WANDER_BOX.maxY, Math.max(WANDER_BOX.minY, v.y));
  v.z = Math.min(WANDER_BOX.maxZ, Math.max(WANDER_BOX.minZ, v.z));
  return v;
}

/**
 * floor(`wanderCurveCount`) curves from `start` (which is not clamped), eleven draws per curve:
 * end x, y, z; first control x, y, z; second control x, y, z; slow-or-normal; multiplier.
 */
export function buildWanderCurves(start: Vec3, params: WanderParams, random: RandomSource = Math.random): WanderPath {
  const n = Math.floor(params.wanderCurveCount);
  const R = params.wanderRadius;
  const V = params.wanderSpeedVariation;
  const curves: CubicBezierCurve3[] = [];
  const speedMultipliers: number[] = [];
  let a = new Vector3(start.x, start.y, start.z);
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const pull = t > 0.6 ? (t - 0.6) * 2 : 0;

    const end = new Vector3(a.x + (random() - 0.5) * 2 * R, a.y + (random() - 0.5) * 1.2 * R, a.z + (random() - 0.5) * 1.5 * R);
    if (pull > 0) {
      end.x *= 1 - pull;
      end.y *= 1 - pull;
      end.z = end.z * (1 - pull) + PULL_POINT_Z * pull;
    }
    clampToBox(end);

    // (u − 0.3) in y: the first control point lifts more often than it dips.
    const c1 = clampToBox(new Vector3(a.x + (random() - 0.5) * 1.8 * R, a.y + (random() - 0.3) * 0.8 * R, a.z + (random() - 0.5) * 1.2 * R));
    const c2 = clampToBox(new Vector3(end.x + (random() - 0.5) * 1.5 * R, end.y + (random() - 0.5) * 0.6 * R, end.z + (random() - 0.5) * R));

    curves.push(new CubicBezierCurve3(a, c1, c2, end));
    speedMultipliers.push(random() > 0.5 ? 0.2 + 0.4 * random() : 0.7 + random() * V);
    a = end.clone();
  }
  return { wanderCurves: curves, wanderSpeedMultipliers: speedMultipliers };
}
