import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useDialogFocus } from './useDialogFocus.ts';
import {
  FIRST_PAINT_STATUS,
  LOADING_FADE_DELAY_MS,
  LOADING_FADE_MS,
  LOADING_TICK_MS,
  loadingStatus,
  nextProgress,
  progressLabel,
} from './loadingProgress.ts';

const subscribeNever = () => () => {};
const ignoreEscape = () => {};

/**
 * False while the page's build-time markup is being hydrated, true once the application runs:
 * the first paint shows the initial status, the running screen its own.
 */
function useIsRunning(): boolean {
  return useSyncExternalStore(
    subscribeNever,
    () => true,
    () => false,
  );
}

type Props = {
  isReady?: boolean;
  onFinished?: () => void;
};

/** Covers the screen until the scene is ready: emblem, creeping bar, status line, progress number. */
export function LoadingScreen({ isReady = false, onFinished }: Props) {
  const [creeping, setCreeping] = useState(0);
  const progress = isReady ? 100 : creeping;
  const isRunning = useIsRunning();
  const [isFading, setIsFading] = useState(false);

  useEffect(() => {
    if (isReady) return;
    const id = setInterval(() => setCreeping((p) => nextProgress(p, Math.random())), LOADING_TICK_MS);
    return () => clearInterval(id);
  }, [isReady]);

  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  const isComplete = progress >= 100;
  useEffect(() => {
    if (!isComplete) return;
    const fade = setTimeout(() => setIsFading(true), LOADING_FADE_DELAY_MS);
    const done = setTimeout(() => finished.current?.(), LOADING_FADE_DELAY_MS + LOADING_FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [isComplete]);

  // It takes every press while shown, keys included: the focus waits on the bar, and the welcome
  // dialog beneath gets it back when this screen goes.
  const screen = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useDialogFocus(screen, { active: true, onEscape: ignoreEscape, initialFocus: bar });

  const status = isRunning ? loadingStatus(progress) : FIRST_PAINT_STATUS;
  return (
    <div ref={screen} className="loading-screen" lang="en" style={{ opacity: isFading ? 0 : 1 }} data-testid="loading-screen" aria-busy={!isComplete}>
      <div className="loading-emblem" aria-hidden="true">
        <div className="loading-halo" />
        <div className="loading-ring loading-ring--inner" />
        <div className="loading-ring loading-ring--outer" />
        <div className="loading-disc">
          <div className="loading-disc__glow" />
          <div className="loading-disc__core" />
          <div className="loading-disc__dot" />
        </div>
      </div>
      <div ref={bar} tabIndex={-1} className="loading-bar" role="progressbar" aria-label="Loading" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.floor(progress)}>
        <div className="loading-bar__fill" style={{ width: `${progress}%` }} />
      </div>
      <p className="loading-status">
        {status} <span className="loading-status__cursor">_</span>
      </p>
      <p className="loading-number">{progressLabel(progress)}</p>
    </div>
  );
}
