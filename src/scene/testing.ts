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
  /** whether `render` times itself (each reading of the clock allocates its number); on by default */
  timed: boolean;
};

export function createStubRenderer(options: SceneRendererOptions, doc: Pick<Document, 'createElement'> = document): StubRenderer {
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
  const trackMaterial = (m: Material) => {
    const map = (m as Material & { map?: Texture | null }).map;
    if (map && !textures.has(map)) {
      textures.add(map);
      map.addEventListener('dispose', onTextureDispose);
    }
  };
  // Allocates nothing, so that benchmarks can measure what the scene itself allocates per frame.
  const track = (object: Object3D) => {
    const { geometry, material } = object as Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };
    if (geometry && !geometries.has(geometry)) {
      geometries.add(geometry);
      geometry.addEventListener('dispose', onGeometryDispose);
    }
    if (Array.isArray(material)) for (const m of material) trackMaterial(m);
    else if (material) trackMaterial(material);
  };
  const stub: StubRenderer = {
    options,
    info,
    domElement: doc.createElement('canvas'),
    pixelRatio: 1,
    size: { width: 0, height: 0 },
    disposed: false,
    renderMs: 0,
    timed: true,
    setPixelRatio(ratio) {
      stub.pixelRatio = ratio;
    },
    setSize(width, height) {
      stub.size = { width, height };
    },
    render(scene: Scene) {
      const t0 = stub.timed ? performance.now() : 0;
      scene.traverseVisible(track);
      info.memory.geometries = geometries.size;
      info.memory.textures = textures.size;
      info.render.frames++;
      if (stub.timed) stub.renderMs += performance.now() - t0;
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
  readonly pendingTimers: number;
};

/** A window of the given size whose clock, frames and timers move only when told. */
export function manualEnvironment(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}): ManualEnvironment {
  let now = 1000;
  let nextId = 1;
  // Plain arrays, not maps: `step` must allocate nothing of its own, so that benchmarks see only
  // what the scene allocates.
  // The frame queues keep their length and count their entries instead: truncating an array lets
  // go of its backing store, and the next frame's push would make a new one.
  const frameIds: number[] = [];
  const frameCallbacks: (() => void)[] = [];
  let pendingFrames = 0;
  const due: (() => void)[] = [];
  const noFrame = () => {};
  const timerIds: number[] = [];
  const timerCallbacks: (() => void)[] = [];
  const timerDue: number[] = [];
  const removeTimer = (i: number) => {
    for (let k = i + 1; k < timerIds.length; k++) {
      timerIds[k - 1] = timerIds[k] as number;
      timerCallbacks[k - 1] = timerCallbacks[k] as () => void;
      timerDue[k - 1] = timerDue[k] as number;
    }
    timerIds.length--;
    timerCallbacks.length--;
    timerDue.length--;
  };
  /** Runs the timers due by now, earliest first; a callback may set or clear others. */
  const runDueTimers = () => {
    for (;;) {
      let next = -1;
      for (let i = 0; i < timerIds.length; i++) {
        if ((timerDue[i] as number) <= now && (next < 0 || (timerDue[i] as number) < (timerDue[next] as number))) next = i;
      }
      if (next < 0) return;
      const cb = timerCallbacks[next] as () => void;
      removeTimer(next);
      cb();
    }
  };
  const env: ManualEnvironment = {
    window: win,
    now: () => now,
    requestFrame(cb) {
      const id = nextId++;
      frameIds[pendingFrames] = id;
      frameCallbacks[pendingFrames] = cb;
      pendingFrames++;
      return id;
    },
    cancelFrame(id) {
      let i = 0;
      while (i < pendingFrames && frameIds[i] !== id) i++;
      if (i === pendingFrames) return;
      for (let k = i + 1; k < pendingFrames; k++) {
        frameIds[k - 1] = frameIds[k] as number;
        frameCallbacks[k - 1] = frameCallbacks[k] as () => void;
      }
      pendingFrames--;
      frameIds[pendingFrames] = 0;
      frameCallbacks[pendingFrames] = noFrame;
    },
    setTimeout(cb, ms) {
      const id = nextId++;
      timerIds.push(id);
      timerCallbacks.push(cb);
      timerDue.push(now + ms);
      return id;
    },
    clearTimeout(id) {
      const i = timerIds.indexOf(id);
      if (i >= 0) removeTimer(i);
    },
    tick() {
      runDueTimers();
    },
    step(dt) {
      now += dt * 1000;
      runDueTimers();
      const n = pendingFrames;
      for (let i = 0; i < n; i++) {
        due[i] = frameCallbacks[i] as () => void;
        frameIds[i] = 0;
        frameCallbacks[i] = noFrame;
      }
      pendingFrames = 0;
      for (let i = 0; i < n; i++) {
        const cb = due[i] as () => void;
        due[i] = noFrame;
        cb();
      }
    },
    steps(n, dt) {
      for (let i = 0; i < n; i++) env.step(dt);
    },
    get pendingFrames() {
      return pendingFrames;
    },
    get pendingTimers() {
      return timerIds.length;
    },
  };
  return env;
}

/** Blank sprite textures: jsdom has no 2D drawing surface. */
export function blankSpriteTextures(): SpriteTextures {
  return { halo: new Texture(), core: new Texture() };
}
