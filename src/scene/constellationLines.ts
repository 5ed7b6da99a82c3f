/**
 * The constellation lines of "atomic": every fourth rendered frame while the nebula rests there,
 * a line between each pair of points that have come near each other, drawn from a pool of wide
 * lines that only grows. Between those frames the lines keep their ends while the points move on.
 */
import type { Points, Scene } from 'three';
import { computeConstellationLinks, createConstellationLinkSet, type ConstellationLink } from './constellation.ts';
import type { Orbit, ShapeKind } from './shapes.ts';
import { createWideLine, disposeWideLine, setWideLineColorFrom, setWideLinePointFrom, setWideLineResolution, type WideLine } from './wideLine.ts';

/** the pair test runs on every frame whose count of frames rendered before it is a multiple of this */
export const CONSTELLATION_FRAME_STRIDE = 4;
const END_A_SHADE = 0.5;
const END_B_SHADE = 0.2;
const POOL_GROWTH = 2;

export type ConstellationState = {
  shape: ShapeKind;
  transitioning: boolean;
  /** the points' orbits; none before set-up */
  orbits: readonly Orbit[] | null;
  frameCount: number;
  /** the window's inner size */
  width: number;
  height: number;
};


export class ConstellationLines {
  readonly pool: WideLine[] = [];
  private readonly links = createConstellationLinkSet();
  private shownAtOnce = 0;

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

  /**
   * The most lines shown at once so far: the pool's first lines, each holding its geometry on the
   * GPU from its first draw on. The spare lines behind them have none until they are drawn.
   */
  get mostShown(): number {
    return this.shownAtOnce;
  }

  hideAll(): void {
    for (const w of this.pool) w.line.visible = false;
  }

  dispose(): void {
    for (const w of this.pool) disposeWideLine(w);
    this.pool.length = 0;
    this.shownAtOnce = 0;
  }

  /**
   * Grows the pool to `needed` lines, and to twice its size at least: the most links at once creeps
   * up over the minutes as the orbits change, and each new line allocates in the frame it comes.
   */
  private grow(needed: number): void {
    const pool = this.pool;
    const size = Math.max(needed, Math.ceil(pool.length * POOL_GROWTH));
    while (pool.length < size) {
      const w = createWideLine(2, { linewidth: 1, opacity: 1, depthTest: true });
      w.line.renderOrder = 0;
      w.line.visible = false;
      this.scene.add(w.line);
      pool.push(w);
    }
  }

  private draw(cloud: Points, positions: Float32Array, orbits: readonly Orbit[], width: number, height: number): void {
    const links = computeConstellationLinks(positions, orbits, undefined, this.links);
    const pool = this.pool;
    if (pool.length < links.count) this.grow(links.count);
    if (links.count > this.shownAtOnce) this.shownAtOnce = links.count;
    cloud.updateMatrixWorld();
    const matrix = cloud.matrixWorld;
    for (let i = 0; i < pool.length; i++) {
      const w = pool[i] as WideLine;
      if (i >= links.count) {
        w.line.visible = false;
        continue;
      }
      const link = links.links[i] as ConstellationLink;
      setWideLinePointFrom(w, 0, positions, link.indexA, matrix);
      setWideLinePointFrom(w, 1, positions, link.indexB, matrix);
      setWideLineColorFrom(w, 0, link.colorA, END_A_SHADE);
      setWideLineColorFrom(w, 1, link.colorB, END_B_SHADE);
      // straight into the holders: a number handed to a call may be boxed on the heap
      w.width.value = link.lineWidth;
      w.opacity.value = link.opacity;
      setWideLineResolution(w, width, height);
      w.line.visible = true;
    }
  }
}
