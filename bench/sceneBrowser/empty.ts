/**
 * The reference page of the browser benchmarks: the scene's renderer, set up as the scene sets it
 * up, drawing an empty scene every frame. What a frame costs here is the floor that no change of
 * the scene's own drawing goes under: clearing the drawing buffer, resolving its antialiasing and
 * handing it to the compositor.
 */
import { PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { sceneRendererOptions, scenePixelRatio } from '../../src/scene/NebulaScene.ts';

export function startEmptyScene(): void {
  const dpr = window.devicePixelRatio || 1;
  const renderer = new WebGLRenderer(sceneRendererOptions(dpr));
  renderer.setPixelRatio(scenePixelRatio(dpr));
  renderer.setSize(window.innerWidth, window.innerHeight);
  (document.getElementById('canvas-container') as HTMLElement).appendChild(renderer.domElement);
  const scene = new Scene();
  const camera = new PerspectiveCamera(75, window.innerWidth / window.innerHeight, 0.1, 1000);
  const frame = () => {
    requestAnimationFrame(frame);
    renderer.render(scene, camera);
  };
  frame();

  Object.assign(window, {
    __bench: {
      frames: () => ({ ownMs: [], renderMs: [] }),
      memory: () => ({ ...renderer.info.memory, programs: renderer.info.programs?.length ?? 0 }),
      spawn: () => {},
      changeFormation: () => {},
      isShapeTransitioning: () => false,
    },
  });
}
