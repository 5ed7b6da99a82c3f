/**
 * The benchmark page: the real scene with a WebGL renderer in the browser's own frame loop. Each
 * frame callback is timed, and the time spent in the render call is taken out of it, so what is
 * left is the scene's own JavaScript per frame. The page can also launch contributions from a
 * stand-in input bar and bring the next formation change forward, so that animation benchmarks
 * see flights and changes within seconds. With `?empty` it is the reference page instead (see
 * empty.ts).
 */
import { WebGLRenderer, type PerspectiveCamera, type Scene } from 'three';
import { browserEnvironment, NebulaScene, type SceneEnvironment } from '../../src/scene/NebulaScene.ts';
import { createFormationCycle } from '../../src/scene/formationCycle.ts';
import { DEFAULT_SCENE_PARAMS, SHAPE_SWITCH_INTERVAL } from '../../src/scene/params.ts';
import { createShapeTimer, type SceneClock } from '../../src/scene/sceneModules.ts';
import type { NebulaPostRow } from '../../src/scene/types.ts';
import { startEmptyScene } from './empty.ts';

const ownMs: number[] = [];
const renderMs: number[] = [];
let inRender = 0;
let renderer: WebGLRenderer | null = null;

const browser = browserEnvironment();
const environment: SceneEnvironment = {
  ...browser,
  requestFrame: (callback) =>
    browser.requestFrame(() => {
      inRender = 0;
      const t0 = performance.now();
      callback();
      const total = performance.now() - t0;
      ownMs.push(total - inRender);
      renderMs.push(inRender);
    }),
};

const posts: NebulaPostRow[] = Array.from({ length: 100 }, (_, i) => ({
  id: `p${i}`,
  content: `thought ${i}`,
  color: null,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
}));

// Set by `changeFormation`: the next formation step counts the shape timer up to just short of
// its interval, so that the frame after it begins a change with its own Δ.
let bringForward = false;

/** The scene page: the real scene, with its driver in `window.__bench`. */
function startScene(): void {
  const scene = new NebulaScene({
    container: document.getElementById('canvas-container') as HTMLElement,
    params: { ...DEFAULT_SCENE_PARAMS },
    loadPosts: async () => ({ data: posts, error: null }),
    onParticleClick: () => {},
    onReady: () => {},
    environment,
    modules: {
      formation: (core) => {
        const formation = createFormationCycle(core, createShapeTimer());
        const update = formation.update.bind(formation);
        // the formation step alone sees the skipped seconds in its Δ (the resting motion jumps with them)
        const clock = core.clock as SceneClock;
        formation.update = () => {
          if (!bringForward) return update();
          bringForward = false;
          const dt = clock.delta;
          clock.delta = Math.max(dt, SHAPE_SWITCH_INTERVAL - formation.counted - 0.001);
          update();
          clock.delta = dt;
        };
        return formation;
      },
    },
    createRenderer: (options) => {
      const r = new WebGLRenderer(options);
      const render = r.render.bind(r);
      r.render = (s: Scene, c: PerspectiveCamera) => {
        const t0 = performance.now();
        render(s, c);
        inRender += performance.now() - t0;
      };
      renderer = r;
      return r;
    },
  });
  scene.highlightParticle('p7');

  Object.assign(window, {
    __bench: {
      frames: () => ({ ownMs: ownMs.splice(0), renderMs: renderMs.splice(0) }),
      memory: () => (renderer ? { ...renderer.info.memory, programs: renderer.info.programs?.length ?? 0 } : null),
      /** launches `count` contributions from a bar at the bottom middle, `gapMs` apart */
      spawn: (count: number, gapMs: number) => {
        const bar = { left: window.innerWidth / 2 - 32, top: window.innerHeight - 128, width: 64, height: 64 };
        for (let i = 0; i < count; i++) setTimeout(() => scene.spawnProjectile(bar, '#ec4899', `thought ${i}`), i * gapMs);
      },
      /** the next frame counts a whole interval: a formation change begins unless one runs */
      changeFormation: () => {
        bringForward = true;
      },
      isShapeTransitioning: () => scene.isShapeTransitioning(),
    },
  });
}

if (new URLSearchParams(location.search).has('empty')) startEmptyScene();
else startScene();
