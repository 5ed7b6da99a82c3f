/*
 * Checks that audio requests made before the lazily loaded code arrives are held and run later,
 * that requests after it run at once, and that a failed load is logged and tried again. The
 * loaders are fakes whose promises settle when the test decides. The fake player and engine write
 * into one shared call list, so the order of calls across both can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundMusic, MusicState } from '../audio/BackgroundMusic.ts';
import type { CosmicAudioEngine } from '../audio/CosmicAudioEngine.ts';
import { audioScreenServices } from './audioServices.ts';

/** Loaders whose code arrives when the test says so, with music and engine that record their calls. */
function deferredAudio() {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let state: MusicState = { isMusicPlaying: false, isMusicLoading: false };
  const music = {
    get state() {
      return state;
    },
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    startMusic: () => {
      calls.push('startMusic');
      // Replaced, not mutated: the service hands `player.state` itself to `setMusic`, and the mock
      // keeps references, so a mutation would also change the value recorded earlier.
      state = { isMusicPlaying: false, isMusicLoading: true };
      for (const l of listeners) l();
    },
    toggleMusic: () => calls.push('toggleMusic'),
  } as unknown as BackgroundMusic;
  const engine = { initAudio: vi.fn(async () => void calls.push('initAudio')) } as unknown as CosmicAudioEngine;
  // A no-op until the matching loader has been called, so `arrive` settles nothing if it comes
  // before the first request.
  let arriveMusic: () => void = () => {};
  let arriveEngine: () => void = () => {};
  const load = {
    music: vi.fn(() => new Promise<BackgroundMusic>((resolve) => (arriveMusic = () => resolve(music)))),
    engine: vi.fn(() => new Promise<CosmicAudioEngine>((resolve) => (arriveEngine = () => resolve(engine)))),
  };
  return { calls, load, arrive: () => (arriveMusic(), arriveEngine()) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so one flush covers the whole chain
 * inside `once`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('audioScreenServices', () => {
  it('loads each part once, runs what was asked before its code came, and hands the music state on', async () => {
    const audio = deferredAudio();
    const setMusic = vi.fn();
    const services = audioScreenServices(setMusic, audio.load);
    services.prepareMusic();
    services.prepareMusic();
    services.initAudio();
    services.startMusic();
    expect(audio.calls).toEqual([]);
    audio.arrive();
    await flush();
    expect(audio.load.music).toHaveBeenCalledOnce();
    expect(audio.load.engine).toHaveBeenCalledOnce();
    // The music loader resolves first, yet `initAudio` leads: the music path awaits the player in
    // an extra async step before its waiting actions run.
    expect(audio.calls).toEqual(['initAudio', 'startMusic']);
    expect(setMusic.mock.calls).toEqual([[{ isMusicPlaying: false, isMusicLoading: false }], [{ isMusicPlaying: false, isMusicLoading: true }]]);

    // once there, a press acts inside the press itself
    services.toggleMusic();
    services.initAudio();
    // No flush is needed, because the async fake records its call before it returns its promise.
    expect(audio.calls).toEqual(['initAudio', 'startMusic', 'toggleMusic', 'initAudio']);
  });

  it('logs a part whose code cannot be loaded, and asks for it again on the next press', async () => {
    const logError = vi.fn();
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const load = { music: vi.fn(() => Promise.reject(failure)), engine: vi.fn(() => Promise.reject(failure)) };
    const services = audioScreenServices(vi.fn(), load, logError);
    services.startMusic();
    services.initAudio();
    await flush();
    expect(logError.mock.calls).toEqual([
      ['Audio loading error:', failure],
      ['Audio loading error:', failure],
    ]);
    services.toggleMusic();
    await flush();
    // The first call came from `startMusic`. Its rejection cleared the pending promise; had that
    // been kept, the count would stay at 1.
    expect(load.music).toHaveBeenCalledTimes(2);
  });
});
