/**
 * The nebula's life over time, frame step 4: the spin, the counted shape timer and its changes of
 * formation ("atomic" → "nebula" → "river" → "wave" → "atomic" …) with their morph and camera
 * sequence, the resting motion of each formation, and breathing. The settled contributions take
 * part in all of it: they live in world coordinates, are placed by `placeInShapeInto` with the
 * virtual index 100 + q of 100 + s, and keep their "atomic" orbits in the scene's orbit map.
 */
import { Vector3, type PointsMaterial } from 'three';
import { approachPoint, approachPoints, breatheAt, flowRiver, flowRiverX, mixPoints, spinAboutY, turnAboutY, WAVE_FOLLOW, type Breath } from './nebulaMotion.ts';
import {
  CAMERA_HOLD_DURATION,
  CAMERA_ZOOM_DURATION,
  NEBULA_PARTICLE_COUNT,
  SHAPE_SWITCH_INTERVAL,
  SHAPE_TRANSITION_DURATION,
} from './params.ts';
import type { BuiltScene, FormationCycle, SceneCore, ShapeTimer } from './sceneModules.ts';
import {
  easeInOutCubicAt,
  generateNebulaPositions,
  generateOrbits,
  generateRiverPositions,
  orbitPosition,
  placeInShapeAt,
  placeInShapeInto,
  SHAPE_KINDS,
  writeOrbitPositions,
  writeWavePositions,
  type Orbit,
  type ShapeKind,
  type Vec3,
} from './shapes.ts';

/** The key names and phase names are the system's. */
export type ShapeCameraSequence = {
  phase: 'idle' | 'zooming-out' | 'pausing' | 'zooming-in';
  /** where the camera stood when the current change began */
  originalCameraPos: Vector3;
};

/** seconds of rest after a change before the resting motion starts */
export const REST_COOLDOWN = 0.5;

export type FormationCycleState = FormationCycle & {
  readonly target: ShapeKind;
  /** 0 to 1 through a morph */
  readonly progress: number;
  /** seconds counted towards the next change */
  readonly counted: number;
  readonly restCooldown: number;
  readonly cameraSequence: Readonly<ShapeCameraSequence>;
  readonly paused: boolean;
  /** ms since the epoch before which the timer does not count; +Infinity while paused */
  readonly holdUntil: number;
};


/** A settled contribution's two ends during a morph, kept per id and reused by later morphs. */
type MorphEnds = { start: Vector3; target: Vector3; active: boolean };

export function nextFormation(shape: ShapeKind): ShapeKind {
  return SHAPE_KINDS[(SHAPE_KINDS.indexOf(shape) + 1) % SHAPE_KINDS.length] as ShapeKind;
}

const _place = new Vector3();
/** where the change's camera sequence zooms out to */
const _zoomOutTo = new Vector3();
const NO_ORBITS: Orbit[] = [];
/** the time a morph into "wave" ends, for the set it makes */
const _waveEnd = { time: 0 };
const _breath: Breath = { opacity: 0, size: 0 };
/** the morph's eased share on its way into `mixPoints`, so that the number is not boxed */
const _mix = new Float64Array(1);

class NebulaFormation implements FormationCycleState {
  private currentShape: ShapeKind = 'atomic';
  private targetShape: ShapeKind = 'atomic';
  private morphProgress = 0;
  private countedSeconds = 0;
  private cooldown = 0;
  private readonly startSnapshot = new Float32Array(3 * NEBULA_PARTICLE_COUNT);
  private readonly targetSet = new Float32Array(3 * NEBULA_PARTICLE_COUNT);
  /** the fresh wave set of a resting "wave" frame */
  private readonly waveSet = new Float32Array(3 * NEBULA_PARTICLE_COUNT);
  private pendingOrbits: Orbit[] | null = null;
  /** the point orbits "atomic" used before the present ones: the next change to it remakes them in place */
  private spareOrbits: Orbit[] | undefined;
  private readonly morphEnds = new Map<string, MorphEnds>();
  private readonly sequence: ShapeCameraSequence = { phase: 'idle', originalCameraPos: new Vector3() };
  private holdTimer: number | null = null;
  /** the last hold the wall clock was seen past; none yet */
  private passedHold = Number.NaN;

  constructor(
    private readonly core: SceneCore,
    /** pause, resume and the hold; the hold is a moment of `Date.now` */
    private readonly timer: ShapeTimer,
  ) {}

  get current(): ShapeKind {
    return this.currentShape;
  }
  get target(): ShapeKind {
    return this.targetShape;
  }
  get progress(): number {
    return this.morphProgress;
  }
  get counted(): number {
    return this.countedSeconds;
  }
  get restCooldown(): number {
    return this.cooldown;
  }
  get cameraSequence(): Readonly<ShapeCameraSequence> {
    return this.sequence;
  }
  get paused(): boolean {
    return this.timer.paused;
  }
  get holdUntil(): number {
    return this.timer.holdUntil;
  }

