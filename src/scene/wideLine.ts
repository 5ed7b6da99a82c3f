/**
 * A wide line (widths in screen pixels) through a fixed number of points, with per-point colours,
 * whose points and colours are rewritten in place. `LineGeometry.setPositions` builds new buffers
 * on every call, which would allocate every frame and leave the old buffers on the GPU; here the
 * buffers are made once and only their contents change.
 */
import { AdditiveBlending, type InstancedInterleavedBuffer, type InterleavedBufferAttribute } from 'three';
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
};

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
  const line = new Line2(geometry, material);
  // The bounding volumes are those of the first points; the line moves every frame.
  line.frustumCulled = false;
  return {
    line,
    material,
    points,
    positions: (geometry.getAttribute('instanceStart') as InterleavedBufferAttribute).data as InstancedInterleavedBuffer,
    colors: (geometry.getAttribute('instanceColorStart') as InterleavedBufferAttribute).data as InstancedInterleavedBuffer,
  };
}

/** Writes point k into both segments that share it. */
function writePoint(buffer: InstancedInterleavedBuffer, points: number, k: number, a: number, b: number, c: number): void {
  const array = buffer.array as Float32Array;
  if (k < points - 1) {
    array[6 * k] = a;
    array[6 * k + 1] = b;
    array[6 * k + 2] = c;
  }
  if (k > 0) {
    array[6 * k - 3] = a;
    array[6 * k - 2] = b;
    array[6 * k - 1] = c;
  }
}

export function setWideLinePoint(w: WideLine, k: number, x: number, y: number, z: number): void {
  writePoint(w.positions, w.points, k, x, y, z);
  w.positions.needsUpdate = true;
}

export function setWideLineColor(w: WideLine, k: number, r: number, g: number, b: number): void {
  writePoint(w.colors, w.points, k, r, g, b);
  w.colors.needsUpdate = true;
}

/** The window's inner size in CSS pixels: the widths are taken in those. */
export function setWideLineResolution(w: WideLine, width: number, height: number): void {
  w.material.resolution.set(width, height);
}

export function disposeWideLine(w: WideLine): void {
  w.line.removeFromParent();
  w.line.geometry.dispose();
  w.material.dispose();
}
