/**
 * The flight of a new contribution, frame step 8: it starts in front of the camera on the line of
 * sight through the input bar, pulses, wanders along its curves, flies to a free slot of the
 * current formation, blinks while it settles there and then joins the nebula as a settled
 * contribution that can be clicked and showcased. It leaves a tapered glowing trail while it
 * moves. Several can be in flight at once.
 *
 * Every frame runs without allocating: the trail's samples are a fixed pool of vectors and its
 * tube is rebuilt into buffers that only grow, the flight curve is made once per contribution and
 * filled when the flight starts, and every scratch value lives at module level.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  CubicBezierCurve3,
  Mesh,
  type MeshBasicMaterial,
  SphereGeometry,
  Sprite,
  type SpriteMaterial,
  Vector3,
} from 'three';
import { flightCoreMaterial, flightGlowMaterial, settleGlowMaterial, trailMaterial } from './flightMaterials.ts';
import { turnAboutY } from './nebulaMotion.ts';
import { NEBULA_PARTICLE_COUNT } from './params.ts';
import type { ContributionFlight, SceneCore, SettledEntry } from './sceneModules.ts';
import { saveSettledParticle, type DeviceStorage } from './settledParticles.ts';
import { easeInOutCubic, easeInOutQuad, orbitPosition, placeInShape, type ShapeKind } from './shapes.ts';
import { buildTaperedTube, buildTaperedTubeWithRadii, createTubeBuffers, type TubeBuffers } from './tube.ts';
import type { ScreenRect } from './types.ts';
import { buildWanderCurves } from './wander.ts';

export type ProjectilePhase = 'pulse' | 'wander' | 'flight' | 'settling' | 'nebula';

/** One contribution in flight. The key names are the system's. */
export type Projectile = {
  /** "particle-" + spawn time in ms + "-" + nine base-36 characters */
  id: string;
  text: string;
  color: string;
  /** never seen (opacity 0); it carries the glow and, once settled, takes clicks */
  mesh: Mesh<SphereGeometry, MeshBasicMaterial>;
  /** the glow, attached to the sphere */
  sprite: Sprite;
  trail: Mesh<BufferGeometry, MeshBasicMaterial>;
  /** newest first; only the first `trailCount` are samples, the rest are spares for later frames */
  trailPositions: Vector3[];
  trailCount: number;
  phase: ProjectilePhase;
  /** ms in "pulse", curve fractions in "wander", a fraction in "flight", seconds in "settling" */
  phaseProgress: number;
  lastPosition: Vector3;
  /** units per second */
  currentSpeed: number;
  wanderCurves: CubicBezierCurve3[];
  wanderSpeedMultipliers: number[];
  wanderCurveIndex: number;
  /** filled when the flight starts */
  flightCurve: CubicBezierCurve3;
  /** world coordinates */
  targetPos: Vector3;
  onComplete: () => void;
  /** ms since the Unix epoch, the spawn time */
  timestamp: number;
};

export type ContributionFlightState = ContributionFlight & {
  /** in spawn order */
  readonly inFlight: readonly Projectile[];
};

export type ContributionFlightOptions = {
  /** where "aurivelle_particles" is kept; the browser's localStorage when not given */
  storage?: () => DeviceStorage | undefined;
  /** ms since the Unix epoch, for the ids and timestamps */
  now?: () => number;
  log?: (...args: unknown[]) => void;
};

/** The start point lies this far from the camera along the line of sight through the bar. */
export const SPAWN_DISTANCE = 50;
const SPAWN_GLOW = 4.5;
const TRAIL_SPAWN_HEAD = 0.4;
const TRAIL_SPAWN_TAIL = 0.02;
const TRAIL_TAIL = 0.01;
/** speed (units per second) at which the trail has its budget of `trailLength` samples */
const TRAIL_SPEED_UNIT = 15;
const TRAIL_MAX_RATIO = 2.5;
const SETTLED_GLOW = 2.5;
const SETTLED_SCALE = 0.5;
const ID_CHARACTERS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Samples of the trail at speed ratio r: 12, 30 and 57 at rest, 1 and 2.5 with 30. */
export function trailBudget(trailLength: number, r: number): number {
  return Math.floor(trailLength * (0.4 + 0.6 * r));
}

