// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mesh, MeshBasicMaterial, SphereGeometry, Vector3 } from 'three';
import { NebulaScene, type SceneRendererOptions } from './NebulaScene.ts';
import { DEFAULT_SCENE_PARAMS, type SceneParams } from './params.ts';
import { createShapeTimer, type ContributionFlight, type SceneCore, type SceneModules } from './sceneModules.ts';
import { blankSpriteTextures, createStubRenderer, manualEnvironment, type StubRenderer } from './testing.ts';
import type { NebulaParticle, NebulaPostRow, NebulaPostsReply } from './types.ts';
import { easeInOutCubic } from './shapes.ts';

/**
 * Frame length in seconds, so step counts read as time: 60 steps are one second, and the
 * two-second default camera pan takes 120.
 */
const FRAME = 1 / 60;
/**
 * The middle of the 1024 × 768 window. With the camera on the z axis looking at the origin, a ray
 * through this pixel runs along that axis, so a point placed at (off, 0, 0) lies exactly `off`
 * from the ray.
 */
const CENTRE = { x: 512, y: 384 };

/**
 * Row n is dated n minutes after the start of 2026 (UTC), so each row has its own timestamp.
 * `Date.UTC` carries minutes past 59 into the hour: row 61 is dated 01:01.
 */
const post = (n: number, color: string | null = null): NebulaPostRow => ({
  id: `p${n}`,
  content: `thought ${n}`,
  color,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
});
const posts = (k: number) => Array.from({ length: k }, (_, n) => post(n));

/**
 * The two ends of a held-back load. `pending` collects them in call order: index 0 is the load the
 * scene starts by itself, index 1 the one the first `setLanguage` causes.
 */
type Deferred = { resolve: (reply: NebulaPostsReply) => void; reject: (e: unknown) => void };

type Rig = ReturnType<typeof makeScene>;

/**
 * A scene on a 1024 × 768 window with a stubbed renderer, frames stepped by hand, and a probe
 * module that exposes the scene's core. `answers` gives the posts per language (none: no rows);
 * `deferred` holds the loads back until the test settles them.
 */
function makeScene(
  opts: {
    answers?: Record<string, readonly NebulaPostRow[]>;
    deferred?: boolean;
    params?: Partial<SceneParams>;
    dpr?: number;
    language?: string;
    flight?: ContributionFlight;
  } = {},
) {
  // A bare event target with the window's measurements as plain writable properties, so the resize
  // test can change them and then dispatch "resize" itself.
  const win = Object.assign(new EventTarget(), { innerWidth: 1024, innerHeight: 768, devicePixelRatio: opts.dpr ?? 1 });
  // Timers and frames move on just when a test calls `tick`, `step` or `steps`. Promises still
  // settle in real time, which is why `flush` is needed as well.
  const env = manualEnvironment(win);
  const container = document.createElement('div');
  document.body.appendChild(container);
  const params: SceneParams = { ...DEFAULT_SCENE_PARAMS, ...opts.params };
  const renderers: StubRenderer[] = [];
  const pending: Deferred[] = [];
  // A language missing from `answers` gets an empty, successful reply rather than an error, so
  // switching to it exercises the "no posts" path.
  const loadPosts = vi.fn((language: string) => {
    if (opts.deferred) return new Promise<NebulaPostsReply>((resolve, reject) => pending.push({ resolve, reject }));
    return Promise.resolve({ data: opts.answers?.[language] ?? [], error: null });
  });
  const onParticleClick = vi.fn<(p: NebulaParticle) => void>();
  const onReady = vi.fn();
  const tap = vi.fn();
  let core: SceneCore | undefined;
  // Created outside the factory so that a test can read `paused` on the same timer the scene
  // drives.
  const timer = createShapeTimer();
  // The core alone: the shape timer keeps the formation still and there is no sky.
  const modules: Partial<SceneModules> = {
    // The factory is the way in to the core. It runs before the set-up tick, so `rig.core` can be
    // read while `built` is still null.
    formation: (c) => {
      core = c;
      return timer;
    },
    sky: () => ({ setUp() {}, updateStars() {}, updateLines() {}, dispose() {} }),
  };
  // The key is added just when a test brings its own flight; otherwise it stays absent instead of
  // being present with an undefined value.
  if (opts.flight) {
    const flight = opts.flight;
    modules.flight = () => flight;
  }
  const scene = new NebulaScene({
    container,
    params,
    language: opts.language,
    loadPosts,
    onParticleClick,
    onReady,
    tap,
    environment: env,
    // Every renderer made is kept, so a test can tell that none exists yet as well as inspect the
    // first one.
    createRenderer: (o: SceneRendererOptions) => {
      const r = createStubRenderer(o);
      renderers.push(r);
      return r;
    },
    modules,
    random: Math.random,
    textures: blankSpriteTextures,
  });
  // The core, renderer and camera come into being at different moments, so they are getters: each
  // read sees the current state, and a read that comes too early throws a clear error instead of
  // passing undefined on.
  const rig = {
    scene,
    env,
    win,
    container,
    params,
    loadPosts,
    pending,
    onParticleClick,
    onReady,
    tap,
    timer,
    get core(): SceneCore {
      if (!core) throw new Error('no core');
      return core;
    },
    get renderer(): StubRenderer {
      const r = renderers[0];
      if (!r) throw new Error('no renderer');
      return r;
    },
    get renderers() {
      return renderers;
    },
    get camera() {
      const b = rig.core.built;
      if (!b) throw new Error('not set up');
      return b.camera;
    },
    get records() {
      return rig.core.records;
    },
    /** Settles the posts loads, runs the set-up tick and one frame. */
    async start() {
      // The order matters: the flush lets settled loads reach the scene, the tick then runs
      // set-up, and the step draws the first frame. With `deferred`, loads the test has not
      // settled stay open and set-up goes ahead without them.
      await flush();
      env.tick();
      env.step(FRAME);
    },
    /** Puts local point i at (x, y, z). */
    placePoint(i: number, x: number, y: number, z: number) {
      const b = rig.core.built;
      if (!b) throw new Error('not set up');
      // Positions are packed three numbers to a point in the cloud's own coordinates, so point 5
      // starts at index 15. The move holds in world space just as far as the cloud's matrix leaves
      // it there.
      b.positions.set([x, y, z], 3 * i);
      b.cloud.geometry.attributes.position!.needsUpdate = true;
    },
    /** Moves every point far from the view's centre line. */
    clearCentre() {
      // The points end up at x from 40 to 139, y 40 and z -40, at least 56 units off the z axis.
      // That is far beyond the picking limits, so a later hit at the centre comes from what the
      // test placed there.
      for (let i = 0; i < 100; i++) rig.placePoint(i, 40 + i, 40, -40);
    },
    click(at = CENTRE) {
      // Clicks go to the canvas, whereas `hover` dispatches its move on the window, matching where
      // the scene listens for each.
      rig.renderer.domElement.dispatchEvent(new MouseEvent('click', { clientX: at.x, clientY: at.y, bubbles: true }));
    },
    hover(at = CENTRE) {
      win.dispatchEvent(new MouseEvent('pointermove', { clientX: at.x, clientY: at.y }));
    },
  };
  // Some tests dispose the scene themselves and this runs afterwards all the same, so `dispose`
  // has to bear a second call.
  cleanups.push(() => {
    scene.dispose();
    container.remove();
  });
  return rig;
}

