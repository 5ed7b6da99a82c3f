import type { Page } from '@playwright/test';
import type { CosmicAudioEngine } from '../src/audio/CosmicAudioEngine.ts';
import { expect, test } from './fixtures.ts';

/**
 * The page's own audio engine, on Chromium's real audio graph and decoder. The main screen only
 * initialises it; its other operations are driven here through the very chunk the page loaded.
 */
async function loadEngine(page: Page): Promise<void> {
  await page.goto('/');
  // a press gives the page the user activation an audio graph needs to run
  await page.mouse.click(5, 5);
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/CosmicAudioEngine-[^/]+\.js$/.test(e.name))))
    .toBe(true);
  await page.evaluate(async () => {
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/CosmicAudioEngine-[^/]+\.js$/.test(n))!;
    const chunk = (await import(/* @vite-ignore */ url)) as { CosmicAudioEngine: typeof CosmicAudioEngine };
    (window as unknown as { __engineClass: unknown }).__engineClass = chunk.CosmicAudioEngine;
  });
}

/** A 0.15 s tone as a WAV file, in base64. */
function tone(): string {
  const rate = 8000;
  const n = 1200;
  const bytes = Buffer.alloc(44 + n * 2);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + n * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return bytes.toString('base64');
}

type Outcome = { before: { isPlaying: boolean; error: string | null }; ended: { isPlaying: boolean; error: string | null }; initialized: boolean };

/** Plays `prefix` + the tone through a fresh engine and reports its state just after the start and once the clip is over. */
function play(page: Page, prefix: string): Promise<Outcome> {
  return page.evaluate(
    async ({ prefix, tone }) => {
      const Engine = (window as unknown as { __engineClass: typeof CosmicAudioEngine }).__engineClass;
      const engine = new Engine({ log: () => {}, logError: () => {} });
      await engine.playCosmicEcho(prefix + tone);
      const before = { isPlaying: engine.state.isPlaying, error: engine.state.error };
      // the clip lasts 0.15 s of the audio graph's own time, which no page clock moves
      const until = Date.now() + 3000;
      while (engine.state.isPlaying && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const ended = { isPlaying: engine.state.isPlaying, error: engine.state.error };
      const initialized = engine.state.isInitialized;
      engine.dispose();
      return { before, ended, initialized };
    },
    { prefix, tone: tone() },
  );
}

test.describe('the audio engine on the real audio graph', () => {
  for (const prefix of ['data:audio/wav;base64,', '']) {
    test(`plays a clip ${prefix ? 'with its data-URL prefix' : 'without a prefix'}, initialising itself first, until the clip ends`, async ({ page }) => {
      await loadEngine(page);
      expect(await play(page, prefix)).toEqual({ before: { isPlaying: true, error: null }, ended: { isPlaying: false, error: null }, initialized: true });
    });
  }

  test('a prefix whose type holds a hyphen is kept, and the clip does not decode', async ({ page }) => {
    await loadEngine(page);
    const outcome = await play(page, 'data:audio/x-wav;base64,');
    expect(outcome.before.isPlaying).toBe(false);
    expect(outcome.before.error).toBeTruthy();
  });

  test('speaks with a Chinese voice at rate 0.85, pitch 0.9, volume 0.8 where the platform offers one, and says so where it has no speech', async ({ page }) => {
    // Chromium here has no voices: the synthesiser is stubbed with two, and the utterance with it
    // (a real one takes only the platform's own voice objects)
    await page.addInitScript(() => {
      (window as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = class {
        voice: { name: string } | null = null;
        rate = 1;
        pitch = 1;
        volume = 1;
        onend = null;
        onerror = null;
        constructor(readonly text: string) {}
      };
      const spoken: { text: string; voice: string | null; rate: number; pitch: number; volume: number }[] = [];
      (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
      const voices = [
        { lang: 'en-US', name: 'English', default: true, localService: true, voiceURI: 'en' },
        { lang: 'zh-CN', name: 'Mandarin', default: false, localService: true, voiceURI: 'zh' },
      ];
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          getVoices: () => voices,
          cancel: () => {},
          speak: (u: SpeechSynthesisUtterance) => spoken.push({ text: u.text, voice: u.voice?.name ?? null, rate: u.rate, pitch: u.pitch, volume: u.volume }),
        },
      });
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await loadEngine(page);
    const result = await page.evaluate(async () => {
      const Engine = (window as unknown as { __engineClass: typeof CosmicAudioEngine }).__engineClass;
      const engine = new Engine();
      await engine.speakText('星光');
      const speaking = engine.state.isPlaying;
      const silent = new Engine({ speech: () => undefined, logError: () => {} });
      await silent.speakText('星光');
      return { speaking, spoken: (window as unknown as { __spoken: unknown[] }).__spoken, silentError: silent.state.error };
    });
    expect(result).toEqual({
      speaking: true,
      spoken: [{ text: '星光', voice: 'Mandarin', rate: 0.85, pitch: 0.9, volume: 0.8 }],
      silentError: '浏览器不支持语音合成',
    });
    expect(lines).toContain('🎵 Web Speech API playing: 星光');
  });
});