const _ndc = new Vector3();
/**
 * Numbers the frame step hands between its functions: a number passed to (or returned from) a
 * function the engine does not inline is boxed on the heap, once per call. [0] Δ, [1] the curve
 * parameter.
 */
const _f = new Float64Array(2);
/** the trail's head and tail radii */
const _radii = new Float64Array(2);
const DT = 0;
const T = 1;
const _dir = new Vector3();
const _color = new Color();

type Trail = { buffers: TubeBuffers; uploadedIndices: number };

function browserStorage(): DeviceStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

class Flight implements ContributionFlightState {
  private readonly list: Projectile[] = [];
  private readonly trails = new Map<Projectile, Trail>();
  /** one sphere for every contribution of the same size, so settling adds no geometry */
  private readonly spheres = new Map<number, SphereGeometry>();
  /** the materials of settled contributions, released with the scene */
  private readonly settledMaterials: (MeshBasicMaterial | SpriteMaterial)[] = [];
  private disposed = false;
  private readonly storage: () => DeviceStorage | undefined;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(
    private readonly core: SceneCore,
    options: ContributionFlightOptions,
  ) {
    this.storage = options.storage ?? browserStorage;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  get inFlight(): readonly Projectile[] {
    return this.list;
  }

  spawn(rect: ScreenRect, color: string, text: string, onComplete: () => void): void {
    const core = this.core;
    const built = core.built;
    if (!built || this.disposed) return;
    const { camera, scene, cloud } = built;
    const params = core.params;
    const random = core.random;

    // The line of sight through the middle of the bar, from the camera out to 50 units.
    const win = core.viewport;
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    camera.updateMatrixWorld();
    _ndc.set((cx / win.innerWidth) * 2 - 1, 1 - (cy / win.innerHeight) * 2, 0.5).unproject(camera);
    _dir.subVectors(_ndc, camera.position).normalize();
    const start = camera.position.clone().addScaledVector(_dir, SPAWN_DISTANCE);

    const timestamp = this.now();
    let suffix = '';
    for (let i = 0; i < 9; i++) suffix += ID_CHARACTERS[Math.floor(random() * ID_CHARACTERS.length)] ?? '0';
    const id = `particle-${timestamp}-${suffix}`;

    const mesh = new Mesh(this.sphere(0.3 * params.particleSize), flightCoreMaterial(color));
    mesh.position.copy(start);
    const sprite = new Sprite(flightGlowMaterial(core.textures.core, color, params.nebulaParticleOpacity));
    sprite.scale.set(SPAWN_GLOW, SPAWN_GLOW, 1);
    mesh.add(sprite);

    const trailLength = Math.max(0, Math.floor(params.trailLength));
    const capacity = Math.max(trailLength, trailBudget(trailLength, TRAIL_MAX_RATIO)) + 1;
    const trailPositions: Vector3[] = [];
    for (let i = 0; i < capacity; i++) trailPositions.push(start.clone());
    const buffers = createTubeBuffers(capacity);
    buildTaperedTube(trailPositions, TRAIL_SPAWN_HEAD, TRAIL_SPAWN_TAIL, buffers, trailLength);
    _color.set(color).multiplyScalar(0.2);
    const trail = new Mesh(tubeGeometry(buffers), trailMaterial(_color.clone(), 0.6 * params.trailOpacity));
    // the tube moves every frame, so a bounding sphere taken once would soon be wrong
    trail.frustumCulled = false;
    scene.add(mesh);
    scene.add(trail);

    const { wanderCurves, wanderSpeedMultipliers } = buildWanderCurves(start, params, random);

    // Contributions still in flight count, so two launched back to back aim at different slots.
    const formation: ShapeKind = core.formation.current;
    const j = NEBULA_PARTICLE_COUNT + core.settled.length + this.list.length;
    const placed = placeInShape(formation, j, j + 1, core.time, undefined, random);
    cloud.updateMatrixWorld();
    const targetPos = new Vector3(placed.position.x, placed.position.y, placed.position.z).applyMatrix4(cloud.matrixWorld);
    this.log('[Spawn] Particle', id, 'target calculated:', {
      formation,
      virtualIndex: j,
      localPos: placed.position,
      worldPos: { x: targetPos.x, y: targetPos.y, z: targetPos.z },
      orbit: placed.orbit ? 'Created' : 'None',
    });
    if (placed.orbit) core.orbitsById.set(id, placed.orbit);

    const projectile: Projectile = {
      id,
      text,
      color,
      mesh,
      sprite,
      trail,
      trailPositions,
      trailCount: trailLength,
      phase: 'pulse',
      phaseProgress: 0,
      lastPosition: start.clone(),
      currentSpeed: 0,
      wanderCurves,
      wanderSpeedMultipliers,
      wanderCurveIndex: 0,
      flightCurve: new CubicBezierCurve3(new Vector3(), new Vector3(), new Vector3(), new Vector3()),
      targetPos,
      onComplete,
      timestamp,
    };
    this.trails.set(projectile, { buffers, uploadedIndices: buffers.indexCount });
    this.list.push(projectile);
  }

  update(): void {
    _f[DT] = this.core.clock.delta;
    // From the last to the first: an entry that joins the nebula leaves the list during the walk.
    for (let i = this.list.length - 1; i >= 0; i--) {
      const p = this.list[i] as Projectile;
      switch (p.phase) {
        case 'pulse':
          this.pulse(p);
          break;
        case 'wander':
          this.wander(p);
          break;
        case 'flight':
          this.fly(p);
          // the completion may have torn the scene down
          if (this.disposed) return;
          break;
        case 'settling':
          this.settle(p, i);
          break;
        case 'nebula':
          break;
      }
      if (p.phase === 'pulse' || p.phase === 'wander' || p.phase === 'flight') this.followTrail(p);
    }
  }

  carry(spin: { readonly nebulaSpeed: number }): void {
    for (const p of this.list) {
      if (p.phase !== 'settling') continue;
      turnAboutY(p.mesh.position, spin);
      turnAboutY(p.targetPos, spin);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const p of this.list) {
      p.mesh.removeFromParent();
      p.mesh.material.dispose();
      p.sprite.material.dispose();
      this.dropTrail(p);
    }
    this.list.length = 0;
    for (const m of this.settledMaterials) m.dispose();
    this.settledMaterials.length = 0;
    for (const g of this.spheres.values()) g.dispose();
    this.spheres.clear();
  }

  // ——— phases ———

  private pulse(p: Projectile): void {
    const params = this.core.params;
    p.phaseProgress += 1000 * (_f[DT] as number);
    const e = p.phaseProgress / params.pulseDuration;
    if (e >= 1) {
      p.phase = 'wander';
      p.phaseProgress = 0;
      p.wanderCurveIndex = 0;
      return;
    }
    // two full beats over the phase
    const beat = Math.sin(4 * Math.PI * e);
    const size = params.particleGlow * (1 + beat * params.pulseScale);
    p.sprite.scale.set(size, size, 1);
    p.sprite.material.opacity = 0.6 + 0.4 * beat;
  }

  private wander(p: Projectile): void {
    const params = this.core.params;
    const n = p.wanderCurves.length;
    const perCurve = params.wanderDuration / n / 1000;
    const m = p.wanderSpeedMultipliers[p.wanderCurveIndex] ?? 1;
    p.phaseProgress += ((_f[DT] as number) / perCurve) * m;
    if (p.wanderCurveIndex >= n) {
      this.startFlight(p);
      return;
    }
    const curve = p.wanderCurves[p.wanderCurveIndex] as CubicBezierCurve3;
    _f[T] = easeInOutCubic(Math.min(p.phaseProgress, 1));
    bezierPoint(curve, p.mesh.position);
    if (p.phaseProgress >= 1) {
      p.wanderCurveIndex += 1;
      p.phaseProgress = 0;
    }
  }

  private startFlight(p: Projectile): void {
    const random = this.core.random;
    const f = this.core.params.flightCurve;
    const from = p.mesh.position;
    const to = p.targetPos;
    const curve = p.flightCurve;
    curve.v0.copy(from);
    curve.v1.set(from.x + (random() - 0.5) * f, from.y + (random() - 0.5) * f * 0.5, from.z + (random() - 0.5) * f);
    curve.v2.set(to.x + (random() - 0.5) * f * 0.5, to.y + (random() - 0.5) * f * 0.3, to.z + (random() - 0.5) * f * 0.5);
    curve.v3.copy(to);
    p.phase = 'flight';
    p.phaseProgress = 0;
  }

  private fly(p: Projectile): void {
    const params = this.core.params;
    p.phaseProgress += (_f[DT] as number) / params.flightDuration;
    if (p.phaseProgress >= 1) {
      p.phase = 'settling';
      p.phaseProgress = 0;
      this.dropTrail(p);
      p.onComplete();
      return;
    }
    _f[T] = easeInOutQuad(p.phaseProgress);
    bezierPoint(p.flightCurve, p.mesh.position);
    // the sphere and, with it, the glow shrink: the glow's world size goes down to a quarter
    const s = 1 - 0.5 * p.phaseProgress;
    p.mesh.scale.setScalar(s);
    const size = params.particleGlow * s;
    p.sprite.scale.set(size, size, 1);
  }

  private settle(p: Projectile, index: number): void {
    const core = this.core;
    const params = core.params;
    const dt = _f[DT] as number;
    p.phaseProgress += dt;
    if (core.formation.current === 'atomic') {
      // Without an orbit (spawned in another formation) it stays still while it blinks.
      const orbit = core.orbitsById.get(p.id);
      if (orbit) {
        orbit.angle += orbit.angularSpeed * dt;
        orbitPosition(orbit, p.mesh.position);
      }
    } else {
      p.mesh.position.copy(p.targetPos);
    }
    const amplitude = params.settleBlinkAmplitude;
    const b = 0.5 + 0.5 * Math.sin(2 * Math.PI * params.settleBlinkSpeed * p.phaseProgress) * amplitude;
    p.sprite.material.opacity = 0.3 + 0.7 * b;
    const size = 0.5 * params.particleGlow * (0.7 + 0.5 * b * amplitude);
    p.sprite.scale.set(size, size, 1);
    if (p.phaseProgress >= params.settleBlinkDuration) this.join(p, index);
  }

  /** The contribution becomes one of the nebula's particles. */
  private join(p: Projectile, index: number): void {
    const core = this.core;
    const params = core.params;
    p.phase = 'nebula';
    core.formation.resume();
    const tag = { type: 'settledParticle', particleId: p.id };
    p.mesh.userData = tag;
    p.sprite.userData = { ...tag };
    const position = { x: p.mesh.position.x, y: p.mesh.position.y, z: p.mesh.position.z };
    const color = `#${_color.set(p.color).getHexString()}`;
    const entry: SettledEntry = { id: p.id, text: p.text, color, timestamp: p.timestamp, position, object: p.mesh };
    core.addSettled(entry);
    const storage = this.storage();
    if (storage) saveSettledParticle({ id: p.id, text: p.text, color, timestamp: p.timestamp, position: { ...position } }, storage);

    const glow = p.sprite.material;
    settleGlowMaterial(glow, core.textures.core, params.nebulaParticleOpacity);
    p.sprite.scale.set(SETTLED_GLOW, SETTLED_GLOW, 1);
    p.mesh.scale.setScalar(SETTLED_SCALE);
    this.settledMaterials.push(p.mesh.material, glow);
    this.list.splice(index, 1);
  }

  // ——— the trail ———

  private followTrail(p: Projectile): void {
    const params = this.core.params;
    const dt = _f[DT] as number;
    const at = p.mesh.position;
    const dx = at.x - p.lastPosition.x;
    const dy = at.y - p.lastPosition.y;
    const dz = at.z - p.lastPosition.z;
    p.currentSpeed = dt > 0 ? Math.sqrt(dx * dx + dy * dy + dz * dz) / dt : 0;
    p.lastPosition.copy(at);
    const r = Math.min(p.currentSpeed / TRAIL_SPEED_UNIT, TRAIL_MAX_RATIO);
    const budget = trailBudget(params.trailLength, r);

    // The spare right after the samples becomes the new front; the others move back by one.
    const pool = p.trailPositions;
    if (p.trailCount + 1 > pool.length) pool.push(at.clone());
    const front = pool[p.trailCount] as Vector3;
    for (let k = p.trailCount; k > 0; k--) pool[k] = pool[k - 1] as Vector3;
    pool[0] = front.copy(at);
    p.trailCount = Math.min(p.trailCount + 1, Math.max(0, budget));
    if (p.trailCount < 2) return;

    const trail = this.trails.get(p);
    if (!trail) return;
    const before = trail.buffers.positions;
    const indicesBefore = trail.buffers.indices;
    _radii[0] = 0.25 + 0.15 * r;
    _radii[1] = TRAIL_TAIL;
    buildTaperedTubeWithRadii(pool, _radii, trail.buffers, p.trailCount);
    const geometry = p.trail.geometry;
    if (trail.buffers.positions !== before || trail.buffers.indices !== indicesBefore) {
      // the buffers grew: a new geometry over them, and the old one released
      p.trail.geometry = tubeGeometry(trail.buffers);
      geometry.dispose();
      trail.uploadedIndices = trail.buffers.indexCount;
    } else {
      (geometry.getAttribute('position') as BufferAttribute).needsUpdate = true;
      (geometry.getAttribute('normal') as BufferAttribute).needsUpdate = true;
      // the indices of fewer samples are a prefix of those of more
      if (trail.buffers.indexCount > trail.uploadedIndices) {
        (geometry.getIndex() as BufferAttribute).needsUpdate = true;
        trail.uploadedIndices = trail.buffers.indexCount;
      }
      geometry.setDrawRange(0, trail.buffers.indexCount);
    }
    p.trail.material.opacity = params.trailOpacity * Math.min(1, 0.5 + 0.4 * r);
  }

  private dropTrail(p: Projectile): void {
    if (!this.trails.delete(p)) return;
    p.trail.removeFromParent();
    p.trail.geometry.dispose();
    p.trail.material.dispose();
  }

  private sphere(radius: number): SphereGeometry {
    let geometry = this.spheres.get(radius);
    if (!geometry) {
      geometry = new SphereGeometry(radius, 16, 16);
      this.spheres.set(radius, geometry);
    }
    return geometry;
  }
}

/** The point of `curve` at the parameter in `_f[T]`, written into `out`. */
function bezierPoint(curve: CubicBezierCurve3, out: Vector3): void {
  const t = _f[T] as number;
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  const { v0, v1, v2, v3 } = curve;
  out.x = a * v0.x + b * v1.x + c * v2.x + d * v3.x;
  out.y = a * v0.y + b * v1.y + c * v2.y + d * v3.y;
  out.z = a * v0.z + b * v1.z + c * v2.z + d * v3.z;
}

function tubeGeometry(buffers: TubeBuffers): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(buffers.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(buffers.normals, 3));
  geometry.setIndex(new BufferAttribute(buffers.indices, 1));
  geometry.setDrawRange(0, buffers.indexCount);
  return geometry;
}

/** The flight module of a scene; `DEFAULT_SCENE_MODULES` uses it. */
export function createContributionFlight(core: SceneCore, options: ContributionFlightOptions = {}): ContributionFlightState {
  return new Flight(core, options);
}
