/*
 * Checks which install hint appears on which device, and how an offer from the browser is held
 * back, used once or put aside. Devices are described by a user agent string and two flags, and a
 * bare `EventTarget` takes the place of the window, so the tests dispatch offers by hand. The
 * session store is passed in as well: two prompts sharing one store act as the same run, while a
 * new store acts as a new run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from './deviceStorage.ts';
import { initialInstallMode, InstallPrompt, type InstallEnvironment, type InstallOffer } from './installPrompt.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The defaults describe an ordinary browser tab; `extra` is spread last so that a case can
 * override a single flag.
 */
const env = (userAgent: string, extra: Partial<InstallEnvironment> = {}): InstallEnvironment => ({ userAgent, hasMSStream: false, isStandalone: false, ...extra });

function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) };
}

function offer(outcome: string) {
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
  // whatever the prompt did.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallOffer;
  const prompt = vi.fn(async () => {});
  // The extra members are put on a real `Event`, because `dispatchEvent` refuses plain objects.
  // `userChoice` is already resolved, so the user's answer is available as soon as it is awaited.
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome, platform: 'web' }) });
  return { event, prompt };
}

describe('initialInstallMode', () => {
  for (const { name, at, seen, mode } of [
    { name: 'an iPhone in the browser', at: env(IPHONE), seen: false, mode: 'instruction' },
    { name: 'an iPad in the browser', at: env(IPAD), seen: false, mode: 'instruction' },
    { name: 'an iPhone once told this run', at: env(IPHONE), seen: true, mode: null },
    { name: 'an iPhone running the installed app', at: env(IPHONE, { isStandalone: true }), seen: false, mode: null },
    { name: 'an old Windows browser that calls itself iPhone', at: env(IPHONE, { hasMSStream: true }), seen: false, mode: null },
    { name: 'an Android phone (it waits for an offer)', at: env(ANDROID), seen: false, mode: null },
  ] as const) {
    // A null mode means no card, shown as "nothing" in the test's title.
    it(`${name}: ${mode ?? 'nothing'}`, () => expect(initialInstallMode(at, seen)).toBe(mode));
  }
});

describe('InstallPrompt', () => {
  function started(userAgent: string, session = memoryStore()) {
    const win = new EventTarget() as unknown as Window;
    const log = vi.fn();
    const prompt = new InstallPrompt({ session, log, logError: vi.fn() });
    // The prompt gets its window only here, so offers have to be dispatched after `start`.
    prompt.start(win, env(userAgent));
    return { win, prompt, session, log };
  }

  it('holds the browser\'s offer back, keeps it, and shows the button; "Install Now" hands it back and logs the answer', async () => {
    const { win, prompt, log } = started(ANDROID);
    expect(prompt.state).toBeNull();
    const { event, prompt: browserPrompt } = offer('accepted');
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(prompt.state).toBe('button');
    // Awaited because the logged outcome comes out of the `userChoice` promise, which cannot be
    // read synchronously.
    await prompt.install();
    expect(browserPrompt).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('User response to the install prompt: accepted');
    expect(prompt.state).toBeNull();
    // the offer is dropped: a second press asks the browser nothing
    await prompt.install();
    expect(browserPrompt).toHaveBeenCalledOnce();
  });

  it('closing the instruction card keeps it away for the rest of the run only', () => {
    const session = memoryStore();
    const first = started(IPHONE, session);
    expect(first.prompt.state).toBe('instruction');
    first.prompt.close();
    expect(first.prompt.state).toBeNull();
    // The mark is the text 'true' under the real storage key, so renaming that key breaks this
    // check.
    expect(session.values.get('iosInstallPromptSeen')).toBe('true');
    expect(started(IPHONE, session).prompt.state).toBeNull();
    expect(started(IPHONE, memoryStore()).prompt.state).toBe('instruction');
  });

  it('closing the button card remembers nothing, and the next offer shows it again', () => {
    const { win, prompt, session } = started(ANDROID);
    win.dispatchEvent(offer('dismissed').event);
    prompt.close();
    expect(prompt.state).toBeNull();
    // Unlike the instruction card, closing this one leaves no mark in the session, so nothing
    // stands in the way of the next offer.
    expect(session.values.size).toBe(0);
    win.dispatchEvent(offer('dismissed').event);
    expect(prompt.state).toBe('button');
  });
});
