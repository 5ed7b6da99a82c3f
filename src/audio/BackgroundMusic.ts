/** The site's own ambient track. */
export const MUSIC_TRACK = '/ambient-music-optimized.mp3';
/** Quiet enough to sit behind everything; set again whenever playback begins. */
export const MUSIC_VOLUME = 0.15;

export type MusicState = { isMusicPlaying: boolean; isMusicLoading: boolean };

/** The part of an audio element the music drives. */
export type MusicPlayer = Pick<
  HTMLAudioElement,
  'play' | 'pause' | 'load' | 'loop' | 'volume' | 'preload' | 'src' | 'error' | 'paused' | 'addEventListener' | 'removeEventListener' | 'removeAttribute'
>;

export type MusicLog = { info: (...args: unknown[]) => void; error: (...args: unknown[]) => void };

export type BackgroundMusicOptions = {
  track?: string;
  /** A fresh player without a source; the page's own audio element by default. */
  createPlayer?: () => MusicPlayer;
  log?: MusicLog;
};

type PlayerEvent = 'playing' | 'pause' | 'canplaythrough' | 'error';

/**
 * One looping ambient track, quiet, behind the whole application: stopped → starting (a start
 * was asked for) → playing, and back to stopped on a toggle, a refused start, a loading error or
 * a pause from the platform.
 */
export class BackgroundMusic {
  private current: MusicState = { isMusicPlaying: false, isMusicLoading: false };
  private readonly listeners = new Set<() => void>();
  private readonly player: MusicPlayer;
  private readonly log: MusicLog;
  private readonly handlers: Record<PlayerEvent, (event: Event) => void>;

  constructor({ track = MUSIC_TRACK, createPlayer = () => new Audio(), log = { info: console.log, error: console.error } }: BackgroundMusicOptions = {}) {
    this.log = log;
    const player = createPlayer();
    this.player = player;
    player.loop = true;
    player.volume = MUSIC_VOLUME;
    // nothing is fetched before the first start
    player.preload = 'none';
    this.handlers = {
      playing: () => {
        this.log.info('音频播放中, 音量:', player.volume);
        player.volume = MUSIC_VOLUME;
        this.set({ isMusicLoading: false, isMusicPlaying: true });
      },
      pause: () => this.set({ isMusicPlaying: false }),
      canplaythrough: () => {
        this.log.info('音频可以播放');
        this.set({ isMusicLoading: false });
      },
      error: (event) => {
        this.log.error('音频错误:', event, player.error);
        this.set({ isMusicLoading: false });
      },
    };
    // the handlers are in place before the path is set, so no early event is missed
    for (const [name, handler] of Object.entries(this.handlers)) player.addEventListener(name, handler);
    player.src = track;
  }

  get state(): MusicState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<MusicState>): void {
    const next = { ...this.current, ...patch };
    if (next.isMusicPlaying === this.current.isMusicPlaying && next.isMusicLoading === this.current.isMusicLoading) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  readonly startMusic = (): void => this.play((reason) => this.log.info('播放失败:', reason));

  readonly toggleMusic = (): void => {
    if (this.current.isMusicPlaying) {
      this.player.pause();
      this.set({ isMusicPlaying: false });
      return;
    }
    this.play((reason) => this.log.error('播放失败:', reason));
  };

  private play(refused: (reason: unknown) => void): void {
    this.set({ isMusicLoading: true });
    // A player that failed to load stays failed and refuses every play: start its loading over,
    // so that a later press really tries again.
    if (this.player.error) this.player.load();
    let request: Promise<void>;
    try {
      request = Promise.resolve(this.player.play());
    } catch (reason) {
      request = Promise.reject(reason);
    }
    request.then(
      () => {
        // A player that was playing already fires no new "playing"; its start must not spin forever.
        if (this.current.isMusicLoading && !this.player.paused) this.set({ isMusicLoading: false, isMusicPlaying: true });
      },
      (reason: unknown) => {
        refused(reason);
        this.set({ isMusicLoading: false });
      },
    );
  }

  /** Detaches the handlers, stops playback and drops the source, so that nothing is fetched any more. */
  dispose(): void {
    for (const [name, handler] of Object.entries(this.handlers)) this.player.removeEventListener(name, handler);
    this.player.pause();
    this.player.removeAttribute('src');
    this.player.load();
    this.listeners.clear();
  }
}
