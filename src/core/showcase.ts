import { mainTextsFor } from './i18n.ts';
import type { MainScreenState } from './MainScreenController.ts';
import type { NebulaParticle } from './records.ts';

/** Timings of the showcase cycle, in ms. */
export const SHOWCASE = Object.freeze({
  firstAttemptDelay: 2000,
  retryDelay: 1000,
  /** after any of the three triggers */
  restartDelay: 2000,
  exitDuration: 2000,
  pauseAfterExit: 2000,
  watchdogInterval: 1000,
  watchdogExit: 500,
  /** no new showcase this long after a click, a card close or a promotion */
  suppressAfterSelect: 5000,
  suppressAfterPostDetail: 2000,
});

/** How long a showcased text stays on the card: 2 s plus 0.2 s per UTF-16 unit, within 3–12 s. */
export function showcaseDisplayMs(text: string | undefined): number {
  const length = text?.length ?? 0;
  return Math.round(1000 * Math.max(3, Math.min(12, 2 + 0.2 * length)));
}

export type CardInputs = {
  selectedParticle: NebulaParticle | null;
  showcasedParticle: NebulaParticle | null;
  isShowcaseVisible: boolean;
  isPostDetailOpen: boolean;
};

/**
 * The particle the card under the countdown shows, or null when there is no card: the selected
 * particle first, then a visible showcased one; never while the post detail is open.
 */
export function cardParticle(s: CardInputs): NebulaParticle | null {
  if (s.isPostDetailOpen) return null;
  if (s.selectedParticle) return s.selectedParticle;
  return s.isShowcaseVisible ? s.showcasedParticle : null;
}

/** The particle the scene highlights: the selected one, else the showcased one while its card shows. */
export function highlightedParticleId(s: Omit<CardInputs, 'isPostDetailOpen'>): string | null {
  if (s.selectedParticle) return s.selectedParticle.id;
  return s.isShowcaseVisible && s.showcasedParticle ? s.showcasedParticle.id : null;
}

/** The text whose post the main screen looks up: the selected particle's, else the showcased one's (shown or not). */
export function lookupText(s: Pick<CardInputs, 'selectedParticle' | 'showcasedParticle'>): string | null {
  const particle = s.selectedParticle ?? s.showcasedParticle;
  return particle?.text ? particle.text : null;
}

/**
 * What the voice card is handed: the card source, a close button only for a selected particle,
 * and the author of the post behind it once the lookup has one (else the nebula label).
 */
export function voiceCardInputs(state: Pick<MainScreenState, keyof CardInputs | 'postLookup' | 'language' | 'isCardClosing' | 'isShowcaseExiting'>) {
  const particle = cardParticle(state);
  if (!particle) return null;
  return {
    particle,
    isClosable: state.selectedParticle !== null,
    userName: state.postLookup.result?.user?.nickname || undefined,
    voiceLabel: mainTextsFor(state.language).voiceFromNebula,
    isLoading: state.postLookup.isPending,
    isExiting: state.isCardClosing || state.isShowcaseExiting,
  };
}
