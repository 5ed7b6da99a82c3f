/** The loading screen's progress rules, shared by the view and its tests. */

export const LOADING_TICK_MS = 200;
/** The bar waits here until the scene is ready. */
export const LOADING_HOLD = 90;
export const LOADING_FADE_DELAY_MS = 500;
export const LOADING_FADE_MS = 1000;
/** Shown only in the page's prepared markup, before the application runs. */
export const FIRST_PAINT_STATUS = 'INITIALIZING SYSTEM';

/** One 200 ms step: up to 15 points forward, never past the hold. `u` is uniform in [0, 1). */
export function nextProgress(progress: number, u: number): number {
  return Math.min(progress + 15 * u, LOADING_HOLD);
}

export function loadingStatus(progress: number): string {
  if (progress < 30) return 'CONNECTING TO COSMOS...';
  if (progress < 60) return 'GATHERING STARLIGHT...';
  if (progress < 90) return 'SYNCHRONIZING ECHOES...';
  return 'SYSTEM READY';
}

/** The big number: the whole part, at least two digits ("00", "07", "100"). */
export function progressLabel(progress: number): string {
  return String(Math.floor(progress)).padStart(2, '0');
}
