/**
 * The geometry of the four formations, in the nebula's local frame (scene units, y up, centred on
 * the origin; angles in radians, times in seconds). Point sets are flat `Float32Array`s of 3 × n
 * (x, y, z of point 0, then point 1, …). Everything here is a pure function of its arguments and
 * of the random source it is given; the `out` arguments let per-frame callers reuse their buffers.
 */
import { ORBIT_CONFIG } from './params.ts';
import { drawInto, type RandomSource } from './random.ts';

export type ShapeKind = 'nebula' | 'river' | 'wave' | 'atomic';

/** The formation cycle, in order; it wraps from "atomic" back to "nebula". */
export const SHAPE_KINDS: readonly ShapeKind[] = Object.freeze(['nebula', 'river', 'wave', 'atomic']);

/** A writable 3D point; a three.js `Vector3` fits. */
export type Vec3 = { x: number; y: number; z: number };

/** The path of one point in "atomic". Only `angle` changes after creation. */
export type Orbit = {
  /** units, half-length along the ellipse's first axis */
  semiMajorAxis: number;
  /** units, half-length along its second axis */
  semiMinorAxis: number;
  /** radians, tilt of the ellipse's plane about the x axis */
  inclination: number;
  /** radians, turn of the tilted ellipse about the y axis */
  rotation: number;
  /** radians, the point's current place on the ellipse */
  angle: number;
  /** radians per second */
  angularSpeed: number;
  /** degrees, hue of the constellation lines that start at this point */
  colorHue: number;
};

const TWO_PI = 2 * Math.PI;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
const SHELLS = 5;
/** The largest double below 1. */
const BELOW_ONE = 1 - Number.EPSILON / 2;

/** the draws of the last call below, kept for the next: it grows to the most one call takes */
let draws = new Float64Array(0);

/**
 * The next `count` draws of `random`, in order, in an array the next call reuses: a generator
 * takes all its draws in one call before its loop, so that the source's step is compiled into the
 * generator and no draw is handed back as a number on the heap.
 */
function drawsFor(random: RandomSource, count: number): Float64Array {
  if (draws.length < count) draws = new Float64Array(count);
  drawInto(random, draws, count);
  return draws;
}

function pointBuffer(n: number, out: Float32Array | undefined): Float32Array {
  if (!out) return new Float32Array(3 * n);
  if (out.length < 3 * n) throw new Error(`scene: point buffer holds ${out.length / 3} points, ${n} needed`);
  return out;
}

/** Flat disc of radius 50 and thickness 8; new draws on every call. */
export function generateNebulaPositions(n: number, random: RandomSource = Math.random, out?: Float32Array): Float32Array {
  const p = pointBuffer(n, out);
  const d = drawsFor(random, 4 * n);
  for (let i = 0; i < n; i++) {
    const r = 35 * d[4 * i]! + 15 * d[4 * i + 1]!;
    const theta = 6 * Math.PI * d[4 * i + 2]!;
    const y = 8 * (d[4 * i + 3]! - 0.5);
    p[3 * i] = r * Math.cos(theta);
    p[3 * i + 1] = y;
    p[3 * i + 2] = r * Math.sin(theta);
  }
  return p;
}

/**
 * The river's centre and width at parameter s = 2π i / n (0 .. 2π) for i = first … first + count − 1,
 * into `out` as x, y, z, width per point: a loop, so that it runs compiled within the loop that
 * asks (one call for a whole set), and the one formula for the set and for single places.
 */
function writeRiverCentres(out: Float64Array, first: number, count: number, n: number): void {
  for (let k = 0; k < count; k++) {
    const s = ((first + k) / n) * TWO_PI;
    out[4 * k] = 15 * s - 15 * Math.PI;
    out[4 * k + 1] = 12 * Math.sin(2 * s);
    out[4 * k + 2] = 8 * Math.cos(1.5 * s);
    out[4 * k + 3] = 3 + 1.5 * Math.sin(3 * s);
  }
}

/** the river centres of the last set made, kept for the next */
let riverCentres = new Float64Array(0);
/** the river centre of one place */
const _riverCentre = new Float64Array(4);

/** A winding band along x from −15π towards +15π; new draws on every call. */
export function generateRiverPositions(n: number, random: RandomSource = Math.random, out?: Float32Array): Float32Array {
  const p = pointBuffer(n, out);
  const d = drawsFor(random, 3 * n);
  if (riverCentres.length < 4 * n) riverCentres = new Float64Array(4 * n);
  const c = riverCentres;
  writeRiverCentres(c, 0, n, n);
  for (let i = 0; i < n; i++) {
    const w = c[4 * i + 3]!;
    p[3 * i] = c[4 * i]! + (d[3 * i]! - 0.5) * w;
    p[3 * i + 1] = c[4 * i + 1]! + (d[3 * i + 1]! - 0.5) * w * 0.5;
    p[3 * i + 2] = c[4 * i + 2]! + (d[3 * i + 2]! - 0.5) * w;
  }
  return p;
}

