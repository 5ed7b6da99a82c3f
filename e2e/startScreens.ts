import type { Page, Route } from '@playwright/test';
import { expect, type TestServer } from './fixtures.ts';
import { advanceUntil, isNebulaPostsQuery, sceneReady, seedNebula, startOnPausedClock, type Seeded } from './nebula.ts';

const START = new Date('2026-06-01T10:00:00Z');

/** Opens the main screen on a paused page clock; only `runFor` moves its timers from then on. */
export async function openOnPausedClock(page: Page, at = START): Promise<void> {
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

/** Opens the main screen on a paused clock and gets the loading screen and the welcome dialog out of the way by keyboard. */
export async function enterMainScreen(page: Page): Promise<void> {
  await openOnPausedClock(page);
  const start = await throughLoadingScreen(page);
  await expect(start).toBeFocused();
  await page.keyboard.press('Enter');
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The card of the particle with this id, under the countdown. */
export const cardOf = (page: Page, id: string) => page.locator(`.card-frame[data-particle-id="${id}"]`);

/**
 * Opens the main screen on a paused clock over the real scene, with `texts` seeded as the nebula's
 * posts in this order, and gets the loading screen and the welcome dialog out of the way.
 *
 * The start button is pressed with a click (needs the welcome card at rest, under reduced motion)
 * or with Enter. With `orphans` (the default) the scene's post query is held until then, and the posts are
 * deleted once the server has answered it: the nebula carries the texts, but no post holds them
 * any more, so the card keeps the nebula label and a press on it opens no post. Returns the
 * seeded posts as soon as the first one's card shows (within one 50 ms step of page time).
 */
export async function openMainScreen(
  page: Page,
  server: TestServer,
  texts: readonly string[],
  { orphans = true, startBy = 'click' }: { orphans?: boolean; startBy?: 'click' | 'keyboard' } = {},
): Promise<Seeded> {
  const seeded = await seedNebula(server.db, texts.length, (i, nonce) => `${texts[i]} ${nonce}`);
  const held: Route[] = [];
  let holding = orphans;
  await page.route(isNebulaPostsQuery, (route) => (holding ? void held.push(route) : route.continue()));
  // a floating dialog is at rest only with reduced motion; the keyboard reaches it either way
  if (startBy === 'click') await startOnPausedClock(page, START);
  else await enterMainScreen(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  if (orphans) {
    await expect(page.locator('.card-frame')).toHaveCount(0);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    holding = false;
    const answers = await Promise.all(held.map((route) => route.fetch()));
    await server.db.query(`delete from public.posts`);
    await Promise.all(held.map((route, i) => route.fulfill({ response: answers[i] })));
  }
  await advanceUntil(page, async () => (await cardOf(page, seeded.posts[0]!.id).count()) === 1);
  return seeded;
}
