/*
 * Checks the page's sound in a real browser. An init script wraps the platform's audio entry
 * points before any page code runs and collects what they are called with in page globals, which
 * the two returned readers copy back to the test. The start-up tests need that listener installed
 * before the page opens, then move a paused page clock by hand, so recorded times can be compared
 * to the millisecond. The track test uses none of this: it decodes the file and measures its
 * samples.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

/**
 * A snapshot in plain values, since live audio objects cannot be carried out of the page. `at` is
 * the page's own `Date.now()`, so it follows the page clock; a convolver without a buffer reads as
 * 0 channels and length 0.
 */
type Heard = {
  contexts: { state: string; sampleRate: number }[];
  reverbs: { channels: number; length: number }[];
  plays: { at: number; volume: number }[];
  playing: { at: number; volume: number }[];
};

/**
 * Records, from before the page loads, what the page does with the platform's audio: every audio
 * graph made, the reverb buffers loaded, and every play of a media element and its "playing".
 */
async function listenToAudio(page: Page): Promise<{ heard: () => Promise<Heard>; music: () => Promise<{ paused: boolean; currentTime: number; loop: boolean }> }> {
  await page.addInitScript(() => {
    const contexts: AudioContext[] = [];
    const convolvers: ConvolverNode[] = [];
    const plays: { at: number; volume: number }[] = [];
    const playing: { at: number; volume: number }[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__audio = { contexts, convolvers, plays, playing };
    const Original = window.AudioContext;
    // A subclass still builds a real graph, so the page works as usual while each construction is
    // noted.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
    const createConvolver = BaseAudioContext.prototype.createConvolver;
    // The node is kept rather than its buffer, because the buffer can only be assigned after this
    // returns; `heard` reads it later.
    BaseAudioContext.prototype.createConvolver = function (this: BaseAudioContext) {
      const node = createConvolver.call(this);
      convolvers.push(node);
      return node;
    };
    const play = HTMLMediaElement.prototype.play;
    // One listener per element: a second `play()` on the same element would otherwise add another,
    // and each later "playing" would be recorded twice.
    const watched = new WeakSet<HTMLMediaElement>();
    // Patching the prototype also catches elements that are never attached to the document.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push({ at: Date.now(), volume: this.volume });
      w.__music = this;
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () => playing.push({ at: Date.now(), volume: this.volume }));
      }
      // The native promise is handed back, so the page sees a refused or failed play as it would
      // without the wrapper.
      return play.call(this);
    };
  });
  return {
    heard: () =>
      page.evaluate(() => {
        const a = (window as unknown as { __audio: { contexts: AudioContext[]; convolvers: ConvolverNode[]; plays: Heard['plays']; playing: Heard['playing'] } }).__audio;
        return {
          contexts: a.contexts.map((c) => ({ state: c.state, sampleRate: c.sampleRate })),
          reverbs: a.convolvers.map((n) => ({ channels: n.buffer?.numberOfChannels ?? 0, length: n.buffer?.length ?? 0 })),
          plays: [...a.plays],
          playing: [...a.playing],
        };
      }),
    music: () =>
      page.evaluate(() => {
        // Holds the element played last, so `music` may only be called after a first play; before
        // that the read throws.
        const m = (window as unknown as { __music: HTMLMediaElement }).__music;
        return { paused: m.paused, currentTime: m.currentTime, loop: m.loop };
      }),
  };
}

test.use({ locale: 'en-US', reducedMotion: 'reduce' });
test.setTimeout(120_000);

