/**
 * The constellation lines of "atomic": every fourth rendered frame while the nebula rests there,
 * a line between each pair of points that have come near each other, drawn from a pool of wide
 * lines that only grows. Between those frames the lines keep their ends while the points move on.
 */
import { Vector3, type Points, type Scene } from 'three';
import { computeConstellationLinks, createConstellationLinkSet, type ConstellationLink } from './constellation.ts';
import type { Orbit, ShapeKind } from './shapes.ts';
import { createWideLine, disposeWideLine, setWideLineColor, setWideLinePoint, setWideLineResolution, type WideLine } from './wideLine.ts';

/** the pair test runs on every frame whose count of frames rendered before it is a multiple of this */
export const CONSTELLATION_FRAME_STRIDE = 4;
const END_A_SHADE = 0.5;
const END_B_SHADE = 0.2;

export type ConstellationState = {
  shape: ShapeKind;
  transitioning: boolean;
  /** the points' orbits; none outside "atomic" */
  orbits: readonly Orbit[] | null;
  frameCount: number;
  /** the window's inner size */
  width: number;
  height: number;
};

const _a = new Vector3();
const _b = new Vector3();

export class ConstellationLines {
  readonly pool: WideLine[] = [];
  private readonly links = createConstellationLinkSet();

  constructor(private readonly scene: Scene) {}

  /** Frame step 7. `positions` are the cloud's local point positions. */
  update(cloud: Points, positions: Float32Array, state: ConstellationState): void {
    const atomic = state.shape === 'atomic';
    if (atomic && !state.transitioning && state.orbits && state.frameCount % CONSTELLATION_FRAME_STRIDE === 0) {
      this.draw(cloud, positions, state.orbits, state.width, state.height);
    } else if (!atomic || state.transitioning) {
      this.hideAll();
    }
  }

  hideAll(): void {
    for (const w of this.pool) w.line.visible = false;
  }

  dispose(): void {
    for (const w of this.pool) disposeWideLine(w);
    this.pool.length = 0;
  }

  private draw(cloud: Points, positions: Float32Array, orbits: readonly Orbit[], width: number, height: number): void {
    const links = computeConstellationLinks(positions, orbits, undefined, this.links);
    const pool = this.pool;
    while (pool.length < links.count) {
      const w = createWideLine(2, { linewidth: 1, opacity: 1, depthTest: true });
      w.line.renderOrder = 0;
      this.scene.add(w.line);
      pool.push(w);
    }
    cloud.updateMatrixWorld();
    const matrix = cloud.matrixWorld;
    for (let i = 0; i < pool.length; i++) {
      const w = pool[i] as WideLine;
      if (i >= links.count) {
        w.line.visible = false;
        continue;
      }
      const link = links.links[i] as ConstellationLink;
      const a = link.indexA;
      const b = link.indexB;
      _a.set(positions[3 * a] as number, positions[3 * a + 1] as number, positions[3 * a + 2] as number).applyMatrix4(matrix);
      _b.set(positions[3 * b] as number, positions[3 * b + 1] as number, positions[3 * b + 2] as number).applyMatrix4(matrix);
      setWideLinePoint(w, 0, _a.x, _a.y, _a.z);
      setWideLinePoint(w, 1, _b.x, _b.y, _b.z);
      const ca = link.colorA;
      const cb = link.colorB;
      setWideLineColor(w, 0, ca.r * END_A_SHADE, ca.g * END_A_SHADE, ca.b * END_A_SHADE);
      setWideLineColor(w, 1, cb.r * END_B_SHADE, cb.g * END_B_SHADE, cb.b * END_B_SHADE);
      w.material.linewidth = link.lineWidth;
      w.material.opacity = link.opacity;
      setWideLineResolution(w, width, height);
      w.line.visible = true;
    }
  }
}
