/*
 * Turns one object with `spinAboutY` and a twin through three's own `y` setter, from the same
 * tilted start, and requires exactly equal results, with no tolerance for rounding.
 */
import { Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { spinAboutY } from './nebulaMotion.ts';

describe('spinAboutY', () => {
  it.each([
    { share: 1, speed: 0.0008, frames: 1 },
    { share: 0.1, speed: 0.0008, frames: 5000 },
    { share: 1, speed: -0.3, frames: 40 },
  ])('turns an object as `rotation.y +=` does, its quaternion and world matrix in step (share $share, spin $speed, $frames frames)', ({ share, speed, frames }) => {
    const spun = new Object3D();
    const reference = new Object3D();
    spun.rotation.set(0.2, 0.1, -0.3);
    reference.rotation.set(0.2, 0.1, -0.3);
    // The third row adds 40 × -0.3 = -12 radians, so y ends near -11.9, unwrapped.
    for (let i = 0; i < frames; i++) {
      spinAboutY(spun.rotation, { nebulaSpeed: speed }, share);
      reference.rotation.y += share * speed;
    }
    expect(spun.rotation.toArray()).toEqual(reference.rotation.toArray());
    expect(spun.quaternion.toArray()).toEqual(reference.quaternion.toArray());
    // Both world matrices are still identity here; without these updates the last comparison would
    // pass whatever the spin did.
    spun.updateMatrixWorld();
    reference.updateMatrixWorld();
    expect(spun.matrixWorld.elements).toEqual(reference.matrixWorld.elements);
  });
});