test.describe('sound at start-up', () => {
  test('the start button initialises the audio engine at once and the music plays 2000 ms later at volume 0.15; the music button stops and restarts it', async ({ page }) => {
    const { heard, music } = await listenToAudio(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openOnPausedClock(page);
    const musicButton = page.getByRole('button', { name: /music/ });
    await expect(musicButton).toHaveAttribute('aria-pressed', 'false');
    const start = await throughLoadingScreen(page);
    // prepared at mount, silent: no graph, nothing played, nothing fetched yet
    expect(await heard()).toMatchObject({ contexts: [], plays: [] });

    await start.click();
    // The page clock stands still, so this equals the time of the click.
    const pressedAt = await page.evaluate(() => Date.now());
    await expect.poll(() => lines.includes('🎵 Cosmic Audio Engine initialized (synthetic reverb only)')).toBe(true);
    const engine = await heard();
    expect(engine.contexts).toEqual([{ state: 'running', sampleRate: expect.any(Number) }]);
    // Three seconds of stereo at the graph's own rate, e.g. 48000 * 3 = 144000 frames.
    expect(engine.reverbs).toEqual([{ channels: 2, length: engine.contexts[0]!.sampleRate * 3 }]);

    // One millisecond short of the delay: 1999 must give no play, and the next 1 exactly one.
    await page.clock.runFor(1999);
    expect((await heard()).plays).toEqual([]);
    await page.clock.runFor(1);
    expect((await heard()).plays).toEqual([{ at: pressedAt + 2000, volume: 0.15 }]);
    await expect(musicButton).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.top-bar__meter.is-playing')).toHaveCount(1);
    // The event arrives in real time, yet its stamp is the same because the page clock has not
    // moved since the play.
    expect((await heard()).playing).toEqual([{ at: pressedAt + 2000, volume: 0.15 }]);
    expect(lines.some((l) => l.startsWith('音频播放中, 音量:'))).toBe(true);
    expect((await music()).loop).toBe(true);

    // let the track run a little, then stop it: at once
    await expect.poll(async () => (await music()).currentTime).toBeGreaterThan(0.2);
    await musicButton.click();
    await expect(musicButton).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.top-bar__meter:not(.is-playing)')).toHaveCount(1);
    const stopped = await music();
    expect(stopped.paused).toBe(true);

    // again: it goes on from where it stood
    await musicButton.click();
    await expect(musicButton).toHaveAttribute('aria-pressed', 'true');
    // The stop came after 0.2 s, so a track rewound to 0 would read lower here.
    expect((await music()).currentTime).toBeGreaterThanOrEqual(stopped.currentTime);
    const { plays, playing, contexts } = await heard();
    expect(plays.map((p) => p.volume)).toEqual([0.15, 0.15]);
    expect(playing.map((p) => p.volume)).toEqual([0.15, 0.15]);
    // one engine for the page
    expect(contexts).toHaveLength(1);
  });

  test('a missing track ends the start with still bars and a usable button', async ({ page }) => {
    // Set before the page opens, so no request for the track can get past it.
    await page.route('**/ambient-music-optimized.mp3', (route) => route.fulfill({ status: 404, body: 'not found' }));
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openOnPausedClock(page);
    const start = await throughLoadingScreen(page);
    await start.click();
    await page.clock.runFor(2000);
    // The clock has reached the delayed play, but the failed load is reported in real time, hence
    // the poll.
    await expect.poll(() => errors.some((e) => e.startsWith('音频错误:'))).toBe(true);
    const musicButton = page.getByRole('button', { name: /music/ });
    await expect(musicButton).toBeEnabled();
    await expect(musicButton).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.top-bar__meter:not(.is-playing)')).toHaveCount(1);
  });
});

test.describe('the generated track', () => {
  test('decodes to at least 60 s whose loop seam steps no further than the track does from sample to sample', async ({ page }) => {
    await page.goto('/');
    const track = await page.evaluate(async () => {
      const res = await fetch('/ambient-music-optimized.mp3');
      const bytes = await res.arrayBuffer();
      // Decoding resamples to the context's 44100 Hz. The context's own length of one second
      // bounds only rendering, not the decoded buffer.
      const buffer = await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(bytes);
      return Array.from({ length: buffer.numberOfChannels }, (_, c) => {
        const x = buffer.getChannelData(c);
        const steps = new Float32Array(x.length - 1);
        for (let i = 1; i < x.length; i++) steps[i - 1] = Math.abs(x[i]! - x[i - 1]!);
        // Typed arrays sort numerically without a comparator. For 60 s there are 2645999 steps,
        // and the 99th percentile is read at index 2619539.
        steps.sort();
        return {
          seconds: buffer.duration,
          seam: Math.abs(x[0]! - x[x.length - 1]!),
          p99: steps[Math.floor(steps.length * 0.99)]!,
        };
      });
    });
    expect(track).toHaveLength(2);
    for (const channel of track) {
      expect(channel.seconds).toBeGreaterThanOrEqual(60);
      // a click at the seam would stand far above the usual step; this one is an ordinary step
      expect(channel.seam).toBeLessThanOrEqual(channel.p99);
    }
  });
});
