/**
 * The tapered tube of a contribution's trail: rings of 7 vertices around the sample points
 * (newest first, thickest there), as vertex positions, smooth normals and triangle indices.
 * Rebuilt every frame while a contribution moves, so it writes into buffers that are reused and
 * only grow.
 */
import type { Vec3 } from './shapes.ts';

/** Vertices per ring: six sides, and a seventh on the first that closes the ring with its own vertex. */
export const TUBE_RING_VERTICES = 7;
const SIDES = TUBE_RING_VERTICES - 1;
const INDICES_PER_SEGMENT = SIDES * 6;

export type TubeBuffers = {
  /** x, y, z per vertex; the first `vertexCount` vertices are valid */
  positions: Float32Array;
  /**
   * Unit normals, x, y, z per vertex: the ring's own radial directions, so the seam, where the
   * seventh vertex repeats the first, shades like the rest (zero on collapsed rings)
   */
  normals: Float32Array;
  /**
   * Three per triangle; the first `indexCount` are valid. The indices for n samples are a prefix
   * of those for more samples, so they need uploading only when `indexCount` grows or the array
   * is replaced.
   */
  indices: Uint16Array | Uint32Array;
  vertexCount: number;
  indexCount: number;
};

function indexArray(length: number, vertices: number): Uint16Array | Uint32Array {
  return vertices <= 0x10000 ? new Uint16Array(length) : new Uint32Array(length);
}

/** Buffers with room for `samples` sample points, so a trail of known maximum never reallocates. */
export function createTubeBuffers(samples = 0): TubeBuffers {
  const vertices = Math.max(0, samples) * TUBE_RING_VERTICES;
  return {
    positions: new Float32Array(vertices * 3),
    normals: new Float32Array(vertices * 3),
    indices: indexArray(Math.max(0, samples - 1) * INDICES_PER_SEGMENT, vertices),
    vertexCount: 0,
    indexCount: 0,
  };
}

function ensureCapacity(out: TubeBuffers, samples: number): void {
  const vertices = samples * TUBE_RING_VERTICES;
  if (out.positions.length < vertices * 3) {
    out.positions = new Float32Array(vertices * 3);
    out.normals = new Float32Array(vertices * 3);
  }
  const indices = (samples - 1) * INDICES_PER_SEGMENT;
  if (out.indices.length < indices || (vertices > 0x10000 && out.indices instanceof Uint16Array)) {
    out.indices = indexArray(indices, vertices);
  }
}

const RING_COS = new Float64Array(TUBE_RING_VERTICES);
const RING_SIN = new Float64Array(TUBE_RING_VERTICES);
for (let m = 0; m < SIDES; m++) {
  RING_COS[m] = Math.cos((2 * Math.PI * m) / SIDES);
  RING_SIN[m] = Math.sin((2 * Math.PI * m) / SIDES);
}
RING_COS[SIDES] = RING_COS[0] as number;
RING_SIN[SIDES] = RING_SIN[0] as number;

/**
 * The tube through the first `count` of `points` (at least 2; fewer give an empty tube with both
 * counts 0) with radius `headRadius` at points[0] and `tailRadius` at the last point, written
 * into `out`. A trail keeps spare samples past `count`, so it never allocates new ones.
 */
export function buildTaperedTube(
  points: readonly Vec3[],
  headRadius: number,
  tailRadius: number,
  out: TubeBuffers = createTubeBuffers(),
  count: number = points.length,
): TubeBuffers {
  _radii[0] = headRadius;
  _radii[1] = tailRadius;
  return buildTaperedTubeWithRadii(points, _radii, out, count);
}

const _radii = new Float64Array(2);

/**
 * `buildTaperedTube` with the head and tail radii in `radii[0]` and `radii[1]`. A number handed
 * to a function the engine does not inline is boxed on the heap; the radii of a trail rebuilt
 * every frame come this way instead.
 */
export function buildTaperedTubeWithRadii(points: readonly Vec3[], radii: Float64Array, out: TubeBuffers, count: number): TubeBuffers {
  const headRadius = radii[0] as number;
  const tailRadius = radii[1] as number;
  const n = Math.min(count, points.length);
  if (n < 2) {
    out.vertexCount = 0;
    out.indexCount = 0;
    return out;
  }
  ensureCapacity(out, n);
  const pos = out.positions;
  const nor = out.normals;
  const idx = out.indices;

  for (let k = 0; k < n; k++) {
    const p = points[k] as Vec3;
    const ahead = points[k === n - 1 ? k : k + 1] as Vec3;
    const behind = points[k === 0 ? 0 : k - 1] as Vec3;
    let tx = ahead.x - behind.x;
    let ty = ahead.y - behind.y;
    let tz = ahead.z - behind.z;
    const tl = Math.sqrt(tx * tx + ty * ty + tz * tz);
    if (tl > 0) {
      tx /= tl;
      ty /= tl;
      tz /= tl;
    }
    // Up is +y unless the tangent is nearly vertical, then +x. D = T × U, B = D × T, both normalised.
    let dx: number, dy: number, dz: number;
    if (Math.abs(ty) > 0.99) {
      dx = 0;
      dy = tz;
      dz = -ty;
    } else {
      dx = -tz;
      dy = 0;
      dz = tx;
    }
    const dl = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (dl > 0) {
      dx /= dl;
      dy /= dl;
      dz /= dl;
    }
    let bx = dy * tz - dz * ty;
    let by = dz * tx - dx * tz;
    let bz = dx * ty - dy * tx;
    const bl = Math.sqrt(bx * bx + by * by + bz * bz);
    if (bl > 0) {
      bx /= bl;
      by /= bl;
      bz /= bl;
    }

    const l = k / (n - 1);
    const rho = headRadius * (1 - l) ** 1.5 + tailRadius * l;
    let o = 3 * TUBE_RING_VERTICES * k;
    for (let m = 0; m < TUBE_RING_VERTICES; m++) {
      const nx = (RING_COS[m] as number) * dx + (RING_SIN[m] as number) * bx;
      const ny = (RING_COS[m] as number) * dy + (RING_SIN[m] as number) * by;
      const nz = (RING_COS[m] as number) * dz + (RING_SIN[m] as number) * bz;
      pos[o] = p.x + rho * nx;
      pos[o + 1] = p.y + rho * ny;
      pos[o + 2] = p.z + rho * nz;
      nor[o] = nx;
      nor[o + 1] = ny;
      nor[o + 2] = nz;
      o += 3;
    }
  }

  let w = 0;
  for (let k = 0; k < n - 1; k++) {
    for (let m = 0; m < SIDES; m++) {
      const a = TUBE_RING_VERTICES * k + m;
      const b = a + 1;
      const c = a + TUBE_RING_VERTICES;
      const d = c + 1;
      idx[w++] = a;
      idx[w++] = b;
      idx[w++] = c;
      idx[w++] = b;
      idx[w++] = d;
      idx[w++] = c;
    }
  }
  out.vertexCount = n * TUBE_RING_VERTICES;
  out.indexCount = w;
  return out;
}
