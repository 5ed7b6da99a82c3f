/**
 * The benchmark page: the real scene with a WebGL renderer in the browser's own frame loop. Each
 * frame callback is timed, and the time spent in the render call is taken out of it, so what is
 * left is the scene's own JavaScript per frame.
 */
import { WebGLRenderer, type PerspectiveCamera, type Scene } from 'three';
import { browserEnvironment, NebulaScene, type SceneEnvironment } from '../../src/scene/NebulaScene.ts';
import { DEFAULT_SCENE_PARAMS } from '../../src/scene/params.ts';
import type { NebulaPostRow } from '../../src/scene/types.ts';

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

const scene = new NebulaScene({
  container: document.getElementById('canvas-container') as HTMLElement,
  params: { ...DEFAULT_SCENE_PARAMS },
  loadPosts: async () => ({ data: posts, error: null }),
  onParticleClick: () => {},
  onReady: () => {},
  environment,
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
    memory: () => (renderer ? { ...renderer.info.memory } : null),
  },
});
