/**
 * The nebula scene: 100 points with their records, the settled contributions, the camera with its
 * orbit control and scripted moves, the highlight glow, picking and hovering, and the frame loop.
 * Plain three.js, no React. Created once by the host view and driven through its ten operations.
 */
import {
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  Color,
  FogExp2,
  type Intersection,
  type Object3D,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Raycaster,
  Scene,
  Sprite,
  SpriteMaterial,
  Vector2,
  Vector3,
  type Vector3Like,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { copyRecord, buildNebulaRecords, nextShowcase, rewriteRecordsFromPosts } from './nebulaRecords.ts';
import { NEBULA_COLORS, NEBULA_PARTICLE_COUNT, POINT_PICK_MAX_DISTANCE, POINT_PICK_THRESHOLD, type SceneParams } from './params.ts';
import { fastRandom, type RandomSource } from './random.ts';
import {
  DEFAULT_SCENE_MODULES,
  SceneClock,
  type BuiltScene,
  type ContributionFlight,
  type FormationCycle,
  type SceneCore,
  type SceneModules,
  type SettledEntry,
  type SkyEffects,
} from './sceneModules.ts';
import { easeInOutCubicAt, generateNebulaPositions, generateOrbits, writeOrbitPositions, type Orbit } from './shapes.ts';
import { sharedSpriteTextures, type SpriteTextures } from './spriteTextures.ts';
import { warmUpRenderer, type WarmUp } from './warmUp.ts';
import type { NebulaParticle, NebulaPostRow, NebulaPostsReply, NebulaPostsSource, ScreenPoint, ScreenRect } from './types.ts';

/** The part of `WebGLRenderer` the scene uses; tests and benchmarks pass a stand-in. */
export interface SceneRenderer {
  readonly domElement: HTMLCanvasElement;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  render(scene: Scene, camera: PerspectiveCamera): void;
  dispose(): void;
}

export type SceneRendererOptions = { alpha: true; antialias: boolean; powerPreference: 'high-performance' };
export type RendererFactory = (options: SceneRendererOptions) => SceneRenderer;

/** The renderer of the scene: transparent, antialiased only on screens of pixel ratio 1 or less. */
export function sceneRendererOptions(devicePixelRatio: number): SceneRendererOptions {
  return { alpha: true, antialias: devicePixelRatio <= 1, powerPreference: 'high-performance' };
}

const MAX_PIXEL_RATIO = 1.5;

/** The device's pixel ratio, up to 1.5. */
export const scenePixelRatio = (devicePixelRatio: number): number => Math.min(devicePixelRatio, MAX_PIXEL_RATIO);

/** The window the scene lives in, and its clock and frame and timer scheduling. */
export interface SceneEnvironment {
  readonly window: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'addEventListener' | 'removeEventListener'>;
  /** a monotonic clock in ms */
  now(): number;
  /**
   * Returns an id that cancelFrame() accepts. The scene asks for one frame at a time, so it has at
   * most one pending id to cancel.
   */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export function browserEnvironment(win: Window = window): SceneEnvironment {
  return {
    window: win,
    now: () => win.performance.now(),
    requestFrame: (cb) => win.requestAnimationFrame(cb),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    setTimeout: (cb, ms) => win.setTimeout(cb, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}

export type NebulaSceneCallbacks = {
  onParticleClick: (particle: NebulaParticle) => void;
  /**
   * Called twice during a normal set-up: once when the canvas is in the container, and again when
   * the first frame has been requested. A handler must cope with both calls.
   */
  onReady: () => void;
};

export type NebulaSceneOptions = NebulaSceneCallbacks & {
  container: HTMLElement;
  params: SceneParams;
  /** "zh" when none is given */
  language?: string;
  /**
   * Called from the constructor, before the scene is built, and again on each change of language.
   * It may throw or reject; either way the failure is logged and the records stay as they are.
   */
  loadPosts: NebulaPostsSource;
  /** the haptic tap given on a successful pick */
  tap?: () => void;
  environment?: SceneEnvironment;
  createRenderer?: RendererFactory;
  /**
   * Modules left out here fall back to the defaults, so one can be replaced on its own.
   */
  modules?: Partial<SceneModules>;
  random?: RandomSource;
  textures?: () => SpriteTextures;
};

/** The key names are the system's. */
type CameraMove = {
  /**
   * One such object is reused for each scripted move. Progress runs from 0 to 1, and only a move
   * with this flag set is advanced by the frame loop.
   */
  isAnimating: boolean;
  startPos: Vector3;
  targetPos: Vector3;
  progress: number;
  /** seconds */
  duration: number;
  onComplete: (() => void) | null;
};

const FOG_COLOR = 0x020617;
const FOG_DENSITY = 0.003;
const HOVER_CURSOR = 'url("/cursor.svg") 16 16, pointer';
const GLOW_SIZE = 8;
/**
 * Frames the orbit control keeps running after its last reported camera change: its damping
 * moves the camera less than three.js's change threshold per frame at the end of a glide, and
 * these frames let that tail run out to nothing visible.
 */
const CONTROL_SETTLE_FRAMES = 120;
/** the share of the control's distance range a clamped distance may come out beyond it */
const DISTANCE_ROUNDING = 1e-12;

const _ndc = new Vector2();
const _v = new Vector3();
/** where a camera move from the parameters goes */
const _to = new Vector3();
const _raycaster = new Raycaster();
_raycaster.params.Points.threshold = POINT_PICK_THRESHOLD;
const _hits: Intersection[] = [];
/** the eased share of a frame step, on its way through `easeInOutCubicAt` */
const _eased = new Float64Array(1);

/** The fields of a settled entry, without its scene object. */
function particleOf(entry: SettledEntry): NebulaParticle {
  return copyRecord({ id: entry.id, text: entry.text, color: entry.color, timestamp: entry.timestamp, position: entry.position });
}

export class NebulaScene {
  private readonly env: SceneEnvironment;
  private readonly container: HTMLElement;
  private readonly loadPostsFrom: NebulaPostsSource;
  private readonly tap: () => void;
  private readonly createRenderer: RendererFactory;
  private readonly random: RandomSource;
  private readonly getTextures: () => SpriteTextures;
  private readonly formation: FormationCycle;
  private readonly sky: SkyEffects;
  private readonly flight: ContributionFlight;
  private readonly core: SceneCore;

  private params: SceneParams;
  private language: string;
  private callbacks: NebulaSceneCallbacks;

  private setupTimer: number | null;
  private disposed = false;
  private built: BuiltScene | null = null;
  private renderer: SceneRenderer | null = null;
  private controls: OrbitControls | null = null;
  private glow: Sprite | null = null;
  private glowColor = '';
  private warmUp: WarmUp | null = null;
  private frameId: number | null = null;

  /**
   * The home position last applied to the camera. updateParams() compares against it, so a change
   * to other parameters leaves the user's view alone.
   */
  private homeX: number;
  private homeY: number;
  private homeZ: number;

  /**
   * Record i belongs to point i for indices below NEBULA_PARTICLE_COUNT; settled contributions are
   * appended behind them. Inserting or reordering would tie points to the wrong records.
   */
  private records: NebulaParticle[] | null = null;
  private readonly settled: SettledEntry[] = [];
  private readonly clickables: Object3D[] = [];
  /**
   * Kept because posts can arrive before the records exist; setUp() then builds the records from
   * them.
   */
  private loadedPosts: readonly NebulaPostRow[] = [];
  private showcaseCounter = 0;

  private highlightId: string | null = null;
  private previousHighlightId: string | null = null;
  private fade = 0;

  private readonly move: CameraMove = {
    isAnimating: false,
    startPos: new Vector3(),
    targetPos: new Vector3(),
    progress: 0,
    duration: 1,
    onComplete: null,
  };

  private clockStart = 0;
  private lastFrame = 0;
  private readonly clock = new SceneClock();
  private pointOrbits: Orbit[] | null = null;
  private readonly orbitsById = new Map<string, Orbit>();
  private dragStart: { x: number; y: number } | null = null;
  /** between the orbit control's start and end of an interaction */
  private controlActive = false;
  private controlSettleFrames = CONTROL_SETTLE_FRAMES;
  private lastPointer = { x: 0, y: 0 };
  private isHovering = false;

  constructor(options: NebulaSceneOptions) {
    this.env = options.environment ?? browserEnvironment();
    this.container = options.container;
    this.params = options.params;
    this.language = options.language ?? 'zh';
    this.callbacks = { onParticleClick: options.onParticleClick, onReady: options.onReady };
    this.loadPostsFrom = options.loadPosts;
    this.tap = options.tap ?? (() => {});
    this.createRenderer = options.createRenderer ?? ((o) => new WebGLRenderer(o));
    this.random = options.random ?? fastRandom();
    this.getTextures = options.textures ?? sharedSpriteTextures;
    this.homeX = this.params.cameraX;
    this.homeY = this.params.cameraY;
    this.homeZ = this.params.cameraZ;

    // The core must exist before the modules, whose factories take it. Its getters read live
    // fields, so a factory must not yet rely on core.flight, which is assigned last.
    this.core = this.makeCore();
    const modules = { ...DEFAULT_SCENE_MODULES, ...options.modules };
    this.formation = modules.formation(this.core);
    this.sky = modules.sky(this.core);
    this.flight = modules.flight(this.core);

    this.loadPosts(this.language);
    // Deferring the build lets the constructor return first, so the host already holds the scene
    // when onReady() is called. Clearing the id shows dispose() that there is no timer left to
    // cancel.
    this.setupTimer = this.env.setTimeout(() => {
      this.setupTimer = null;
      this.setUp();
    }, 0);
  }

  // ——— inputs of the host view ———

  /** The latest callbacks are the ones called. */
  setCallbacks(callbacks: NebulaSceneCallbacks): void {
    this.callbacks = callbacks;
  }

  /** A new language reloads the posts. */
  setLanguage(language: string): void {
    if (language === this.language) return;
    this.language = language;
    this.loadPosts(language);
  }

  // ——— the ten operations ———

  updateParams(params: SceneParams): void {
    // Stored even before the scene is built, since setUp() reads whatever parameters are current
    // when it runs.
    this.params = params;
    const built = this.built;
    if (!built) return;
    if (params.cameraX === this.homeX && params.cameraY === this.homeY && params.cameraZ === this.homeZ) return;
    this.homeX = params.cameraX;
    this.homeY = params.cameraY;
    this.homeZ = params.cameraZ;
    // The camera jumps to its new home without easing. A scripted move under way isn't stopped and
    // places the camera again on the next frame.
    built.camera.position.set(this.homeX, this.homeY, this.homeZ);
    built.camera.lookAt(0, 0, 0);
  }

  animateCamera(onComplete?: () => void): void {
    const p = this.params;
    this.moveCamera(_to.set(p.cameraTargetX, p.cameraTargetY, p.cameraTargetZ), p.cameraPanDuration, onComplete);
  }

  resetCamera(onComplete?: () => void): void {
    const p = this.params;
    this.moveCamera(_to.set(p.cameraX, p.cameraY, p.cameraZ), p.cameraPanDuration, onComplete);
  }

  highlightParticle(id: string | null | undefined): void {
    // Only the id is stored here; updateGlow() sees the change on the next frame, finds the
    // particle and restarts the fade.
    this.highlightId = id ?? null;
  }

  getRandomNebulaParticle(): NebulaParticle | null {
    const records = this.records;
    if (!this.built || !records) return null;
    const pick = nextShowcase(records, this.showcaseCounter);
    if (!pick) return null;
    this.showcaseCounter = pick.counter;
    const taken = records[pick.taken] as NebulaParticle;
    // The content comes from record `taken`, the place from index `first`. Below the particle
    // count that index is a moving point, so its present world position is passed along; beyond it
    // the record is used with its own position.
    if (pick.first < NEBULA_PARTICLE_COUNT) return copyRecord(taken, this.pointWorldPosition(pick.first, _v));
    return copyRecord(taken);
  }

  /** Written into `out` when it is given: the main screen reads it every display frame. */
  getHighlightedParticleScreenPosition(out?: ScreenPoint): ScreenPoint | null {
    const glow = this.glow;
    const built = this.built;
    if (!glow || !built || this.highlightId === null || this.fade < 0.5 || !glow.visible) return null;
    const camera = built.camera;
    camera.updateMatrixWorld();
    // A point behind the camera projects through the far side of the view to wild coordinates
    // (a formation change sweeps points past it): it has no place on screen.
    _v.copy(glow.position).applyMatrix4(camera.matrixWorldInverse);
    if (_v.z >= 0) return null;
    _v.copy(glow.position).project(camera);
    const win = this.env.window;
    const at = out ?? { x: 0, y: 0 };
    at.x = ((_v.x + 1) / 2) * win.innerWidth;
    at.y = ((1 - _v.y) / 2) * win.innerHeight;
    return at;
  }

  isShapeTransitioning(): boolean {
    return this.built ? this.formation.isShapeTransitioning() : false;
  }

  spawnProjectile(rect: ScreenRect, color: string, text: string, onComplete?: () => void): void {
    if (!this.built) return;
    this.flight.spawn(rect, color, text, onComplete ?? (() => {}));
  }

  pauseNebulaTimer(): void {
    this.formation.pause();
  }

  resumeNebulaTimer(): void {
    this.formation.resume();
  }

  // ——— lifecycle ———

  /** Removes every listener, stops the frame loop and releases the renderer and the control. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.setupTimer !== null) this.env.clearTimeout(this.setupTimer);
    if (this.frameId !== null) this.env.cancelFrame(this.frameId);
    this.frameId = null;
    const win = this.env.window;
    win.removeEventListener('resize', this.onResize);
    win.removeEventListener('pointermove', this.onPointerMove);
    const renderer = this.renderer;
    if (renderer) {
      renderer.domElement.removeEventListener('click', this.onClick);
      renderer.domElement.remove();
      renderer.dispose();
    }
    const controls = this.controls;
    if (controls) {
      controls.removeEventListener('start', this.onDragStart);
      controls.removeEventListener('end', this.onDragEnd);
      controls.dispose();
    }
    this.flight.dispose();
    this.sky.dispose();
    this.formation.dispose();
    if (this.built) {
      this.built.cloud.geometry.dispose();
      (this.built.cloud.material as PointsMaterial).dispose();
    }
    this.glow?.material.dispose();
    this.warmUp?.dispose();
    this.warmUp = null;
    this.built = null;
    this.glow = null;
    this.renderer = null;
    this.controls = null;
    this.move.isAnimating = false;
    this.move.onComplete = null;
  }

  // ——— set-up ———

  private setUp(): void {
    if (this.disposed) return;
    const win = this.env.window;
    const params = this.params;
    const textures = this.getTextures();

    const scene = new Scene();
    scene.fog = new FogExp2(FOG_COLOR, FOG_DENSITY);

    const camera = new PerspectiveCamera(75, win.innerWidth / win.innerHeight, 0.1, 1000);
    this.homeX = params.cameraX;
    this.homeY = params.cameraY;
    this.homeZ = params.cameraZ;
    camera.position.set(this.homeX, this.homeY, this.homeZ);
    camera.lookAt(0, 0, 0);

    const dpr = win.devicePixelRatio || 1;
    const renderer = this.createRenderer(sceneRendererOptions(dpr));
    renderer.setPixelRatio(scenePixelRatio(dpr));
    renderer.setSize(win.innerWidth, win.innerHeight);
    renderer.domElement.style.display = 'block';
    this.container.appendChild(renderer.domElement);
    this.renderer = renderer;
    this.callbacks.onReady();
    if (this.disposed) return;

    const controls = new OrbitControls(camera, renderer.domElement);
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    controls.enableZoom = true;
    controls.zoomSpeed = 0.8;
    controls.minDistance = 30;
    controls.maxDistance = 200;
    controls.enablePan = false;
    controls.rotateSpeed = 0.3;
    controls.target.set(0, 0, 0);
    this.controls = controls;

    const count = NEBULA_PARTICLE_COUNT;
    const positions = generateNebulaPositions(count, this.random);
    const pointColors: string[] = [];
    const colors = new Float32Array(3 * count);
    const c = new Color();
    for (let i = 0; i < count; i++) {
      const hex = NEBULA_COLORS[Math.floor(this.random() * NEBULA_COLORS.length)] ?? NEBULA_COLORS[0];
      pointColors.push(hex);
      c.set(hex);
      colors[3 * i] = c.r;
      colors[3 * i + 1] = c.g;
      colors[3 * i + 2] = c.b;
    }
    // The scene starts in "atomic": every point goes onto its orbit before the first frame.
    this.pointOrbits = generateOrbits(count, this.random);
    writeOrbitPositions(this.pointOrbits, positions);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    geometry.setAttribute('color', new BufferAttribute(colors, 3));
    const material = new PointsMaterial({
      size: 2,
      sizeAttenuation: true,
      map: textures.core,
      vertexColors: true,
      blending: AdditiveBlending,
      transparent: true,
      depthWrite: false,
      alphaTest: 0.01,
      opacity: params.nebulaParticleOpacity ?? 0.9,
    });
    const cloud = new Points(geometry, material);
    cloud.renderOrder = 10;
    // The points move every frame, so a bounding sphere taken once would soon be wrong.
    cloud.frustumCulled = false;
    scene.add(cloud);
    this.built = { scene, camera, cloud, positions };

    this.records = buildNebulaRecords(pointColors, positions, this.loadedPosts, Date.now(), this.random);

    const glow = new Sprite(
      new SpriteMaterial({
        map: textures.halo,
        color: 0xffffff,
        transparent: true,
        blending: AdditiveBlending,
        opacity: 0,
        depthWrite: false,
        depthTest: false,
      }),
    );
    glow.scale.set(GLOW_SIZE, GLOW_SIZE, 1);
    glow.visible = false;
    scene.add(glow);
    this.glow = glow;

    this.sky.setUp();

    renderer.domElement.addEventListener('click', this.onClick);
    controls.addEventListener('start', this.onDragStart);
    controls.addEventListener('end', this.onDragEnd);
    win.addEventListener('pointermove', this.onPointerMove);
    win.addEventListener('resize', this.onResize);
    // The set-up draw shows the camera where the first frame puts it: the control first clamps
    // its distance, as every frame's first step does.
    this.updateControls(camera);
    this.warmUp = warmUpRenderer(renderer, scene, camera, textures, win.innerWidth, win.innerHeight);

    this.clockStart = this.env.now();
    this.lastFrame = this.clockStart;
    this.frameId = this.env.requestFrame(this.frame);
    this.callbacks.onReady();
  }

  // ——— the frame loop ———

  private readonly frame = (): void => {
    const built = this.built;
    if (!built || !this.controls || !this.renderer) return;
    // Requested before the steps run, so that a callback which disposes the scene can cancel it,
    // and an exception in one step doesn't end the loop.
    this.frameId = this.env.requestFrame(this.frame);
    const now = this.env.now();
    const dt = (now - this.lastFrame) / 1000;
    this.lastFrame = now;
    this.clock.time = (now - this.clockStart) / 1000;
    this.clock.delta = dt;

    // The control clamps the distance before a scripted move puts the camera where it wants.
    this.updateControls(built.camera);
    this.advanceCameraMove();
    // The points move before updateGlow() reads their positions; the other way round, the glow
    // would trail its point by a frame.
    this.formation.update();
    this.sky.updateStars();
    this.updateGlow();
    this.sky.updateLines();
    this.flight.update();
    // A callback run by one of the steps above may have torn the scene down.
    if (this.disposed) return;
    this.renderer.render(built.scene, built.camera);
    this.clock.frameCount++;
  };

  /**
   * The orbit control's frame update, while it can move the camera: during an interaction, while
   * its damping glides on, and for a new home. While a scripted move runs with the control at rest
   * it is left out, as the move puts the camera where it wants (position and view) right after.
   * Otherwise the resting control's part is done by `holdCamera`.
   */
  private updateControls(camera: PerspectiveCamera): void {
    const controls = this.controls as OrbitControls;
    if (!this.controlActive && this.controlSettleFrames === 0) {
      if (this.move.isAnimating) return;
      if (this.holdCamera(camera, controls)) return;
    }
    // Only a change of the control's own (an interaction, its glide) has a glide to let run out; a
    // camera it merely took over from elsewhere does not.
    const gliding = this.controlActive || this.controlSettleFrames > 0;
    if (controls.update() && gliding) this.controlSettleFrames = CONTROL_SETTLE_FRAMES;
    else if (this.controlSettleFrames > 0) this.controlSettleFrames--;
  }

  /**
   * What the resting control's update does, done in the frame's own code on every resting frame:
   * the camera's distance from the target kept within the control's range, and its view on the
   * target. A camera the control left stays as it stands; one put elsewhere (where a scripted move
   * ended, by hand) is taken over on the next frame. The control's own update would do the same
   * (its glide has run out and nothing is zoomed), but run only when the camera was moved, a few
   * times a minute, it stays uncompiled and allocates on every call. A camera standing on the
   * target has no direction to keep, and is left to the control's update (false).
   */
  private holdCamera(camera: PerspectiveCamera, controls: OrbitControls): boolean {
    const target = controls.target;
    const offset = _v.subVectors(camera.position, target);
    const distance = offset.length();
    if (distance === 0) return false;
    // a distance clamped before may come out a rounding beyond the range: it stays as it is
    const min = controls.minDistance * (1 - DISTANCE_ROUNDING);
    const max = controls.maxDistance * (1 + DISTANCE_ROUNDING);
    if (distance < min || distance > max) {
      const clamped = distance < min ? controls.minDistance : controls.maxDistance;
      camera.position.copy(target).addScaledVector(offset, clamped / distance);
    }
    camera.lookAt(target);
    return true;
  }

  private moveCamera(to: Readonly<Vector3Like>, duration: number, onComplete?: () => void): void {
    const built = this.built;
    if (!built) return;
    const move = this.move;
    move.isAnimating = true;
    move.startPos.copy(built.camera.position);
    move.targetPos.copy(to);
    move.progress = 0;
    move.duration = duration;
    move.onComplete = onComplete ?? null;
  }

  private advanceCameraMove(): void {
    const dt = this.clock.delta;
    const move = this.move;
    const camera = this.built?.camera;
    if (!move.isAnimating || !camera) return;
    move.progress += dt / move.duration;
    if (move.progress >= 1) {
      camera.position.copy(move.targetPos);
      camera.lookAt(0, 0, 0);
      const done = move.onComplete;
      move.isAnimating = false;
      move.onComplete = null;
      done?.();
      return;
    }
    _eased[0] = move.progress;
    easeInOutCubicAt(_eased, 0);
    const a = _eased[0] as number;
    const from = move.startPos;
    const to = move.targetPos;
    const at = camera.position;
    at.x = from.x + (to.x - from.x) * a;
    at.y = from.y + (to.y - from.y) * a;
    at.z = from.z + (to.z - from.z) * a;
    camera.lookAt(0, 0, 0);
  }

  private updateGlow(): void {
    const dt = this.clock.delta;
    const glow = this.glow;
    if (!glow) return;
    const h = this.highlightId;
    if (h !== this.previousHighlightId) {
      this.fade = 0;
      this.previousHighlightId = h;
    }
    const goal = h === null ? 0 : 1;
    this.fade = Math.min(1, Math.max(0, this.fade + 3 * (goal - this.fade) * dt));
    if (this.fade <= 0.01 || h === null) {
      glow.visible = false;
      return;
    }
    const color = this.locateParticle(h, glow.position);
    if (color === null) {
      glow.visible = false;
      return;
    }
    const e = 3 * this.clock.time;
    _eased[0] = this.fade;
    easeInOutCubicAt(_eased, 0);
    const g = _eased[0] as number;
    const material = glow.material;
    material.opacity = (0.6 + 0.4 * Math.sin(e)) * g;
    if (color !== this.glowColor) {
      material.color.set(color);
      this.glowColor = color;
    }
    const size = (6 + 2 * Math.sin(e)) * g;
    // field by field: numbers handed to a call that is not inlined are boxed
    const scale = glow.scale;
    scale.x = size;
    scale.y = size;
    scale.z = 1;
    glow.visible = true;
  }

  /** Writes the world position of the particle with this id into `out` and returns its colour. */
  private locateParticle(id: string, out: Vector3): string | null {
    // Settled entries come first because their scene object gives the live position. Their records
    // also sit in `records`, but have no point in the cloud.
    for (const entry of this.settled) {
      if (entry.id === id) {
        entry.object.getWorldPosition(out);
        return entry.color;
      }
    }
    const records = this.records;
    if (!records) return null;
    // Records past the particle count have no coordinates in the positions array, so the search
    // must stop there.
    const n = Math.min(records.length, NEBULA_PARTICLE_COUNT);
    for (let i = 0; i < n; i++) {
      const record = records[i] as NebulaParticle;
      if (record.id === id) {
        this.pointWorldPosition(i, out);
        return record.color;
      }
    }
    return null;
  }

  /** Point i carried through the cloud's present spin and scale. */
  private pointWorldPosition(i: number, out: Vector3): Vector3 {
    const built = this.built as BuiltScene;
    const p = built.positions;
    out.x = p[3 * i] ?? 0;
    out.y = p[3 * i + 1] ?? 0;
    out.z = p[3 * i + 2] ?? 0;
    built.cloud.updateMatrixWorld();
    return out.applyMatrix4(built.cloud.matrixWorld);
  }

  // ——— pointer input ———

  private castPickRay(clientX: number, clientY: number): boolean {
    const built = this.built;
    if (!built) return false;
    const win = this.env.window;
    // The reverse of the screen mapping above: in a window of 1000 by 800, a click at (750, 200)
    // becomes (0.5, 0.5). Measuring against the window works because the canvas is given the
    // window's size.
    _ndc.set((clientX / win.innerWidth) * 2 - 1, 1 - (clientY / win.innerHeight) * 2);
    _raycaster.setFromCamera(_ndc, built.camera);
    return true;
  }

  /** The nearest settled contribution's hits (nearest first) in `_hits`. */
  private intersectSettled(): void {
    _hits.length = 0;
    // The search includes child objects, so a hit can be a part deep inside a contribution;
    // onClick() climbs from there to the tagged parent.
    if (this.clickables.length > 0) _raycaster.intersectObjects(this.clickables, true, _hits);
  }

  /** The index of the picked nebula point, or -1: the candidate nearest the camera, if it passes. */
  private pickPoint(): number {
    const built = this.built as BuiltScene;
    built.cloud.updateMatrixWorld();
    // The ray is first tested against the bounding sphere, which must cover the points as they are now.
    built.cloud.geometry.computeBoundingSphere();
    _hits.length = 0;
    _raycaster.intersectObject(built.cloud, false, _hits);
    const hit = _hits[0];
    _hits.length = 0;
    if (!hit || hit.index === undefined || !this.records || hit.index >= this.records.length) return -1;
    // three reports `distanceToRay` in the cloud's own frame: the world distance over its scale.
    if ((hit.distanceToRay ?? Number.POSITIVE_INFINITY) >= POINT_PICK_MAX_DISTANCE) return -1;
    return hit.index;
  }

  /**
   * Settled contributions take precedence: a hit on one wins even when a nebula point lies nearer
   * the camera. The points are tried only if no settled entry is found.
   */
  private readonly onClick = (event: MouseEvent): void => {
    if (!this.castPickRay(event.clientX, event.clientY)) return;
    if (this.settled.length > 0) {
      this.intersectSettled();
      console.log(`[Click] Raycaster found ${_hits.length} intersections`);
      const hit = _hits[0];
      if (hit) {
        console.log('[Click] Hit object:', {
          type: hit.object.type,
          userData: hit.object.userData,
          distance: hit.distance,
          point: hit.point,
        });
        let tagged: Object3D | null = hit.object;
        // Climbs from the hit part until an object carries a string particleId. If none does,
        // `tagged` ends as null and the click falls through to the points.
        while (tagged && typeof tagged.userData.particleId !== 'string') tagged = tagged.parent;
        const entry = tagged ? this.settled.find((s) => s.id === tagged?.userData.particleId) : undefined;
        _hits.length = 0;
        if (entry) {
          this.tap();
          this.callbacks.onParticleClick(particleOf(entry));
          return;
        }
      }
      _hits.length = 0;
    }
    const index = this.pickPoint();
    if (index < 0 || !this.records) return;
    this.tap();
    this.callbacks.onParticleClick(copyRecord(this.records[index] as NebulaParticle, this.pointWorldPosition(index, _v)));
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    this.lastPointer.x = event.clientX;
    this.lastPointer.y = event.clientY;
    const renderer = this.renderer;
    if (!renderer || !this.castPickRay(event.clientX, event.clientY)) return;
    this.intersectSettled();
    // The settled hits must be counted first, because pickPoint() empties and refills the same
    // array.
    const over = _hits.length > 0 || this.pickPoint() >= 0;
    _hits.length = 0;
    // The cursor style is written only when the pointer goes on or off something clickable, not on
    // each move.
    if (over === this.isHovering) return;
    this.isHovering = over;
    renderer.domElement.style.cursor = over ? HOVER_CURSOR : 'default';
  };

  // A drag does not hold the shape timer; where it started is kept for the day it should.
  private readonly onDragStart = (): void => {
    this.dragStart = { x: this.lastPointer.x, y: this.lastPointer.y };
    // Keeps the control updating for the whole interaction, even while the pointer is held still.
    this.controlActive = true;
  };

  private readonly onDragEnd = (): void => {
    this.dragStart = null;
    this.controlActive = false;
    // Refilled on release, so the damping has its full run of frames to glide out.
    this.controlSettleFrames = CONTROL_SETTLE_FRAMES;
  };

  private readonly onResize = (): void => {
    const built = this.built;
    if (!built || !this.renderer) return;
    const win = this.env.window;
    built.camera.aspect = win.innerWidth / win.innerHeight;
    // A changed aspect has no effect on the picture until the projection matrix is rebuilt.
    built.camera.updateProjectionMatrix();
    this.renderer.setSize(win.innerWidth, win.innerHeight);
  };

  // ——— posts ———

  private loadPosts(language: string): void {
    // Not cancelled by a later load: of two overlapping loads, the one that completes last wins.
    let request: PromiseLike<NebulaPostsReply>;
    try {
      request = this.loadPostsFrom(language);
    } catch (failure) {
      // A synchronous throw becomes a rejection, so both kinds of failure end in the same handler
      // below.
      request = Promise.reject(failure);
    }
    Promise.resolve(request).then(
        (reply) => {
          if (this.disposed) return;
          if (reply.error) {
            console.error('加载心情数据失败:', reply.error);
            return;
          }
          const rows = reply.data ?? [];
          // An empty reply changes nothing: the posts and records already there stay, even after a
          // change of language.
          if (rows.length === 0) return;
          this.loadedPosts = rows;
          console.log(`加载了 ${rows.length} 条 ${language} 心情数据`);
          // Before set-up there are no records yet, and the rows stored above are used when they
          // are built.
          if (this.records) rewriteRecordsFromPosts(this.records, rows);
        },
        (failure: unknown) => {
          if (!this.disposed) console.error('加载心情数据异常:', failure);
        },
      );
  }

  // ——— what the modules see ———

  private makeCore(): SceneCore {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get params() {
        return self.params;
      },
      get built() {
        return self.built;
      },
      get viewport() {
        return self.env.window;
      },
      get random() {
        return self.random;
      },
      get time() {
        return self.clock.time;
      },
      get frameCount() {
        return self.clock.frameCount;
      },
      get clock() {
        return self.clock;
      },
      get pointOrbits() {
        return self.pointOrbits;
      },
      set pointOrbits(orbits: Orbit[] | null) {
        self.pointOrbits = orbits;
      },
      get orbitsById() {
        return self.orbitsById;
      },
      get settled() {
        return self.settled;
      },
      get records() {
        return self.records ?? [];
      },
      get textures() {
        return self.getTextures();
      },
      get formation() {
        return self.formation;
      },
      get flight() {
        return self.flight;
      },
      setTimeout: (callback, ms) => self.env.setTimeout(callback, ms),
      clearTimeout: (id) => self.env.clearTimeout(id),
      moveCamera: (to, duration, onComplete) => self.moveCamera(to, duration, onComplete),
      addSettled: (entry) => {
        self.settled.push(entry);
        self.records?.push(particleOf(entry));
        self.clickables.push(entry.object);
      },
    };
  }
}
