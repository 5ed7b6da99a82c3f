// @vitest-environment jsdom
// (the query cache repeats its queries only where there is a window)
import { QueryClient } from '@tanstack/react-query';
import type { PerspectiveCamera } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScreenController } from './MainScreenController.ts';
import { postLookupQuery } from './postLookup.ts';
import type { NebulaParticle, PostWithAuthor } from './records.ts';
import type { SceneHandle, ScreenPoint } from './sceneHandle.ts';
import { testPost } from './testRecords.ts';
import { NebulaScene } from '../scene/NebulaScene.ts';
import { blankSpriteTextures, createStubRenderer, manualEnvironment } from '../scene/testing.ts';

/** The controller against the scene it drives: highlight, screen position, the post lookup. */

const START = Date.parse('2026-06-01T10:00:00Z');
const particle = (id: string, text: string): NebulaParticle => ({ id, text, color: '#ec4899', timestamp: START, position: { x: 0, y: 0, z: 0 } });
const p1 = particle('p1', 'a'.repeat(20)); // shown 6000 ms
const p2 = particle('p2', 'hello');
const blank = particle('nebula-3', '');

/**
 * The id follows from the content's length, so two calls with the same text give equal records
 * that toEqual can compare.
 */
const post = (content: string): PostWithAuthor => testPost({ id: `post-${content.length}`, content });

/**
 * Mounts a controller and attaches a mocked scene, in that order, before returning. Time is moved
 * through the fake timers, display frames through `frame`, and the particle's place on screen
 * through `moveTo`; these three are independent, so a test can let time pass without any position
 * being read.
 */
function rig(particles: NebulaParticle[] = [p1, p2]) {
  let next = 0;
  let position: ScreenPoint | null = { x: 100, y: 200 };
  const scene = {
    updateParams: vi.fn(),
    animateCamera: vi.fn(),
    resetCamera: vi.fn(),
    highlightParticle: vi.fn<(id: string | null) => void>(),
    getRandomNebulaParticle: vi.fn(() => particles[next++ % particles.length] ?? null),
    getHighlightedParticleScreenPosition: vi.fn((out?: ScreenPoint) => (position && out ? Object.assign(out, position) : position)),
    isShapeTransitioning: () => false,
    spawnProjectile: vi.fn(),
    pauseNebulaTimer: vi.fn(),
    resumeNebulaTimer: vi.fn(),
  } satisfies SceneHandle;
  // display frames stepped by hand
  const frames = new Map<number, () => void>();
  let frameId = 0;
  const frame = () => {
    // Due callbacks are copied and the queue cleared before they run: the loop requests its next
    // frame from inside a callback, and that request must stay queued for the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb();
  };
  const asked: string[] = [];
  // Records each question and answers 300 ms later on the fake clock, with a post for p1's text
  // and null for other texts. The delay makes the pending state observable.
  const find = async (text: string) => {
    asked.push(text);
    await new Promise((r) => setTimeout(r, 300));
    return text === p1.text ? post(text) : null;
  };
  const controller = new MainScreenController({
    languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
    windowWidth: () => 1024,
    log: () => {},
    requestFrame: (cb) => {
      frames.set(++frameId, cb);
      return frameId;
    },
    // Cancelling really removes the callback, which lets `pendingFrames` tell whether the position
    // loop has stopped.
    cancelFrame: (id) => frames.delete(id),
    createPostLookup: postLookupQuery(new QueryClient(), find),
  });
  const unmount = controller.mount();
  controller.attachScene(scene);
  return {
    controller,
    scene,
    frame,
    asked,
    unmount,
    pendingFrames: () => frames.size,
    moveTo: (p: ScreenPoint | null) => {
      position = p;
    },
    s: () => controller.state,
  };
}

beforeEach(() => {
  // Timers and the clock are faked by name; display frames are left out because the rig steps them
  // through its own queue.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the scene handed over by its host', () => {
  it('gets the shared parameter record and the present highlight when it arrives', () => {
    const { controller, scene } = rig();
    expect(scene.updateParams).toHaveBeenCalledWith(controller.sceneParams);
    // No card shows yet, so the highlight handed over on arrival is null.
    expect(scene.highlightParticle).toHaveBeenLastCalledWith(null);
  });

  it('highlights the selected particle, else the visible showcased one, else none', async () => {
    const { controller, scene } = rig();
    await vi.advanceTimersByTimeAsync(2000); // p1 showcased
    controller.particleClick(p2);
    controller.closeSelectedCard();
    await vi.advanceTimersByTimeAsync(250);
    // The whole call list is compared: null on attaching, p1 when showcased at 2000 ms, p2 when
    // picked, and null once the closed card is gone. No repeats are allowed in between.
    expect(scene.highlightParticle.mock.calls.map(([id]) => id)).toEqual([null, 'p1', 'p2', null]);
  });
});