  isShapeTransitioning(): boolean {
    return this.targetShape !== this.currentShape;
  }

  pause(): void {
    this.timer.pause();
  }

  resume(): void {
    this.timer.resume();
  }

  update(): void {
    const dt = this.core.clock.delta;
    const built = this.core.built;
    if (!built) return;
    const params = this.core.params;
    const cloud = built.cloud;
    // fields and the clock only: a number handed to a call that is not inlined is boxed
    spinAboutY(cloud.rotation, params, 1);
    const scale = cloud.scale;
    scale.x = params.nebulaScale;
    scale.y = params.nebulaScale;
    scale.z = params.nebulaScale;
    // In "atomic" the contributions keep to their own orbits instead.
    if (params.nebulaSpeed !== 0 && this.currentShape !== 'atomic') {
      const settled = this.core.settled;
      for (let q = 0; q < settled.length; q++) turnAboutY((settled[q] as (typeof settled)[number]).object.position, params);
      this.core.flight.carry?.(params);
    }

    const timer = this.timer;
    if (!timer.paused) {
      // A hold once past stays past: the wall clock is read only until it is (each reading is a new number on the heap).
      const hold = timer.holdUntil;
      if (hold === this.passedHold) this.countedSeconds += dt;
      else if (hold !== Number.POSITIVE_INFINITY && Date.now() >= hold) {
        this.passedHold = hold;
        this.countedSeconds += dt;
      }
    }
    if (this.cooldown > 0) this.cooldown -= dt;
    const begins = !timer.paused && this.countedSeconds >= SHAPE_SWITCH_INTERVAL && !this.isShapeTransitioning();
    if (begins) this.beginChange(built);
    // Made here for all points when a change begins and asked for none in every other frame: the
    // engine then compiles the making of the set into the frame step, where its numbers stay off
    // the heap (run once a minute on its own, it would run in the interpreter, which boxes each).
    this.writeTargetSet(begins ? NEBULA_PARTICLE_COUNT : 0);

    // the steps read Δ from the clock themselves: handed over, the number would be boxed
    if (this.isShapeTransitioning()) this.morph(built);
    if (!this.isShapeTransitioning() && this.sequence.phase === 'idle' && this.cooldown <= 0) this.rest(built);

    breatheAt(this.core.clock, params.nebulaBrightness ?? 1, params.nebulaParticleOpacity ?? 1, _breath);
    const material = cloud.material as PointsMaterial;
    material.opacity = _breath.opacity;
    material.size = _breath.size;
  }

