import type { Page } from '@playwright/test';
import type { NebulaParticle } from '../src/core/records.ts';
import { TEST_SCENE_GLOBAL, type SceneFactory, type SceneHandle } from '../src/core/sceneHandle.ts';

/** The camera fields the controller handed the scene, at creation and at every `updateParams`. */
export type CameraRecord = { cameraZ: number; cameraTargetZ: number; cameraTargetY: number; shared: boolean };

type Recorder = { created: CameraRecord | null; updates: CameraRecord[]; ready: () => void };

/**
 * Installs a fake scene before the page loads, under the one global the page looks for, and
 * records what the main screen hands it. `window.__sceneLog.ready()` reports the scene ready.
 * The scene offers `particles` in turn for the showcase (none by default).
 */
export async function installTestScene(page: Page, { particles = [] }: { particles?: NebulaParticle[] } = {}): Promise<void> {
  await page.addInitScript(({ globalName, particles }) => {
    const w = window as unknown as Record<string, unknown>;
    const log: Recorder = { created: null, updates: [], ready: () => {} };
    let next = 0;
    w.__sceneLog = log;
    const factory: SceneFactory = (init) => {
      const camera = (p: typeof init.params): CameraRecord => ({
        cameraZ: p.cameraZ,
        cameraTargetZ: p.cameraTargetZ,
        cameraTargetY: p.cameraTargetY,
        shared: p === init.params,
      });
      log.created = camera(init.params);
      log.ready = init.onReady;
      const handle: SceneHandle = {
        updateParams: (p) => void log.updates.push(camera(p)),
        animateCamera: () => {},
        resetCamera: () => {},
        highlightParticle: () => {},
        getRandomNebulaParticle: () => particles[next++ % particles.length] ?? null,
        getHighlightedParticleScreenPosition: () => null,
        isShapeTransitioning: () => false,
        spawnProjectile: () => {},
        pauseNebulaTimer: () => {},
        resumeNebulaTimer: () => {},
      };
      return handle;
    };
    w[globalName] = factory;
  }, { globalName: TEST_SCENE_GLOBAL, particles });
}

export function sceneLog(page: Page): Promise<Omit<Recorder, 'ready'>> {
  return page.evaluate(() => {
    const log = (window as unknown as { __sceneLog: Recorder }).__sceneLog;
    return { created: log.created, updates: log.updates };
  });
}