describe('screen position of the highlighted particle', () => {
  it('is read every display frame only while a card shows, and forgotten when none does', async () => {
    const { controller, frame, moveTo, pendingFrames, s, scene } = rig();
    frame();
    expect(scene.getHighlightedParticleScreenPosition).not.toHaveBeenCalled();
    // Without a card no frame is even requested, so the loop costs nothing while idle.
    expect(pendingFrames()).toBe(0);

    await vi.advanceTimersByTimeAsync(2000); // p1 showcased
    frame();
    expect(s().particleScreenPosition).toEqual({ x: 100, y: 200 });
    moveTo({ x: 110, y: 190 });
    frame();
    expect(s().particleScreenPosition).toEqual({ x: 110, y: 190 });
    moveTo(null); // the glow still fading in
    frame();
    expect(s().particleScreenPosition).toBeNull();
    moveTo({ x: 1, y: 2 });
    frame();

    // p1 appeared at 2000 ms, stays 6000 ms for its 20 characters and takes 2000 ms to leave,
    // which ends at 10000 ms.
    await vi.advanceTimersByTimeAsync(8000); // exit over at 10000: no card
    expect(s().particleScreenPosition).toBeNull();
    expect(pendingFrames()).toBe(0);
    // Remembered so that a further frame can be shown to add no read.
    const reads = scene.getHighlightedParticleScreenPosition.mock.calls.length;
    frame();
    expect(scene.getHighlightedParticleScreenPosition.mock.calls.length).toBe(reads);

    controller.particleClick(p2); // a selected card starts it again
    frame();
    expect(s().particleScreenPosition).toEqual({ x: 1, y: 2 });
  });

  it('moves one point in place: the state changes only when the position appears or goes, and each move is heard on its own', async () => {
    const { controller, frame, moveTo, s, scene } = rig();
    await vi.advanceTimersByTimeAsync(2000);
    const renders = vi.fn();
    // Subscribed only after the card has appeared, so the calls counted here come from the
    // position alone.
    controller.subscribe(renders);
    const moves: ScreenPoint[] = [];
    // Each move is stored as a copy. The point is changed in place, so storing the point itself
    // would leave entries that all show the latest coordinates.
    const stop = controller.subscribeParticlePosition(() => moves.push({ ...s().particleScreenPosition! }));
    frame();
    const point = s().particleScreenPosition;
    expect(point).toEqual({ x: 100, y: 200 });
    expect(renders).toHaveBeenCalledTimes(1);
    moveTo({ x: 110, y: 190 });
    frame();
    moveTo({ x: 120, y: 180 });
    frame();
    // The position is the same as a frame ago, so this frame must add no move.
    frame();
    expect(s().particleScreenPosition).toBe(point);
    expect(point).toEqual({ x: 120, y: 180 });
    expect(moves).toEqual([
      { x: 110, y: 190 },
      { x: 120, y: 180 },
    ]);
    expect(renders).toHaveBeenCalledTimes(1);
    // the scene reads into the same point every frame
    const outs = new Set(scene.getHighlightedParticleScreenPosition.mock.calls.map(([out]) => out));
    expect(outs.size).toBe(1);
    // The scene writes into a separate point, not the published one, so the published point still
    // holds the old coordinates when the new ones are read.
    expect([...outs][0]).not.toBe(point);

    moveTo(null);
    frame();
    expect(s().particleScreenPosition).toBeNull();
    expect(renders).toHaveBeenCalledTimes(2);
    moveTo({ x: 1, y: 2 });
    frame();
    // back: the same point, known again through the state
    expect(s().particleScreenPosition).toBe(point);
    expect(renders).toHaveBeenCalledTimes(3);
    // Going and coming back are told through the state, so the list of moves has not grown.
    expect(moves).toHaveLength(2);
    stop();
    moveTo({ x: 3, y: 4 });
    frame();
    // The point goes on following the particle after the listener has left; only the notice stops.
    expect(point).toEqual({ x: 3, y: 4 });
    expect(moves).toHaveLength(2);
  });

  it('does not re-render the screen for a position that stayed put', async () => {
    const { controller, frame } = rig();
    await vi.advanceTimersByTimeAsync(2000);
    const listener = vi.fn();
    controller.subscribe(listener);
    frame();
    frame();
    frame();
    // The one call is the position becoming known in the first frame. No timer runs between the
    // frames, so the countdown cannot add another.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops with the screen', async () => {
    const { frame, pendingFrames, unmount } = rig();
    await vi.advanceTimersByTimeAsync(2000);
    frame();
    unmount();
    // Unmounting has to cancel the frame that the loop had already queued for itself.
    expect(pendingFrames()).toBe(0);
  });
});