/** Height of the wave surface at (x, z) at time t seconds: three travelling waves. */
export function waveHeight(x: number, z: number, t: number): number {
  return (
    6 * Math.sin((0.15 * x + 0.5 * t) * Math.PI) +
    4 * Math.sin((0.08 * x + 0.1 * z + 0.3 * t) * Math.PI) +
    3 * Math.cos((0.2 * z + 0.7 * t) * Math.PI)
  );
}

/**
 * A grid of ceil(n / 20) columns (x from −40 to 40) and rows along z (from −15 in steps of 1.5)
 * lifted by `waveHeight` at time t; new jitter on every call. Runs every frame while the nebula
 * rests in "wave", so pass `out` there.
 */
export function generateWavePositions(n: number, t = 0, random: RandomSource = Math.random, out?: Float32Array): Float32Array {
  return writeWavePositions(n, { time: t }, random, out);
}

/**
 * `generateWavePositions` at `at.time`: the frame loop hands the scene clock itself, as a time
 * passed as a number to a call the engine does not inline is boxed on the heap.
 */
export function writeWavePositions(n: number, at: { readonly time: number }, random: RandomSource = Math.random, out?: Float32Array): Float32Array {
  const p = pointBuffer(n, out);
  const columns = Math.ceil(n / 20);
  const t = at.time;
  const jitter = drawsFor(random, 3 * n);
  for (let i = 0; i < n; i++) {
    const x = ((i % columns) / columns) * 80 - 40;
    const z = (Math.floor(i / columns) / 20) * 30 - 15;
    const h = waveHeight(x, z, t);
    p[3 * i] = x + (jitter[3 * i]! - 0.5);
    p[3 * i + 1] = h + (jitter[3 * i + 1]! - 0.5) * 0.5;
    p[3 * i + 2] = z + (jitter[3 * i + 2]! - 0.5);
  }
  return p;
}


/** The orbit of point i of n: golden-angle spread over five shells; draws four times. */
export function createOrbit(i: number, n: number, random: RandomSource = Math.random): Orbit {
  return writeOrbit(blankOrbit(), i, n, random);
}

function blankOrbit(): Orbit {
  return { semiMajorAxis: 0, semiMinorAxis: 0, inclination: 0, rotation: 0, angle: 0, angularSpeed: 0, colorHue: 0 };
}

const _one: Orbit[] = [];

/** `createOrbit` made in the fields of `out` (the same four draws); returns `out`. */
export function writeOrbit(out: Orbit, i: number, n: number, random: RandomSource = Math.random): Orbit {
  _one[0] = out;
  writeOrbitsFrom(_one, i, n, random);
  return out;
}

/**
 * `createOrbit`(first + j, n) made in the fields of `orbits[j]` for every j, four draws each in
 * that order, all taken before the loop. The one piece for a single orbit and for all of them.
 */
function writeOrbitsFrom(orbits: readonly Orbit[], first: number, n: number, random: RandomSource): void {
  const { MIN_ORBIT_RADIUS, MAX_ORBIT_RADIUS, MIN_ANGULAR_SPEED, MAX_ANGULAR_SPEED, HUE_START, HUE_RANGE } = ORBIT_CONFIG;
  const d = drawsFor(random, 4 * orbits.length);
  for (let j = 0; j < orbits.length; j++) {
    const out = orbits[j] as Orbit;
    const i = first + j;
    // shell 1..5: n / 5 points per shell (written out: a call here would run outside the loop's compiled code)
    const k = Math.floor(i / (n / SHELLS)) + 1;
    out.semiMajorAxis = MIN_ORBIT_RADIUS + ((MAX_ORBIT_RADIUS - MIN_ORBIT_RADIUS) * k) / SHELLS + (d[4 * j]! - 0.5) * 8;
    out.semiMinorAxis = out.semiMajorAxis * (0.6 + 0.35 * d[4 * j + 1]!);
    out.inclination = Math.acos(1 - (2 * (i + 0.5)) / n);
    out.rotation = GOLDEN_ANGLE * i;
    const v = MAX_ANGULAR_SPEED - (k / SHELLS) * (MAX_ANGULAR_SPEED - MIN_ANGULAR_SPEED);
    out.angularSpeed = v + v * (d[4 * j + 2]! - 0.5) * 0.4;
    out.angle = TWO_PI * d[4 * j + 3]!;
    out.colorHue = HUE_START + (k / SHELLS) * HUE_RANGE;
  }
}

/** The orbits of n points; made in the objects of `out` when it holds n (a formation change reuses the ones it left). */
export function generateOrbits(n: number, random: RandomSource = Math.random, out?: Orbit[]): Orbit[] {
  const orbits = out && out.length === n ? out : Array.from({ length: n }, blankOrbit);
  writeOrbitsFrom(orbits, 0, n, random);
  return orbits;
}

/**
 * The point on the orbit at its current `angle`: the ellipse in the xz plane, tilted about x by
 * `inclination`, then turned about y by `rotation` (both right-handed). Writes into `out` when given.
 */
