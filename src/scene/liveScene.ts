/**
 * A whole nebula scene with its default formation cycle and sky, on a window whose clock and
 * frames move only when stepped and a renderer that draws nothing: for tests and benchmarks of
 * the scene's motion. Settled contributions can be put in directly.
 */
import { Object3D } from 'three';
import { createContributionFlight, type ContributionFlightOptions, type ContributionFlightState } from './contributionFlight.ts';
import { createFormationCycle, type FormationCycleState } from './formationCycle.ts';
import { NebulaScene } from './NebulaScene.ts';
import { DEFAULT_SCENE_PARAMS, type SceneParams } from './params.ts';
import { fastRandom, type RandomSource } from './random.ts';
import { createShapeTimer, type BuiltScene, type ContributionFlight, type SceneCore, type SettledEntry } from './sceneModules.ts';
import { createSkyEffects, type SkyState } from './skyEffects.ts';
import { blankSpriteTextures, createStubRenderer, manualEnvironment, type ManualEnvironment, type StubRenderer } from './testing.ts';
import type { NebulaPostRow } from './types.ts';

export type LiveSceneOptions = {
  params?: Partial<SceneParams>;
  random?: RandomSource;
  /** replaces the scene's own contribution flight */
  flight?: ContributionFlight;
  /** for the scene's own flight: its storage, clock and log */
  flightOptions?: ContributionFlightOptions;
  /** no sky at all: no star field, shooting stars or lines, whose geometries come and go */
  withoutSky?: boolean;
  posts?: readonly NebulaPostRow[];
  width?: number;
  height?: number;
  /** where the canvas and the container are made; the global document when not given */
  document?: Document;
  /** hears of the renderer as soon as it exists, before the set-up draws anything */
  onRenderer?: (renderer: StubRenderer) => void;
};

export type LiveScene = {
  readonly scene: NebulaScene;
  readonly env: ManualEnvironment;
  readonly win: EventTarget & { innerWidth: number; innerHeight: number; devicePixelRatio: number };
  /** the record the scene was created with; change it in place to change the parameters */
  readonly params: SceneParams;
  readonly renderer: StubRenderer;
  readonly core: SceneCore;
  readonly built: BuiltScene;
  readonly formation: FormationCycleState;
  readonly sky: SkyState;
  /** the scene's own contribution flight; null when the options replaced it */
  readonly contributions: ContributionFlightState | null;
  /** Adds a settled contribution at world (x, y, z), as the flight does when one has settled. */
  settle(id: string, x: number, y: number, z: number): SettledEntry;
  dispose(): void;
};

const NO_SKY: SkyState = { stars: null, shootingStars: null, lines: null, setUp() {}, updateStars() {}, updateLines() {}, dispose() {} };

/** Builds the scene and runs its set-up tick; no frame has run yet. */
export function startLiveScene(options: LiveSceneOptions = {}): LiveScene {
  const doc = options.document ?? document;
  const win = Object.assign(new EventTarget(), {
    innerWidth: options.width ?? 1024,
    innerHeight: options.height ?? 768,
    devicePixelRatio: 1,
  });
  const env = manualEnvironment(win);
  const container = doc.createElement('div');
  doc.body.appendChild(container);
  const params: SceneParams = { ...DEFAULT_SCENE_PARAMS, ...options.params };
  let core: SceneCore | undefined;
  let formation: FormationCycleState | undefined;
  let sky: SkyState | undefined;
  let renderer: StubRenderer | undefined;
  let contributions: ContributionFlightState | null = null;
  const flight = options.flight;
  const posts = options.posts ?? [];
  const textures = blankSpriteTextures();
  const scene = new NebulaScene({
    container,
    params,
    loadPosts: () => Promise.resolve({ data: posts, error: null }),
    onParticleClick: () => {},
    onReady: () => {},
    environment: env,
    createRenderer: (o) => {
      renderer = createStubRenderer(o, doc);
      options.onRenderer?.(renderer);
      return renderer;
    },
    random: options.random ?? fastRandom(),
    textures: () => textures,
    modules: {
      formation: (c) => {
        core = c;
        return (formation = createFormationCycle(c, createShapeTimer()));
      },
      sky: (c) => (sky = options.withoutSky ? NO_SKY : createSkyEffects(c)),
      flight: flight ? () => flight : (c) => (contributions = createContributionFlight(c, options.flightOptions)),
    },
  });
  env.tick();
  const built = core?.built;
  if (!core || !formation || !sky || !renderer || !built) throw new Error('liveScene: the scene did not set up');
  const theCore = core;
  return {
    scene,
    env,
    win,
    params,
    renderer,
    core: theCore,
    built,
    formation,
    sky,
    contributions,
    settle(id, x, y, z) {
      const object = new Object3D();
      object.position.set(x, y, z);
      object.userData = { type: 'settledParticle', particleId: id };
      const entry: SettledEntry = { id, text: `thought ${id}`, color: '#f59e0b', timestamp: 0, position: { x, y, z }, object };
      built.scene.add(object);
      theCore.addSettled(entry);
      return entry;
    },
    dispose() {
      scene.dispose();
      container.remove();
    },
  };
}

/** Steps frames of `dt` until the scene time reaches `t` (seconds), calling `each` after every frame. */
export function runTo(rig: LiveScene, t: number, dt = 0.25, each?: () => void): void {
  while (rig.core.time < t - 1e-9) {
    rig.env.step(dt);
    each?.();
  }
}
