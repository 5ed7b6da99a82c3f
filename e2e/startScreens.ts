import type { Page } from '@playwright/test';
import { advanceUntil, sceneReady } from './nebula.ts';

/** Opens the main screen on a paused page clock; only `runFor` moves its timers from then on. */
export async function openOnPausedClock(page: Page, at = new Date('2026-06-01T10:00:00Z')): Promise<void> {
  await page.clock.install({ time: at });
  await page.clock.pauseAt(new Date(at.getTime() + 1000));
  await page.goto('/');
}

/** Waits for the real scene, lets the loading screen fade and returns the welcome dialog's start button. */
export async function throughLoadingScreen(page: Page) {
  await advanceUntil(page, async () => (await sceneReady(page).count()) === 1, 16);
  await advanceUntil(page, async () => (await page.getByTestId('loading-screen').count()) === 0);
  return page.getByRole('dialog').getByRole('button', { name: 'Start Experience' });
}
