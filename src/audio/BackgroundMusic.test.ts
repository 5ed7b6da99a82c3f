/*
 * Drives BackgroundMusic through a fake audio element, so that a test decides how play settles and
 * when platform events arrive. State changes by two routes: fired events act at once, while the
 * promise returned by play takes effect only after settle. Subscribers record the changes as short
 * strings, which lets a test check their order as well as the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackgroundMusic, MUSIC_TRACK, MUSIC_VOLUME, type MusicPlayer } from './BackgroundMusic.ts';

/**
 * An audio element as far as the music uses it: `play` answers with what the test decides, and
 * the platform's events are fired by the test. It records the order in which it was set up.
 */
class FakePlayer extends EventTarget implements MusicPlayer {
  loop = false;
  volume = 1;
  preload: MusicPlayer['preload'] = 'auto';
  paused = true;
  error: MediaError | null = null;
  readonly setup: string[] = [];
  private source = '';
  answer: () => Promise<void> = () => Promise.resolve();
  /**
   * The flag flips in a callback attached before the promise is returned, so it runs ahead of the
   * one BackgroundMusic attaches, which reads `paused`. The empty rejection handler keeps a
   * refused answer from surfacing as an unhandled rejection on this derived promise.
   */
  readonly play = vi.fn(() => {
    const answer = this.answer();
    answer.then(
      () => (this.paused = false),
      () => {},
    );
    return answer;
  });
  /**
   * Fires no "pause" event by itself; a test that needs one fires it.
   */
  readonly pause = vi.fn(() => {
    this.paused = true;
  });
  readonly load = vi.fn();

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.setup.push(`src=${value}`);
    this.source = value;
  }

  /**
   * Records the registration and still passes it on, so fired events reach the handler.
   */
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.setup.push(`on ${type}`);
    super.addEventListener(type, listener);
  }

  /**
   * The source is a plain field here, so removing the attribute has to empty it by hand.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const player = new FakePlayer();
  const log = { info: vi.fn(), error: vi.fn() };
  const music = new BackgroundMusic({ createPlayer: () => player, log });
  const states: string[] = [];
  // Subscribing happens after construction, so the list holds only later changes, such as
  // 'loading/-' after a start.
  music.subscribe(() => states.push(`${music.state.isMusicLoading ? 'loading' : '-'}/${music.state.isMusicPlaying ? 'playing' : '-'}`));
  return { player, log, music, states };
}

/** Lets the answer of `play` reach the music. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BackgroundMusic', () => {
  it('makes its player looping, quiet and lazy, with every handler attached before the track path', () => {
    const { player, music } = setup();
    expect({ loop: player.loop, volume: player.volume, preload: player.preload, src: player.src }).toEqual({
      loop: true,
      volume: MUSIC_VOLUME,
      preload: 'none',
      src: MUSIC_TRACK,
    });
    expect(player.setup.at(-1)).toBe(`src=${MUSIC_TRACK}`);
    // Sorted because the order among the handlers does not matter, only that the track path comes
    // after them.
    expect(player.setup.slice(0, -1).sort()).toEqual(['on canplaythrough', 'on error', 'on pause', 'on playing']);
    expect(player.play).not.toHaveBeenCalled();
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: false });
  });

  it('starts: loading until "playing", which sets the volume to 0.15 again every time and logs the volume it found', async () => {
    const { player, log, music, states } = setup();
    music.startMusic();
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: true });
    // Moves the volume away from 0.15, so the test can tell the logged value, read before the
    // reset, from the one set afterwards.
    player.volume = 1;
    player.fire('playing');
    expect(music.state).toEqual({ isMusicPlaying: true, isMusicLoading: false });
    expect(player.volume).toBe(MUSIC_VOLUME);
    expect(log.info).toHaveBeenCalledWith('音频播放中, 音量:', 1);

    // a resume after the platform paused it
    player.fire('pause');
    expect(music.state.isMusicPlaying).toBe(false);
    player.volume = 0.6;
    player.fire('playing');
    expect(player.volume).toBe(MUSIC_VOLUME);
    expect(log.info).toHaveBeenLastCalledWith('音频播放中, 音量:', 0.6);
    await settle();
    // Start, playing, pause and playing again give four entries. The promise from play settles
    // last, finds the loading already cleared and adds no fifth.
    expect(states).toEqual(['loading/-', '-/playing', '-/-', '-/playing']);
  });

  it('"canplaythrough" ends the loading before playback begins: still bars until "playing"', () => {
    const { player, log, music } = setup();
    music.startMusic();
    player.fire('canplaythrough');
    expect(log.info).toHaveBeenCalledWith('音频可以播放');
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: false });
    player.fire('playing');
    expect(music.state.isMusicPlaying).toBe(true);
  });

  // Both ways of starting share the same path and differ only in the log level given to the
  // refusal.
  describe('a refused start clears the loading and is logged as "播放失败:" with the reason', () => {
    for (const { name, press, level } of [
      { name: 'the start 2000 ms after the welcome dialog, as info', press: (m: BackgroundMusic) => m.startMusic(), level: 'info' },
      { name: 'the music button, as an error', press: (m: BackgroundMusic) => m.toggleMusic(), level: 'error' },
    ] as const) {
      it(name, async () => {
        const { player, log, music } = setup();
        const reason = new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError');
        player.answer = () => Promise.reject(reason);
        press(music);
        // The rejection is delivered asynchronously, so the spinner is still on right after the
        // press.
        expect(music.state.isMusicLoading).toBe(true);
        await settle();
        expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: false });
        expect(log[level]).toHaveBeenCalledWith('播放失败:', reason);
        expect(log[level === 'info' ? 'error' : 'info']).not.toHaveBeenCalled();
      });
    }
  });

  it('a loading error leaves the button usable, and the next press loads the track again', async () => {
    const { player, log, music } = setup();
    // A play that never settles leaves the "error" event as the only thing that can end the
    // loading.
    player.answer = () => new Promise(() => {});
    music.startMusic();
    player.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    player.fire('error');
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: false });
    expect(log.error).toHaveBeenCalledWith('音频错误:', expect.any(Event), player.error);

    // Clears the error when loading starts over. The toggle takes the start path because nothing
    // is playing, and it calls load only because `error` is set.
    player.load.mockImplementation(() => (player.error = null));
    music.toggleMusic();
    expect(player.load).toHaveBeenCalledOnce();
    // One call from the first start and one from this press.
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(music.state.isMusicLoading).toBe(true);
  });

  it('a toggle while playing pauses at once; the next toggle starts again with the spinner', () => {
    const { player, music } = setup();
    music.startMusic();
    player.fire('playing');
    music.toggleMusic();
    expect(player.pause).toHaveBeenCalledOnce();
    // The fake sends no "pause" event, so this state comes from the toggle itself.
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: false });
    music.toggleMusic();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(music.state).toEqual({ isMusicPlaying: false, isMusicLoading: true });
  });

  it('a start while already playing does not leave the spinner on (no new "playing" comes)', async () => {
    const { player, music } = setup();
    music.startMusic();
    player.fire('playing');
    // Lets the first play resolve, which turns the fake's `paused` to false. The second start
    // relies on that: its promise clears the spinner only if the player is not paused.
    await settle();
    music.startMusic();
    await settle();
    // No second "playing" is fired, so the loading set by the second start was cleared through the
    // promise alone.
    expect(music.state).toEqual({ isMusicPlaying: true, isMusicLoading: false });
  });

  it('teardown detaches the handlers, pauses and clears the path so nothing more is fetched', () => {
    const { player, music, states } = setup();
    music.dispose();
    expect(player.pause).toHaveBeenCalled();
    expect(player.src).toBe('');
    expect(player.load).toHaveBeenCalled();
    // Neither a handler nor a subscriber is left after dispose, so the late event changes no state
    // and the list stays empty.
    player.fire('playing');
    expect(states).toEqual([]);
  });
});
