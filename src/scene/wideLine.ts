/**
 * A wide line (widths in screen pixels) through a fixed number of points, with per-point colours,
 * whose points and colours are rewritten in place. `LineGeometry.setPositions` builds new buffers
 * on every call, which would allocate every frame and leave the old buffers on the GPU; here the
 * buffers are made once and only their contents change.
 */
import { AdditiveBlending, type Color, type InstancedInterleavedBuffer, type InterleavedBufferAttribute, type Matrix4, type Vector3 } from 'three';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';

export type WideLine = {
  readonly line: Line2;
  readonly material: LineMaterial;
  /** the number of points the line runs through */
  readonly points: number;
  /** segment pairs: segment i holds point i then point i + 1 */
  readonly positions: InstancedInterleavedBuffer;
  readonly colors: InstancedInterleavedBuffer;
  /** the material's width (pixels) and opacity uniforms: write their `value` (see `createWideLine`) */
  readonly width: NumberUniform;
  readonly opacity: NumberUniform;
};

/**
 * A uniform holder that only ever holds a number. A class of its own: object literals of the same
 * shape share their layout with three's holders, whose `value` holds anything.
 */
class NumberUniform {
  // a fractional first value lays the field out for doubles (a declared field would start undefined)
  value = 0.5;
  constructor(value: number) {
    this.value = value;
  }
}

export type WideLineStyle = { linewidth: number; opacity: number; depthTest: boolean };

/** A line through `points` points, all at the origin and black, white modulated by the vertex colours, additive, no depth writes. */
export function createWideLine(points: number, style: WideLineStyle): WideLine {
  if (points < 2) throw new Error(`scene: a wide line needs 2 points or more, not ${points}`);
  const geometry = new LineGeometry();
  geometry.setPositions(new Float32Array(3 * points));
  geometry.setColors(new Float32Array(3 * points));
  const material = new LineMaterial({
    color: 0xffffff,
    linewidth: style.linewidth,
    vertexColors: true,
    dashed: false,
    transparent: true,
    opacity: style.opacity,
    blending: AdditiveBlending,
    depthTest: style.depthTest,
    depthWrite: false,
  });
  // Width and opacity change every frame. Through the material's setters, or into three's own
  // uniform holders (which hold values of every kind), each number written lands on the heap as a
  // new box; holders that only ever hold numbers, written directly, are rewritten in place.
  const width = new NumberUniform(style.linewidth);
  const opacity = new NumberUniform(style.opacity);
  material.uniforms.linewidth = width;
  material.uniforms.opacity = opacity;
  const line = new Line2(geometry, material);
  // The bounding volumes are those of the first points; the line moves every frame.
  line.frustumCulled = false;
  return {
    line,
    material,
    points,
    positions: (geometry.getAttribute('instanceStart') as InterleavedBufferAttribute).data as InstancedInterleavedBuffer,
    colors: (geometry.getAttribute('instanceColorStart') as InterleavedBufferAttribute).data as InstancedInterleavedBuffer,
    width,
    opacity,
  };
}

// The writers take their numbers inside objects and arrays: a number handed to a call that the
// engine does not inline is boxed on the heap, and these run for every line every frame.

/** x, y, z on their way into a line */
const _xyz = new Float64Array(3);

/** Writes `src[at .. at + 2]` as point k into both segments that share it. */
function writePoint(buffer: InstancedInterleavedBuffer, points: number, k: number, src: ArrayLike<number>, at: number): void {
  const array = buffer.array as Float32Array;
  if (k < points - 1) {
    array[6 * k] = src[at] as number;
    array[6 * k + 1] = src[at + 1] as number;
    array[6 * k + 2] = src[at + 2] as number;
  }
  if (k > 0) {
    array[6 * k - 3] = src[at] as number;
    array[6 * k - 2] = src[at + 1] as number;
    array[6 * k - 1] = src[at + 2] as number;
  }
}

/** The colour of point k: r, g, b at `colors[3k .. 3k + 2]`. */
export function setWideLineColorAt(w: WideLine, k: number, colors: ArrayLike<number>): void {
  writePoint(w.colors, w.points, k, colors, 3 * k);
  w.colors.needsUpdate = true;
}

/** Point k = point `i` of the flat set `points` carried through `matrix`. */
export function setWideLinePointFrom(w: WideLine, k: number, points: ArrayLike<number>, i: number, matrix: Matrix4): void {
  const e = matrix.elements;
  const x = points[3 * i] as number;
  const y = points[3 * i + 1] as number;
  const z = points[3 * i + 2] as number;
  const inv = 1 / ((e[3] as number) * x + (e[7] as number) * y + (e[11] as number) * z + (e[15] as number));
  _xyz[0] = ((e[0] as number) * x + (e[4] as number) * y + (e[8] as number) * z + (e[12] as number)) * inv;
  _xyz[1] = ((e[1] as number) * x + (e[5] as number) * y + (e[9] as number) * z + (e[13] as number)) * inv;
  _xyz[2] = ((e[2] as number) * x + (e[6] as number) * y + (e[10] as number) * z + (e[14] as number)) * inv;
  writePoint(w.positions, w.points, k, _xyz, 0);
  w.positions.needsUpdate = true;
}

export function setWideLinePointAt(w: WideLine, k: number, v: Vector3): void {
  _xyz[0] = v.x;
  _xyz[1] = v.y;
  _xyz[2] = v.z;
  writePoint(w.positions, w.points, k, _xyz, 0);
  w.positions.needsUpdate = true;
}

/** The colour of point k: `color` times `shade`. */
export function setWideLineColorFrom(w: WideLine, k: number, color: Color, shade: number): void {
  _xyz[0] = color.r * shade;
  _xyz[1] = color.g * shade;
  _xyz[2] = color.b * shade;
  writePoint(w.colors, w.points, k, _xyz, 0);
  w.colors.needsUpdate = true;
}

/** The window's inner size in CSS pixels: the widths are taken in those. */
export function setWideLineResolution(w: WideLine, width: number, height: number): void {
  w.material.resolution.set(width, height);
}

/**
 * Takes the line out of the scene and gives its GPU resources back. Its objects stay usable: put
 * back into a scene, the line is uploaded again on its next render.
 */
export function disposeWideLine(w: WideLine): void {
  w.line.removeFromParent();
  w.line.geometry.dispose();
  w.material.dispose();
}