  dispose(): void {
    if (this.holdTimer !== null) this.core.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private beginChange(built: BuiltScene): void {
    const core = this.core;
    this.countedSeconds = 0;
    const target = nextFormation(this.currentShape);
    this.targetShape = target;
    this.morphProgress = 0;
    this.startSnapshot.set(built.positions);

    const settled = core.settled;
    const s = settled.length;
    for (let q = 0; q < s; q++) {
      const entry = settled[q] as (typeof settled)[number];
      let ends = this.morphEnds.get(entry.id);
      if (!ends) {
        ends = { start: new Vector3(), target: new Vector3(), active: false };
        this.morphEnds.set(entry.id, ends);
      }
      ends.start.copy(entry.object.position);
      const orbit = placeInShapeInto(ends.target, target, NEBULA_PARTICLE_COUNT + q, NEBULA_PARTICLE_COUNT + s, 0, core.orbitsById.get(entry.id), core.random);
      if (orbit) core.orbitsById.set(entry.id, orbit);
      ends.active = true;
    }

    if (this.holdTimer !== null) core.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const sequence = this.sequence;
    sequence.phase = 'zooming-out';
    sequence.originalCameraPos.copy(built.camera.position);
    const p = core.params;
    core.moveCamera(_zoomOutTo.set(p.cameraTargetX, p.cameraTargetY, p.cameraTargetZ), CAMERA_ZOOM_DURATION, this.onZoomedOut);
  }

  /**
   * The point set of the next formation for `n` points (all of them, or none) into `targetSet`,
   * and for "atomic" the orbits the morph's end hands over; the settled contributions' ends draw
   * before it.
   */
  private writeTargetSet(n: number): void {
    const core = this.core;
    switch (nextFormation(this.currentShape)) {
      case 'nebula':
        generateNebulaPositions(n, core.random, this.targetSet);
        break;
      case 'river':
        generateRiverPositions(n, core.random, this.targetSet);
        break;
      case 'wave':
        // the wave as it will stand when the morph ends
        _waveEnd.time = core.clock.time + SHAPE_TRANSITION_DURATION;
        writeWavePositions(n, _waveEnd, core.random, this.targetSet);
        break;
      case 'atomic': {
        const orbits = generateOrbits(n, core.random, n === 0 ? NO_ORBITS : this.spareOrbits);
        if (n === 0) break;
        this.pendingOrbits = orbits;
        this.spareOrbits = undefined;
        writeOrbitPositions(orbits, this.targetSet);
        break;
      }
    }
  }

  // A camera move started from outside replaces the running zoom and so drops these callbacks:
  // the phase then stays where it was until the next change runs its sequence to the end.
  private readonly onZoomedOut = (): void => {
    this.sequence.phase = 'pausing';
    this.holdTimer = this.core.setTimeout(this.onHoldOver, CAMERA_HOLD_DURATION * 1000);
  };

  private readonly onHoldOver = (): void => {
    this.holdTimer = null;
    if (!this.core.built) return;
    this.sequence.phase = 'zooming-in';
    this.core.moveCamera(this.sequence.originalCameraPos, CAMERA_ZOOM_DURATION, this.onZoomedIn);
  };

  private readonly onZoomedIn = (): void => {
    this.sequence.phase = 'idle';
  };

  private morph(built: BuiltScene): void {
    const dt = this.core.clock.delta;
    this.morphProgress += dt / SHAPE_TRANSITION_DURATION;
    const positions = built.positions;
    if (this.morphProgress >= 1) {
      this.currentShape = this.targetShape;
      positions.set(this.targetSet);
      if (this.currentShape === 'atomic' && this.pendingOrbits) {
        // nothing reads the orbits left behind once these take over
        this.spareOrbits = this.core.pointOrbits ?? undefined;
        this.core.pointOrbits = this.pendingOrbits;
        this.pendingOrbits = null;
      }
      this.startSnapshot.set(positions);
      // The contributions stay where the last morph frame put them.
      for (const ends of this.morphEnds.values()) ends.active = false;
      this.cooldown = REST_COOLDOWN;
      this.morphProgress = 0;
    } else {
      _mix[0] = this.morphProgress;
      easeInOutCubicAt(_mix, 0);
      mixPoints(this.startSnapshot, this.targetSet, _mix, positions);
      const a = _mix[0] as number;
      // Contributions that settled during the morph have no ends and stay put until it is over.
      const settled = this.core.settled;
      for (let q = 0; q < settled.length; q++) {
        const entry = settled[q] as (typeof settled)[number];
        const ends = this.morphEnds.get(entry.id);
        if (!ends?.active) continue;
        // by hand: the share handed to a vector method that is not inlined would be boxed
        const at = entry.object.position;
        at.x = ends.start.x + (ends.target.x - ends.start.x) * a;
        at.y = ends.start.y + (ends.target.y - ends.start.y) * a;
        at.z = ends.start.z + (ends.target.z - ends.start.z) * a;
      }
    }
    markMoved(built);
  }

  private rest(built: BuiltScene): void {
    const dt = this.core.clock.delta;
    const core = this.core;
    const positions = built.positions;
    const settled = core.settled;
    const s = settled.length;
    const n = NEBULA_PARTICLE_COUNT;
    switch (this.currentShape) {
      case 'nebula':
        return;
      case 'wave': {
        writeWavePositions(n, core.clock, core.random, this.waveSet);
        approachPoints(positions, this.waveSet, WAVE_FOLLOW);
        for (let q = 0; q < s; q++) {
          placeInShapeAt(_place, 'wave', n + q, n + s, core.clock);
          approachPoint((settled[q] as (typeof settled)[number]).object.position, _place, WAVE_FOLLOW);
        }
        break;
      }
      case 'river':
        flowRiver(positions, core.clock);
        for (let q = 0; q < s; q++) {
          const at = (settled[q] as (typeof settled)[number]).object.position;
          at.x = flowRiverX(at.x, dt);
        }
        break;
      case 'atomic': {
        const orbits = core.pointOrbits;
        if (!orbits) return;
        for (let i = 0; i < orbits.length; i++) {
          const orbit = orbits[i] as Orbit;
          orbit.angle += orbit.angularSpeed * dt;
        }
        writeOrbitPositions(orbits, positions);
        for (let q = 0; q < s; q++) {
          const entry = settled[q] as (typeof settled)[number];
          let orbit = core.orbitsById.get(entry.id);
          if (!orbit) {
            orbit = placeInShapeInto(_place, 'atomic', n + q, n + s, 0, undefined, core.random) as Orbit;
            core.orbitsById.set(entry.id, orbit);
          }
          orbit.angle += orbit.angularSpeed * dt;
          orbitPosition(orbit, entry.object.position as Vec3);
        }
        break;
      }
    }
    markMoved(built);
  }
}

function markMoved(built: BuiltScene): void {
  const attribute = built.cloud.geometry.getAttribute('position');
  attribute.needsUpdate = true;
}

/** The formation cycle of a scene; `DEFAULT_SCENE_MODULES` uses it. */
export function createFormationCycle(core: SceneCore, timer: ShapeTimer): FormationCycleState {
  return new NebulaFormation(core, timer);
}
