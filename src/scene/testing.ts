/**
 * Stand-ins for running the scene without a GPU: a renderer that counts live geometries and
 * textures the way `WebGLRenderer.info.memory` does (from their first render until `dispose`),
 * and an environment whose frames are stepped by hand with an explicit Δ.
 */
import { Texture, type BufferGeometry, type Material, type Object3D, type Scene } from 'three';
import type { SceneEnvironment, SceneRenderer, SceneRendererOptions } from './NebulaScene.ts';
import type { SpriteTextures } from './spriteTextures.ts';

export type StubRenderer = SceneRenderer & {
  readonly options: SceneRendererOptions;
  readonly info: { memory: { geometries: number; textures: number }; render: { frames: number } };
  pixelRatio: number;
  size: { width: number; height: number };
  disposed: boolean;
  /** ms spent in `render` itself, so timing can leave it out */
  renderMs: number;
};

export function createStubRenderer(options: SceneRendererOptions, doc: Document = document): StubRenderer {
  const geometries = new Set<BufferGeometry>();
  const textures = new Set<Texture>();
  const info = { memory: { geometries: 0, textures: 0 }, render: { frames: 0 } };
  const onGeometryDispose = (event: { target: BufferGeometry }) => {
    geometries.delete(event.target);
    event.target.removeEventListener('dispose', onGeometryDispose);
    info.memory.geometries = geometries.size;
  };
  const onTextureDispose = (event: { target: Texture }) => {
    textures.delete(event.target);
    event.target.removeEventListener('dispose', onTextureDispose);
    info.memory.textures = textures.size;
  };
  const track = (object: Object3D) => {
    const { geometry, material } = object as Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };
    if (geometry && !geometries.has(geometry)) {
      geometries.add(geometry);
      geometry.addEventListener('dispose', onGeometryDispose);
    }
    const materials = Array.isArray(material) ? material : material ? [material] : [];
    for (const m of materials) {
      const map = (m as Material & { map?: Texture | null }).map;
      if (map && !textures.has(map)) {
        textures.add(map);
        map.addEventListener('dispose', onTextureDispose);
      }
    }
  };
  const stub: StubRenderer = {
    options,
    info,
    domElement: doc.createElement('canvas'),
    pixelRatio: 1,
    size: { width: 0, height: 0 },
    disposed: false,
    renderMs: 0,
    setPixelRatio(ratio) {
      stub.pixelRatio = ratio;
    },
    setSize(width, height) {
      stub.size = { width, height };
    },
    render(scene: Scene) {
      const t0 = performance.now();
      scene.traverseVisible(track);
      info.memory.geometries = geometries.size;
      info.memory.textures = textures.size;
      info.render.frames++;
      stub.renderMs += performance.now() - t0;
    },
    dispose() {
      stub.disposed = true;
    },
  };
  return stub;
}

export type ManualEnvironment = SceneEnvironment & {
  /** runs the timers that are due now (the scene's 0 ms set-up tick) */
  tick(): void;
  /** advances the clock by `dt` seconds, runs the timers then due, then the frame that was requested */
  step(dt: number): void;
  /** `step(dt)` n times */
  steps(n: number, dt: number): void;
  readonly pendingFrames: number;
};

/** A window of the given size whose clock, frames and timers move only when told. */
export function manualEnvironment(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}): ManualEnvironment {
  let now = 1000;
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { cb: () => void; due: number }>();
  const runDueTimers = () => {
    const due = [...timers].filter(([, t]) => t.due <= now).sort(([, a], [, b]) => a.due - b.due);
    for (const [id, t] of due) {
      // a callback may have cleared a later one
      if (!timers.delete(id)) continue;
      t.cb();
    }
  };
  const env: ManualEnvironment = {
    window: win,
    now: () => now,
    requestFrame(cb) {
      const id = nextId++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame(id) {
      frames.delete(id);
    },
    setTimeout(cb, ms) {
      const id = nextId++;
      timers.set(id, { cb, due: now + ms });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id);
    },
    tick() {
      runDueTimers();
    },
    step(dt) {
      now += dt * 1000;
      runDueTimers();
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
    },
    steps(n, dt) {
      for (let i = 0; i < n; i++) env.step(dt);
    },
    get pendingFrames() {
      return frames.size;
    },
  };
  return env;
}

/** Blank sprite textures: jsdom has no 2D drawing surface. */
export function blankSpriteTextures(): SpriteTextures {
  return { halo: new Texture(), core: new Texture() };
}
