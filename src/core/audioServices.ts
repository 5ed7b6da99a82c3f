import type { BackgroundMusic, MusicState } from '../audio/BackgroundMusic.ts';
import type { CosmicAudioEngine } from '../audio/CosmicAudioEngine.ts';
import type { MainScreenServices } from './MainScreenController.ts';

/** Where the audio code comes from; loaded after the first display, in chunks of its own. */
export type AudioLoaders = {
  music: () => Promise<BackgroundMusic>;
  engine: () => Promise<CosmicAudioEngine>;
};

const browserAudio: AudioLoaders = {
  music: async () => new (await import('../audio/BackgroundMusic.ts')).BackgroundMusic(),
  engine: async () => new (await import('../audio/CosmicAudioEngine.ts')).CosmicAudioEngine(),
};

/** Makes its thing once, on first use, and runs every request on it: at once when it is there, else once it is. */
function once<T>(make: () => Promise<T>, failed: (error: unknown) => void) {
  let made: T | undefined;
  let making: Promise<T> | undefined;
  return {
    get: (): Promise<T> => {
      making ??= make().then(
        (value) => (made = value),
        (error: unknown) => {
          // a chunk that failed to load (the network dropped) is asked for again next time
          making = undefined;
          throw error;
        },
      );
      return making;
    },
    run(action: (value: T) => void): void {
      if (made !== undefined) return action(made);
      this.get().then(action, failed);
    },
  };
}

export type AudioServices = Pick<MainScreenServices, 'prepareMusic' | 'startMusic' | 'toggleMusic' | 'initAudio'> & {
  /** The engine, once it has been asked for (the screen itself only initialises it). */
  engine: () => Promise<CosmicAudioEngine>;
};

/**
 * The main screen's one music player and one audio engine, for the life of the page. The music's
 * values flow to `setMusic` (the controller's). Preparing the music also fetches the engine's
 * code, so that the start button finds it there and initialises the audio inside its press.
 */
export function audioScreenServices(
  setMusic: (values: MusicState) => void,
  load: AudioLoaders = browserAudio,
  logError: (...args: unknown[]) => void = console.error,
): AudioServices {
  const failed = (error: unknown) => logError('Audio loading error:', error);
  const music = once(async () => {
    const player = await load.music();
    setMusic(player.state);
    player.subscribe(() => setMusic(player.state));
    return player;
  }, failed);
  const engine = once(load.engine, failed);
  return {
    prepareMusic: () => {
      music.run(() => {});
      engine.run(() => {});
    },
    startMusic: () => music.run((player) => player.startMusic()),
    toggleMusic: () => music.run((player) => player.toggleMusic()),
    initAudio: () => engine.run((e) => void e.initAudio()),
    engine: engine.get,
  };
}
