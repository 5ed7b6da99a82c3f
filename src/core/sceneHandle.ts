import type { SceneParams } from '../scene/params.ts';
import type { ScreenPoint, ScreenRect } from '../scene/types.ts';
import type { LanguageCode, NebulaParticle } from './records.ts';

export type { ScreenPoint };

/** The on-screen rectangle a contribution is launched from, in window coordinates. */
export type LaunchRect = ScreenRect;

/** The ten operations through which the main screen and the submission flow drive the nebula scene. */
export interface SceneHandle {
  /** The scene shares the record it was created with; camera fields changed in place take effect here. */
  updateParams(params: SceneParams): void;
  /** Moves the camera to the overview position (`cameraTarget*`) over `cameraPanDuration` s. */
  animateCamera(onComplete?: () => void): void;
  /** Moves the camera to the home position (`cameraX/Y/Z`) over `cameraPanDuration` s. */
  resetCamera(onComplete?: () => void): void;
  highlightParticle(id: string | null): void;
  /** The next particle with text to bring forward on the card, or null. */
  getRandomNebulaParticle(): NebulaParticle | null;
  /** Written into `out` and returned when it is given (a reading every display frame makes no object); a new point otherwise. */
  getHighlightedParticleScreenPosition(out?: ScreenPoint): ScreenPoint | null;
  isShapeTransitioning(): boolean;
  spawnProjectile(rect: LaunchRect, color: string, text: string, onComplete?: () => void): void;
  pauseNebulaTimer(): void;
  resumeNebulaTimer(): void;
}

/** What the scene reports back to the main screen. */
export type SceneEvents = {
  onParticleClick(particle: NebulaParticle): void;
  onReady(): void;
};

export type SceneInit = SceneEvents & { params: SceneParams; language: LanguageCode };

/** Creates the scene once; the main screen hands it the shared parameter record. */
export type SceneFactory = (init: SceneInit) => SceneHandle;

