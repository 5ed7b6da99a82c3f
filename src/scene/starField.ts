/** The fixed field of background stars: 800 white points in a cube of side 500 around the origin. */
import { AdditiveBlending, BufferAttribute, BufferGeometry, Points, PointsMaterial, type Texture } from 'three';
import { spinAboutY } from './nebulaMotion.ts';
import type { RandomSource } from './random.ts';

export const STAR_COUNT = 800;
/** the cube's half side: every coordinate lies in [−250, 250) */
export const STAR_FIELD_REACH = 250;
/** the field turns at this share of the nebula's spin */
export const STAR_FIELD_SPIN = 0.1;

export function createStarField(halo: Texture, random: RandomSource = Math.random): Points {
  const positions = new Float32Array(3 * STAR_COUNT);
  for (let i = 0; i < positions.length; i++) positions[i] = (random() - 0.5) * 2 * STAR_FIELD_REACH;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const material = new PointsMaterial({
    color: 0xffffff,
    size: 1.5,
    sizeAttenuation: true,
    map: halo,
    transparent: true,
    opacity: 1,
    blending: AdditiveBlending,
    depthWrite: false,
    alphaTest: 0.01,
  });
  return new Points(geometry, material);
}

/**
 * One frame's turn of the field; `nebulaSpeed` of the parameters is the nebula's spin per frame.
 * It takes the record, not the number: a number read from a record and handed to a call that is
 * not inlined is boxed on the heap.
 */
export function spinStarField(stars: Points, params: { readonly nebulaSpeed: number }): void {
  spinAboutY(stars.rotation, params, STAR_FIELD_SPIN);
}

export function disposeStarField(stars: Points): void {
  stars.removeFromParent();
  stars.geometry.dispose();
  (stars.material as PointsMaterial).dispose();
}