/**
 * A real zero-delay timer runs after the queued promise callbacks, so replies that are already
 * resolved have been applied when this returns. It does not advance the manual environment.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const cleanups: (() => void)[] = [];

// The spies mute the console and also record the calls, which `logLines` and the error tests read
// back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one go, so no scene is torn down again after
  // a later test. Teardown comes before the mocks are restored, which keeps anything it logs
  // muted.
  for (const c of cleanups.splice(0)) c();
  vi.restoreAllMocks();
});

/**
 * Arguments are joined as text, so an object becomes "[object Object]"; a test that needs the
 * object itself reads the mock's calls instead.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((c) => c.join(' '));

function expectAt(v: Vector3, [x, y, z]: [number, number, number]) {
  expect(v.x).toBeCloseTo(x, 9);
  expect(v.y).toBeCloseTo(y, 9);
  expect(v.z).toBeCloseTo(z, 9);
}

function worldOfPoint(rig: Rig, i: number): Vector3 {
  const b = rig.core.built!;
  // The matrix is refreshed first because a test may have scaled the cloud since the last frame,
  // and the stored world matrix would still be the old one.
  b.cloud.updateMatrixWorld();
  return new Vector3(b.positions[3 * i], b.positions[3 * i + 1], b.positions[3 * i + 2]).applyMatrix4(b.cloud.matrixWorld);
}

describe('set-up', () => {
  // Antialiasing is on at ratio 1 and off at the higher ratios tried here, and the pixel ratio is
  // capped: 1.25 passes through, 3 becomes 1.5.
  it.each([
    { dpr: 1, antialias: true, ratio: 1 },
    { dpr: 1.25, antialias: false, ratio: 1.25 },
    { dpr: 3, antialias: false, ratio: 1.5 },
  ])('at device pixel ratio $dpr: antialias $antialias, pixel ratio $ratio', async ({ dpr, antialias, ratio }) => {
    const rig = makeScene({ dpr });
    await rig.start();
    expect(rig.renderer.options).toEqual({ alpha: true, antialias, powerPreference: 'high-performance' });
    expect(rig.renderer.pixelRatio).toBe(ratio);
    expect(rig.renderer.size).toEqual({ width: 1024, height: 768 });
  });

  it('waits one timer tick, then puts the surface in the container and reports ready twice', async () => {
    const rig = makeScene();
    await flush();
    // The posts have already arrived at this point, yet there is no renderer: set-up waits for the
    // timer tick, not for the load.
    expect(rig.renderers).toHaveLength(0);
    expect(rig.core.built).toBeNull();
    rig.env.tick();
    expect(rig.container.querySelector('canvas')).toBe(rig.renderer.domElement);
    expect(rig.onReady).toHaveBeenCalledTimes(2);
    expect(rig.env.pendingFrames).toBe(1);
  });

  // Disposing has to cancel the waiting set-up; otherwise the tick would build a renderer that
  // nobody releases.
  it('builds nothing when torn down before the tick', async () => {
    const rig = makeScene();
    rig.scene.dispose();
    rig.env.tick();
    expect(rig.renderers).toHaveLength(0);
    expect(rig.onReady).not.toHaveBeenCalled();
  });

  it('starts the points on their orbits and brings a camera homed at distance 10 out to 30', async () => {
    const rig = makeScene();
    await rig.start();
    const orbits = rig.core.pointOrbits!;
    expect(orbits).toHaveLength(100);
    // Every point lies on its orbit's ellipse, 4.4 to 24 units out.
    for (let i = 0; i < 100; i++) {
      // An ellipse centred on the origin keeps each of its points between the semi-minor and the
      // semi-major axis away from the centre. The 1e-4 leaves room for rounding in the stored
      // coordinates.
      const r = worldOfPoint(rig, i).length();
      expect(r).toBeLessThanOrEqual(orbits[i]!.semiMajorAxis + 1e-4);
      expect(r).toBeGreaterThanOrEqual(orbits[i]!.semiMinorAxis - 1e-4);
    }
    // The default home lies nearer than the orbit control allows, so the control pushes the camera
    // out to its near limit of 30. Tests that need a particular distance therefore set `cameraZ`
    // to 30 or more.
    rig.env.steps(30, FRAME);
    expect(rig.camera.position.length()).toBeCloseTo(30, 5);
  });

  it('uses the home position of a record given before set-up', async () => {
    const rig = makeScene();
    // Set-up has to read the latest record, not the one given at construction. The value 42 lies
    // inside the control's range of 30 to 200, so the control leaves it as it is.
    rig.scene.updateParams({ ...rig.params, cameraZ: 42 });
    await rig.start();
    expectAt(rig.camera.position, [0, 0, 42]);
  });
});

describe('records and posts', () => {
  // The counts cover no posts, fewer than the 100 records (posts repeat) and more than 100 (the
  // rest get no record). The two times cover a reply that set-up finds waiting and one that has to
  // refill existing records.
  it.each([
    { k: 0, when: 'before set-up' },
    { k: 3, when: 'before set-up' },
    { k: 3, when: 'after set-up' },
    { k: 120, when: 'after set-up' },
  ])('$k posts loaded $when', async ({ k, when }) => {
    const rig = makeScene({ answers: { zh: posts(k) }, deferred: true });
    // Running set-up first means the records exist as placeholders when the reply comes in.
    if (when === 'after set-up') rig.env.tick();
    rig.pending[0]!.resolve({ data: posts(k), error: null });
    await flush();
    rig.env.tick();
    const records = rig.records;
    expect(records).toHaveLength(100);
    records.forEach((r, i) => {
      if (k === 0) {
        expect(r).toMatchObject({ id: `nebula-${i}`, text: '' });
        expect(Date.now() - r.timestamp).toBeLessThanOrEqual(86_400_000 * 30);
      } else {
        // Posts are dealt out in a cycle: with 3 posts record 4 holds post 1, while with 120 each
        // record i simply holds post i.
        const p = post(i % k);
        expect(r).toMatchObject({ id: p.id, text: p.content, timestamp: Date.parse(p.created_at) });
      }
      expect(r.color).toMatch(/^#(6366f1|ec4899|06b6d4|8b5cf6)$/);
    });
    // The line reports the number of posts received, not of records filled, so 120 posts log 120.
    // No language was given to the scene, hence its default "zh".
    expect(logLines().filter((l) => l.startsWith('加载了'))).toEqual(k === 0 ? [] : [`加载了 ${k} 条 zh 心情数据`]);
  });

  it("takes a post's colour for the record and keeps the point's own when the post has none", async () => {
    const rig = makeScene({ answers: { zh: [post(0, '#10b981'), post(1, '')] } });
    await rig.start();
    // `slice` takes a copy; without it a change made in place would alter both sides of the later
    // comparison and go unnoticed.
    const colours = rig.core.built!.cloud.geometry.attributes.color!.array.slice();
    expect(rig.records[0]!.color).toBe('#10b981');
    expect(rig.records[1]!.color).toMatch(/^#(6366f1|ec4899|06b6d4|8b5cf6)$/);
    rig.scene.setLanguage('en');
    await flush();
    // The points' colours on screen never change with the records.
    expect(rig.core.built!.cloud.geometry.attributes.color!.array).toEqual(colours);
  });

  it('keeps the earlier texts when the new language has no posts', async () => {
    const rig = makeScene({ answers: { zh: posts(3), en: [] } });
    await rig.start();
    rig.scene.setLanguage('en');
    await flush();
    expect(rig.loadPosts).toHaveBeenLastCalledWith('en');
    // Record 4 still holds post 4 % 3 = 1 from the first load, so the empty reply has overwritten
    // nothing.
    expect(rig.records[4]).toMatchObject({ id: 'p1', text: 'thought 1' });
  });

  // The reply that arrives last wins, whichever request was made first: "en" is asked for second
  // but answered first, so the later "zh" answer ends up in the records.
  it('applies overlapping loads in the order they complete', async () => {
    const rig = makeScene({ deferred: true });
    await rig.start();
    rig.scene.setLanguage('en');
    const [zh, en] = rig.pending;
    en!.resolve({ data: [{ ...post(0), id: 'en0' }], error: null });
    await flush();
    zh!.resolve({ data: [{ ...post(0), id: 'zh0' }], error: null });
    await flush();
    expect(rig.records[0]!.id).toBe('zh0');
  });

  // A load can fail in two ways, a reply that carries an error and a promise that rejects. Each
  // has its own log line, and neither may escape as an unhandled rejection or touch the records.
  it.each([
    { kind: 'an error reply', settle: (d: Deferred) => d.resolve({ data: null, error: { message: 'boom' } }), line: '加载心情数据失败:' },
    { kind: 'a failed request', settle: (d: Deferred) => d.reject(new TypeError('fetch failed')), line: '加载心情数据异常:' },
  ])('logs $kind and changes nothing', async ({ settle, line }) => {
    const rig = makeScene({ deferred: true });
    rig.pending[0]!.resolve({ data: posts(2), error: null });
    await rig.start();
    rig.scene.setLanguage('fr');
    settle(rig.pending[1]!);
    await flush();
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe(line);
    // Two posts were loaded before the failure, so record 3 holds post 3 % 2 = 1 and must still do
    // so.
    expect(rig.records[3]).toMatchObject({ id: 'p1' });
  });
});

describe('getRandomNebulaParticle', () => {
  it('walks the records round-robin, reporting each post at its lowest point', async () => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    // One pick more than there are records, to see the wrap. Pick 99 is record 99, holding post 99
    // % 3 = 0; pick 100 is record 0 again, so "p0" comes twice in a row. Carrying on through the
    // posts would have given "p1".
    const picks = Array.from({ length: 101 }, () => rig.scene.getRandomNebulaParticle()!);
    expect(picks.slice(0, 4).map((p) => p.id)).toEqual(['p0', 'p1', 'p2', 'p0']);
    // after 100 records the walk starts again at record 0
    expect(picks[99]!.id).toBe('p0');
    expect(picks[100]!.id).toBe('p0');
    for (const [n, pick] of picks.slice(0, 6).entries()) {
      // Pick 3 comes from record 3 but carries post 0, whose lowest point is point 0, so the
      // position expected is that of point 0. Exact equality holds because no frame runs between
      // the picks and this reading.
      const p = worldOfPoint(rig, n % 3);
      expect([pick.position.x, pick.position.y, pick.position.z]).toEqual([p.x, p.y, p.z]);
    }
    // a copy: changing it does not change the scene's record
    picks[0]!.text = 'changed';
    expect(rig.records[0]!.text).toBe('thought 0');
  });

  it('returns none while no record has text', async () => {
    const rig = makeScene();
    await rig.start();
    expect(rig.scene.getRandomNebulaParticle()).toBeNull();
  });

  // Without posts the 100 point records have empty text and are passed over, so the first pick is
  // already the contribution. The expected value has no `object`: the mesh stays inside the scene.
  it('reaches a settled contribution after the points and reports it where it settled', async () => {
    const rig = makeScene();
    await rig.start();
    const object = new Mesh(new SphereGeometry(0.15), new MeshBasicMaterial());
    object.position.set(1, 2, 3);
    rig.core.addSettled({ id: 'particle-1-abcdefghi', text: 'mine', color: '#f59e0b', timestamp: 5, position: { x: 1, y: 2, z: 3 }, object });
    expect(rig.scene.getRandomNebulaParticle()).toEqual({
      id: 'particle-1-abcdefghi',
      text: 'mine',
      color: '#f59e0b',
      timestamp: 5,
      position: { x: 1, y: 2, z: 3 },
    });
  });
});

describe('highlight', () => {
  it('has no screen position until the fade passes 0.5, about 0.23 s in', async () => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    rig.scene.highlightParticle('p1');
    // Thirteen frames are 0.217 s and the fourteenth makes 0.233 s, so the fade crosses 0.5
    // between these two readings.
    rig.env.steps(13, FRAME);
    expect(rig.scene.getHighlightedParticleScreenPosition()).toBeNull();
    rig.env.step(FRAME);
    const at = rig.scene.getHighlightedParticleScreenPosition()!;
    // `project` gives coordinates from -1 to 1 with y upwards, while screen y runs downwards,
    // hence the flipped sign for y. The middle (0, 0) becomes (512, 384).
    const ndc = worldOfPoint(rig, 1).project(rig.camera);
    expect(at.x).toBeCloseTo(((ndc.x + 1) / 2) * 1024, 6);
    expect(at.y).toBeCloseTo(((1 - ndc.y) / 2) * 768, 6);
  });

  it('vanishes at once when cleared and fades in again on another particle', async () => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    rig.scene.highlightParticle('p0');
    rig.env.steps(60, FRAME);
    expect(rig.scene.getHighlightedParticleScreenPosition()).not.toBeNull();
    // Moving to another id starts the fade from zero instead of carrying the old strength over, so
    // one frame later there is no position yet.
    rig.scene.highlightParticle('p2');
    rig.env.step(FRAME);
    expect(rig.scene.getHighlightedParticleScreenPosition()).toBeNull();
    rig.env.steps(60, FRAME);
    expect(rig.scene.getHighlightedParticleScreenPosition()).not.toBeNull();
    rig.scene.highlightParticle(null);
    expect(rig.scene.getHighlightedParticleScreenPosition()).toBeNull();
  });

  // A point behind the camera still projects to finite, mirrored coordinates, so depth has to be
  // checked separately. Being in front is enough: the last case lies far to the right of the
  // window's edge and still gets a position.
  it.each([
    { where: 'well behind the camera', at: [0, 0, 45] as const, onScreen: false },
    { where: 'just behind it, off to the side', at: [20, -5, 30.5] as const, onScreen: false },
    { where: 'just in front of it', at: [0, 0, 29] as const, onScreen: true },
    { where: 'in front of it, off to the side', at: [40, 0, 20] as const, onScreen: true },
  ])('gives a point $where a screen position only when it is in front', async ({ at, onScreen }) => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    // The cases are placed relative to a camera at z = 30: 30.5 is half a unit behind it and 29
    // one unit in front.
    expect(rig.camera.position.z).toBeCloseTo(30, 5);
    rig.placePoint(1, at[0], at[1], at[2]);
    rig.scene.highlightParticle('p1');
    rig.env.steps(60, FRAME);
    const position = rig.scene.getHighlightedParticleScreenPosition();
    if (!onScreen) {
      expect(position).toBeNull();
      return;
    }
    const ndc = worldOfPoint(rig, 1).project(rig.camera);
    expect(position).toEqual({ x: ((ndc.x + 1) / 2) * 1024, y: ((1 - ndc.y) / 2) * 768 });
  });

  it('finds no particle for an unknown id', async () => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    rig.scene.highlightParticle('missing');
    rig.env.steps(60, FRAME);
    expect(rig.scene.getHighlightedParticleScreenPosition()).toBeNull();
  });
});

describe('camera moves', () => {
  it('a new move drops the running one and its callback, and starts from where the camera stands', async () => {
    const rig = makeScene({ params: { cameraZ: 50 } });
    await rig.start();
    const resetDone = vi.fn();
    const overviewDone = vi.fn();
    rig.scene.updateParams({ ...rig.params, cameraZ: 40 });
    rig.scene.resetCamera(resetDone);
    rig.env.steps(30, FRAME);
    rig.scene.updateParams({ ...rig.params, cameraZ: 100 });
    // The camera's position vector is changed in place, so a clone is needed to remember where the
    // second move began.
    const from = rig.camera.position.clone();
    rig.scene.animateCamera(overviewDone);
    rig.env.step(FRAME);
    // eased start: barely moved from where it stood, towards (0, 50, 80)
    expect(rig.camera.position.distanceTo(from)).toBeLessThan(0.01);
    expect(rig.camera.position.y).toBeGreaterThan(from.y);
    // With the single frame above this makes 118 of the 120 frames of the pan, just short of its
    // end. The next three reach 121, which leaves slack for rounding in the summed frame times.
    rig.env.steps(117, FRAME);
    expect(overviewDone).not.toHaveBeenCalled();
    rig.env.steps(3, FRAME);
    expect(overviewDone).toHaveBeenCalledTimes(1);
    expectAt(rig.camera.position, [0, 50, 80]);
    // Two more seconds, long enough for the dropped move to have finished, show that its callback
    // never comes and that the finished one does not repeat.
    rig.env.steps(120, FRAME);
    expect(resetDone).not.toHaveBeenCalled();
    expect(overviewDone).toHaveBeenCalledTimes(1);
  });

  it('follows easeInOutCubic: halfway at half the duration', async () => {
    const rig = makeScene({ params: { cameraZ: 50 } });
    await rig.start();
    rig.scene.animateCamera();
    // One long frame of a second is half of the two-second pan. The easing gives 0.5 at 0.5, so
    // the camera should stand midway, at (0, 25, 65).
    rig.env.step(1);
    const mid = new Vector3(0, 0, 50).lerp(new Vector3(0, 50, 80), 0.5);
    expect(rig.camera.position.distanceTo(mid)).toBeLessThan(1e-9);
  });

  it('jumps to a new home position at once, and only when it changed', async () => {
    const rig = makeScene({ params: { cameraZ: 50 } });
    await rig.start();
    rig.scene.updateParams({ ...rig.params, cameraZ: 42 });
    expectAt(rig.camera.position, [0, 0, 42]);
    rig.camera.position.set(0, 10, 60);
    // The home is the same 42 and just the overview target differs, so a camera that has since
    // moved must not be pulled back.
    rig.scene.updateParams({ ...rig.params, cameraZ: 42, cameraTargetZ: 110 });
    expect(rig.camera.position.toArray()).toEqual([0, 10, 60]);
  });
});

describe('orbit control', () => {
  const distance = (rig: Rig) => rig.camera.position.length();
  const wheel = (rig: Rig, deltaY: number) =>
    rig.renderer.domElement.dispatchEvent(new WheelEvent('wheel', { deltaY, clientX: CENTRE.x, clientY: CENTRE.y, bubbles: true, cancelable: true }));

  it.each([
    { what: 'a wheel turn out', deltaY: 100, farther: true },
    { what: 'a wheel turn in', deltaY: -100, farther: false },
  ])('takes $what long after the camera came to rest, and the camera holds still after it', async ({ deltaY, farther }) => {
    const rig = makeScene({ params: { cameraZ: 60 } });
    await rig.start();
    // Ten seconds of rest first, so the test would catch a control that stops listening or
    // updating once the camera has come to a standstill.
    rig.env.steps(600, FRAME);
    const before = distance(rig);
    expect(before).toBeCloseTo(60, 9);
    wheel(rig, deltaY);
    rig.env.step(FRAME);
    const after = distance(rig);
    expect(after > before).toBe(farther);
    expect(Math.abs(after - before)).toBeGreaterThan(1);
    rig.env.steps(300, FRAME);
    // Exact equality on purpose: the turn takes full effect in one frame, with no glide or drift
    // in the 300 frames after it.
    expect(distance(rig)).toBe(after);
  });

  it.each([
    { what: 'out of its range', target: 260, expected: 200 },
    { what: 'within its range', target: 120, expected: 120 },
  ])('lets a scripted move run its path $what, looking at the centre, and takes the camera over where it ends', async ({ target, expected }) => {
    // Start and target both lie on the z axis, so the distance from the centre equals z and the
    // eased path reduces to one number. A target of 260 lies outside the control's range, 120
    // inside it.
    const rig = makeScene({ params: { cameraZ: 50, cameraTargetX: 0, cameraTargetY: 0, cameraTargetZ: target } });
    await rig.start();
    rig.env.steps(600, FRAME);
    const done = vi.fn();
    rig.scene.animateCamera(done);
    let k = 0;
    // The cap of 1000 frames makes a callback that never comes fail the test instead of hanging
    // it.
    while (done.mock.calls.length === 0 && k < 1000) {
      rig.env.step(FRAME);
      k++;
      // On the frame that ends the move the elapsed time can exceed the duration, so the path
      // formula is not applied there; the end position is checked after the loop.
      if (done.mock.calls.length > 0) break;
      const e = easeInOutCubic((k * FRAME) / rig.params.cameraPanDuration);
      expect(distance(rig)).toBeCloseTo(50 + (target - 50) * e, 6);
      // looking at the centre: the view direction is −z
      expect(new Vector3(0, 0, -1).applyQuaternion(rig.camera.quaternion).z).toBeCloseTo(-1, 9);
    }
    // A precision of -0.5 allows a difference of about 1.6 frames, so 119 to 121 frames pass for a
    // pan of 120.
    expect(k).toBeCloseTo(rig.params.cameraPanDuration / FRAME, -0.5);
    expect(distance(rig)).toBeCloseTo(target, 9);
    // The control takes over on the frame after the move: 260 is pulled in to the far limit of
    // 200, while 120 stays where it is.
    rig.env.step(FRAME);
    expect(distance(rig)).toBeCloseTo(expected, 9);
    rig.env.steps(300, FRAME);
    expect(distance(rig)).toBeCloseTo(expected, 9);
  });

  it.each([
    { what: 'too near', z: 12, expected: 30 },
    { what: 'too far', z: 260, expected: 200 },
    { what: 'within reach', z: 75, expected: 75 },
  ])('brings a camera put $what by hand into its range on the next frame, however long it rested', async ({ z, expected }) => {
    const rig = makeScene({ params: { cameraZ: 50 } });
    await rig.start();
    rig.env.steps(600, FRAME);
    rig.camera.position.set(0, 0, z);
    rig.env.step(FRAME);
    expect(distance(rig)).toBeCloseTo(expected, 9);
  });
});

describe('picking', () => {
  async function pickRig(scale: number) {
    const rig = makeScene({ answers: { zh: posts(3) }, params: { cameraZ: 50 } });
    await rig.start();
    rig.clearCentre();
    // Set after the last frame and before the click, so picking has to work from this scale and
    // not from a matrix computed earlier.
    rig.core.built!.cloud.scale.setScalar(scale);
    return rig;
  }

  // A pick has to pass two limits, 1.5 world units and 2.5 cloud units. At scale 1 an offset of
  // 1.6 fails the world limit alone; at scale 2 an offset of 0.7 is 1.4 in world units and passes,
  // while 2.6 fails both.
  it.each([
    { scale: 1, off: 1.4, picked: true },
    { scale: 1, off: 1.6, picked: false },
    // at scale 0.5 both lie within 1.5 world units; only the cloud-unit limit of 2.5 tells them apart
    { scale: 0.5, off: 2.4, picked: true },
    { scale: 0.5, off: 2.6, picked: false },
    { scale: 2, off: 0.7, picked: true },
    { scale: 2, off: 2.6, picked: false },
  ])('at scale $scale a point $off cloud units off the ray: picked $picked', async ({ scale, off, picked }) => {
    const rig = await pickRig(scale);
    rig.placePoint(5, off, 0, 0);
    rig.click();
    if (!picked) {
      expect(rig.onParticleClick).not.toHaveBeenCalled();
      expect(rig.tap).not.toHaveBeenCalled();
      return;
    }
    expect(rig.tap).toHaveBeenCalledTimes(1);
    const world = worldOfPoint(rig, 5);
    // A click reports the position of the point that was hit, here point 5, even though its post
    // (5 % 3 = 2) also sits on point 2. `getRandomNebulaParticle` reports the lowest point
    // instead.
    expect(rig.onParticleClick).toHaveBeenCalledWith({ ...rig.records[5], position: { x: world.x, y: world.y, z: world.z } });
  });

  it('takes the candidate nearest the camera', async () => {
    const rig = await pickRig(1);
    // This point lies exactly on the ray but 60 units from the camera; the next one is 0.5 off the
    // ray and 40 away. Depth decides, not closeness to the ray.
    rig.placePoint(1, 0, 0, -10);
    rig.placePoint(2, 0.5, 0, 10);
    rig.click();
    expect(rig.onParticleClick.mock.calls[0]?.[0].id).toBe('p2');
  });

  it('reports a placeholder point with its empty text', async () => {
    const rig = makeScene({ params: { cameraZ: 50 } });
    await rig.start();
    rig.clearCentre();
    rig.placePoint(9, 0, 0, 0);
    rig.click();
    expect(rig.onParticleClick.mock.calls[0]?.[0]).toMatchObject({ id: 'nebula-9', text: '' });
  });

  it('gives a settled contribution in front of a point the click, and logs what it hit', async () => {
    const rig = await pickRig(1);
    rig.placePoint(4, 0, 0, 0);
    // Zero opacity does not hide a mesh from the raycaster, so a contribution that is still
    // invisible can already be clicked.
    const object = new Mesh(new SphereGeometry(0.15), new MeshBasicMaterial({ transparent: true, opacity: 0 }));
    object.position.set(0, 0, 5);
    object.userData = { type: 'settledParticle', particleId: 'particle-9-zzzzzzzzz' };
    rig.core.built!.scene.add(object);
    // The raycaster reads the world matrix, and no frame runs between placing the mesh and the
    // click to refresh it.
    object.updateMatrixWorld();
    rig.core.addSettled({ id: 'particle-9-zzzzzzzzz', text: 'settled', color: '#06b6d4', timestamp: 9, position: { x: 0, y: 0, z: 5 }, object });
    rig.click();
    expect(rig.onParticleClick).toHaveBeenCalledTimes(1);
    expect(rig.onParticleClick).toHaveBeenCalledWith({ id: 'particle-9-zzzzzzzzz', text: 'settled', color: '#06b6d4', timestamp: 9, position: { x: 0, y: 0, z: 5 } });
    expect(rig.tap).toHaveBeenCalledTimes(1);
    // The ray enters and leaves the sphere, but the material shows its front side alone, so just
    // the entry counts.
    expect(logLines()).toContain('[Click] Raycaster found 1 intersections');
    expect(vi.mocked(console.log).mock.calls.find((c) => c[0] === '[Click] Hit object:')?.[1]).toMatchObject({
      type: 'Mesh',
      userData: { particleId: 'particle-9-zzzzzzzzz' },
    });
    // The camera stands at 50, the sphere's centre at 5, and its radius is 0.15, so the near
    // surface is 44.85 away.
    expect(vi.mocked(console.log).mock.calls.find((c) => c[0] === '[Click] Hit object:')?.[1].distance).toBeCloseTo(50 - 5 - 0.15, 5);
    // away from the contribution the point behind is picked as usual
    rig.placePoint(4, 0, 0, 0);
    object.position.set(20, 0, 5);
    object.updateMatrixWorld();
    rig.click();
    expect(logLines()).toContain('[Click] Raycaster found 0 intersections');
    expect(rig.onParticleClick.mock.calls[1]?.[0].id).toBe('p1');
  });

  it('shows the site cursor over a particle and the default one elsewhere', async () => {
    const rig = await pickRig(1);
    rig.placePoint(0, 0, 0, 0);
    const canvas = rig.renderer.domElement;
    // No frame is stepped after the move, so the cursor has to change within the event handler
    // itself.
    rig.hover();
    expect(canvas.style.cursor).toBe('url("/cursor.svg") 16 16, pointer');
    rig.hover({ x: 10, y: 10 });
    expect(canvas.style.cursor).toBe('default');
  });
});

describe('operations before set-up', () => {
  it('do nothing or answer none, and the state setters take effect at once', async () => {
    const spawn = vi.fn();
    const rig = makeScene({ answers: { zh: posts(3) }, flight: { spawn, update() {}, dispose() {} } });
    await flush();
    const done = vi.fn();
    rig.scene.animateCamera(done);
    rig.scene.resetCamera(done);
    rig.scene.spawnProjectile({ left: 0, top: 700, width: 400, height: 50 }, '#6366f1', 'hi', done);
    // The posts have been delivered by the flush, yet the answer is null: before set-up there are
    // no positions to report.
    expect(rig.scene.getRandomNebulaParticle()).toBeNull();
    expect(rig.scene.getHighlightedParticleScreenPosition()).toBeNull();
    expect(rig.scene.isShapeTransitioning()).toBe(false);
    // Unlike the calls above, the highlight is remembered: once set-up has run and the fade is
    // through, "p2" has a screen position.
    rig.scene.highlightParticle('p2');
    rig.scene.pauseNebulaTimer();
    expect(rig.timer.paused).toBe(true);
    expect(logLines()).toContain('[ThreeScene] pauseNebulaTimer() called — shape switching paused');

    rig.env.tick();
    // Two seconds are enough for a full camera move, so a call that had been queued for after
    // set-up would show up here. Early moves and launches are dropped, and their callbacks with
    // them.
    rig.env.steps(120, FRAME);
    expect(spawn).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(rig.scene.getHighlightedParticleScreenPosition()).not.toBeNull();
    rig.scene.spawnProjectile({ left: 0, top: 700, width: 400, height: 50 }, '#6366f1', 'hi', done);
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});

describe('resize and teardown', () => {
  it('follows the window size', async () => {
    const rig = makeScene();
    await rig.start();
    rig.win.innerWidth = 700;
    rig.win.innerHeight = 1000;
    rig.win.dispatchEvent(new Event('resize'));
    expect(rig.camera.aspect).toBe(0.7);
    // The first matrix element is 1 / (tan(fov / 2) × aspect), about 1.862 for 75° and 0.7.
    // Setting `aspect` alone leaves the matrix as it was, so this proves it was recomputed.
    expect(rig.camera.projectionMatrix.elements[0]).toBeCloseTo(1 / Math.tan((75 * Math.PI) / 360) / 0.7, 9);
    expect(rig.renderer.size).toEqual({ width: 700, height: 1000 });
  });

  it('removes every listener, stops the frames and releases the renderer', async () => {
    const rig = makeScene({ answers: { zh: posts(3) }, params: { cameraZ: 50 } });
    await rig.start();
    const canvas = rig.renderer.domElement;
    // With a point on the centre line, a click or hover listener left behind would find a particle
    // and give itself away.
    rig.placePoint(0, 0, 0, 0);
    const frames = rig.renderer.info.render.frames;
    rig.scene.dispose();
    expect(rig.renderer.disposed).toBe(true);
    expect(rig.container.contains(canvas)).toBe(false);
    expect(rig.env.pendingFrames).toBe(0);
    rig.env.steps(3, FRAME);
    expect(rig.renderer.info.render.frames).toBe(frames);
    // The canvas is already out of the document, but an event sent straight to it would still
    // reach a listener that was not removed.
    canvas.dispatchEvent(new MouseEvent('click', { clientX: CENTRE.x, clientY: CENTRE.y }));
    rig.hover();
    rig.win.innerWidth = 500;
    rig.win.dispatchEvent(new Event('resize'));
    expect(rig.onParticleClick).not.toHaveBeenCalled();
    expect(canvas.style.cursor).not.toContain('cursor.svg');
    expect(rig.renderer.size.width).toBe(1024);
  });

  it('stops within the frame when a camera move callback tears the scene down', async () => {
    const rig = makeScene();
    await rig.start();
    const renderer = rig.renderer;
    const draw = renderer.render.bind(renderer);
    let drawnAfterTeardown = 0;
    // Wraps the stub's draw to count calls made after disposal, which the frame counter alone
    // could not tell apart from earlier ones.
    renderer.render = (scene, camera) => {
      if (renderer.disposed) drawnAfterTeardown++;
      draw(scene, camera);
    };
    // The callback runs in the middle of a frame, so the frame has to notice the teardown before
    // drawing and must not ask for another one.
    rig.scene.animateCamera(() => rig.scene.dispose());
    expect(() => rig.env.steps(Math.ceil(rig.params.cameraPanDuration / FRAME) + 3, FRAME)).not.toThrow();
    expect(renderer.disposed).toBe(true);
    expect(drawnAfterTeardown).toBe(0);
    expect(rig.env.pendingFrames).toBe(0);
  });

  it('keeps the renderer memory flat over many frames and releases its own objects on teardown', async () => {
    const rig = makeScene({ answers: { zh: posts(3) } });
    await rig.start();
    // The highlight runs during the measurement so that whatever it creates is counted before the
    // baseline is taken and would show if it grew per frame.
    rig.scene.highlightParticle('p0');
    rig.env.steps(60, FRAME);
    // The renderer updates this record in place, so the baseline has to be a copy.
    const before = { ...rig.renderer.info.memory };
    rig.env.steps(600, FRAME);
    expect(rig.renderer.info.memory).toEqual(before);
    rig.scene.dispose();
    // the cloud's geometry goes; the sprite quad is three's own and shared, like the sprite textures
    expect(rig.renderer.info.memory).toEqual({ geometries: before.geometries - 1, textures: before.textures });
  });
});