describe('post lookup behind the card', () => {
  it('looks up the showcased text, stays pending until the answer, and keeps it after the card hides', async () => {
    const { s, asked } = rig();
    expect(s().postLookup).toEqual({ result: null, isPending: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s().postLookup).toEqual({ result: null, isPending: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(s().postLookup).toEqual({ result: post(p1.text), isPending: false });
    await vi.advanceTimersByTimeAsync(7700); // 10000: hidden, still the showcased particle
    expect(s().isShowcaseVisible).toBe(false);
    expect(s().postLookup.result?.content).toBe(p1.text);
    // Hiding the card neither drops the answer nor asks again: one question covers the whole
    // showing.
    expect(asked).toEqual([p1.text]);
  });

  it('prefers the selected particle, answers none for a text without a post, and asks nothing for an empty text', async () => {
    // The showcased particle has an empty text, so the 2000 ms before the pick leave no question
    // behind.
    const { controller, s, asked } = rig([blank]);
    await vi.advanceTimersByTimeAsync(2000);
    controller.particleClick(p2);
    expect(s().postLookup.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(s().postLookup).toEqual({ result: null, isPending: false });
    controller.particleClick(blank);
    // Back on an empty text the lookup is settled at once, without a pending phase.
    expect(s().postLookup).toEqual({ result: null, isPending: false });
    expect(asked).toEqual([p2.text]);
  });

  it('asks again every 30 s while the text is current', async () => {
    const { controller, asked } = rig();
    controller.particleClick(p1);
    // each time 30 s after the last answer came (the answers take 300 ms here)
    await vi.advanceTimersByTimeAsync(60_599);
    // Asked at 0 ms and answered at 300, asked again at 30300 and answered at 30600, so the third
    // question is due at 60600 ms, one millisecond from here.
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([p1.text, p1.text, p1.text]);
  });
});

describe('the real scene under the camera preset', () => {
  it("stands at the home of the window width's preset from the next frame, and pulls back to that preset's overview position", () => {
    let width = 1024;
    const controller = new MainScreenController({
      languageEnvironment: () => ({ stored: null, deviceLanguage: 'en-US' }),
      windowWidth: () => width,
      log: () => {},
      // The controller's own frames never run here; the camera is moved solely by the scene's
      // environment, which the test steps itself.
      requestFrame: () => 0,
      cancelFrame: () => {},
    });
    const unmount = controller.mount();
    // created the way the host view creates it: with the controller's record, then handed over
    const env = manualEnvironment(Object.assign(new EventTarget(), { innerWidth: 1024, innerHeight: 768, devicePixelRatio: 1 }));
    // Holds the camera passed to the latest render, so the expectations see what was actually
    // drawn.
    let drawnFrom: PerspectiveCamera | undefined;
    const scene = new NebulaScene({
      container: document.createElement('div'),
      params: controller.sceneParams,
      loadPosts: () => Promise.resolve({ data: [], error: null }),
      onParticleClick: controller.particleClick,
      onReady: controller.sceneReady,
      environment: env,
      createRenderer: (options) => {
        const renderer = createStubRenderer(options);
        // The stub's own render is kept and still called, so the wrapper only adds the note of the
        // camera.
        const render = renderer.render;
        renderer.render = (s, camera) => {
          drawnFrom = camera;
          render(s, camera);
        };
        return renderer;
      },
      textures: blankSpriteTextures,
    });
    controller.attachScene(scene);
    env.tick();
    const frame = 1 / 60;
    // Rounds to six decimals to absorb floating-point residue. Adding 0 turns -0 into 0, which
    // toEqual would otherwise tell apart: -1e-9 rounds to -0 and comes out as 0.
    const drawnAt = () => drawnFrom?.position.toArray().map((v) => Math.round(v * 1e6) / 1e6 + 0);

    // desktop's home (0, 0, 10) is held at the orbit control's least distance, 30
    for (const [w, home, overview] of [
      [1024, [0, 0, 30], [0, 50, 80]],
      [700, [0, 0, 42], [0, 58, 110]],
      [400, [0, 0, 50], [0, 65, 130]],
      [1024, [0, 0, 30], [0, 50, 80]],
    ] as const) {
      // The width has to change before the event, as the controller reads it through
      // `windowWidth`. The event goes to the global window, while the scene's environment has its
      // own event target and keeps its 1024 by 768 size. The last round returns to 1024, so a wide
      // preset is also reached from a narrow one.
      width = w;
      window.dispatchEvent(new Event('resize'));
      // One frame is enough to stand at the new home, even from the previous round's overview.
      env.step(frame);
      expect(drawnAt(), `home at ${w} px`).toEqual(home);
      scene.animateCamera();
      // Enough whole frames to cover the pan's duration, and two more so that rounding cannot
      // leave it just short of its end.
      env.steps(Math.ceil(controller.sceneParams.cameraPanDuration / frame) + 2, frame);
      expect(drawnAt(), `overview at ${w} px`).toEqual(overview);
    }
    scene.dispose();
    unmount();
  });
});