export function orbitPosition(o: Orbit, out: Vec3 = { x: 0, y: 0, z: 0 }): Vec3 {
  const px = o.semiMajorAxis * Math.cos(o.angle);
  const pz = o.semiMinorAxis * Math.sin(o.angle);
  const sinA = Math.sin(o.inclination);
  const cosA = Math.cos(o.inclination);
  const y = -pz * sinA;
  const z = pz * cosA;
  const sinB = Math.sin(o.rotation);
  const cosB = Math.cos(o.rotation);
  out.x = px * cosB + z * sinB;
  out.y = y;
  out.z = -px * sinB + z * cosB;
  return out;
}

const _onOrbit: Vec3 = { x: 0, y: 0, z: 0 };

/** Writes the `orbitPosition` of orbit i into point i of `out`, for every orbit. */
export function writeOrbitPositions(orbits: readonly Orbit[], out: Float32Array): Float32Array {
  const p = pointBuffer(orbits.length, out);
  for (let i = 0; i < orbits.length; i++) {
    orbitPosition(orbits[i] as Orbit, _onOrbit);
    p[3 * i] = _onOrbit.x;
    p[3 * i + 1] = _onOrbit.y;
    p[3 * i + 2] = _onOrbit.z;
  }
  return p;
}

/**
 * frac(10000 × sin(s + k)), in [0, 1). A tiny negative product makes x − floor(x) round to exactly
 * 1 in double precision; that case returns the largest double below 1 instead.
 */
export function unitHash(s: number, k: number): number {
  const x = 10000 * Math.sin(s + k);
  const f = x - Math.floor(x);
  return f < 1 ? f : BELOW_ONE;
}

/**
 * Writes the place of the extra particle with virtual index j (of n) in `shape` at time t into
 * `out` and returns its orbit: for "atomic" the one given or, when none is given, a new
 * `createOrbit`(j, n) (the only case that draws from `random`); for the other shapes the one
 * given, unchanged. "nebula" and "river" depend on j only, "wave" on j and t.
 */
export function placeInShapeInto(
  out: Vec3,
  shape: ShapeKind,
  j: number,
  n: number,
  t: number,
  orbit?: Orbit,
  random: RandomSource = Math.random,
): Orbit | undefined {
  return placeInShapeAt(out, shape, j, n, { time: t }, orbit, random);
}

/**
 * `placeInShapeInto` at `at.time`: the resting "wave" places every settled contribution every
 * frame and hands the scene clock itself, as a time passed as a number to a call the engine does
 * not inline is boxed on the heap.
 */
export function placeInShapeAt(
  out: Vec3,
  shape: ShapeKind,
  j: number,
  n: number,
  at: { readonly time: number },
  orbit?: Orbit,
  random: RandomSource = Math.random,
): Orbit | undefined {
  switch (shape) {
    case 'nebula': {
      const s = 123.45 * j;
      const r = 35 * unitHash(s, 0) + 15 * unitHash(s, 1);
      const theta = 6 * Math.PI * unitHash(s, 2);
      out.x = r * Math.cos(theta);
      out.y = 8 * (unitHash(s, 3) - 0.5);
      out.z = r * Math.sin(theta);
      return orbit;
    }
    case 'river': {
      const c = _riverCentre;
      writeRiverCentres(c, j % 300, 1, 300);
      const w = c[3]!;
      const s = 789.12 * j;
      out.x = c[0]! + (unitHash(s, 0) - 0.5) * w;
      out.y = c[1]! + (unitHash(s, 1) - 0.5) * w * 0.5;
      out.z = c[2]! + (unitHash(s, 2) - 0.5) * w;
      return orbit;
    }
    case 'wave': {
      const m = j % 400;
      // 20 columns here, unlike the 5 of the 100-point formation, so extras fill the gaps.
      const x = ((m % 20) / 20) * 80 - 40;
      const z = (Math.floor(m / 20) / 20) * 30 - 15;
      const y = waveHeight(x, z, at.time);
      const s = 456.78 * j;
      out.x = x + (unitHash(s, 0) - 0.5);
      out.y = y + (unitHash(s, 1) - 0.5) * 0.5;
      out.z = z + (unitHash(s, 2) - 0.5);
      return orbit;
    }
    case 'atomic': {
      const used = orbit ?? createOrbit(j, n, random);
      orbitPosition(used, out);
      return used;
    }
  }
}

export type Placement = { position: Vec3; orbit: Orbit | undefined };

/** `placeInShapeInto` with a new position object. */
export function placeInShape(shape: ShapeKind, j: number, n: number, t: number, orbit?: Orbit, random: RandomSource = Math.random): Placement {
  const position: Vec3 = { x: 0, y: 0, z: 0 };
  return { position, orbit: placeInShapeInto(position, shape, j, n, t, orbit, random) };
}

const _ease = new Float64Array(1);

export function easeInOutCubic(t: number): number {
  _ease[0] = t;
  easeInOutCubicAt(_ease, 0);
  return _ease[0] as number;
}

/**
 * `easeInOutCubic` of `values[i]`, in place: the frame steps keep their shares in arrays, as a
 * number handed to or returned from a call that the engine does not inline is boxed on the heap.
 */
export function easeInOutCubicAt(values: Float64Array, i: number): void {
  const t = values[i] as number;
  values[i] = t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2;
}
