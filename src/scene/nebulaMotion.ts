/**
 * The per-frame motions of the nebula: turning about the vertical axis, the river's flow, the
 * easing of points towards a set, and breathing. Plain functions over flat point sets (x, y, z per
 * point) and writable points; they run every frame, so none of them allocates.
 */
import type { Euler } from 'three';
import type { Vec3 } from './shapes.ts';

/** The river runs along x from −15π to +15π; a point carried past the end starts again at −15π. */
export const RIVER_END = 15 * Math.PI;
/** units per second */
export const RIVER_FLOW_SPEED = 2.5;
/** the share of the way to the fresh wave set a resting point moves each frame */
export const WAVE_FOLLOW = 0.02;

/** three's `Euler` with the field behind its `y` accessor */
type EulerFields = Euler & { _y: number };

/**
 * `rotation.y += share × spin.nebulaSpeed`, the way three's `y` accessor does it: into the field
 * behind it, then its change callback (which brings the object's quaternion in step). It runs
 * every frame, and a number handed to the accessor is boxed on the heap whenever the engine does
 * not inline it; `share` is a constant.
 */
export function spinAboutY(rotation: Euler, spin: { readonly nebulaSpeed: number }, share: number): void {
  (rotation as EulerFields)._y += share * spin.nebulaSpeed;
  rotation._onChangeCallback();
}

/**
 * Turns `v` about the vertical axis through the origin by `spin.nebulaSpeed`, the way a rotation.y
 * of that angle turns it. It takes the record, not the number, for the frame steps that run it for
 * every contribution: a number handed to a call that is not inlined is boxed on the heap.
 */
export function turnAboutY(v: Vec3, spin: { readonly nebulaSpeed: number }): void {
  const angle = spin.nebulaSpeed;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const x = v.x;
  v.x = x * c + v.z * s;
  v.z = -x * s + v.z * c;
}

export function flowRiverX(x: number, dt: number): number {
  const moved = x + RIVER_FLOW_SPEED * dt;
  return moved > RIVER_END ? -RIVER_END : moved;
}

/** Flows the x of every point of `points` along the river over the clock's Δ (the clock, not the number: see `turnAboutY`). */
export function flowRiver(points: Float32Array, at: { readonly delta: number }): void {
  const dt = at.delta;
  for (let i = 0; i < points.length; i += 3) points[i] = flowRiverX(points[i] as number, dt);
}

/** Moves every coordinate of `points` the share `f` of the way to the same coordinate of `goal`. */
export function approachPoints(points: Float32Array, goal: ArrayLike<number>, f: number): void {
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as number;
    points[i] = p + ((goal[i] as number) - p) * f;
  }
}

export function approachPoint(v: Vec3, goal: Vec3, f: number): void {
  v.x += (goal.x - v.x) * f;
  v.y += (goal.y - v.y) * f;
  v.z += (goal.z - v.z) * f;
}

/** `out` = `from` × (1 − a) + `to` × a, per coordinate; a is `share[0]`. */
export function mixPoints(from: ArrayLike<number>, to: ArrayLike<number>, share: Float64Array, out: Float32Array): void {
  const a = share[0] as number;
  for (let i = 0; i < out.length; i++) out[i] = (from[i] as number) * (1 - a) + (to[i] as number) * a;
}

export type Breath = { opacity: number; size: number };

/**
 * The points' opacity and size at scene time t (seconds): three sines of different periods,
 * opacity kept within [0.85, 1]. With brightness 2 and opacity 1 the size swings between about
 * 1.75 and 2.25 and the opacity between about 0.91 and 0.99.
 */
export function breathe(t: number, brightness: number, opacity: number, out: Breath): Breath {
  return breatheAt({ time: t }, brightness, opacity, out);
}

/** `breathe` at `at.time`: the frame step hands the scene clock itself, so that the time is not boxed on the way. */
export function breatheAt(at: { readonly time: number }, brightness: number, opacity: number, out: Breath): Breath {
  const t = at.time;
  const o = 0.5 * Math.sin(0.5 * t) + 0.25 * Math.sin(1.2 * t) + 0.1 * Math.sin(2.5 * t);
  out.opacity = Math.min(1, Math.max(0.85, opacity * (0.95 + 0.05 * o)));
  out.size = (1 + 0.5 * brightness) * (1 + 0.15 * o);
  return out;
}
