/*
 * Renders the real `ThreeScene` host around a stubbed renderer and hand-stepped frames, and checks
 * when the scene is built, which values it gets and how it ends. `setUp` hands each test the
 * records it reads afterwards: renderers made, scenes reported and languages requested. A test
 * renders, awaits `chunk` so that the dynamic import resolves and the scene is constructed, then
 * ticks a frame. What a test does before or after `chunk` decides the path taken: before it the
 * host has no scene yet, after it changes go to the living one.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NebulaScene } from './NebulaScene.ts';
import { DEFAULT_SCENE_PARAMS } from './params.ts';
import { blankSpriteTextures, createStubRenderer, manualEnvironment, type StubRenderer } from './testing.ts';
import ThreeScene from './ThreeScene.tsx';
import type { NebulaPostsReply } from './types.ts';

// Loaded once up front, so that in each test the host's import resolves within a tick, as a cached chunk does.
beforeAll(() => import('./NebulaScene.ts'));
// Unmounting also runs the host's effect cleanup, so a scene that a test left running is disposed
// before the next test.
afterEach(cleanup);

function setUp() {
  const env = manualEnvironment(Object.assign(new EventTarget(), { innerWidth: 1024, innerHeight: 768, devicePixelRatio: 1 }));
  const renderers: StubRenderer[] = [];
  const sceneOptions = {
    environment: env,
    textures: blankSpriteTextures,
    createRenderer: (o: Parameters<typeof createStubRenderer>[0]) => {
      const r = createStubRenderer(o);
      renderers.push(r);
      return r;
    },
  };
  const loadPosts = vi.fn((_language: string): Promise<NebulaPostsReply> => Promise.resolve({ data: [], error: null }));
  const scenes: (NebulaScene | null)[] = [];
  // Each call copies the default params and makes new callbacks, so a re-render hands over new
  // identities; the tests rely on the scene surviving that.
  const props = (overrides: Partial<Parameters<typeof ThreeScene>[0]> = {}) => ({
    params: { ...DEFAULT_SCENE_PARAMS },
    language: 'zh',
    onParticleClick: () => {},
    onReady: () => {},
    onScene: (s: NebulaScene | null) => scenes.push(s),
    loadPosts,
    sceneOptions,
    ...overrides,
  });
  return { env, renderers, loadPosts, scenes, props };
}

/** Lets the scene chunk's import resolve. */
const chunk = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('ThreeScene', () => {
  it('stands in dark at once, then marks the container ready after the second ready call', async () => {
    const t = setUp();
    const onReady = vi.fn();
    const view = render(<ThreeScene {...t.props({ onReady })} />);
    const container = view.container.querySelector('#canvas-container') as HTMLDivElement;
    expect(container.style.background).not.toBe('');
    expect(container.querySelector('canvas')).toBeNull();
    await chunk();
    act(() => t.env.tick());
    expect(onReady).toHaveBeenCalledTimes(2);
    expect(container.dataset.sceneReady).toBe('true');
    expect(container.querySelector('canvas')).toBe(t.renderers[0]?.domElement);
  });

  it('is created once whatever the controller re-renders, and calls the latest callbacks', async () => {
    const t = setUp();
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<ThreeScene {...t.props({ onReady: first })} />);
    await chunk();
    // The scene exists by now, so the language effect passes 'en' to `setLanguage`; that gives the
    // second request, after the 'zh' of construction.
    view.rerender(<ThreeScene {...t.props({ onReady: latest, params: { ...DEFAULT_SCENE_PARAMS, cameraZ: 42 }, language: 'en' })} />);
    act(() => t.env.tick());
    expect(t.renderers).toHaveLength(1);
    expect(t.scenes).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(2);
    expect(t.loadPosts.mock.calls.map((c) => c[0])).toEqual(['zh', 'en']);
  });

  it('starts with a language that changed while the chunk was loading', async () => {
    const t = setUp();
    const view = render(<ThreeScene {...t.props()} />);
    // `sceneRef` is still null here, so `setLanguage` is skipped. The import callback reads
    // `latest.current` instead, which is why 'ko' is the single request.
    view.rerender(<ThreeScene {...t.props({ language: 'ko' })} />);
    await chunk();
    expect(t.loadPosts.mock.calls.map((c) => c[0])).toEqual(['ko']);
  });

  it('tears the scene down when it goes, and builds nothing when it goes before the chunk came', async () => {
    const t = setUp();
    const early = render(<ThreeScene {...t.props()} />);
    early.unmount();
    await chunk();
    // Not even a null is reported: the cleanup returns early when no scene was built.
    expect(t.scenes).toEqual([]);

    const view = render(<ThreeScene {...t.props()} />);
    await chunk();
    act(() => t.env.tick());
    view.unmount();
    expect(t.renderers[0]?.disposed).toBe(true);
    expect(t.scenes.at(-1)).toBeNull();
    expect(t.env.pendingFrames).toBe(0);
  });
});
