/**
 * The materials of a contribution in flight and of a settled one. Made here, in one place, so
 * that the scene's set-up can draw one of each before the first flight (see `warmUp.ts`): a
 * material whose kind the renderer meets for the first time costs a shader compile and a
 * pipeline build in the middle of an animation otherwise.
 */
import { AdditiveBlending, type Color, DoubleSide, MeshBasicMaterial, SpriteMaterial, type Texture } from 'three';

/** The contribution's sphere: never seen, and writing no depth, so that it hides nothing behind it. */
export function flightCoreMaterial(color: string): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, transparent: true, opacity: 0, depthWrite: false });
}

/** The glow of a contribution in flight: drawn over everything. */
export function flightGlowMaterial(map: Texture, color: string, opacity: number): SpriteMaterial {
  return new SpriteMaterial({ map, color, transparent: true, blending: AdditiveBlending, depthWrite: false, depthTest: false, opacity });
}

/** The glow becomes a settled particle's: hidden behind what stands in front of it. */
export function settleGlowMaterial(glow: SpriteMaterial, map: Texture, opacity: number): void {
  glow.map = map;
  glow.opacity = opacity;
  glow.blending = AdditiveBlending;
  glow.depthWrite = false;
  glow.depthTest = true;
  glow.needsUpdate = true;
}

/** The tapered tube behind a contribution in flight. */
export function trailMaterial(color: Color, opacity: number): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, transparent: true, blending: AdditiveBlending, side: DoubleSide, opacity });
}
