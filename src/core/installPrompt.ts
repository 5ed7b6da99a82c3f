import { readDevice, writeDevice, type KeyValueStore } from './deviceStorage.ts';
import type { MainScreenServices } from './MainScreenController.ts';

/** "instruction": how to add the site on an Apple device; "button": the browser offers installation. */
export type InstallPromptMode = 'instruction' | 'button';

/** The browser's offer to install the site ("beforeinstallprompt"). */
export type InstallOffer = Event & {
  prompt: () => Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
};

/** What the prompt reads of the browser at start. */
export type InstallEnvironment = {
  userAgent: string;
  /** the legacy media-stream object of old Windows browsers, which also named themselves iPhone */
  hasMSStream: boolean;
  isStandalone: boolean;
};

export function isAppleMobile({ userAgent, hasMSStream }: Pick<InstallEnvironment, 'userAgent' | 'hasMSStream'>): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) && !hasMSStream;
}

/** The prompt's mode at start, before any offer: instruction on an Apple device not installed and not told yet this run. */
export function initialInstallMode(env: InstallEnvironment, seen: boolean): InstallPromptMode | null {
  return isAppleMobile(env) && !env.isStandalone && !seen ? 'instruction' : null;
}

export function browserInstallEnvironment(win: Window = window): InstallEnvironment {
  return {
    userAgent: win.navigator.userAgent,
    hasMSStream: 'MSStream' in win,
    isStandalone: win.matchMedia?.('(display-mode: standalone)').matches ?? false,
  };
}

export type InstallPromptOptions = {
  /** per-run storage, where the instruction card's close is remembered */
  session?: KeyValueStore;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
};

/**
 * The install prompt's rules: which mode it shows, the kept offer of the browser, and what its
 * two buttons do. The prompt itself is a view of the main screen; its mode flows to `onChange`.
 */
export class InstallPrompt {
  private mode: InstallPromptMode | null = null;
  private offer: InstallOffer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly options: InstallPromptOptions;

  constructor(options: InstallPromptOptions = {}) {
    this.options = options;
  }

  get state(): InstallPromptMode | null {
    return this.mode;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(mode: InstallPromptMode | null): void {
    if (mode === this.mode) return;
    this.mode = mode;
    for (const listener of this.listeners) listener();
  }

  /** Decides the mode at start and listens for the browser's offer from then on; returns the unhook. */
  start(win: Window = window, env: InstallEnvironment = browserInstallEnvironment(win)): () => void {
    const seen = readDevice('iosInstallPromptSeen', this.options.session) !== null;
    const initial = initialInstallMode(env, seen);
    if (initial) this.set(initial);
    const onOffer = (event: Event) => this.offered(event as InstallOffer);
    win.addEventListener('beforeinstallprompt', onOffer);
    return () => win.removeEventListener('beforeinstallprompt', onOffer);
  }

  /** The browser offers installation: its own offer is held back and ours is shown instead. */
  offered(offer: InstallOffer): void {
    offer.preventDefault();
    this.offer = offer;
    this.set('button');
  }

  /** "Install Now": hands the kept offer to the browser and waits for the person's answer. */
  readonly install = async (): Promise<void> => {
    const offer = this.offer;
    if (!offer) return;
    try {
      await offer.prompt();
      const { outcome } = await offer.userChoice;
      (this.options.log ?? console.log)(`User response to the install prompt: ${outcome}`);
    } catch (error) {
      // an offer can be used only once; a second prompt() is refused
      (this.options.logError ?? console.error)('Install prompt error:', error);
    } finally {
      this.offer = null;
      this.set(null);
    }
  };

  /** The close button; the instruction card stays away for the rest of this run. */
  readonly close = (): void => {
    if (this.mode === 'instruction') writeDevice('iosInstallPromptSeen', 'true', this.options.session);
    this.set(null);
  };
}

/** The main screen's hooks into the install prompt; its mode flows back through `connectInstallPrompt`. */
export function installPromptScreenServices(prompt: InstallPrompt): Pick<MainScreenServices, 'installApp' | 'closeInstallPrompt'> {
  return { installApp: () => void prompt.install(), closeInstallPrompt: prompt.close };
}

export function connectInstallPrompt(prompt: InstallPrompt, setMode: (mode: InstallPromptMode | null) => void): () => void {
  setMode(prompt.state);
  return prompt.subscribe(() => setMode(prompt.state));
}
