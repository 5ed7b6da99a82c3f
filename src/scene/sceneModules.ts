/**
 * The seams through which the formation cycle, the sky decorations and the contribution flight
 * plug into `NebulaScene`. The scene owns set-up, records, picking, highlight, camera moves and the
 * frame order; each module is handed the scene's `SceneCore` when the scene is created and is
 * called at its place in the frame loop, and reads the frame's Δ from the scene clock (a number
 * handed to a call the engine does not inline is boxed on the heap, every frame):
 *
 *   1 schedule next frame · 2 orbit control · 3 camera move · 4 `formation.update` ·
 *   5 `sky.updateStars` · 6 highlight glow · 7 `sky.updateLines` · 8 `flight.update` · 9 render
 *
 * `DEFAULT_SCENE_MODULES` holds the formation cycle, the sky and the contribution flight.
 * `createShapeTimer` alone is a formation module that records pause and resume and never changes
 * formation.
 */
import type { Object3D, PerspectiveCamera, Points, Scene, Vector3Like } from 'three';
import { createContributionFlight } from './contributionFlight.ts';
import { createFormationCycle } from './formationCycle.ts';
import type { SceneParams } from './params.ts';
import type { RandomSource } from './random.ts';
import type { Orbit, ShapeKind } from './shapes.ts';
import { createSkyEffects } from './skyEffects.ts';
import type { SpriteTextures } from './spriteTextures.ts';
import type { NebulaParticle, ScreenRect } from './types.ts';

/**
 * The scene clock, rewritten in place every frame. Modules that read it every frame read these
 * fields: a number that comes back from a getter may be boxed on the heap on each call.
 */
export class SceneClock {
  /** scene time in seconds; 0 until the clock runs (a fractional first value lays the field out for doubles) */
  time = 0.5;
  /** frames rendered so far */
  frameCount = 0;
  /** seconds since the frame before: the Δ of the frame steps */
  delta = 0.5;
  constructor() {
    this.time = 0;
    this.delta = 0;
  }
}

/** A settled contribution: its record and its scene object (tagged with `particleId`). */
export type SettledEntry = NebulaParticle & { readonly object: Object3D };

/** What exists once set-up has run. */
export type BuiltScene = {
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  /** the nebula point cloud; its spin and scale carry local positions into the world */
  readonly cloud: Points;
  /** the cloud's position attribute array, 3 × 100 floats in the cloud's frame */
  readonly positions: Float32Array;
};

/** The scene's state shared with its modules. */
export interface SceneCore {
  /** the parameter record given last */
  readonly params: SceneParams;
  /** null before set-up and after teardown */
  readonly built: BuiltScene | null;
  /** the window's inner size in CSS pixels (wide lines take it as their resolution) */
  readonly viewport: { readonly innerWidth: number; readonly innerHeight: number };
  readonly random: RandomSource;
  /** scene time in seconds; 0 until the clock runs */
  readonly time: number;
  /** frames rendered so far */
  readonly frameCount: number;
  /** the same two numbers and the frame's Δ, for reading every frame */
  readonly clock: Readonly<SceneClock>;
  /** the orbits of the 100 points in "atomic"; created at set-up */
  pointOrbits: Orbit[] | null;
  /** one orbit per contribution id; entries are never removed */
  readonly orbitsById: Map<string, Orbit>;
  readonly settled: readonly SettledEntry[];
  readonly records: readonly NebulaParticle[];
  readonly textures: SpriteTextures;
  readonly formation: FormationCycle;
  readonly flight: ContributionFlight;
  /** the scene's one-shot timers: they run between frames and stop with the scene */
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /**
   * Starts a camera move to `to` (read at once) over `duration` s; a running move is dropped with
   * its callback. The point comes whole, not as numbers: run a few times a minute, the caller runs
   * uncompiled, and a number it read from an object and handed on would be boxed on the heap.
   */
  moveCamera(to: Readonly<Vector3Like>, duration: number, onComplete?: () => void): void;
  /** Adds a settled contribution: to the settled list, the records and the clickable objects. */
  addSettled(entry: SettledEntry): void;
}

export interface FormationCycle {
  /** the formation the nebula rests in (or morphs from) */
  readonly current: ShapeKind;
  isShapeTransitioning(): boolean;
  pause(): void;
  resume(): void;
  /** frame step 4, only once the cloud exists; its Δ is `core.clock.delta` */
  update(): void;
  dispose(): void;
}

export interface SkyEffects {
  /** set-up step 8: the star field and the empty line pool */
  setUp(): void;
  /** frame step 5; its Δ is `core.clock.delta` */
  updateStars(): void;
  /** frame step 7 */
  updateLines(): void;
  dispose(): void;
}

export interface ContributionFlight {
  /** only called once the scene is set up */
  spawn(rect: ScreenRect, color: string, text: string, onComplete: () => void): void;
  /** frame step 8; its Δ is `core.clock.delta` */
  update(): void;
  /** Turns the contributions still settling, their positions and targets, with the nebula's spin. */
  carry?(spin: { readonly nebulaSpeed: number }): void;
  dispose(): void;
}

export type SceneModules = {
  formation: (core: SceneCore) => FormationCycle;
  sky: (core: SceneCore) => SkyEffects;
  flight: (core: SceneCore) => ContributionFlight;
};

export type ShapeTimer = FormationCycle & {
  readonly paused: boolean;
  /** ms since the epoch before which the timer does not count; +Infinity is a hold without end */
  readonly holdUntil: number;
};

/** A shape timer that only keeps its hold; the nebula stays in "atomic". */
export function createShapeTimer(): ShapeTimer {
  let paused = false;
  let holdUntil = 0;
  return {
    get current(): ShapeKind {
      return 'atomic';
    },
    get paused() {
      return paused;
    },
    get holdUntil() {
      return holdUntil;
    },
    isShapeTransitioning: () => false,
    pause() {
      paused = true;
      holdUntil = Number.POSITIVE_INFINITY;
      console.log('[ThreeScene] pauseNebulaTimer() called — shape switching paused');
    },
    resume() {
      paused = false;
      holdUntil = Date.now();
      console.log('[ThreeScene] resumeNebulaTimer() called — shape switching resumed');
    },
    update() {},
    dispose() {},
  };
}

export const DEFAULT_SCENE_MODULES: Readonly<SceneModules> = Object.freeze({
  formation: (core) => createFormationCycle(core, createShapeTimer()),
  sky: createSkyEffects,
  flight: (core) => createContributionFlight(core),
});
