import { afterEach, beforeEach, vi } from 'vitest';
import { startLiveScene, type LiveScene, type LiveSceneOptions } from './liveScene.ts';

/**
 * For a test file of the scene's motion: returns a starter of live scenes, each torn down after
 * the test that started it, with the scene's log lines kept off the console (a test reads them
 * from the mock).
 */
export function liveScenesPerTest(): (options?: LiveSceneOptions) => LiveScene {
  const rigs: LiveScene[] = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const rig of rigs.splice(0)) rig.dispose();
    vi.restoreAllMocks();
  });
  return (options = {}) => {
    const rig = startLiveScene(options);
    rigs.push(rig);
    return rig;
  };
}
