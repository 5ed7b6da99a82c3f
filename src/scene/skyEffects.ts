/**
 * The sky of the nebula scene: the star field and the shooting stars (frame step 5) and the
 * constellation lines of "atomic" (frame step 7). None of it carries data.
 */
import type { Points } from 'three';
import { ConstellationLines, type ConstellationState } from './constellationLines.ts';
import type { SceneCore, SkyEffects } from './sceneModules.ts';
import { ShootingStars } from './shootingStars.ts';
import { createStarField, disposeStarField, spinStarField } from './starField.ts';

/**
 * The three members are null until `setUp` succeeds and again after `dispose`, so readers must
 * allow for null.
 */
export type SkyState = SkyEffects & {
  readonly stars: Points | null;
  readonly shootingStars: ShootingStars | null;
  readonly lines: ConstellationLines | null;
};

export function createSkyEffects(core: SceneCore): SkyState {
  let stars: Points | null = null;
  let shootingStars: ShootingStars | null = null;
  let lines: ConstellationLines | null = null;
  // filled in place every frame, so the line pass allocates nothing
  const state: ConstellationState = { shape: 'atomic', transitioning: false, orbits: null, frameCount: 0, width: 0, height: 0 };

  return {
    // Read from the closure at each access; a plain property would keep the null it was created
    // with.
    get stars() {
      return stars;
    },
    get shootingStars() {
      return shootingStars;
    },
    get lines() {
      return lines;
    },
    setUp() {
      const built = core.built;
      // A non-null `stars` marks the sky as set up, so a repeated call adds no second field to the
      // scene.
      if (!built || stars) return;
      stars = createStarField(core.textures.halo, core.random);
      built.scene.add(stars);
      shootingStars = new ShootingStars(built.scene, core.random);
      lines = new ConstellationLines(built.scene);
    },
    updateStars() {
      if (!stars || !shootingStars) return;
      spinStarField(stars, core.params);
      const view = core.viewport;
      shootingStars.update(core.clock, view.innerWidth, view.innerHeight);
    },
    updateLines() {
      const built = core.built;
      if (!built || !lines) return;
      const formation = core.formation;
      const view = core.viewport;
      // `state` is one object reused by successive frames: its fields are rewritten before
      // `lines.update` reads them, and a reference kept past the call would see the next frame's
      // values.
      state.shape = formation.current;
      state.transitioning = formation.isShapeTransitioning();
      state.orbits = core.pointOrbits;
      state.frameCount = core.clock.frameCount;
      state.width = view.innerWidth;
      state.height = view.innerHeight;
      lines.update(built.cloud, built.positions, state);
    },
    dispose() {
      if (stars) disposeStarField(stars);
      shootingStars?.dispose();
      lines?.dispose();
      // Clearing the references turns later updates and a second `dispose` into no-ops, and
      // reopens the guard in `setUp` so the sky can be built again.
      stars = null;
      shootingStars = null;
      lines = null;
    },
  };
}
